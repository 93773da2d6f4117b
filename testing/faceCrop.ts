import { readFileSync } from 'node:fs';

import * as jpeg from 'jpeg-js';
import { fixturePath } from './paths';

/**
 * A crude model input from a frontal fixture photo: a square around the given centre (fractions of the
 * image), bilinear-resized to 112 x 112 and mapped (v - 127.5) / 128, RGB interleaved.
 */
export function cropModelInput(relativePath: string, centre = { x: 0.5, y: 0.5 }, sideRatio = 0.5, size = 112): Float32Array {
  const image = jpeg.decode(readFileSync(fixturePath(relativePath)), { useTArray: true, formatAsRGBA: true });
  const side = Math.min(image.width, image.height) * sideRatio;
  const x0 = image.width * centre.x - side / 2;
  const y0 = image.height * centre.y - side / 2;
  const out = new Float32Array(size * size * 3);
  const at = (x: number, y: number, c: number) => {
    const cx = Math.min(image.width - 1, Math.max(0, x));
    const cy = Math.min(image.height - 1, Math.max(0, y));
    return image.data[(cy * image.width + cx) * 4 + c];
  };
  for (let y = 0; y < size; y += 1) {
    for (let x = 0; x < size; x += 1) {
      const sx = x0 + ((x + 0.5) * side) / size - 0.5;
      const sy = y0 + ((y + 0.5) * side) / size - 0.5;
      const ix = Math.floor(sx);
      const iy = Math.floor(sy);
      const fx = sx - ix;
      const fy = sy - iy;
      for (let c = 0; c < 3; c += 1) {
        const top = at(ix, iy, c) * (1 - fx) + at(ix + 1, iy, c) * fx;
        const bottom = at(ix, iy + 1, c) * (1 - fx) + at(ix + 1, iy + 1, c) * fx;
        out[(y * size + x) * 3 + c] = (top * (1 - fy) + bottom * fy - 127.5) / 128;
      }
    }
  }
  return out;
}
