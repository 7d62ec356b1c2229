/** The device's language tag ("it-IT", "en"), or null when it reports none. */
export abstract class DeviceLanguage {
  abstract getLanguageTag(): Promise<string | null>;
}
