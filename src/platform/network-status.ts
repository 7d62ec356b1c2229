/** The device's connection; "none" when offline. */
export abstract class NetworkStatus {
  abstract getConnectionType(): Promise<string>;
}
