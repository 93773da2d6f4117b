/** Decoded pixels: RGBA, 8 bits per channel, rows top to bottom. */
export interface RasterImage {
  width: number;
  height: number;
  data: Uint8Array;
}

export function createRaster(width: number, height: number): RasterImage {
  return { width, height, data: new Uint8Array(width * height * 4) };
}

/** One output sample along an axis: the source indices it reads and their weights (summing to 1). */
interface Tap {
  start: number;
  weights: Float32Array;
}

/**
 * Shrinking averages the covered source area (box filter, exact for fractional ratios) so large photos do not
 * alias; enlarging interpolates linearly.
 */
function axisTaps(sourceSize: number, targetSize: number): Tap[] {
  const taps: Tap[] = [];
  const ratio = sourceSize / targetSize;
  for (let i = 0; i < targetSize; i += 1) {
    if (ratio > 1) {
      const from = i * ratio;
      const to = Math.min(sourceSize, (i + 1) * ratio);
      const start = Math.floor(from);
      const end = Math.min(sourceSize, Math.ceil(to));
      const weights = new Float32Array(end - start);
      for (let s = start; s < end; s += 1) {
        weights[s - start] = (Math.min(to, s + 1) - Math.max(from, s)) / (to - from);
      }
      taps.push({ start, weights });
    } else {
      const centre = Math.min(sourceSize - 1, Math.max(0, (i + 0.5) * ratio - 0.5));
      const start = Math.min(Math.floor(centre), Math.max(0, sourceSize - 2));
      const frac = centre - start;
      taps.push(sourceSize === 1 ? { start: 0, weights: Float32Array.of(1) } : { start, weights: Float32Array.of(1 - frac, frac) });
    }
  }
  return taps;
}

/** Resizes to exactly width x height (separable: rows, then columns). */
export function resizeRaster(source: RasterImage, width: number, height: number): RasterImage {
  const w = Math.max(1, Math.round(width));
  const h = Math.max(1, Math.round(height));
  if (w === source.width && h === source.height) {
    return { width: w, height: h, data: source.data.slice() };
  }
  const sw = source.width;
  const sh = source.height;
  const src = source.data;
  const xTaps = axisTaps(sw, w);
  const yTaps = axisTaps(sh, h);
  const rows = new Float32Array(w * sh * 4);
  for (let y = 0; y < sh; y += 1) {
    const rowIn = y * sw * 4;
    const rowOut = y * w * 4;
    for (let x = 0; x < w; x += 1) {
      const { start, weights } = xTaps[x];
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      let p = rowIn + start * 4;
      for (let k = 0; k < weights.length; k += 1, p += 4) {
        const wt = weights[k];
        r += src[p] * wt;
        g += src[p + 1] * wt;
        b += src[p + 2] * wt;
        a += src[p + 3] * wt;
      }
      const o = rowOut + x * 4;
      rows[o] = r;
      rows[o + 1] = g;
      rows[o + 2] = b;
      rows[o + 3] = a;
    }
  }
  const out = createRaster(w, h);
  const dst = out.data;
  const stride = w * 4;
  for (let y = 0; y < h; y += 1) {
    const { start, weights } = yTaps[y];
    const o = y * stride;
    for (let i = 0; i < stride; i += 1) {
      let v = 0;
      let p = start * stride + i;
      for (let k = 0; k < weights.length; k += 1, p += stride) v += rows[p] * weights[k];
      dst[o + i] = v < 0 ? 0 : v > 255 ? 255 : v + 0.5;
    }
  }
  return out;
}

/** Size that fits within maxEdge on the longer side, never larger than the source. */
export function fitWithin(width: number, height: number, maxEdge: number): { width: number; height: number } {
  const scale = Math.min(1, maxEdge / Math.max(width, height));
  if (scale >= 1) return { width, height };
  return {
    width: Math.max(1, Math.min(maxEdge, Math.round(width * scale))),
    height: Math.max(1, Math.min(maxEdge, Math.round(height * scale))),
  };
}

/** Copies pixels through an index map: out(x, y) = in(map(x, y)). */
function remap(source: RasterImage, width: number, height: number, map: (x: number, y: number) => number): RasterImage {
  const out = createRaster(width, height);
  const src32 = new Uint32Array(source.data.buffer, source.data.byteOffset, source.width * source.height);
  const dst32 = new Uint32Array(out.data.buffer);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) dst32[y * width + x] = src32[map(x, y)];
  }
  return out;
}

function aligned(source: RasterImage): RasterImage {
  // Uint32 views need a 4-byte aligned offset; decoders may hand out sub-arrays.
  return source.data.byteOffset % 4 === 0 ? source : { ...source, data: source.data.slice() };
}

/** Turns the stored pixels upright for an EXIF orientation (1 to 8); other values leave the image unchanged. */
export function applyOrientation(input: RasterImage, orientation: number): RasterImage {
  const source = aligned(input);
  const { width: w, height: h } = source;
  switch (orientation) {
    case 2:
      return remap(source, w, h, (x, y) => y * w + (w - 1 - x));
    case 3:
      return remap(source, w, h, (x, y) => (h - 1 - y) * w + (w - 1 - x));
    case 4:
      return remap(source, w, h, (x, y) => (h - 1 - y) * w + x);
    case 5:
      return remap(source, h, w, (x, y) => x * w + y);
    case 6:
      return remap(source, h, w, (x, y) => (h - 1 - x) * w + y);
    case 7:
      return remap(source, h, w, (x, y) => (h - 1 - x) * w + (w - 1 - y));
    case 8:
      return remap(source, h, w, (x, y) => x * w + (w - 1 - y));
    default:
      return source;
  }
}

export function flipRaster(source: RasterImage, axis: 'horizontal' | 'vertical'): RasterImage {
  return applyOrientation(source, axis === 'horizontal' ? 2 : 4);
}

/**
 * Clockwise rotation. Quarter turns are exact; other angles enlarge the canvas to the rotated bounds and leave
 * the corners transparent black.
 */
export function rotateRaster(source: RasterImage, degrees: number): RasterImage {
  const turn = (((degrees % 360) + 360) % 360);
  if (turn === 0) return source;
  if (turn === 90) return applyOrientation(source, 6);
  if (turn === 180) return applyOrientation(source, 3);
  if (turn === 270) return applyOrientation(source, 8);
  const rad = (turn * Math.PI) / 180;
  const cos = Math.cos(rad);
  const sin = Math.sin(rad);
  const { width: sw, height: sh } = source;
  const w = Math.max(1, Math.round(Math.abs(sw * cos) + Math.abs(sh * sin)));
  const h = Math.max(1, Math.round(Math.abs(sw * sin) + Math.abs(sh * cos)));
  const out = createRaster(w, h);
  const rgba = [0, 0, 0, 0];
  for (let y = 0; y < h; y += 1) {
    for (let x = 0; x < w; x += 1) {
      const dx = x + 0.5 - w / 2;
      const dy = y + 0.5 - h / 2;
      // Inverse of a clockwise turn (y grows downwards).
      const sx = dx * cos + dy * sin + sw / 2;
      const sy = -dx * sin + dy * cos + sh / 2;
      if (sx < 0 || sy < 0 || sx > sw || sy > sh) continue;
      sampleBilinear(source, sx, sy, rgba);
      const o = (y * w + x) * 4;
      out.data[o] = rgba[0];
      out.data[o + 1] = rgba[1];
      out.data[o + 2] = rgba[2];
      out.data[o + 3] = rgba[3];
    }
  }
  return out;
}

/**
 * Bilinear sample at continuous coordinates (pixel k covers [k, k + 1)); outside the image the edge pixels
 * repeat. Writes RGBA into `into`.
 */
export function sampleBilinear(source: RasterImage, x: number, y: number, into: number[]): void {
  const { width: w, height: h, data } = source;
  const fx = Math.min(w - 1, Math.max(0, x - 0.5));
  const fy = Math.min(h - 1, Math.max(0, y - 0.5));
  const x0 = Math.floor(fx);
  const y0 = Math.floor(fy);
  const x1 = Math.min(w - 1, x0 + 1);
  const y1 = Math.min(h - 1, y0 + 1);
  const ax = fx - x0;
  const ay = fy - y0;
  const p00 = (y0 * w + x0) * 4;
  const p10 = (y0 * w + x1) * 4;
  const p01 = (y1 * w + x0) * 4;
  const p11 = (y1 * w + x1) * 4;
  for (let c = 0; c < 4; c += 1) {
    const top = data[p00 + c] + (data[p10 + c] - data[p00 + c]) * ax;
    const bottom = data[p01 + c] + (data[p11 + c] - data[p01 + c]) * ax;
    into[c] = top + (bottom - top) * ay;
  }
}

/** Copies a rectangle (clamped to the image). */
export function cropRaster(source: RasterImage, x: number, y: number, width: number, height: number): RasterImage {
  const x0 = Math.max(0, Math.min(source.width - 1, Math.floor(x)));
  const y0 = Math.max(0, Math.min(source.height - 1, Math.floor(y)));
  const w = Math.max(1, Math.min(source.width - x0, Math.ceil(width)));
  const h = Math.max(1, Math.min(source.height - y0, Math.ceil(height)));
  const out = createRaster(w, h);
  for (let row = 0; row < h; row += 1) {
    const from = ((y0 + row) * source.width + x0) * 4;
    out.data.set(source.data.subarray(from, from + w * 4), row * w * 4);
  }
  return out;
}
