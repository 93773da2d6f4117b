import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { PNG } from 'pngjs';

import { createRaster, type RasterImage } from '../src/platform/faceImageProcessor/raster';
import { fixturePath } from './paths';


export function fixtureUri(...parts: string[]): string {
  return pathToFileURL(fixturePath(...parts)).href;
}

/** A hand-measured face in faces/london-neutral/001_03.jpg (1350 x 1350). */
export const LONDON_001_FACE = {
  bounds: { x: 474, y: 480, width: 420, height: 450 },
  leftEye: { x: 555, y: 630 },
  rightEye: { x: 786, y: 624 },
};

export function solidRaster(width: number, height: number, rgb: readonly [number, number, number]): RasterImage {
  const image = createRaster(width, height);
  for (let i = 0; i < width * height; i += 1) image.data.set([rgb[0], rgb[1], rgb[2], 255], i * 4);
  return image;
}

export function fillDisc(image: RasterImage, cx: number, cy: number, radius: number, rgb: readonly [number, number, number]): void {
  for (let y = Math.max(0, Math.floor(cy - radius)); y <= Math.min(image.height - 1, Math.ceil(cy + radius)); y += 1) {
    for (let x = Math.max(0, Math.floor(cx - radius)); x <= Math.min(image.width - 1, Math.ceil(cx + radius)); x += 1) {
      if ((x + 0.5 - cx) ** 2 + (y + 0.5 - cy) ** 2 <= radius * radius) image.data.set([rgb[0], rgb[1], rgb[2]], (y * image.width + x) * 4);
    }
  }
}

export function encodePng(image: RasterImage): Uint8Array {
  const png = new PNG({ width: image.width, height: image.height });
  png.data = Buffer.from(image.data);
  return new Uint8Array(PNG.sync.write(png));
}

/** Writes bytes into a folder and returns the file URI. */
export function writeFixture(dir: string, name: string, bytes: Uint8Array): string {
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return pathToFileURL(path).href;
}

/** An APP1 segment carrying only an orientation tag (big-endian TIFF). */
export function exifOrientationSegment(orientation: number): Uint8Array {
  const tiff = [0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08, 0x00, 0x01, 0x01, 0x12, 0x00, 0x03, 0x00, 0x00, 0x00, 0x01, 0x00, orientation, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00];
  const payload = [0x45, 0x78, 0x69, 0x66, 0x00, 0x00, ...tiff];
  const length = payload.length + 2;
  return Uint8Array.from([0xff, 0xe1, length >> 8, length & 0xff, ...payload]);
}

/** Inserts an APP1 segment right after the JPEG's start marker. */
export function withSegment(jpeg: Uint8Array, segment: Uint8Array): Uint8Array {
  const out = new Uint8Array(jpeg.length + segment.length);
  out.set(jpeg.subarray(0, 2));
  out.set(segment, 2);
  out.set(jpeg.subarray(2), 2 + segment.length);
  return out;
}

/** Darkness-weighted centre of the pixels darker than `threshold` inside a column range. */
export function darkCentroid(image: RasterImage, fromX: number, toX: number, threshold = 80): { x: number; y: number } {
  let sx = 0;
  let sy = 0;
  let sw = 0;
  for (let y = 0; y < image.height; y += 1) {
    for (let x = fromX; x < toX; x += 1) {
      const v = image.data[(y * image.width + x) * 4];
      if (v < threshold) {
        const w = threshold - v;
        sx += (x + 0.5) * w;
        sy += (y + 0.5) * w;
        sw += w;
      }
    }
  }
  return { x: sx / sw, y: sy / sw };
}
