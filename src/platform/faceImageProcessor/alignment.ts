import { createRaster, cropRaster, resizeRaster, sampleBilinear, type RasterImage } from './raster';

export interface Point {
  x: number;
  y: number;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Output pixel (continuous coordinates) to source pixel: sx = a*u + b*v + c, sy = d*u + e*v + f. */
export interface AffineMap {
  a: number;
  b: number;
  c: number;
  d: number;
  e: number;
  f: number;
}

export interface CropPlan {
  map: AffineMap;
  usedEyes: boolean;
  /** Eye-line angle removed by the crop, degrees (positive when the image-right eye lies lower). */
  roll: number;
  /** Rows from here down are blanked to mid grey (the periocular crop). */
  maskFromRow?: number;
}

/**
 * The periocular crop is the template crop with everything below the nose blanked: on the fixture photos this
 * keeps different people below cosine 0.49 (veil threshold 0.55) and the same person above 0.89.
 */
export const PERIOCULAR_MASK_FROM = 0.67;

export interface CropRequest {
  bounds: Rect | null;
  leftEye: Point | null;
  rightEye: Point | null;
  /** Named landmark points (mouth corners, nose) for the template alignment. */
  extraPoints: { nose: Point | null; mouthLeft: Point | null; mouthRight: Point | null };
  margin: number;
  periocular: boolean;
  alignment: 'square' | 'template';
  width: number;
  height: number;
}

/** The usual 112 x 112 five-point face template (image-left eye first). */
export const FACE_TEMPLATE_112 = {
  leftEye: { x: 38.2946, y: 51.6963 },
  rightEye: { x: 73.5318, y: 51.5014 },
  nose: { x: 56.0252, y: 71.7366 },
  mouthLeft: { x: 41.5493, y: 92.3655 },
  mouthRight: { x: 70.7299, y: 92.2041 },
} as const;

/** A point from {x, y} or {X, Y}; anything without finite coordinates is none. */
export function readPoint(value: unknown): Point | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  const x = typeof record.x === 'number' ? record.x : record.X;
  const y = typeof record.y === 'number' ? record.y : record.Y;
  return typeof x === 'number' && typeof y === 'number' && Number.isFinite(x) && Number.isFinite(y) ? { x, y } : null;
}

export function readRect(value: unknown): Rect | null {
  if (typeof value !== 'object' || value === null) return null;
  const { x, y, width, height } = value as Record<string, unknown>;
  if (![x, y, width, height].every((n) => typeof n === 'number' && Number.isFinite(n))) return null;
  if ((width as number) <= 0 || (height as number) <= 0) return null;
  return { x: x as number, y: y as number, width: width as number, height: height as number };
}

/**
 * Detectors disagree on whose left is meant (the subject's or the image's); ordering by x keeps the crop upright
 * whichever convention arrives.
 */
function imageLeftFirst(a: Point, b: Point): [Point, Point] {
  return a.x <= b.x ? [a, b] : [b, a];
}

/** Similarity (scale, rotation, shift) that maps the levelled crop frame onto the source image. */
function similarityMap(centre: Point, angle: number, pixelsPerOutput: number, width: number, height: number): AffineMap {
  const cos = Math.cos(angle) * pixelsPerOutput;
  const sin = Math.sin(angle) * pixelsPerOutput;
  return {
    a: cos,
    b: -sin,
    c: centre.x - (width / 2) * cos + (height / 2) * sin,
    d: sin,
    e: cos,
    f: centre.y - (width / 2) * sin - (height / 2) * cos,
  };
}

/** Least-squares similarity taking `from` onto `to`, returned inverted (to -> from). */
function fitSimilarityInverse(from: Point[], to: Point[]): AffineMap | null {
  const n = from.length;
  let fx = 0;
  let fy = 0;
  let tx = 0;
  let ty = 0;
  for (let i = 0; i < n; i += 1) {
    fx += from[i].x / n;
    fy += from[i].y / n;
    tx += to[i].x / n;
    ty += to[i].y / n;
  }
  let norm = 0;
  let dot = 0;
  let cross = 0;
  for (let i = 0; i < n; i += 1) {
    const px = from[i].x - fx;
    const py = from[i].y - fy;
    const qx = to[i].x - tx;
    const qy = to[i].y - ty;
    norm += px * px + py * py;
    dot += px * qx + py * qy;
    cross += px * qy - py * qx;
  }
  if (!(norm > 1e-6)) return null;
  // Forward: q = [[p, -r], [r, p]] * s + t.
  const p = dot / norm;
  const r = cross / norm;
  const det = p * p + r * r;
  if (!(det > 1e-12)) return null;
  const ia = p / det;
  const ib = r / det;
  // Inverse: s = [[ia, ib], [-ib, ia]] * (q - t), with t = mean(to) - M * mean(from).
  const shiftX = tx - (p * fx - r * fy);
  const shiftY = ty - (r * fx + p * fy);
  return {
    a: ia,
    b: ib,
    c: -(ia * shiftX + ib * shiftY),
    d: -ib,
    e: ia,
    f: -(-ib * shiftX + ia * shiftY),
  };
}

/** Where the output tensor's pixels come from in the source photo. */
export function planCrop(request: CropRequest): CropPlan | null {
  const { width, height, margin } = request;
  const eyes =
    request.leftEye && request.rightEye && Math.hypot(request.rightEye.x - request.leftEye.x, request.rightEye.y - request.leftEye.y) > 1
      ? imageLeftFirst(request.leftEye, request.rightEye)
      : null;
  let bounds = request.bounds;
  if (!bounds && eyes) {
    // No box from the detector: a frontal face is about 2.5 eye distances wide, the eyes 40 % from its top.
    const side = 2.5 * Math.hypot(eyes[1].x - eyes[0].x, eyes[1].y - eyes[0].y);
    const mid = { x: (eyes[0].x + eyes[1].x) / 2, y: (eyes[0].y + eyes[1].y) / 2 };
    bounds = { x: mid.x - side / 2, y: mid.y - 0.4 * side, width: side, height: side };
  }
  if (!bounds) return null;
  const boundsCentre = { x: bounds.x + bounds.width / 2, y: bounds.y + bounds.height / 2 };
  const angle = eyes ? Math.atan2(eyes[1].y - eyes[0].y, eyes[1].x - eyes[0].x) : 0;
  const roll = (angle * 180) / Math.PI;
  const longSide = Math.max(width, height);
  const templateEyes =
    eyes ??
    (request.periocular
      ? ([
          { x: bounds.x + 0.3 * bounds.width, y: bounds.y + 0.4 * bounds.height },
          { x: bounds.x + 0.7 * bounds.width, y: bounds.y + 0.4 * bounds.height },
        ] as [Point, Point])
      : null);
  if (templateEyes && (request.alignment === 'template' || request.periocular)) {
    const sx = width / 112;
    const sy = height / 112;
    const t = FACE_TEMPLATE_112;
    // Template coordinates are pixel indices; +0.5 moves them to pixel centres.
    const at = (p: Point): Point => ({ x: p.x * sx + 0.5, y: p.y * sy + 0.5 });
    const from: Point[] = [templateEyes[0], templateEyes[1]];
    const to: Point[] = [at(t.leftEye), at(t.rightEye)];
    const { nose, mouthLeft, mouthRight } = request.extraPoints;
    // A veil hides or moves the lower landmarks: the eye-region crop is placed by the eyes alone.
    if (!request.periocular && mouthLeft && mouthRight) {
      const [ml, mr] = imageLeftFirst(mouthLeft, mouthRight);
      from.push(ml, mr);
      to.push(at(t.mouthLeft), at(t.mouthRight));
    }
    if (!request.periocular && nose) {
      from.push(nose);
      to.push(at(t.nose));
    }
    const map = fitSimilarityInverse(from, to);
    if (map) {
      return {
        map,
        usedEyes: eyes !== null,
        roll: eyes ? roll : 0,
        maskFromRow: request.periocular ? Math.round(PERIOCULAR_MASK_FROM * height) : undefined,
      };
    }
  }

  const centre = eyes
    ? {
        x: 0.6 * ((eyes[0].x + eyes[1].x) / 2) + 0.4 * boundsCentre.x,
        y: 0.45 * ((eyes[0].y + eyes[1].y) / 2) + 0.55 * boundsCentre.y,
      }
    : boundsCentre;
  const side = Math.max(bounds.width, bounds.height) * (1 + 2 * margin);
  return { map: similarityMap(centre, angle, side / longSide, width, height), usedEyes: eyes !== null, roll: eyes ? roll : 0 };
}

/**
 * Renders the planned crop. When one output pixel spans several source pixels, the covered region is first
 * box-reduced so bilinear sampling does not alias on large photos.
 */
export function renderCrop(source: RasterImage, map: AffineMap, width: number, height: number): RasterImage {
  const pixelsPerOutput = Math.sqrt(Math.abs(map.a * map.e - map.b * map.d));
  let image = source;
  let toImage = map;
  const factor = Math.floor(pixelsPerOutput);
  if (factor >= 2) {
    const corners = [
      [0, 0],
      [width, 0],
      [0, height],
      [width, height],
    ].map(([u, v]) => ({ x: map.a * u + map.b * v + map.c, y: map.d * u + map.e * v + map.f }));
    const x0 = Math.max(0, Math.floor(Math.min(...corners.map((p) => p.x))) - factor);
    const y0 = Math.max(0, Math.floor(Math.min(...corners.map((p) => p.y))) - factor);
    const x1 = Math.min(source.width, Math.ceil(Math.max(...corners.map((p) => p.x))) + factor);
    const y1 = Math.min(source.height, Math.ceil(Math.max(...corners.map((p) => p.y))) + factor);
    if (x1 > x0 && y1 > y0) {
      const region = cropRaster(source, x0, y0, x1 - x0, y1 - y0);
      const reduced = resizeRaster(region, Math.max(1, Math.ceil(region.width / factor)), Math.max(1, Math.ceil(region.height / factor)));
      const kx = reduced.width / region.width;
      const ky = reduced.height / region.height;
      image = reduced;
      toImage = {
        a: map.a * kx,
        b: map.b * kx,
        c: (map.c - x0) * kx,
        d: map.d * ky,
        e: map.e * ky,
        f: (map.f - y0) * ky,
      };
    }
  }
  const out = createRaster(width, height);
  const rgba = [0, 0, 0, 0];
  for (let v = 0; v < height; v += 1) {
    for (let u = 0; u < width; u += 1) {
      const cu = u + 0.5;
      const cv = v + 0.5;
      sampleBilinear(image, toImage.a * cu + toImage.b * cv + toImage.c, toImage.d * cu + toImage.e * cv + toImage.f, rgba);
      const o = (v * width + u) * 4;
      out.data[o] = rgba[0] + 0.5;
      out.data[o + 1] = rgba[1] + 0.5;
      out.data[o + 2] = rgba[2] + 0.5;
      out.data[o + 3] = 255;
    }
  }
  return out;
}
