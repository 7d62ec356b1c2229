/** The device's connection; "none" when offline. */
export abstract class NetworkStatus {
  abstract getConnectionType(): Promise<string>;

  /**
   * Calls `listener` with the connection type each time the device's connection changes ("none"
   * once it is lost); returns what stops the listening.
   */
  abstract onChange(listener: (connectionType: string) => void): () => void;
}
