/**
 * The protected credential store: secrets kept apart from the plain key-value store and
 * encrypted at rest. A value that cannot be read back (no key, damaged record) reads as absent.
 */
export interface CredentialStore {
  getItem(name: string): Promise<string | null>;
  setItem(name: string, value: string): Promise<void>;
  removeItem(name: string): Promise<void>;
}
