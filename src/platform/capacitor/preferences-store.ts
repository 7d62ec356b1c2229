import { Preferences } from '@capacitor/preferences';
import { SecureStoragePlugin } from 'capacitor-secure-storage-plugin';
import { KeyValueStore, STORE_ITEM_NOT_FOUND, type StoreError } from '../key-value-store';

/** Code of every store failure other than a missing key. */
export const STORE_FAILURE = 1;

/** The session token's key; on a phone it lives in the platform's secure storage. */
export const SESSION_TOKEN_KEY = 'devevOruzu';

/** The secure plugin rejects reads and removals of an absent key with this text (Android and iOS). */
const SECURE_MISSING = /does not exist/i;

export function storeError(code: number, cause: unknown): StoreError {
  const message = cause instanceof Error ? cause.message : typeof cause === 'string' ? cause : undefined;
  return message === undefined ? { code } : { code, message };
}

function messageOf(cause: unknown): string {
  if (cause instanceof Error) return cause.message;
  if (typeof cause === 'string') return cause;
  if (cause && typeof cause === 'object' && 'message' in cause) return String(cause.message);
  return '';
}

/** Every value is written as JSON, so a text and a record never read back as each other. */
export function encode(value: unknown): string {
  return JSON.stringify(value === undefined ? null : value);
}

export function decode(raw: string): unknown {
  try {
    return JSON.parse(raw);
  } catch {
    // Not written by this store (no JSON): hand the text back as it is.
    return raw;
  }
}

export interface PreferencesStoreOptions {
  /** Keys kept in the platform's secure storage instead of Preferences (only on a phone). */
  secureKeys?: readonly string[];
}

/**
 * The device key-value store on Capacitor Preferences (SharedPreferences / UserDefaults on a
 * phone, localStorage in the browser). Keys listed in `secureKeys` go to the Keystore / Keychain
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
    if (raw === null) throw { code: STORE_ITEM_NOT_FOUND, message: `no value under "${key}"` } satisfies StoreError;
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
