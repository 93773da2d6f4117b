import { mkdirSync } from 'node:fs';
import { mkdir, open, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { readBodyLimited } from '../limitedBody';
import type { FileInfo, FileSystem } from '../ports/fileSystem';

/**
 * The file system port over node:fs, confined to one cache folder: every URI must resolve inside `cacheRoot`
 * (after "..", percent-escapes and the like are applied), so a crafted name cannot reach other files.
 */
export interface NodeFileSystemOptions {
  /** GET used by `download`; the runtime's fetch by default. */
  fetch?: typeof fetch;
}

export interface NodeFileSystem extends FileSystem {
  /** Absolute path of the cache folder. */
  readonly root: string;
}

function describe(uri: string): string {
  return uri.split(/[?#]/)[0];
}

export function createNodeFileSystem(cacheRoot: string, options: NodeFileSystemOptions = {}): NodeFileSystem {
  const root = resolve(cacheRoot);
  mkdirSync(root, { recursive: true });
  const rootUri = pathToFileURL(root + sep).href;
  const fetchImpl = options.fetch ?? ((...args: Parameters<typeof fetch>) => fetch(...args));

  const toPath = (uri: string): string => {
    if (typeof uri !== 'string' || !uri.startsWith('file://')) {
      throw new Error(`Not a file URI: ${describe(String(uri))}`);
    }
    let path: string;
    try {
      path = resolve(fileURLToPath(uri));
    } catch {
      throw new Error(`Invalid file URI: ${describe(uri)}`);
    }
    if (path !== root && !path.startsWith(root + sep)) {
      throw new Error(`Path is outside the cache folder: ${describe(uri)}`);
    }
    return path;
  };

  const info = async (uri: string): Promise<FileInfo> => {
    const path = toPath(uri);
    try {
      const s = await stat(path);
      return { exists: true, isDirectory: s.isDirectory(), size: s.isDirectory() ? 0 : s.size };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { exists: false, isDirectory: false, size: 0 };
      throw error;
    }
  };

  // Write beside the target, then rename: a crash mid-write never leaves a half file under the real name.
  const writeAtomically = async (path: string, data: Uint8Array | string) => {
    const tmp = `${path}.${process.pid}.${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}.part`;
    try {
      await writeFile(tmp, data);
      await rename(tmp, path);
    } catch (error) {
      await rm(tmp, { force: true });
      throw error;
    }
  };

  return {
    root,
    cacheDirectory: () => rootUri,
    getInfo: info,
    async makeDirectory(uri) {
      await mkdir(toPath(uri), { recursive: true });
    },
    async delete(uri) {
      const path = toPath(uri);
      if (path === root) throw new Error('Refusing to delete the cache folder itself');
      await rm(path, { recursive: true, force: true });
    },
    async readDirectory(uri) {
      return readdir(toPath(uri));
    },
    async readBytes(uri, range) {
      const path = toPath(uri);
      if (!range) return new Uint8Array(await readFile(path));
      const position = Math.max(0, Math.floor(range.position));
      const length = Math.max(0, Math.floor(range.length));
      const handle = await open(path, 'r');
      try {
        const buffer = new Uint8Array(length);
        const { bytesRead } = await handle.read(buffer, 0, length, position);
        return buffer.subarray(0, bytesRead);
      } finally {
        await handle.close();
      }
    },
    async writeBytes(uri, bytes) {
      await writeAtomically(toPath(uri), bytes);
    },
    async readText(uri) {
      return readFile(toPath(uri), 'utf8');
    },
    async writeText(uri, text) {
      await writeAtomically(toPath(uri), text);
    },
    async download(url, destinationUri, headers, limits) {
      const path = toPath(destinationUri);
      const response = await fetchImpl(url, { method: 'GET', headers, redirect: 'follow', signal: limits?.signal });
      const body = await readBodyLimited(response, limits?.maxBytes);
      // Only a successful body becomes the file; an error page must not pass for the photo.
      if (response.status >= 200 && response.status <= 299) {
        await mkdir(dirname(path), { recursive: true });
        await writeAtomically(path, body);
      }
      return { status: response.status };
    },
  };
}
