import type { KeyValueStore } from './ports/keyValueStore';

export function createMemoryKeyValueStore(initial?: Record<string, string>): KeyValueStore & { snapshot(): Record<string, string> } {
  const data = new Map<string, string>(Object.entries(initial ?? {}));
  return {
    async getItem(key) {
      return data.has(key) ? (data.get(key) as string) : null;
    },
    async setItem(key, value) {
      data.set(key, String(value));
    },
    async removeItem(key) {
      data.delete(key);
    },
    async multiRemove(keys) {
      for (const key of keys) data.delete(key);
    },
    snapshot() {
      return Object.fromEntries(data);
    },
  };
}
