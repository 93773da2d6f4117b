import { readBodyLimited } from '../limitedBody';
import type { FileInfo, FileSystem } from '../ports/fileSystem';

/**
 * A small virtual file system for the browser, kept in IndexedDB (an in-memory map where IndexedDB is missing,
 * e.g. some private windows and tests). Files carry "file://" URIs of their own under two roots:
 * "file:///web-cache/" (the cache directory) and "file:///web-tmp/" (temporary files such as camera snapshots).
 * Temporary files live in memory only: they are not meant to outlive the page, and a live photo read back from
 * IndexedDB cost a check-in tens of milliseconds per access.
 * URIs are normalised (percent-escapes, ".", "..") and must stay inside one of the roots.
 */

export const WEB_CACHE_ROOT = 'file:///web-cache/';
export const WEB_TEMP_ROOT = 'file:///web-tmp/';
const ROOT_PATHS = ['/web-cache', '/web-tmp'];

interface Entry {
  kind: 'file' | 'dir';
  /** File content; absent for folders. */
  blob?: Blob;
}

/** Storage under the file system: entries keyed by normalised path. */
export interface WebFileStore {
  get(path: string): Promise<Entry | undefined>;
  put(path: string, entry: Entry): Promise<void>;
  remove(paths: readonly string[]): Promise<void>;
  /** Every stored path that begins with `prefix`. */
  pathsUnder(prefix: string): Promise<string[]>;
}

export function createMemoryFileStore(): WebFileStore {
  const map = new Map<string, Entry>();
  return {
    async get(path) {
      return map.get(path);
    },
    async put(path, entry) {
      map.set(path, entry);
    },
    async remove(paths) {
      for (const p of paths) map.delete(p);
    },
    async pathsUnder(prefix) {
      return [...map.keys()].filter((k) => k.startsWith(prefix));
    },
  };
}

const TEMP_PATH = '/web-tmp';
const underTemp = (path: string) => path === TEMP_PATH || path.startsWith(`${TEMP_PATH}/`);

/** Paths under the temporary root go to `temporary`, all others to `persistent`. */
export function createRoutedFileStore(persistent: WebFileStore, temporary: WebFileStore): WebFileStore {
  const storeFor = (path: string) => (underTemp(path) ? temporary : persistent);
  return {
    get: (path) => storeFor(path).get(path),
    put: (path, entry) => storeFor(path).put(path, entry),
    async remove(paths) {
      const temp = paths.filter(underTemp);
      const rest = paths.filter((p) => !underTemp(p));
      await Promise.all([temp.length > 0 ? temporary.remove(temp) : undefined, rest.length > 0 ? persistent.remove(rest) : undefined]);
    },
    async pathsUnder(prefix) {
      if (underTemp(prefix) || prefix.startsWith(`${TEMP_PATH}/`)) return temporary.pathsUnder(prefix);
      const persisted = await persistent.pathsUnder(prefix);
      return TEMP_PATH.startsWith(prefix) ? [...persisted, ...(await temporary.pathsUnder(prefix))] : persisted;
    },
  };
}

const DB_NAME = 'attendance-files';
const STORE = 'entries';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

export function createIndexedDbFileStore(factory: IDBFactory): WebFileStore {
  let db: Promise<IDBDatabase> | null = null;
  const open = () => {
    if (!db) {
      const req = factory.open(DB_NAME, 1);
      req.onupgradeneeded = () => {
        if (!req.result.objectStoreNames.contains(STORE)) req.result.createObjectStore(STORE);
      };
      db = request(req);
      db.catch(() => {
        db = null;
      });
    }
    return db;
  };
  const run = async <T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T> | void) => {
    const tx = (await open()).transaction(STORE, mode);
    const result = work(tx.objectStore(STORE));
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    });
    return result ? (result.result as T) : undefined;
  };
  return {
    get: (path) => run<Entry | undefined>('readonly', (s) => s.get(path)),
    async put(path, entry) {
      await run('readwrite', (s) => {
        s.put(entry, path);
      });
    },
    async remove(paths) {
      await run('readwrite', (s) => {
        for (const p of paths) s.delete(p);
      });
    },
    async pathsUnder(prefix) {
      const keys = await run<IDBValidKey[]>('readonly', (s) => s.getAllKeys(IDBKeyRange.bound(prefix, `${prefix}\uffff`)));
      return (keys ?? []).map(String);
    },
  };
}

export interface WebFileSystem extends FileSystem {
  /** Stores a blob (e.g. a camera snapshot) as a file; creates its folders. */
  writeBlob(uri: string, blob: Blob): Promise<void>;
  /** The file as a blob (for createImageBitmap and the like). */
  readBlob(uri: string): Promise<Blob>;
  /** A fresh, unused URI under the temporary root, e.g. for a snapshot ("jpg"). */
  createTempFileUri(extension: string): string;
}

export interface WebFileSystemOptions {
  /** Entry storage of the cache directory; IndexedDB when the browser has it, else memory. */
  store?: WebFileStore;
  /** Entry storage of temporary files; memory by default. */
  temporaryStore?: WebFileStore;
  fetch?: typeof fetch;
}

function describe(uri: unknown): string {
  return String(uri).split(/[?#]/)[0];
}

/** "file:///web-cache/a/../b%20c" -> "/web-cache/b c"; throws for anything outside the roots. */
export function webPathOf(uri: string): string {
  if (typeof uri !== 'string' || !uri.startsWith('file:///')) throw new Error(`Not a file URI: ${describe(uri)}`);
  const raw = uri.slice('file://'.length).split(/[?#]/)[0];
  const parts: string[] = [];
  for (const segment of raw.split('/')) {
    let name: string;
    try {
      name = decodeURIComponent(segment);
    } catch {
      throw new Error(`Invalid file URI: ${describe(uri)}`);
    }
    if (name.includes('/') || name.includes('\\') || name.includes('\0')) {
      throw new Error(`Invalid file URI: ${describe(uri)}`);
    }
    if (name === '' || name === '.') continue;
    if (name === '..') parts.pop();
    else parts.push(name);
  }
  const path = `/${parts.join('/')}`;
  if (!ROOT_PATHS.some((root) => path === root || path.startsWith(`${root}/`))) {
    throw new Error(`Path is outside the app's files: ${describe(uri)}`);
  }
  return path;
}

function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/')) || '/';
}

function isRoot(path: string): boolean {
  return ROOT_PATHS.includes(path);
}

export function createWebFileSystem(options: WebFileSystemOptions = {}): WebFileSystem {
  const store = createRoutedFileStore(
    options.store ?? (typeof indexedDB !== 'undefined' ? createIndexedDbFileStore(indexedDB) : createMemoryFileStore()),
    options.temporaryStore ?? createMemoryFileStore(),
  );
  const fetchImpl = options.fetch ?? ((...args: Parameters<typeof fetch>) => fetch(...args));
  let tempCounter = 0;

  const entryAt = async (path: string): Promise<Entry | undefined> =>
    isRoot(path) ? { kind: 'dir' } : store.get(path);

  const ensureFolder = async (path: string) => {
    const missing: string[] = [];
    for (let p = path; !isRoot(p) && p !== '/'; p = parentOf(p)) {
      const entry = await store.get(p);
      if (entry?.kind === 'file') throw new Error(`A file is in the way of folder ${p}`);
      if (entry) break;
      missing.push(p);
    }
    for (const p of missing.reverse()) await store.put(p, { kind: 'dir' });
  };

  const requireFolder = async (path: string, uri: string) => {
    const entry = await entryAt(path);
    if (!entry || entry.kind !== 'dir') throw new Error(`Folder does not exist: ${describe(uri)}`);
  };

  const fileBlob = async (uri: string): Promise<Blob> => {
    const entry = await entryAt(webPathOf(uri));
    if (!entry || entry.kind !== 'file' || !entry.blob) throw new Error(`File does not exist: ${describe(uri)}`);
    return entry.blob;
  };

  const putFile = async (uri: string, blob: Blob, createFolders: boolean) => {
    const path = webPathOf(uri);
    if (isRoot(path)) throw new Error(`Not a file path: ${describe(uri)}`);
    if (createFolders) await ensureFolder(parentOf(path));
    else await requireFolder(parentOf(path), uri);
    const existing = await store.get(path);
    if (existing?.kind === 'dir') throw new Error(`A folder is in the way: ${describe(uri)}`);
    await store.put(path, { kind: 'file', blob });
  };

  const toBlob = (bytes: Uint8Array) => new Blob([bytes.slice()]);

  const fs: WebFileSystem = {
    cacheDirectory: () => WEB_CACHE_ROOT,
    async getInfo(uri): Promise<FileInfo> {
      const entry = await entryAt(webPathOf(uri));
      if (!entry) return { exists: false, isDirectory: false, size: 0 };
      return { exists: true, isDirectory: entry.kind === 'dir', size: entry.blob?.size ?? 0 };
    },
    async makeDirectory(uri) {
      await ensureFolder(webPathOf(uri));
    },
    async delete(uri) {
      const path = webPathOf(uri);
      const below = await store.pathsUnder(`${path}/`);
      await store.remove(isRoot(path) ? below : [path, ...below]);
    },
    async readDirectory(uri) {
      const path = webPathOf(uri);
      await requireFolder(path, uri);
      const prefix = `${path}/`;
      const names = new Set<string>();
      for (const p of await store.pathsUnder(prefix)) {
        const rest = p.slice(prefix.length);
        if (rest && !rest.includes('/')) names.add(rest);
      }
      return [...names];
    },
    async readBytes(uri, range) {
      const blob = await fileBlob(uri);
      const part = range
        ? blob.slice(Math.max(0, Math.floor(range.position)), Math.max(0, Math.floor(range.position)) + Math.max(0, Math.floor(range.length)))
        : blob;
      return new Uint8Array(await part.arrayBuffer());
    },
    async writeBytes(uri, bytes) {
      await putFile(uri, toBlob(bytes), false);
    },
    async readText(uri) {
      return new TextDecoder('utf-8').decode(await fs.readBytes(uri));
    },
    async writeText(uri, text) {
      await putFile(uri, toBlob(new TextEncoder().encode(text)), false);
    },
    async download(url, destinationUri, headers, limits) {
      webPathOf(destinationUri); // refuse a bad destination before any network work
      const response = await fetchImpl(url, { method: 'GET', headers, signal: limits?.signal });
      if (response.status >= 200 && response.status <= 299) {
        const body = await readBodyLimited(response, limits?.maxBytes);
        const type = response.headers.get('content-type') ?? '';
        await putFile(destinationUri, new Blob([body as BlobPart], type ? { type } : {}), true);
      } else {
        await response.body?.cancel().catch(() => undefined);
      }
      return { status: response.status };
    },
    async writeBlob(uri, blob) {
      await putFile(uri, blob, true);
    },
    readBlob: fileBlob,
    createTempFileUri(extension) {
      tempCounter += 1;
      const ext = extension.replace(/[^A-Za-z0-9]/g, '') || 'bin';
      return `${WEB_TEMP_ROOT}${Date.now().toString(36)}-${tempCounter}-${Math.random().toString(36).slice(2, 8)}.${ext}`;
    },
  };
  return fs;
}
