/** Store for secrets (the bearer token): Keychain/Keystore on phones, never the plain key-value store. */
export interface SecureTokenStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}
