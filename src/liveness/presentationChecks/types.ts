/**
 * What the liveness engine asks of optional run checks. The engine stays the owner of the run; a check may
 * only override a head action's pose rule, send the run back to its first step, or refuse it.
 */
import type { BoundsRect } from '../../face/faceGeometry';
import type { HeadPose } from '../../face/faceQuality';
import type { LivenessActionName } from '../livenessConfig';
import type { DetectedFace } from '../../platform/ports/faceCamera';

/** One judged frame as the engine saw it. */
export interface JudgedFrame {
  /** Engine state while the frame was judged. */
  state: string;
  now: number;
  faceCount: number;
  /** The single face, or null when none or several were seen. */
  face: DetectedFace | null;
  bounds: BoundsRect | null;
  pose: HeadPose;
  /** Single face inside the oval at an accepted size. */
  valid: boolean;
}

export type CheckVerdict =
  | { kind: 'ok' }
  | { kind: 'restart'; reason: string }
  | { kind: 'refuse'; code: string; details: Record<string, unknown> };

export const CHECK_OK: CheckVerdict = { kind: 'ok' };

/** What the flat-picture cues said: refused as a flat card ("flat"), flagged ("weak"), or neither. */
export type FlatVerdict = 'pending' | 'live' | 'weak' | 'flat' | 'notJudged';

/**
 * Short, stable codes of what a run's evidence shows without refusing it, for the punch, the service and the
 * console: `weak_depth`, the face moved the way a picture does on the flat-picture cues (a real head at a webcam
 * often does too, so a person looks instead); `depth_not_judged`, the turns gave too little to judge depth.
 */
export const LIVENESS_FLAGS = ['weak_depth', 'depth_not_judged'] as const;
export type LivenessFlag = (typeof LIVENESS_FLAGS)[number];

/** How the console names each flag. */
export const LIVENESS_FLAG_TEXT: Readonly<Record<LivenessFlag, string>> = {
  weak_depth: 'Weak depth evidence',
  depth_not_judged: 'Depth not judged',
};

/**
 * The values a run's checks read, with what they said: sent with the punch (or the refusal) so a person can look.
 * Numbers are rounded to 3 decimals; null where the run did not get that far.
 */
export interface LivenessEvidence {
  /** Midline slope less profile slope over the turns (flagged at `weakDepthScoreMin`). */
  flatScore: number | null;
  /** Side-ratio fall per nose shift over the turns. */
  sideSlope: number | null;
  profileSlope: number | null;
  midlineSlope: number | null;
  /** Nose shift range over the turns, in eye distances. */
  noseSpread: number | null;
  /** Furthest yaw read from the straight look in each turn, degrees (negative = left). */
  leftTurn: number | null;
  rightTurn: number | null;
  depth: FlatVerdict;
  flags: LivenessFlag[];
}

export interface LivenessChecks {
  /** A new run begins. */
  start(now: number): void;
  /** Every judged frame, before the engine's own rules. */
  observe(frame: JudgedFrame): CheckVerdict;
  /** The pose rule of a head action, or undefined to keep the engine's own. */
  posePasses(action: LivenessActionName, pose: HeadPose): boolean | undefined;
  /** An action is about to count as done. */
  actionPassed(action: LivenessActionName, now: number): CheckVerdict;
  /** What the run showed so far, for its result or its refusal. */
  evidence?(): LivenessEvidence;
}
