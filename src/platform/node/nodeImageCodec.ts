import { PNG } from 'pngjs';

import { createJsImageDecoder, createJsJpegEncoder, type ImageDecoder, type ImageEncoder } from '../faceImageProcessor/codec';
import type { RasterImage } from '../faceImageProcessor/raster';

function decodePng(bytes: Uint8Array): RasterImage {
  const png = PNG.sync.read(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  const data = png.data as Uint8Array;
  return { width: png.width, height: png.height, data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength) };
}

/** JPEG through jpeg-js, PNG through pngjs (needs Node's zlib). */
export function createNodeImageDecoder(): ImageDecoder {
  return createJsImageDecoder({ decodePng });
}

export function createNodeImageEncoder(): ImageEncoder {
  return createJsJpegEncoder();
}
