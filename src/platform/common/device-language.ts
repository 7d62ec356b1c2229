import { DeviceLanguage } from '../device-language';

/** The web view's language, which follows the device's ("it-IT", "en-US"); null when it reports none. */
export class NavigatorDeviceLanguage extends DeviceLanguage {
  async getLanguageTag(): Promise<string | null> {
    if (typeof navigator === 'undefined') return null;
    const tag = navigator.language || navigator.languages?.[0] || '';
    return tag.trim() || null;
  }
}
