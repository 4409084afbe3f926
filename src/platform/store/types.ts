/** The persistent key-value store: text keys, text values, all asynchronous. */
export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  /** One (key, value) pair per key, in the order of the keys; null for a missing key. */
  multiGet(keys: readonly string[]): Promise<[string, string | null][]>;
  /** Deletes a key; stores without it can only overwrite. */
  removeItem?(key: string): Promise<void>;
  /** Every stored key that begins with the prefix, in no promised order. */
  keysStartingWith(prefix: string): Promise<string[]>;
}
