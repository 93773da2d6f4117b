import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';

/** Tightly packed RGB pixels, 3 bytes each, rows top to bottom. */
export interface RgbImage {
  width: number;
  height: number;
  data: Uint8Array;
}

const JPEG_MAGIC = [0xff, 0xd8, 0xff];
const PNG_MAGIC = [0x89, 0x50, 0x4e, 0x47];

function startsWith(bytes: Uint8Array, magic: readonly number[]): boolean {
  return magic.every((b, i) => bytes[i] === b);
}

export function rgbaToRgb(image: { width: number; height: number; data: ArrayLike<number> }): RgbImage {
  const rgb = new Uint8Array(image.width * image.height * 3);
  const src = image.data;
  for (let i = 0, j = 0; j < rgb.length; i += 4, j += 3) {
    rgb[j] = src[i];
    rgb[j + 1] = src[i + 1];
    rgb[j + 2] = src[i + 2];
  }
  return { width: image.width, height: image.height, data: rgb };
}

/** JPEG or PNG bytes to RGB; anything else is refused with a clear message. EXIF orientation is not applied. */
export function decodeImageToRgb(bytes: Uint8Array): RgbImage {
  if (startsWith(bytes, JPEG_MAGIC)) {
    const img = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: false, maxMemoryUsageInMB: 1024 });
    return { width: img.width, height: img.height, data: img.data };
  }
  if (startsWith(bytes, PNG_MAGIC)) {
    const png = PNG.sync.read(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    return rgbaToRgb({ width: png.width, height: png.height, data: png.data });
  }
  throw new Error('Unsupported image format (expected JPEG or PNG)');
}

/**
 * Area-average downscale so the longer edge is at most `maxEdge` (no-op when already small enough). Averaging
 * every source pixel avoids the aliasing a plain bilinear shrink gives at factors above 2.
 */
export function downscaleRgb(image: RgbImage, maxEdge: number): { image: RgbImage; scale: number } {
  const longEdge = Math.max(image.width, image.height);
  if (!(maxEdge > 0) || longEdge <= maxEdge) return { image, scale: 1 };
  const factor = longEdge / maxEdge;
  const width = Math.max(1, Math.round(image.width / factor));
  const height = Math.max(1, Math.round(image.height / factor));
  const fx = image.width / width;
  const fy = image.height / height;
  const out = new Uint8Array(width * height * 3);
  const src = image.data;
  const rowSum = new Float64Array(width * 3);
  const rowCount = new Float64Array(width);
  // Source column -> destination column, computed once.
  const colMap = new Int32Array(image.width);
  for (let x = 0; x < image.width; x++) colMap[x] = Math.min(width - 1, Math.floor(x / fx));
  let sy = 0;
  for (let y = 0; y < height; y++) {
    rowSum.fill(0);
    rowCount.fill(0);
    const yEnd = y === height - 1 ? image.height : Math.min(image.height, Math.floor((y + 1) * fy));
    for (; sy < yEnd; sy++) {
      let i = sy * image.width * 3;
      for (let x = 0; x < image.width; x++, i += 3) {
        const d = colMap[x];
        rowSum[d * 3] += src[i];
        rowSum[d * 3 + 1] += src[i + 1];
        rowSum[d * 3 + 2] += src[i + 2];
        rowCount[d] += 1;
      }
    }
    let o = y * width * 3;
    for (let x = 0; x < width; x++, o += 3) {
      const n = rowCount[x] || 1;
      out[o] = Math.round(rowSum[x * 3] / n);
      out[o + 1] = Math.round(rowSum[x * 3 + 1] / n);
      out[o + 2] = Math.round(rowSum[x * 3 + 2] / n);
    }
  }
  // Scale maps detected (small) pixels back to the original image's pixels.
  return { image: { width, height, data: out }, scale: image.width / width };
}
