/**
 * Pure geometry on detected faces: bounds, eyes and roll, the aligned crop square, the veil heuristic, the oval
 * guide. Nothing here throws; input that cannot be used gives a neutral answer (null, 0, false).
 */
import { asNumber, firstGiven, isObject } from '../core/payload';
import type { DetectedFace } from '../platform/ports/faceCamera';

export type { DetectedFace } from '../platform/ports/faceCamera';

export interface Point {
  x: number;
  y: number;
}

export interface BoundsRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ScreenOval {
  cx: number;
  cy: number;
  rx: number;
  ry: number;
}

export interface FrameSize {
  width: number;
  height: number;
}

export interface EyeCenters {
  leftEye: Point | null;
  rightEye: Point | null;
}

export interface AlignedCropRect extends BoundsRect {
  roll: number;
  usedEyes: boolean;
}

export interface OvalRatios {
  widthRatio?: number;
  heightRatio?: number;
}

export interface InsideOvalSettings {
  minInsideCorners?: number;
  centerSlack?: number;
  cornerSlack?: number;
}

const EMPTY_RECT: BoundsRect = { x: 0, y: 0, width: 0, height: 0 };

const LEFT_EYE_NAMES = ['leftEye', 'LEFT_EYE', 'leftEyePosition', 'left'] as const;
const RIGHT_EYE_NAMES = ['rightEye', 'RIGHT_EYE', 'rightEyePosition', 'right'] as const;
const MOUTH_NAMES = ['MOUTH_BOTTOM', 'MOUTH_LEFT', 'MOUTH_RIGHT', 'mouthBottom', 'mouthLeft', 'mouthRight'] as const;

function isFiniteNum(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** Reads {x, y} (or {X, Y}); non-finite coordinates make the point absent. */
export function readPoint(value: unknown): Point | null {
  if (!isObject(value)) return null;
  if (isFiniteNum(value.x) && isFiniteNum(value.y)) return { x: value.x, y: value.y };
  if (isFiniteNum(value.X) && isFiniteNum(value.Y)) return { x: value.X, y: value.Y };
  return null;
}

/** Either x/y/width/height (tried first) or left/top/right/bottom. No sign check. */
export function normalizeBounds(value: unknown): BoundsRect | null {
  if (!isObject(value)) return null;
  const { x, y, width, height } = value;
  if (isFiniteNum(x) && isFiniteNum(y) && isFiniteNum(width) && isFiniteNum(height)) return { x, y, width, height };
  const { left, top, right, bottom } = value;
  if (isFiniteNum(left) && isFiniteNum(top) && isFiniteNum(right) && isFiniteNum(bottom)) {
    return { x: left, y: top, width: right - left, height: bottom - top };
  }
  return null;
}

/** The bounds a detector gave, under whichever field name it used. */
export function faceBoundsOf(face: unknown): BoundsRect | null {
  if (!isObject(face)) return null;
  return normalizeBounds(firstGiven(face.bounds, face.frame, face.boundingBox));
}

function nonNegative(value: unknown): number {
  const n = asNumber(value);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** Keeps a rectangle inside a W x H image; a rectangle left with no area becomes the empty one. */
export function clampRect(rect: unknown, imageWidth: unknown, imageHeight: unknown): BoundsRect {
  const W = nonNegative(imageWidth);
  const H = nonNegative(imageHeight);
  const source = isObject(rect) ? rect : {};
  const x = nonNegative(source.x);
  const y = nonNegative(source.y);
  let width = nonNegative(source.width);
  let height = nonNegative(source.height);
  if (x + width > W) width = Math.max(0, W - x);
  if (y + height > H) height = Math.max(0, H - y);
  if (width <= 0 || height <= 0) return { ...EMPTY_RECT };
  return { x, y, width, height };
}

function firstPoint(record: Record<string, unknown>, names: readonly string[]): Point | null {
  for (const name of names) {
    const point = readPoint(record[name]);
    if (point) return point;
  }
  return null;
}

export function getEyeCenters(landmarks: unknown): EyeCenters {
  if (Array.isArray(landmarks)) return { leftEye: readPoint(landmarks[0]), rightEye: readPoint(landmarks[1]) };
  if (!isObject(landmarks)) return { leftEye: null, rightEye: null };
  return { leftEye: firstPoint(landmarks, LEFT_EYE_NAMES), rightEye: firstPoint(landmarks, RIGHT_EYE_NAMES) };
}

/** Eye-line angle in degrees, positive when the right eye lies lower than the left. */
export function computeRollFromEyes(leftEye: unknown, rightEye: unknown): number {
  const left = readPoint(leftEye);
  const right = readPoint(rightEye);
  if (!left || !right) return 0;
  return (Math.atan2(right.y - left.y, right.x - left.x) * 180) / Math.PI;
}

/** Square crop around the face, pulled towards the eyes when both are known, clamped to the image. */
export function computeAlignedCropRect(
  bounds: unknown,
  leftEye: unknown,
  rightEye: unknown,
  marginRatio: unknown,
  imageWidth: unknown,
  imageHeight: unknown,
): AlignedCropRect {
  const rect = normalizeBounds(bounds);
  const margin = isFiniteNum(marginRatio) ? Math.max(0, marginRatio) : 0.25;
  if (!rect || rect.width <= 0 || rect.height <= 0) return { ...EMPTY_RECT, roll: 0, usedEyes: false };

  const left = readPoint(leftEye);
  const right = readPoint(rightEye);
  const usedEyes = left !== null && right !== null;
  const roll = usedEyes ? computeRollFromEyes(left, right) : 0;

  let cx = rect.x + rect.width / 2;
  let cy = rect.y + rect.height / 2;
  if (left && right) {
    const midX = (left.x + right.x) / 2;
    const midY = (left.y + right.y) / 2;
    cx = 0.6 * midX + 0.4 * cx;
    cy = 0.45 * midY + 0.55 * cy;
  }
  const side = Math.max(rect.width, rect.height) * (1 + 2 * margin);
  const square = { x: cx - side / 2, y: cy - side / 2, width: side, height: side };
  return { ...clampRect(square, imageWidth, imageHeight), roll, usedEyes };
}

function landmarksOf(face: Record<string, unknown>): unknown {
  return firstGiven(face.landmarks, face.faceLandmarks);
}

/** True when both eyes are found but the lower face looks covered (no mouth point, or eyes unusually low). */
export function isLikelyFaceVeil(face: DetectedFace | unknown): boolean {
  if (!isObject(face)) return false;
  const landmarks = landmarksOf(face) ?? {};
  const { leftEye, rightEye } = getEyeCenters(landmarks);
  if (!leftEye || !rightEye) return false;
  const hasMouth = isObject(landmarks) && MOUTH_NAMES.some((name) => readPoint(landmarks[name]) !== null);
  if (!hasMouth) return true;
  const bounds = faceBoundsOf(face);
  if (!bounds || bounds.height <= 0) return false;
  const eyeLineRatio = ((leftEye.y + rightEye.y) / 2 - bounds.y) / bounds.height;
  return eyeLineRatio > 0 && eyeLineRatio < 0.38;
}

function sizeOrOne(value: unknown): number {
  const n = asNumber(value);
  return Number.isFinite(n) && n !== 0 ? n : 1;
}

export function buildScreenOval(size: unknown, ratios: OvalRatios = {}): ScreenOval {
  const source = isObject(size) ? size : {};
  const W = sizeOrOne(source.width);
  const H = sizeOrOne(source.height);
  const given = isObject(ratios) ? ratios : {};
  const widthRatio = given.widthRatio !== undefined && given.widthRatio !== null ? asNumber(given.widthRatio) : 0.62;
  const heightRatio = given.heightRatio !== undefined && given.heightRatio !== null ? asNumber(given.heightRatio) : 0.72;
  return { cx: W / 2, cy: H / 2, rx: (W * widthRatio) / 2, ry: (H * heightRatio) / 2 };
}

function slack(value: unknown, fallback: number): number {
  const n = asNumber(value);
  if (!Number.isFinite(n) || n === 0) return fallback;
  return Math.max(1, n);
}

export function isFaceInsideOval(bounds: unknown, oval: unknown, frame?: unknown, settings: InsideOvalSettings = {}): boolean {
  const given = isObject(settings) ? settings : {};
  let minCorners = asNumber(given.minInsideCorners);
  if (!Number.isFinite(minCorners) || minCorners === 0) minCorners = 3;
  minCorners = Math.min(4, Math.max(1, minCorners));
  const centerSlack = slack(given.centerSlack, 1);
  const cornerSlack = slack(given.cornerSlack, 1.05);

  const rect = normalizeBounds(bounds);
  if (!rect || !isObject(oval)) return false;
  const { cx, cy, rx, ry } = oval;
  if (!isFiniteNum(cx) || !isFiniteNum(cy) || !isFiniteNum(rx) || !isFiniteNum(ry) || rx <= 0 || ry <= 0) return false;

  if (isObject(frame) && isFiniteNum(frame.width) && isFiniteNum(frame.height)) {
    if (frame.width <= 0 || frame.height <= 0) return false;
  }

  const d2 = (px: number, py: number) => ((px - cx) / rx) ** 2 + ((py - cy) / ry) ** 2;
  if (d2(rect.x + rect.width / 2, rect.y + rect.height / 2) > centerSlack ** 2) return false;

  const corners: [number, number][] = [
    [rect.x, rect.y],
    [rect.x + rect.width, rect.y],
    [rect.x, rect.y + rect.height],
    [rect.x + rect.width, rect.y + rect.height],
  ];
  const inside = corners.filter(([px, py]) => d2(px, py) <= cornerSlack ** 2).length;
  return inside >= minCorners;
}

/** Larger face side over the smaller frame side; 0 when either is unusable. */
export function faceSizeRatio(bounds: unknown, frame: unknown): number {
  const rect = normalizeBounds(bounds);
  if (!rect || !isObject(frame)) return 0;
  const W = asNumber(frame.width);
  const H = asNumber(frame.height);
  if (!Number.isFinite(W) || !Number.isFinite(H) || W <= 0 || H <= 0) return 0;
  return Math.max(rect.width, rect.height) / Math.min(W, H);
}

export function distance(a: unknown, b: unknown): number {
  const p = readPoint(a);
  const q = readPoint(b);
  if (!p || !q) return 0;
  return Math.hypot(q.x - p.x, q.y - p.y);
}
