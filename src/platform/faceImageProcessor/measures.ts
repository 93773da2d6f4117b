import type { RasterImage } from './raster';

/** Rec. 601 luma, 0 to 255. */
function lumaPlane(image: RasterImage): Float32Array {
  const count = image.width * image.height;
  const luma = new Float32Array(count);
  const d = image.data;
  for (let i = 0; i < count; i += 1) luma[i] = 0.299 * d[i * 4] + 0.587 * d[i * 4 + 1] + 0.114 * d[i * 4 + 2];
  return luma;
}

/** Mean luma, 0 (black) to 1 (white). */
export function measureBrightness(image: RasterImage): number {
  const luma = lumaPlane(image);
  let sum = 0;
  for (let i = 0; i < luma.length; i += 1) sum += luma[i];
  return luma.length ? sum / luma.length / 255 : 0;
}

/** Variance of the 4-neighbour Laplacian of the luma (interior pixels). */
export function laplacianVariance(image: RasterImage): number {
  const { width: w, height: h } = image;
  if (w < 3 || h < 3) return 0;
  const luma = lumaPlane(image);
  let sum = 0;
  let sumSq = 0;
  let n = 0;
  for (let y = 1; y < h - 1; y += 1) {
    for (let x = 1; x < w - 1; x += 1) {
      const i = y * w + x;
      const lap = luma[i - 1] + luma[i + 1] + luma[i - w] + luma[i + w] - 4 * luma[i];
      sum += lap;
      sumSq += lap * lap;
      n += 1;
    }
  }
  const mean = sum / n;
  return Math.max(0, sumSq / n - mean * mean);
}

/**
 * Sharpness 0..1 from the Laplacian variance of a crop at model size (about 112 px):
 * blurScore = 1 - exp(-variance / BLUR_VARIANCE_SCALE). A sharp frontal studio photo measures about 600-800
 * (0.95-0.98); the same photo shrunk to a 50 px face and blown up again about 180 (0.59); the quality check's
 * limit of 0.35 sits at a variance of about 86.
 */
export const BLUR_VARIANCE_SCALE = 200;

export function blurScoreFromVariance(variance: number): number {
  return Number.isFinite(variance) && variance > 0 ? 1 - Math.exp(-variance / BLUR_VARIANCE_SCALE) : 0;
}

/**
 * The processor's own rating, 0..1: the geometric mean of sharpness and a lighting score that is 1 at
 * brightness 0.55 and falls to 0 at 0.1 and 1.
 */
export function combinedQuality(brightness: number, blurScore: number): number {
  const lighting = Math.max(0, 1 - Math.abs(brightness - 0.55) / 0.45);
  return Math.sqrt(lighting * Math.max(0, Math.min(1, blurScore)));
}

export function measureCrop(image: RasterImage): { brightness: number; blurScore: number; quality: number } {
  const brightness = measureBrightness(image);
  const blurScore = blurScoreFromVariance(laplacianVariance(image));
  return { brightness, blurScore, quality: combinedQuality(brightness, blurScore) };
}
