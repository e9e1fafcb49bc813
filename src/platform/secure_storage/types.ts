// Secret texts (the session token, the password) by key. Implementations
// never keep them readable: the browser's encrypts them at rest.

export interface SecureStorage {
  /** The stored text, or null when the key holds nothing. */
  read(key: string): Promise<string | null>;
  /** Stores the text, replacing an earlier one; fails by throwing. */
  write(key: string, value: string): Promise<void>;
  /** Removes the key; removing an absent key is not an error. */
  delete(key: string): Promise<void>;
}
