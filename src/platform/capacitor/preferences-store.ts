import { Preferences } from '@capacitor/preferences';
import { SecureStoragePlugin } from 'capacitor-secure-storage-plugin';
import { KeyValueStore, STORE_FAILURE, STORE_ITEM_NOT_FOUND, decode, encode, storeError, storeItemNotFound } from '../key-value-store';

/** The session token's key; on a phone it lives in the platform's secure storage. */
export const SESSION_TOKEN_KEY = 'devevOruzu';

/** The secure plugin rejects reads and removals of an absent key with this text (Android and iOS). */
const SECURE_MISSING = /does not exist/i;

function messageOf(cause: unknown): string {
  if (cause instanceof Error) return cause.message;
  if (typeof cause === 'string') return cause;
  if (cause && typeof cause === 'object' && 'message' in cause) return String(cause.message);
  return '';
}

export interface PreferencesStoreOptions {
  /** Keys kept in the platform's secure storage instead of Preferences (only on a phone). */
  secureKeys?: readonly string[];
}

/**
 * The device key-value store on a phone, on Capacitor Preferences (SharedPreferences /
 * UserDefaults; the browser's is `LocalKeyValueStore`, on the same entries). Keys listed in `secureKeys` go to the Keystore / Keychain
 * through the secure storage plugin.
 */
export class PreferencesKeyValueStore extends KeyValueStore {
  private readonly secureKeys: ReadonlySet<string>;

  constructor(options: PreferencesStoreOptions = {}) {
    super();
    this.secureKeys = new Set(options.secureKeys ?? []);
  }

  async get(key: string): Promise<unknown> {
    if (this.secureKeys.has(key)) return this.getSecure(key);
    let raw: string | null;
    try {
      raw = (await Preferences.get({ key })).value;
    } catch (cause) {
      throw storeError(STORE_FAILURE, cause);
    }
    if (raw === null) throw storeItemNotFound(key);
    return decode(raw);
  }

  async set(key: string, value: unknown): Promise<void> {
    try {
      if (this.secureKeys.has(key)) await SecureStoragePlugin.set({ key, value: encode(value) });
      else await Preferences.set({ key, value: encode(value) });
    } catch (cause) {
      throw storeError(STORE_FAILURE, cause);
    }
  }

  async remove(key: string): Promise<void> {
    try {
      if (this.secureKeys.has(key)) await SecureStoragePlugin.remove({ key });
      else await Preferences.remove({ key });
    } catch (cause) {
      if (this.secureKeys.has(key) && SECURE_MISSING.test(messageOf(cause))) return;
      throw storeError(STORE_FAILURE, cause);
    }
  }

  private async getSecure(key: string): Promise<unknown> {
    try {
      return decode((await SecureStoragePlugin.get({ key })).value);
    } catch (cause) {
      const missing = SECURE_MISSING.test(messageOf(cause));
      throw storeError(missing ? STORE_ITEM_NOT_FOUND : STORE_FAILURE, cause);
    }
  }
}
