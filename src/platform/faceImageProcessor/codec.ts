import * as jpeg from 'jpeg-js';

import { readJpegOrientation } from './exif';
import { applyOrientation, type RasterImage } from './raster';

/** Turns file bytes into upright RGBA pixels (EXIF orientation already applied). */
export interface ImageDecoder {
  decode(bytes: Uint8Array): Promise<RasterImage>;
}

/** Encodes RGBA pixels as a JPEG file; quality 0 to 100. */
export interface ImageEncoder {
  encodeJpeg(image: RasterImage, quality: number): Promise<Uint8Array>;
}

export type ImageFormat = 'jpeg' | 'png' | 'unknown';

export function sniffImageFormat(bytes: Uint8Array): ImageFormat {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  if (bytes.length >= 8 && bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) return 'png';
  return 'unknown';
}

/** Rejects what no decoder can read, with a message saying why. */
export function assertDecodable(bytes: Uint8Array): ImageFormat {
  if (bytes.length === 0) throw new Error('Image file is empty');
  const format = sniffImageFormat(bytes);
  if (format === 'unknown') throw new Error('Unsupported image format (expected JPEG or PNG)');
  return format;
}

// A 12 MP phone photo needs 48 MB as RGBA; these limits refuse only absurd or hostile headers.
const MAX_MEGAPIXELS = 64;
const MAX_MEMORY_MB = 600;

export function decodeJpegBytes(bytes: Uint8Array): RasterImage {
  let decoded: { width: number; height: number; data: Uint8Array };
  try {
    decoded = jpeg.decode(bytes, {
      useTArray: true,
      formatAsRGBA: true,
      tolerantDecoding: true,
      maxResolutionInMP: MAX_MEGAPIXELS,
      maxMemoryUsageInMB: MAX_MEMORY_MB,
    });
  } catch (error) {
    throw new Error(`Unable to decode JPEG image: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (!(decoded.width > 0 && decoded.height > 0)) throw new Error('Unable to decode JPEG image: no pixels');
  return applyOrientation({ width: decoded.width, height: decoded.height, data: decoded.data }, readJpegOrientation(bytes));
}

/**
 * jpeg-js everywhere; PNG through `decodePng` where the runtime has one (Node's zlib). Without it a PNG gets a
 * clear error, and callers fall back to the platform's image manipulator.
 */
export function createJsImageDecoder(options: { decodePng?: (bytes: Uint8Array) => RasterImage } = {}): ImageDecoder {
  return {
    async decode(bytes) {
      const format = assertDecodable(bytes);
      if (format === 'jpeg') return decodeJpegBytes(bytes);
      if (!options.decodePng) throw new Error('PNG images cannot be decoded in this build');
      try {
        return options.decodePng(bytes);
      } catch (error) {
        throw new Error(`Unable to decode PNG image: ${error instanceof Error ? error.message : String(error)}`);
      }
    },
  };
}

export function clampJpegQuality(quality: number): number {
  return Number.isFinite(quality) ? Math.min(100, Math.max(1, Math.round(quality))) : 90;
}

export function encodeJpegBytes(image: RasterImage, quality: number): Uint8Array {
  const g = globalThis as { Buffer?: unknown };
  // jpeg-js hands its bytes to Buffer.from when bundled as CommonJS; phones and browsers have no Buffer.
  const shim = g.Buffer === undefined;
  if (shim) g.Buffer = { from: (bytes: ArrayLike<number>) => Uint8Array.from(bytes) };
  try {
    const encoded = jpeg.encode({ width: image.width, height: image.height, data: image.data }, clampJpegQuality(quality));
    const data = encoded.data as Uint8Array;
    return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  } finally {
    if (shim) delete g.Buffer;
  }
}

export function createJsJpegEncoder(): ImageEncoder {
  return {
    async encodeJpeg(image, quality) {
      return encodeJpegBytes(image, quality);
    },
  };
}
