import type { Config, FaceResult, Human, Point, Result } from '@vladmandic/human';

import type { DetectedFace } from '../ports/faceCamera';

/**
 * Human (tfjs, WASM backend) as the still-image and per-frame face detector off the phone. This module turns
 * Human's face results into the same `DetectedFace` records the phone's ML Kit detector gives, so the engine
 * and the liveness checks read one convention everywhere. Runtime-neutral: the adapters load Human and decode
 * images; this file only needs a Human instance and an input it accepts (tensor, canvas, video, bitmap).
 *
 * Angle convention (ML Kit's Euler angles, which the phone plugin passes through unchanged):
 * - yawAngle   (headEulerAngleY): positive when the face turns towards the camera's right, i.e. the subject's
 *   own left, on the un-mirrored image.
 * - pitchAngle (headEulerAngleX): positive when the face looks up.
 * - rollAngle  (headEulerAngleZ): positive when the face is rotated counter-clockwise as seen in the image.
 * Human builds its angles from the mesh's forehead-chin and cheek-cheek axes and reports all three with the
 * opposite sign (a turn to the subject's own left reads negative yaw, looking up negative pitch, a
 * counter-clockwise tilt negative roll), so each is negated and converted from radians to degrees.
 *
 * Left/right: ML Kit's LEFT_EYE is the subject's left eye (on the right of an un-mirrored image). Human's
 * "leftEye*" annotations name the same eye, so they map straight across.
 */

export type HumanInput = Parameters<Human['detect']>[0];

/** Eyelid gap over eye width at or below which an eye counts as closed. Mesh eyes rarely close fully: ~0.05-0.1. */
export const EYE_CLOSED_RATIO = 0.1;
/** Ratio at or above which an eye counts as fully open; open eyes in the test photos measure 0.25-0.44. */
export const EYE_OPEN_RATIO = 0.24;

/** Enough for the single-face check to see a second face. */
const MAX_FACES = 5;

/** Human settings for face work only: box, mesh with iris, angles. Every other model stays unloaded. */
export function humanFaceConfig(paths: { modelBasePath: string; wasmPath: string }): Partial<Config> {
  return {
    backend: 'wasm',
    wasmPath: paths.wasmPath,
    modelBasePath: paths.modelBasePath,
    debug: false,
    async: false,
    warmup: 'none',
    cacheModels: false,
    // Human resizes its input itself when these are non-zero; the adapters downscale, so keep pixels as given.
    filter: { enabled: false, width: 0, height: 0 },
    face: {
      enabled: true,
      // rotation: crops levelled by the eye line, so tilted heads still get a good mesh.
      detector: { enabled: true, rotation: true, maxDetected: MAX_FACES, return: false },
      mesh: { enabled: true },
      iris: { enabled: true },
      emotion: { enabled: false },
      description: { enabled: false },
      antispoof: { enabled: false },
      liveness: { enabled: false },
      attention: { enabled: false },
    },
    body: { enabled: false },
    hand: { enabled: false },
    object: { enabled: false },
    gesture: { enabled: false },
    segmentation: { enabled: false },
  } as Partial<Config>;
}

export interface HumanDetectOptions {
  /**
   * "still" disables Human's frame cache (it would reuse the previous image's boxes); "video" keeps it so a
   * steady face costs less per frame.
   */
  mode: 'still' | 'video';
  /** Cache sensitivity for video; Human's default when not given. */
  videoCacheSensitivity?: number;
  /** Factor from the detected input's pixels to the reported image's pixels (input was downscaled by 1/scale). */
  scale?: number;
  /** Size of the reported image; the input's size times `scale` when not given. */
  frameWidth?: number;
  frameHeight?: number;
  /** Drops faces narrower than this fraction of the image width (ML Kit's minFaceSize). */
  minFaceSize?: number;
}

const DEFAULT_VIDEO_CACHE_SENSITIVITY = 0.7;

type XY = { x: number; y: number };

function isPoint(p: Point | undefined): p is Point {
  return Array.isArray(p) && Number.isFinite(p[0]) && Number.isFinite(p[1]);
}

function toXY(p: Point, scale: number): XY {
  return { x: p[0] * scale, y: p[1] * scale };
}

function mean(points: readonly Point[], scale: number): XY | null {
  const valid = points.filter(isPoint);
  if (valid.length === 0) return null;
  let x = 0;
  let y = 0;
  for (const p of valid) {
    x += p[0];
    y += p[1];
  }
  return { x: (x / valid.length) * scale, y: (y / valid.length) * scale };
}

/**
 * Eyelid gap over eye width. Corners are the ends of the lower lid contour; the gap is the mean distance of the
 * three middle upper-lid points from the three middle lower-lid points, measured across the eye axis so a tilted
 * head reads the same.
 */
export function eyeOpenRatio(upper: readonly Point[] | undefined, lower: readonly Point[] | undefined): number | null {
  if (!upper || !lower || upper.length < 7 || lower.length < 9) return null;
  const a = lower[0];
  const b = lower[8];
  if (!isPoint(a) || !isPoint(b)) return null;
  const ax = b[0] - a[0];
  const ay = b[1] - a[1];
  const width = Math.hypot(ax, ay);
  if (!(width > 0)) return null;
  const nx = -ay / width;
  const ny = ax / width;
  const pairs: [Point | undefined, Point | undefined][] = [
    [upper[2], lower[3]],
    [upper[3], lower[4]],
    [upper[4], lower[5]],
  ];
  let gap = 0;
  let count = 0;
  for (const [u, l] of pairs) {
    if (!isPoint(u) || !isPoint(l)) continue;
    gap += Math.abs((l[0] - u[0]) * nx + (l[1] - u[1]) * ny);
    count += 1;
  }
  if (count === 0) return null;
  return gap / count / width;
}

/** Linear from closed to open ratio, held to 0..1. */
export function eyeOpenProbability(ratio: number | null): number | undefined {
  if (ratio === null || !Number.isFinite(ratio)) return undefined;
  const p = (ratio - EYE_CLOSED_RATIO) / (EYE_OPEN_RATIO - EYE_CLOSED_RATIO);
  return Math.min(1, Math.max(0, p));
}

const RAD_TO_DEG = 180 / Math.PI;

/** Mesh indices of the face oval, in ML Kit's FACE contour order (top of the forehead, then clockwise). */
const FACE_OUTLINE = [
  10, 338, 297, 332, 284, 251, 389, 356, 454, 323, 361, 288, 397, 365, 379, 378, 400, 377, 152, 148, 176, 149, 150, 136,
  172, 58, 132, 93, 234, 127, 162, 21, 54, 103, 67, 109,
] as const;

function degrees(radians: number | undefined): number {
  return typeof radians === 'number' && Number.isFinite(radians) ? -radians * RAD_TO_DEG : 0;
}

/**
 * A head box like the phone detector's: hairline to chin, cheek to cheek. Human's own box adds a margin all round,
 * most of it below the chin, and its mesh stops short of the hairline; both put the eye line so high in the box
 * that every face reads as veiled. The hairline is estimated by the facial thirds rule (hairline to brow equals
 * brow to nose base). Mesh points: 105 / 334 brows, 2 nose base, 152 chin, 234 / 454 cheek edges.
 */
function headBounds(mesh: Point[], scale: number): { x: number; y: number; width: number; height: number } | null {
  const [browL, browR, nose, chin, cheekR, cheekL] = [105, 334, 2, 152, 234, 454].map((i) => mesh[i]);
  if (![browL, browR, nose, chin, cheekR, cheekL].every(isPoint)) return null;
  const browY = (browL[1] + browR[1]) / 2;
  const top = browY - (nose[1] - browY);
  const left = Math.min(cheekR[0], cheekL[0]);
  const right = Math.max(cheekR[0], cheekL[0]);
  if (!(chin[1] > top && right > left)) return null;
  return { x: left * scale, y: top * scale, width: (right - left) * scale, height: (chin[1] - top) * scale };
}

/** One Human face as a `DetectedFace` in the reported image's pixels. */
export function humanFaceToDetectedFace(
  face: FaceResult,
  frame: { width: number; height: number },
  scale = 1,
): DetectedFace {
  const [bx, by, bw, bh] = face.box;
  const ann = face.annotations ?? ({} as FaceResult['annotations']);
  const mesh = face.mesh ?? [];
  const at = (index: number): XY | null => (isPoint(mesh[index]) ? toXY(mesh[index], scale) : null);

  // Iris centre when the iris model ran, else the middle of the eye contour.
  const eyeCentre = (iris: Point[] | undefined, upper: Point[] | undefined, lower: Point[] | undefined) =>
    (iris && isPoint(iris[0]) ? toXY(iris[0], scale) : null) ?? mean([...(upper ?? []), ...(lower ?? [])], scale);

  const landmarks: Record<string, XY> = {};
  const put = (name: string, point: XY | null) => {
    if (point) landmarks[name] = point;
  };
  put('LEFT_EYE', eyeCentre(ann.leftEyeIris, ann.leftEyeUpper0, ann.leftEyeLower0));
  put('RIGHT_EYE', eyeCentre(ann.rightEyeIris, ann.rightEyeUpper0, ann.rightEyeLower0));
  // Mesh indices: 291 / 61 mouth corners on the subject's left / right, 17 lower lip bottom, 2 below the nose tip.
  put('MOUTH_LEFT', at(291));
  put('MOUTH_RIGHT', at(61));
  put('MOUTH_BOTTOM', at(17));
  put('NOSE_BASE', at(2));

  // The face outline as the phone detector's FACE contour: 36 points from the top of the forehead, clockwise on
  // the image, the subject's left cheek edge near index 8 and the right one near index 28.
  const outline = FACE_OUTLINE.map(at).filter((p): p is XY => p !== null);

  const record: DetectedFace = {
    bounds: headBounds(mesh, scale) ?? { x: bx * scale, y: by * scale, width: bw * scale, height: bh * scale },
    landmarks,
    yawAngle: degrees(face.rotation?.angle.yaw),
    pitchAngle: degrees(face.rotation?.angle.pitch),
    rollAngle: degrees(face.rotation?.angle.roll),
    frameWidth: frame.width,
    frameHeight: frame.height,
  };
  if (outline.length === FACE_OUTLINE.length) record.contours = { FACE: outline };
  const left = eyeOpenProbability(eyeOpenRatio(ann.leftEyeUpper0, ann.leftEyeLower0));
  const right = eyeOpenProbability(eyeOpenRatio(ann.rightEyeUpper0, ann.rightEyeLower0));
  if (left !== undefined) record.leftEyeOpenProbability = left;
  if (right !== undefined) record.rightEyeOpenProbability = right;
  // Human numbers faces per frame (not a tracker); with one face it stays 0 from frame to frame.
  if (typeof face.id === 'number' && Number.isFinite(face.id)) record.trackingId = face.id;
  return record;
}

/** Human is not re-entrant (it keeps per-call state); calls on one instance run one after another. */
const queues = new WeakMap<object, Promise<unknown>>();

function serialised<T>(owner: object, task: () => Promise<T>): Promise<T> {
  const previous = queues.get(owner) ?? Promise.resolve();
  const next = previous.then(task, task);
  queues.set(
    owner,
    next.catch(() => undefined),
  );
  return next;
}

/** Detects faces on any input Human accepts and maps them; rejects when Human reports an error. */
export function detectHumanFaces(human: Human, input: HumanInput, options: HumanDetectOptions): Promise<DetectedFace[]> {
  return serialised(human, async () => {
    const cacheSensitivity =
      options.mode === 'still' ? 0 : (options.videoCacheSensitivity ?? DEFAULT_VIDEO_CACHE_SENSITIVITY);
    // Human merges per-call settings into its own, so both modes always state theirs.
    const result: Result = await human.detect(input, { cacheSensitivity } as Partial<Config>);
    if (result.error) throw new Error(`Face detection failed: ${result.error}`);
    const scale = options.scale && options.scale > 0 ? options.scale : 1;
    const frame = {
      width: options.frameWidth ?? Math.round((result.width || 0) * scale),
      height: options.frameHeight ?? Math.round((result.height || 0) * scale),
    };
    const minWidth = (options.minFaceSize ?? 0) * frame.width;
    return result.face
      .filter((face) => face.box[2] * scale >= minWidth)
      .map((face) => humanFaceToDetectedFace(face, frame, scale));
  });
}
