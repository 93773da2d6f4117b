import type { KeyValueStore } from '../ports/keyValueStore';

/** localStorage; values are text already, so no encoding is needed. */
export function createWebKeyValueStore(storage: Storage = globalThis.localStorage): KeyValueStore {
  return {
    async getItem(key) {
      return storage.getItem(key);
    },
    async setItem(key, value) {
      storage.setItem(key, value);
    },
    async removeItem(key) {
      storage.removeItem(key);
    },
    async multiRemove(keys) {
      for (const key of keys) storage.removeItem(key);
    },
  };
}
