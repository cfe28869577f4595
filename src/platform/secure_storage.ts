// Encrypted key-value storage for small secrets (the login token, a remembered
// password): values are encrypted with a key the platform keeps and never hands out.
export interface SecureStorage {
  /** The stored value, or null when there is none. */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  /** Removing a key that is not there is not an error. */
  delete(key: string): Promise<void>;
}
