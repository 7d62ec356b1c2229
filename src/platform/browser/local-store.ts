import { KeyValueStore, STORE_FAILURE, decode, encode, storeError, storeItemNotFound } from '../key-value-store';

/**
 * Where the Preferences plugin's web side keeps a key in localStorage (its default group): this
 * store reads and writes the same entries, so a browser keeps what either of them wrote.
 */
export function localStoreKey(key: string): string {
  return `CapacitorStorage.${key}`;
}

/**
 * The device key-value store in the browser: localStorage itself, with the values as the
 * Preferences store writes them (JSON, under the plugin's keys). The plugin's web side does no
 * more than this, but its code loads on the first call, and the first read at start (the stored
 * session) waited for it; this one answers at once.
 */
export class LocalKeyValueStore extends KeyValueStore {
  async get(key: string): Promise<unknown> {
    let raw: string | null;
    try {
      raw = localStorage.getItem(localStoreKey(key));
    } catch (cause) {
      throw storeError(STORE_FAILURE, cause);
    }
    if (raw === null) throw storeItemNotFound(key);
    return decode(raw);
  }

  async set(key: string, value: unknown): Promise<void> {
    try {
      localStorage.setItem(localStoreKey(key), encode(value));
    } catch (cause) {
      throw storeError(STORE_FAILURE, cause);
    }
  }

  async remove(key: string): Promise<void> {
    try {
      localStorage.removeItem(localStoreKey(key));
    } catch (cause) {
      throw storeError(STORE_FAILURE, cause);
    }
  }
}
