import { assertDecodable, clampJpegQuality, createJsImageDecoder, createJsJpegEncoder, type ImageDecoder, type ImageEncoder } from '../faceImageProcessor/codec';
import type { RasterImage } from '../faceImageProcessor/raster';

type AnyCanvas = OffscreenCanvas | HTMLCanvasElement;

function makeCanvas(width: number, height: number): AnyCanvas {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

function context2d(canvas: AnyCanvas): OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D {
  const ctx = canvas.getContext('2d', { willReadFrequently: true }) as OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null;
  if (!ctx) throw new Error('This browser offers no 2D canvas');
  return ctx;
}

function hasCanvasCodecs(): boolean {
  return typeof createImageBitmap === 'function' && (typeof OffscreenCanvas !== 'undefined' || typeof document !== 'undefined');
}

/**
 * The browser's own decoder (many times faster than jpeg-js); createImageBitmap applies the EXIF orientation.
 * Without canvas support it falls back to jpeg-js.
 */
export function createWebImageDecoder(): ImageDecoder {
  const fallback = createJsImageDecoder();
  return {
    async decode(bytes) {
      const format = assertDecodable(bytes);
      if (!hasCanvasCodecs()) return fallback.decode(bytes);
      let bitmap: ImageBitmap;
      try {
        const blob = new Blob([bytes as BlobPart], { type: format === 'png' ? 'image/png' : 'image/jpeg' });
        bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' });
      } catch (error) {
        throw new Error(`Unable to decode ${format === 'png' ? 'PNG' : 'JPEG'} image: ${error instanceof Error ? error.message : String(error)}`);
      }
      try {
        const canvas = makeCanvas(bitmap.width, bitmap.height);
        const ctx = context2d(canvas);
        ctx.drawImage(bitmap, 0, 0);
        const pixels = ctx.getImageData(0, 0, bitmap.width, bitmap.height);
        return { width: pixels.width, height: pixels.height, data: new Uint8Array(pixels.data.buffer, pixels.data.byteOffset, pixels.data.byteLength) };
      } finally {
        bitmap.close();
      }
    },
  };
}

async function canvasToJpeg(canvas: AnyCanvas, quality: number): Promise<Blob> {
  if ('convertToBlob' in canvas) return canvas.convertToBlob({ type: 'image/jpeg', quality });
  return new Promise((resolve, reject) => {
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('The browser could not encode a JPEG'))), 'image/jpeg', quality);
  });
}

export function createWebJpegEncoder(): ImageEncoder {
  const fallback = createJsJpegEncoder();
  return {
    async encodeJpeg(image: RasterImage, quality: number) {
      if (!hasCanvasCodecs()) return fallback.encodeJpeg(image, quality);
      const canvas = makeCanvas(image.width, image.height);
      const ctx = context2d(canvas);
      const pixels = ctx.createImageData(image.width, image.height);
      pixels.data.set(image.data);
      ctx.putImageData(pixels, 0, 0);
      const blob = await canvasToJpeg(canvas, clampJpegQuality(quality) / 100);
      return new Uint8Array(await blob.arrayBuffer());
    },
  };
}
