/** Failure of a store read; code 2 means the key was never written or was removed. */
export interface StoreError {
  code: number;
  message?: string;
}

export const STORE_ITEM_NOT_FOUND = 2;

/** The device key-value store. Records are kept as JSON and come back as records. */
export abstract class KeyValueStore {
  /** Resolves to the stored text or record; rejects with a StoreError (code 2 when absent). */
  abstract get(key: string): Promise<unknown>;
  abstract set(key: string, value: unknown): Promise<void>;
  /** Removing an absent key is no error. */
  abstract remove(key: string): Promise<void>;
}
