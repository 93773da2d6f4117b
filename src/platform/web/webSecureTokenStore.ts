import type { SecureTokenStore } from '../ports/secureTokenStore';

/**
 * A browser has no keychain. The token lives in memory and in sessionStorage (gone with the tab), never in
 * localStorage, so it does not outlive the browsing session on a shared machine.
 */
export function createWebSecureTokenStore(storage: Storage | undefined = globalThis.sessionStorage): SecureTokenStore {
  const memory = new Map<string, string>();
  const prefix = 'secure:';
  return {
    async getItem(key) {
      if (memory.has(key)) return memory.get(key) as string;
      const stored = storage?.getItem(prefix + key) ?? null;
      if (stored !== null) memory.set(key, stored);
      return stored;
    },
    async setItem(key, value) {
      memory.set(key, value);
      storage?.setItem(prefix + key, value);
    },
    async removeItem(key) {
      memory.delete(key);
      storage?.removeItem(prefix + key);
    },
  };
}
