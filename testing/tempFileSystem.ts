import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import type { FileSystem } from '../src/platform/ports/fileSystem';

function toPath(uri: string): string {
  return uri.startsWith('file://') ? fileURLToPath(uri) : uri;
}

/** Tests and benchmarks: the file system port over a fresh temporary folder (no downloads). */
export function createTempFileSystem(prefix = 'imaging-'): FileSystem & { root: string; dispose(): void } {
  const root = mkdtempSync(join(tmpdir(), prefix));
  const cache = `${pathToFileURL(root).href}/`;
  return {
    root,
    dispose: () => rmSync(root, { recursive: true, force: true }),
    cacheDirectory: () => cache,
    async getInfo(uri) {
      try {
        const stat = statSync(toPath(uri));
        return { exists: true, isDirectory: stat.isDirectory(), size: stat.size };
      } catch {
        return { exists: false, isDirectory: false, size: 0 };
      }
    },
    async makeDirectory(uri) {
      mkdirSync(toPath(uri), { recursive: true });
    },
    async delete(uri) {
      rmSync(toPath(uri), { recursive: true, force: true });
    },
    async readDirectory(uri) {
      return readdirSync(toPath(uri));
    },
    async readBytes(uri) {
      return new Uint8Array(readFileSync(toPath(uri)));
    },
    async writeBytes(uri, bytes) {
      writeFileSync(toPath(uri), bytes);
    },
    async readText(uri) {
      return readFileSync(toPath(uri), 'utf8');
    },
    async writeText(uri, text) {
      writeFileSync(toPath(uri), text, 'utf8');
    },
    async download() {
      throw new Error('No network in the temporary file system');
    },
  };
}
