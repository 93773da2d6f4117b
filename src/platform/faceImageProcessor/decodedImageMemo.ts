import type { RasterImage } from './raster';

/** Where remembered pixels came from: a frame of the running camera, or a copy the processor made. */
export type ImageOrigin = 'camera' | 'copy';

/**
 * The pixels of the images the processor wrote (the detection copies of the downscale), so the detector and the
 * crop that read the same file next do not decode it again. An entry counts only while the file still holds the
 * very bytes it was remembered with. Holders must treat the pixels as read-only.
 *
 * The remembered pixels are the ones before encoding, which a fresh decode of the file does not reproduce
 * exactly; so an entry must stay until its copy is released, or a preparation running beside others would see
 * other pixels than one running alone. The capacity only bounds copies that are never released.
 */
export interface DecodedImageMemo {
  remember(uri: string, bytes: Uint8Array, image: RasterImage, origin?: ImageOrigin): void;
  recall(uri: string, bytes: Uint8Array): RasterImage | null;
  /** The origin given when `uri` was remembered; null when it is not remembered. */
  originOf(uri: string): ImageOrigin | null;
  forget(uri: string): void;
  clear(): void;
}

interface Entry {
  uri: string;
  length: number;
  digest: number;
  image: RasterImage;
  origin: ImageOrigin;
}

function fnv1a(bytes: Uint8Array): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < bytes.length; i += 1) {
    hash ^= bytes[i];
    hash = Math.imul(hash, 0x01000193);
  }
  return hash >>> 0;
}

/** Detection copies of preparations running side by side (a reference and a few live photos). */
const DEFAULT_CAPACITY = 16;

export function createDecodedImageMemo(capacity = DEFAULT_CAPACITY): DecodedImageMemo {
  let entries: Entry[] = [];
  return {
    remember(uri, bytes, image, origin = 'copy') {
      entries = [{ uri, length: bytes.length, digest: fnv1a(bytes), image, origin }, ...entries.filter((e) => e.uri !== uri)].slice(0, capacity);
    },
    recall(uri, bytes) {
      const entry = entries.find((e) => e.uri === uri);
      if (!entry) return null;
      if (entry.length === bytes.length && entry.digest === fnv1a(bytes)) return entry.image;
      entries = entries.filter((e) => e !== entry);
      return null;
    },
    originOf(uri) {
      return entries.find((e) => e.uri === uri)?.origin ?? null;
    },
    forget(uri) {
      entries = entries.filter((e) => e.uri !== uri);
    },
    clear() {
      entries = [];
    },
  };
}

/** One per process: the processor fills it, the still-image detector of the same runtime may read it. */
export const sharedDecodedImages: DecodedImageMemo = createDecodedImageMemo();
