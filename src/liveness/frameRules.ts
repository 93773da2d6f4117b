/**
 * The pure rules of one judged frame: pose tests, eye helpers, whether the face counts (inside the oval at an
 * accepted size) and the slack the oval gets. No state and no clock, so each rule can be read and tested alone.
 */
import { asFlag, asNumber, isGiven, isObject } from '../core/payload';
import { FACE_MODEL_CONFIG } from '../face/faceConfig';
import { type BoundsRect, buildScreenOval, faceBoundsOf, faceSizeRatio, isFaceInsideOval, isLikelyFaceVeil } from '../face/faceGeometry';
import { type HeadPose, readEyeOpenness, readPose as readDetectorPose } from '../face/faceQuality';
import type { DetectedFace, FrameSize } from '../platform/ports/faceCamera';
import {
  HEAD_MOVES,
  LIVENESS_CONFIG,
  LIVENESS_HINTS,
  LIVENESS_HINT_AFTER_MS,
  LIVENESS_INSTRUCTIONS,
  LIVENESS_OVAL,
  type LivenessActionName,
  applyYawMirror,
} from './livenessConfig';

export type { HeadPose } from '../face/faceQuality';

export interface EyeOpenness {
  leftEye: number | null;
  rightEye: number | null;
}

const MIN_FACE_RATIO = 0.14;
const MIN_FACE_RATIO_VEIL = 0.12;
const OVAL_SLACK = { centerSlack: 1.2, cornerSlack: 1.35 };
const TURN_OVAL_SLACK = { centerSlack: 1.35, cornerSlack: 1.55 };

/** Head pose with yaw mirrored for the front camera (on unless `mirrored` is given false), so left is negative. */
export function readPose(face: unknown, mirrored?: boolean | null): HeadPose {
  const pose = readDetectorPose(face);
  const mirror = isGiven(mirrored) ? asFlag(mirrored) : LIVENESS_CONFIG.mirrorFrontCameraYaw;
  return { yaw: applyYawMirror(pose.yaw, mirror), pitch: pose.pitch, roll: pose.roll };
}

export function readEyes(face: unknown): EyeOpenness {
  return readEyeOpenness(face);
}

export function bothEyesOpen(left: number | null | undefined, right: number | null | undefined, threshold: number): boolean {
  if (left === null || left === undefined || right === null || right === undefined) return false;
  return left >= threshold && right >= threshold;
}

export function bothEyesClosed(left: number | null | undefined, right: number | null | undefined, threshold: number): boolean {
  if (left === null || left === undefined || right === null || right === undefined) return false;
  return left <= threshold && right <= threshold;
}

export function poseNearCentre(yaw: number, pitch: number, roll: number): boolean {
  return (
    Math.abs(yaw) <= LIVENESS_CONFIG.yaw.straightAbsMax &&
    Math.abs(pitch) <= LIVENESS_CONFIG.pitch.absMax &&
    Math.abs(roll) <= LIVENESS_CONFIG.roll.absMax
  );
}

/**
 * Whether one valid frame's pose passes a head action (blink is judged by its phases instead). Turns are measured
 * from `straightYaw`, the yaw the person held at "lookStraight" when known: a detector reads one face a few degrees
 * off centre, and from zero a small genuine turn of such a face would never reach the limit.
 */
export function posePasses(action: LivenessActionName, { yaw, pitch, roll }: HeadPose, straightYaw: number | null = null): boolean {
  const { yaw: y, pitch: p, roll: r } = LIVENESS_CONFIG;
  const rollOk = Math.abs(roll) <= r.absMax;
  const turn = straightYaw !== null && Number.isFinite(straightYaw) ? yaw - straightYaw : yaw;
  switch (action) {
    case 'lookStraight':
    case 'returnCentre':
      return poseNearCentre(yaw, pitch, roll);
    case 'lookUp':
      return pitch >= p.lookUpMin && Math.abs(yaw) <= y.straightAbsMax && rollOk;
    case 'lookDown':
      return pitch <= p.lookDownMax && Math.abs(yaw) <= y.straightAbsMax && rollOk;
    case 'turnLeft':
      return turn <= y.turnLeftMax && Math.abs(pitch) <= p.absMax && rollOk;
    case 'turnRight':
      return turn >= y.turnRightMin && Math.abs(pitch) <= p.absMax && rollOk;
    default:
      return false;
  }
}


/**
 * The other head move a pose performs while the head move `action` waits, if any: a recording made for another
 * order shows itself here. The move just done (`previous`) does not count: the head is on its way back from it.
 */
export function wrongMoveOf(
  action: LivenessActionName,
  previous: LivenessActionName | undefined,
  passes: (move: LivenessActionName) => boolean,
): LivenessActionName | null {
  if (!HEAD_MOVES.includes(action)) return null;
  return HEAD_MOVES.find((move) => move !== action && move !== previous && passes(move)) ?? null;
}

export function framesNeeded(action: LivenessActionName): number {
  const counts = LIVENESS_CONFIG.consecutiveFrames as Record<string, number | undefined>;
  return counts[action] ?? counts.lookStraight ?? 3;
}

/** The instruction of an action; `askedMs`, how long it has been asked, brings in its hint when it has one. */
export function instructionFor(action: LivenessActionName | undefined, askedMs = 0): string {
  const hint = action && askedMs >= LIVENESS_HINT_AFTER_MS ? LIVENESS_HINTS[action] : undefined;
  return hint ?? ((action && LIVENESS_INSTRUCTIONS[action]) || LIVENESS_INSTRUCTIONS.lookStraight);
}

function turnOvalScale(): number {
  const scale = asNumber(LIVENESS_CONFIG.turnOvalScale);
  return Number.isFinite(scale) && scale > 0 ? scale : 1.45;
}

/** A veil setting of 0 or missing falls back to the plain threshold. */
export function veilThreshold(veilValue: number | undefined, plain: number): number {
  return typeof veilValue === 'number' && Number.isFinite(veilValue) && veilValue !== 0 ? veilValue : plain;
}

function side(viewValue: unknown, faceValue: unknown): number {
  const fromView = asNumber(viewValue);
  if (Number.isFinite(fromView) && fromView !== 0) return fromView;
  const fromFace = asNumber(faceValue);
  return Number.isFinite(fromFace) && fromFace !== 0 ? fromFace : 0;
}

/** One detection event read for judging: the single face (if exactly one), its pose, eyes and validity. */
export interface ReadFrame {
  faceCount: number;
  face: DetectedFace | null;
  bounds: BoundsRect | null;
  pose: HeadPose;
  eyes: EyeOpenness;
  veil: boolean;
  frame: FrameSize;
  /** One face inside the oval at an accepted size. */
  valid: boolean;
}

/**
 * Reads one detection event. The oval is wider while a turn is asked for, since a turned head's box moves
 * sideways; the view's size wins over the face record's own frame size.
 */
export function readFrame(
  faces: readonly DetectedFace[] | null | undefined,
  view: Partial<FrameSize> | null | undefined,
  options: { turning: boolean; mirrored?: boolean | null },
): ReadFrame {
  const list = Array.isArray(faces) ? faces : [];
  const faceCount = list.length;
  const face = faceCount === 1 && isObject(list[0]) ? (list[0] as DetectedFace) : null;
  const viewSize = isObject(view) ? view : {};
  const frame = { width: side(viewSize.width, face?.frameWidth), height: side(viewSize.height, face?.frameHeight) };
  const bounds = face ? faceBoundsOf(face) : null;
  const pose = face ? readPose(face, options.mirrored) : { yaw: 0, pitch: 0, roll: 0 };
  const eyes = face ? readEyes(face) : { leftEye: null, rightEye: null };
  const veil = face ? isLikelyFaceVeil(face) : false;
  const valid = face !== null && bounds !== null && faceCounts(bounds, frame, veil, options.turning);
  return { faceCount, face, bounds, pose, eyes, veil, frame, valid };
}

/** Whether a face box lies inside the (turn-widened) oval at a size the run accepts. */
export function faceCounts(bounds: BoundsRect, frame: FrameSize, veil: boolean, turning: boolean): boolean {
  if (!(frame.width > 0 && frame.height > 0)) return false;
  const ovalScale = turning ? turnOvalScale() : 1;
  const oval = buildScreenOval(frame, {
    widthRatio: LIVENESS_OVAL.widthRatio * ovalScale,
    heightRatio: LIVENESS_OVAL.heightRatio * ovalScale,
  });
  const slack = turning ? TURN_OVAL_SLACK : OVAL_SLACK;
  const minimum = FACE_MODEL_CONFIG.minimumFaceSizeRatio;
  const lower = veil ? Math.min(MIN_FACE_RATIO_VEIL, minimum) : Math.min(minimum, MIN_FACE_RATIO);
  const ratio = faceSizeRatio(bounds, frame);
  return isFaceInsideOval(bounds, oval, frame, { minInsideCorners: 1, ...slack }) && ratio >= lower && ratio <= LIVENESS_CONFIG.maxFaceSizeRatio;
}

/** The yaw a run's straight look held: the mean of its last passing frames, the zero its turns are measured from. */
export class StraightLookYaw {
  private yaws: number[] = [];
  /** Known once the straight look has passed; null before (and after a restart). */
  yaw: number | null = null;

  /** One passing straight-look frame; `fresh` when it starts a new hold. */
  add(yaw: number, fresh: boolean): void {
    if (fresh) this.yaws = [];
    this.yaws.push(yaw);
    if (this.yaws.length > framesNeeded('lookStraight')) this.yaws.shift();
  }

  settle(): void {
    if (this.yaws.length > 0) this.yaw = this.yaws.reduce((sum, yaw) => sum + yaw, 0) / this.yaws.length;
  }

  reset(): void {
    this.yaws = [];
    this.yaw = null;
  }
}
