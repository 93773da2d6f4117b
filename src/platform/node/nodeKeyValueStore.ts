import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

import type { KeyValueStore } from '../ports/keyValueStore';

/**
 * Key-value store kept in one JSON file (tools, demos). A damaged file reads as an empty store; writes go to a
 * temporary file first so a crash mid-write cannot leave half a file.
 */
export function createJsonFileKeyValueStore(filePath: string): KeyValueStore {
  const load = (): Record<string, string> => {
    try {
      const parsed: unknown = JSON.parse(readFileSync(filePath, 'utf8'));
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
        return Object.fromEntries(
          Object.entries(parsed as Record<string, unknown>).filter((entry): entry is [string, string] => typeof entry[1] === 'string'),
        );
      }
    } catch {
      // missing or damaged: start empty
    }
    return {};
  };
  const save = (data: Record<string, string>) => {
    mkdirSync(dirname(filePath), { recursive: true });
    const tmp = `${filePath}.${process.pid}.tmp`;
    writeFileSync(tmp, JSON.stringify(data));
    renameSync(tmp, filePath);
  };
  return {
    async getItem(key) {
      const data = load();
      return Object.prototype.hasOwnProperty.call(data, key) ? data[key] : null;
    },
    async setItem(key, value) {
      const data = load();
      data[key] = String(value);
      save(data);
    },
    async removeItem(key) {
      const data = load();
      delete data[key];
      save(data);
    },
    async multiRemove(keys) {
      const data = load();
      for (const key of keys) delete data[key];
      save(data);
    },
  };
}
