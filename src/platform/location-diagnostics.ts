/** Whether the device's location service may be used. Rejects when it cannot be asked. */
export abstract class LocationDiagnostics {
  abstract isLocationEnabled(): Promise<boolean>;
}
