import { File } from 'expo-file-system';
import * as Legacy from 'expo-file-system/legacy';

import type { FileSystem } from '../ports/fileSystem';

/**
 * expo-file-system on phones. Bytes go through the `File` API (no base64 round trip; ranges via a file handle);
 * folder work and downloads use the legacy functions, whose `downloadAsync` reports the HTTP status instead of
 * failing on a non-2xx answer the way `File.downloadFileAsync` does.
 */
export function createNativeFileSystem(): FileSystem {
  const withSlash = (uri: string | null) => (uri ? (uri.endsWith('/') ? uri : `${uri}/`) : null);

  return {
    cacheDirectory: () => withSlash(Legacy.cacheDirectory),
    async getInfo(uri) {
      const info = await Legacy.getInfoAsync(uri);
      if (!info.exists) return { exists: false, isDirectory: false, size: 0 };
      return { exists: true, isDirectory: info.isDirectory, size: info.isDirectory ? 0 : info.size };
    },
    async makeDirectory(uri) {
      await Legacy.makeDirectoryAsync(uri, { intermediates: true });
    },
    async delete(uri) {
      await Legacy.deleteAsync(uri, { idempotent: true });
    },
    readDirectory: (uri) => Legacy.readDirectoryAsync(uri),
    async readBytes(uri, range) {
      const file = new File(uri);
      if (!range) return file.bytes();
      const handle = file.open();
      try {
        const size = handle.size ?? file.size;
        const position = Math.max(0, Math.floor(range.position));
        const length = Math.max(0, Math.min(Math.floor(range.length), size - position));
        if (length <= 0) return new Uint8Array(0);
        handle.offset = position;
        return handle.readBytes(length);
      } finally {
        handle.close();
      }
    },
    async writeBytes(uri, bytes) {
      const file = new File(uri);
      if (!file.exists) file.create({ overwrite: true });
      file.write(bytes);
    },
    readText: (uri) => new File(uri).text(),
    async writeText(uri, text) {
      const file = new File(uri);
      if (!file.exists) file.create({ overwrite: true });
      file.write(text);
    },
    async download(url, destinationUri, headers, limits) {
      const signal = limits?.signal;
      // React Native's AbortSignal has no throwIfAborted.
      const aborted = () => new Error('Download aborted');
      if (signal?.aborted) throw aborted();
      const task = Legacy.createDownloadResumable(url, destinationUri, { headers });
      const abort = () => void task.cancelAsync().catch(() => undefined);
      signal?.addEventListener('abort', abort, { once: true });
      try {
        const result = await task.downloadAsync();
        if (signal?.aborted) throw aborted();
        if (!result) throw new Error('Download cancelled');
        const maxBytes = limits?.maxBytes;
        if (typeof maxBytes === 'number' && Number.isFinite(maxBytes)) {
          // The transfer cannot be capped while running here; an oversized file is refused afterwards.
          const info = await Legacy.getInfoAsync(destinationUri);
          if (info.exists && !info.isDirectory && info.size > maxBytes) {
            throw new Error(`Downloaded payload too large (over ${maxBytes} bytes)`);
          }
        }
        return { status: result.status };
      } catch (error) {
        await Legacy.deleteAsync(destinationUri, { idempotent: true }).catch(() => undefined);
        throw error;
      } finally {
        signal?.removeEventListener('abort', abort);
      }
    },
  };
}
