/** Failure of a store read; code 2 means the key was never written or was removed. */
export interface StoreError {
  code: number;
  message?: string;
}

export const STORE_ITEM_NOT_FOUND = 2;

/** Code of every store failure other than a missing key. */
export const STORE_FAILURE = 1;

/** The failure of a read of `key`, which holds nothing. */
export function storeItemNotFound(key: string): StoreError {
  return { code: STORE_ITEM_NOT_FOUND, message: `no value under "${key}"` };
}

export function storeError(code: number, cause: unknown): StoreError {
  const message = cause instanceof Error ? cause.message : typeof cause === 'string' ? cause : undefined;
  return message === undefined ? { code } : { code, message };
}

/** Every value is written as JSON, so a text and a record never read back as each other. */
export function encode(value: unknown): string {
  return JSON.stringify(value === undefined ? null : value);
}

export function decode(raw: string): unknown {
  try {
    return JSON.parse(raw);
  } catch {
    // Not written by a store of these (no JSON): hand the text back as it is.
    return raw;
  }
}

/** The device key-value store. Records are kept as JSON and come back as records. */
export abstract class KeyValueStore {
  /** Resolves to the stored text or record; rejects with a StoreError (code 2 when absent). */
  abstract get(key: string): Promise<unknown>;
  abstract set(key: string, value: unknown): Promise<void>;
  /** Removing an absent key is no error. */
  abstract remove(key: string): Promise<void>;
}
