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

export interface LivenessChecks {
  /** A new run begins. */
  start(now: number): void;
  /** Every judged frame, before the engine's own rules. */
  observe(frame: JudgedFrame): CheckVerdict;
  /** The pose rule of a head action, or undefined to keep the engine's own. */
  posePasses(action: LivenessActionName, pose: HeadPose): boolean | undefined;
  /** An action is about to count as done. */
  actionPassed(action: LivenessActionName, now: number): CheckVerdict;
}
