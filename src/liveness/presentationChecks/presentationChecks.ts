/**
 * Checks that the run was done by one live head in front of the camera:
 * - continuity: one face followed from "lookStraight" to the capture; a second face, a new tracking id, a jump of
 *   the face box or a long absence sends the run back to "lookStraight";
 * - coherent turns: turns are measured from the yaw held at "lookStraight", must leave a centre band and come
 *   back into it;
 * - flat card: across the turns a rigid picture held close moves its side lengths with its nose shift (perspective)
 *   and keeps its nose base in line with its mouth while its middle line leans (see faceCues); a run that reads far
 *   beyond any head on both is refused. The same cues read below that but in a picture's range are only flagged
 *   ("weak_depth"): real heads at a webcam read there too, so the run goes through with its evidence;
 * - identity: the frames taken when "lookStraight", each head move and the return pass are matched with the live
 *   photo by the session, which reports the result here so one record shows every check.
 */
import { LIVENESS_CONFIG, type LivenessActionName } from '../livenessConfig';
import type { BoundsRect } from '../../face/faceGeometry';
import type { HeadPose } from '../../face/faceQuality';
import { ERROR_CODES } from '../../face/verificationErrors';
import { type FaceCues, fitFlatness, readFaceCues } from './faceCues';
import { PRESENTATION_CHECKS, type PresentationLimits } from './presentationConfig';
import { CHECK_OK, type CheckVerdict, type FlatVerdict, type JudgedFrame, type LivenessChecks, type LivenessEvidence,
  type LivenessFlag } from './types';

export type { FlatVerdict } from './types';
export type IdentityVerdict = 'pending' | 'match' | 'mismatch' | 'missing';

/** Every check's value, for the result card and the debug panel. */
export interface PresentationReport {
  baselineYaw: number | null;
  /** Furthest yaw from the baseline reached in each turn (negative = left). */
  leftTurn: number | null;
  rightTurn: number | null;
  turnMinYaw: number;
  centreBandYaw: number;
  continuityBreaks: number;
  lastBreak: string | null;
  flatSlope: number | null;
  profileSlope: number | null;
  midlineSlope: number | null;
  /** Midline slope less profile slope, when the profile was read. */
  flatScore: number | null;
  /** Flagged (not refused) at these; refused as a flat card only at both card limits. */
  weakDepthSlopeMin: number;
  weakDepthScoreMin: number;
  flatCardSlopeMin: number;
  flatCardScoreMin: number;
  noseSpread: number | null;
  flatVerdict: FlatVerdict;
  identitySimilarity: number | null;
  identityThreshold: number;
  /** Lowest match of the frames taken at the head moves and the return. */
  movedIdentitySimilarity: number | null;
  movedIdentityThreshold: number;
  identityVerdict: IdentityVerdict;
}

export interface PresentationChecksOptions {
  limits?: Partial<PresentationLimits>;
  /**
   * An action passed with the face held at it: the moment to take an identity frame ("lookStraight" first, then
   * the peak of each turn and the return).
   */
  onIdentityFrame?: (action: LivenessActionName) => void;
}

const STRAIGHT_FRAMES_KEPT = 3;

interface Seen {
  cx: number;
  cy: number;
  size: number;
  trackingId: number | null;
  at: number;
}

function readTrackingId(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function seenOf(bounds: BoundsRect, trackingId: unknown, at: number): Seen {
  return {
    cx: bounds.x + bounds.width / 2,
    cy: bounds.y + bounds.height / 2,
    size: Math.max(bounds.width, bounds.height),
    trackingId: readTrackingId(trackingId),
    at,
  };
}

function round3(value: number | null): number | null {
  return value === null || !Number.isFinite(value) ? null : Number(value.toFixed(3));
}

export class PresentationChecks implements LivenessChecks {
  readonly limits: PresentationLimits;
  private readonly onIdentityFrame: ((action: LivenessActionName) => void) | undefined;

  private chainStarted = false;
  private last: Seen | null = null;
  /** First judged frame without any face since the face was last seen. */
  private missingSince: number | null = null;
  private straightYaws: number[] = [];
  private straightPitches: number[] = [];
  private baseline: number | null = null;
  private baselinePitch: number | null = null;
  private leftTurn: number | null = null;
  private rightTurn: number | null = null;
  private cues: FaceCues[] = [];
  private breaks = 0;
  private lastBreak: string | null = null;
  private flatSlope: number | null = null;
  private profileSlope: number | null = null;
  private midlineSlope: number | null = null;
  private flatScore: number | null = null;
  private noseSpread: number | null = null;
  private flatVerdict: FlatVerdict = 'pending';
  private identitySimilarity: number | null = null;
  private movedIdentitySimilarity: number | null = null;
  private identityVerdict: IdentityVerdict = 'pending';
  private version = 0;

  constructor(options: PresentationChecksOptions = {}) {
    this.limits = { ...PRESENTATION_CHECKS, ...options.limits };
    this.onIdentityFrame = options.onIdentityFrame;
  }

  /** Grows whenever a reported value changes, so holders can tell a stale report. */
  get revision(): number {
    return this.version;
  }

  start(): void {
    this.breaks = 0;
    this.lastBreak = null;
    this.identitySimilarity = null;
    this.movedIdentitySimilarity = null;
    this.identityVerdict = 'pending';
    this.restartChain();
  }

  observe(frame: JudgedFrame): CheckVerdict {
    const broken = this.continuityBreak(frame);
    if (broken) {
      this.breaks += 1;
      this.lastBreak = broken;
      this.restartChain();
      return { kind: 'restart', reason: broken };
    }
    if (!frame.valid || !frame.face) return CHECK_OK;
    if (frame.state === 'lookStraight') {
      if (this.poseInLimits(frame.pose) && Math.abs(frame.pose.yaw) <= LIVENESS_CONFIG.yaw.straightAbsMax) {
        this.straightYaws.push(frame.pose.yaw);
        this.straightPitches.push(frame.pose.pitch);
        if (this.straightYaws.length > STRAIGHT_FRAMES_KEPT) this.straightYaws.shift();
        if (this.straightPitches.length > STRAIGHT_FRAMES_KEPT) this.straightPitches.shift();
      }
      return CHECK_OK;
    }
    if (!this.chainStarted || this.baseline === null) return CHECK_OK;
    if (frame.state === 'turnLeft' || frame.state === 'turnRight' || frame.state === 'returnCentre') {
      const cues = readFaceCues(frame.face);
      if (cues) this.cues.push(cues);
      const relative = frame.pose.yaw - this.baseline;
      if (frame.state === 'turnLeft' && (this.leftTurn === null || relative < this.leftTurn)) this.leftTurn = relative;
      if (frame.state === 'turnRight' && (this.rightTurn === null || relative > this.rightTurn)) this.rightTurn = relative;
      this.version += 1;
    }
    return CHECK_OK;
  }

  posePasses(action: LivenessActionName, pose: HeadPose): boolean | undefined {
    if (this.baseline === null) return undefined;
    const relative = pose.yaw - this.baseline;
    switch (action) {
      case 'turnLeft':
        return relative <= -this.limits.turnMinYaw && this.poseInLimits(pose);
      case 'turnRight':
        return relative >= this.limits.turnMinYaw && this.poseInLimits(pose);
      case 'returnCentre':
        return Math.abs(relative) <= this.limits.centreBandYaw && this.poseInLimits(pose);
      case 'lookUp':
      case 'lookDown': {
        // Straight-ahead pitch differs by person and camera height: tilts are measured from the held look too.
        const tilt = pose.pitch - (this.baselinePitch ?? 0);
        const far = action === 'lookUp' ? tilt >= this.limits.tiltMinPitch : tilt <= -this.limits.tiltMinPitch;
        return far && Math.abs(relative) < this.limits.turnMinYaw && Math.abs(pose.roll) <= LIVENESS_CONFIG.roll.absMax;
      }
      default:
        return undefined;
    }
  }

  actionPassed(action: LivenessActionName): CheckVerdict {
    if (action === 'lookStraight') {
      const yaws = this.straightYaws;
      this.baseline = yaws.length > 0 ? yaws.reduce((sum, yaw) => sum + yaw, 0) / yaws.length : 0;
      const pitches = this.straightPitches;
      this.baselinePitch = pitches.length > 0 ? pitches.reduce((sum, pitch) => sum + pitch, 0) / pitches.length : 0;
      this.chainStarted = true;
      this.version += 1;
      this.onIdentityFrame?.(action);
      return CHECK_OK;
    }
    if (action === 'returnCentre') {
      const flat = this.judgeFlatness();
      if (flat.kind === 'ok') this.onIdentityFrame?.(action);
      return flat;
    }
    // Tilted faces match too poorly to be told from strangers by a threshold: only the turns are photographed.
    if (this.chainStarted && (action === 'turnLeft' || action === 'turnRight')) this.onIdentityFrame?.(action);
    return CHECK_OK;
  }

  /** The session's match of the identity frame against the live photo. */
  setIdentity(similarity: number | null, verdict: IdentityVerdict, movedSimilarity: number | null = null): void {
    this.identitySimilarity = similarity;
    this.movedIdentitySimilarity = movedSimilarity;
    this.identityVerdict = verdict;
    this.version += 1;
  }

  report(): PresentationReport {
    return {
      baselineYaw: this.baseline,
      leftTurn: this.leftTurn,
      rightTurn: this.rightTurn,
      turnMinYaw: this.limits.turnMinYaw,
      centreBandYaw: this.limits.centreBandYaw,
      continuityBreaks: this.breaks,
      lastBreak: this.lastBreak,
      flatSlope: this.flatSlope,
      profileSlope: this.profileSlope,
      midlineSlope: this.midlineSlope,
      flatScore: this.flatScore,
      weakDepthSlopeMin: this.limits.weakDepthSlopeMin,
      weakDepthScoreMin: this.limits.weakDepthScoreMin,
      flatCardSlopeMin: this.limits.flatCardSlopeMin,
      flatCardScoreMin: this.limits.flatCardScoreMin,
      noseSpread: this.noseSpread,
      flatVerdict: this.flatVerdict,
      identitySimilarity: this.identitySimilarity,
      identityThreshold: this.limits.identityThreshold,
      movedIdentitySimilarity: this.movedIdentitySimilarity,
      movedIdentityThreshold: this.limits.movedIdentityThreshold,
      identityVerdict: this.identityVerdict,
    };
  }

  evidence(): LivenessEvidence {
    const flags: LivenessFlag[] = [];
    if (this.flatVerdict === 'weak') flags.push('weak_depth');
    if (this.flatVerdict === 'notJudged') flags.push('depth_not_judged');
    return {
      flatScore: round3(this.flatScore),
      sideSlope: round3(this.flatSlope),
      profileSlope: round3(this.profileSlope),
      midlineSlope: round3(this.midlineSlope),
      noseSpread: round3(this.noseSpread),
      leftTurn: round3(this.leftTurn),
      rightTurn: round3(this.rightTurn),
      depth: this.flatVerdict,
      flags,
    };
  }

  // ---- Internals ----

  private poseInLimits(pose: HeadPose): boolean {
    return Math.abs(pose.pitch) <= LIVENESS_CONFIG.pitch.absMax && Math.abs(pose.roll) <= LIVENESS_CONFIG.roll.absMax;
  }

  private restartChain(): void {
    this.chainStarted = false;
    this.last = null;
    this.missingSince = null;
    this.straightYaws = [];
    this.straightPitches = [];
    this.baseline = null;
    this.baselinePitch = null;
    this.leftTurn = null;
    this.rightTurn = null;
    this.cues = [];
    this.flatSlope = null;
    this.profileSlope = null;
    this.midlineSlope = null;
    this.flatScore = null;
    this.noseSpread = null;
    this.flatVerdict = 'pending';
    this.version += 1;
  }

  /** Why the face followed so far cannot be the one in this frame, or null. */
  private continuityBreak(frame: JudgedFrame): string | null {
    // Before "lookStraight" has passed there is no chain to break.
    if (frame.state === 'positionFace') return null;
    if (frame.faceCount > 1) return this.chainStarted ? 'second face' : this.resetLookStraight();
    if (frame.faceCount === 0) {
      this.missingSince ??= frame.now;
      return null;
    }
    if (!frame.face || !frame.bounds) return null;
    const missingSince = this.missingSince;
    this.missingSince = null;
    const seen = seenOf(frame.bounds, frame.face.trackingId, frame.now);
    const last = this.last;
    this.last = seen;
    if (!last || !this.chainStarted) return null;
    if (seen.trackingId !== null && last.trackingId !== null && seen.trackingId !== last.trackingId) return 'new tracking id';
    // Judged frames without a face for that long; a camera that sent nothing meanwhile is no gap of the face.
    if (missingSince !== null && frame.now - missingSince >= this.limits.maxGapMs) return 'face gone too long';
    const size = Math.max(seen.size, last.size);
    if (Math.hypot(seen.cx - last.cx, seen.cy - last.cy) > this.limits.jumpMaxShare * size) return 'face jumped';
    const growth = seen.size > last.size ? seen.size / last.size : last.size / seen.size;
    if (growth > this.limits.sizeJumpMaxFactor) return 'face size jumped';
    return null;
  }

  /** A second face while "lookStraight" is being held: its frames do not count towards the identity frame. */
  private resetLookStraight(): null {
    this.straightYaws = [];
    this.straightPitches = [];
    this.last = null;
    return null;
  }

  private judgeFlatness(): CheckVerdict {
    const fit = fitFlatness(this.cues);
    this.version += 1;
    if (!fit || fit.spread < this.limits.minNoseSpread) {
      this.flatVerdict = 'notJudged';
      this.noseSpread = fit?.spread ?? null;
      return CHECK_OK;
    }
    this.flatSlope = fit.slope;
    this.profileSlope = fit.profileSlope;
    this.midlineSlope = fit.midlineSlope;
    this.noseSpread = fit.spread;
    // A picture curving away (bent, or flat in perspective) moves its wider-set eyes more than its mouth corners, and
    // keeps its nose base in line with its mouth; a head does neither. Without a mouth bottom only the sides tell.
    this.flatScore = fit.profileSlope === null ? null : fit.midlineSlope - fit.profileSlope;
    const { flatCardSlopeMin, flatCardScoreMin, weakDepthSlopeMin, weakDepthScoreMin } = this.limits;
    // Only a card read far past any head on every cue is refused; real heads at a webcam read in a picture's range.
    const card = fit.slope >= flatCardSlopeMin && (this.flatScore === null || this.flatScore >= flatCardScoreMin);
    if (card) {
      this.flatVerdict = 'flat';
      return {
        kind: 'refuse',
        code: ERROR_CODES.LIVENESS_FLAT_FACE,
        details: {
          reason: 'FLAT_CARD',
          slope: round3(fit.slope),
          profileSlope: round3(fit.profileSlope),
          midlineSlope: round3(fit.midlineSlope),
          score: round3(this.flatScore),
          slopeLimit: flatCardSlopeMin,
          scoreLimit: this.flatScore === null ? null : flatCardScoreMin,
        },
      };
    }
    const weak = this.flatScore === null ? fit.slope >= weakDepthSlopeMin : this.flatScore >= weakDepthScoreMin;
    if (weak) {
      this.flatVerdict = 'weak';
      return CHECK_OK;
    }
    this.flatVerdict = 'live';
    return CHECK_OK;
  }
}
