/** Resolves once native services may be used. */
export abstract class PlatformReady {
  abstract ready(): Promise<void>;
}
