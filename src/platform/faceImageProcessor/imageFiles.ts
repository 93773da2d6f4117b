import type { FileSystem } from '../ports/fileSystem';

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const BASE64_INDEX = (() => {
  const table = new Int16Array(128).fill(-1);
  for (let i = 0; i < BASE64.length; i += 1) table[BASE64.charCodeAt(i)] = i;
  table['-'.charCodeAt(0)] = 62;
  table['_'.charCodeAt(0)] = 63;
  return table;
})();

function decodeBase64(text: string): Uint8Array {
  const clean = text.replace(/[\s=]/g, '');
  const out = new Uint8Array(Math.floor((clean.length * 3) / 4));
  let bits = 0;
  let value = 0;
  let o = 0;
  for (let i = 0; i < clean.length; i += 1) {
    const code = clean.charCodeAt(i);
    const digit = code < 128 ? BASE64_INDEX[code] : -1;
    if (digit < 0) throw new Error('Image data URI is not valid base64');
    value = (value << 6) | digit;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o] = (value >> bits) & 0xff;
      o += 1;
    }
  }
  return out.subarray(0, o);
}

/** Bytes of an image: base64 data URIs inline, blob URLs (browsers) by fetch, everything else from the file system. */
export async function readImageBytes(uri: unknown, fileSystem: FileSystem): Promise<Uint8Array> {
  if (typeof uri !== 'string' || uri.trim() === '') throw new Error('An image URI is required');
  const trimmed = uri.trim();
  if (trimmed.startsWith('data:')) {
    const comma = trimmed.indexOf(',');
    if (comma < 0 || !/;base64$/i.test(trimmed.slice(0, comma))) throw new Error('Image data URI must be base64 encoded');
    return decodeBase64(trimmed.slice(comma + 1));
  }
  if (trimmed.startsWith('blob:')) {
    const response = await fetch(trimmed);
    if (!response.ok) throw new Error(`Unable to read image blob (status ${response.status})`);
    return new Uint8Array(await response.arrayBuffer());
  }
  let bytes: Uint8Array;
  try {
    bytes = await fileSystem.readBytes(trimmed);
  } catch (error) {
    throw new Error(`Unable to read image file: ${error instanceof Error ? error.message : String(error)}`);
  }
  return bytes;
}

let sequence = 0;

/** Writes a new file in the cache directory and returns its URI; names never repeat within a process. */
export async function writeCacheImage(fileSystem: FileSystem, prefix: string, bytes: Uint8Array): Promise<string> {
  const directory = fileSystem.cacheDirectory();
  if (!directory) throw new Error('No cache directory is available for image files');
  sequence += 1;
  const random = Math.floor(Math.random() * 0x100000).toString(16);
  const uri = `${directory.endsWith('/') ? directory : `${directory}/`}${prefix}_${Date.now()}_${sequence}_${random}.jpg`;
  await fileSystem.writeBytes(uri, bytes);
  return uri;
}
