/**
 * The liveness action engine: judges face-detection events (at most one per 66 ms), walks the user through the
 * action sequence, then collects quality-checked capture candidates. Plain TypeScript with time passed in, so
 * it runs the same under the React hook, in tests and when replaying recorded face tracks. The times passed in
 * are monotonic milliseconds: a wall-clock step must neither freeze the run nor end it early.
 */
import { wallNow } from '../core/clock';
import { asFlag, asNumber, isGiven, isObject } from '../core/payload';
import {
  FACE_MODEL_CONFIG,
  LIVENESS_ACTION_NAMES,
  LIVENESS_CONFIG,
  LIVENESS_INSTRUCTIONS,
  LIVENESS_OVAL,
  applyYawMirror,
} from '../face/faceConfig';
import type { LivenessActionName } from '../face/faceConfig';
import {
  type BoundsRect,
  buildScreenOval,
  faceBoundsOf,
  faceSizeRatio,
  isFaceInsideOval,
  isLikelyFaceVeil,
} from '../face/faceGeometry';
import { type FaceQuality, readEyeOpenness, readPose as readDetectorPose, scoreFaceQuality } from '../face/faceQuality';
import { ERROR_CODES, ERROR_MESSAGES, type VerificationError, createVerificationError } from '../face/verificationErrors';
import { createExternalStore } from '../core/externalStore';
import type { DetectedFace, FrameSize } from '../platform/ports/faceCamera';
import { playHaptic } from './haptics';
import type { CheckVerdict, LivenessChecks } from './presentationChecks/types';

export type { LivenessActionName } from '../face/faceConfig';

/** Every action name, in the order a run may ask for them. */
export const ACTION_NAMES = LIVENESS_ACTION_NAMES;
/** The states in which frames are judged. */
export const RUNNING_LIVENESS_STATES = ['positionFace', ...ACTION_NAMES, 'capturing'] as const;

export type LivenessState = 'idle' | (typeof RUNNING_LIVENESS_STATES)[number] | 'processing' | 'success' | 'failed' | 'cancelled';

export type LivenessCurrentAction = 'positionFace' | 'capturing' | LivenessActionName | null;

export type BlinkPhase = 'needOpen' | 'needClosed' | 'needOpenAfter';

export interface HeadPose {
  yaw: number;
  pitch: number;
  roll: number;
}

export interface EyeOpenness {
  leftEye: number | null;
  rightEye: number | null;
}

export interface LivenessDebug {
  yaw: number;
  pitch: number;
  roll: number;
  leftEye: number | null;
  rightEye: number | null;
  faceCount: number;
  faceBounds: BoundsRect | null;
  consecutiveValidFrames: number;
  fps: number;
}

export interface CaptureCandidate {
  face: DetectedFace;
  bounds: BoundsRect;
  pose: HeadPose;
  eyes: EyeOpenness;
  quality: FaceQuality;
  frameSize: FrameSize;
  capturedAt: number;
}

export type LivenessActionMap = Partial<Record<LivenessActionName, boolean>>;

export interface LivenessResult {
  passed: true;
  livenessActions: LivenessActionMap;
  actions: LivenessActionName[];
  bestCandidate: CaptureCandidate | null;
  candidates: CaptureCandidate[];
}

export interface LivenessOptions {
  actions?: readonly string[] | null;
  mirrored?: boolean;
  onLivenessComplete?: (result: LivenessResult) => void;
  onError?: (error: VerificationError) => void;
  enabled?: boolean;
  /** Optional run checks (presentation checks) consulted on every judged frame and action. */
  checks?: LivenessChecks | null;
}

export interface LivenessEngineDeps {
  /** Wall clock for the candidates' `capturedAt`; the run's own timing uses the times passed in. */
  wallClock?: () => number;
}

/** What the engine shows: everything the hook exposes except the operations. */
export interface LivenessSnapshot {
  state: LivenessState;
  currentAction: LivenessCurrentAction;
  progress: number;
  instruction: string;
  debug: LivenessDebug;
  livenessActions: LivenessActionMap;
  isComplete: boolean;
  actionSequence: LivenessActionName[];
}

const DEFAULT_REQUESTED: readonly LivenessActionName[] = ['turnLeft', 'turnRight'];
const REQUESTABLE: ReadonlySet<string> = new Set(ACTION_NAMES.filter((name) => name !== 'lookStraight'));
const HEAD_MOVES: readonly LivenessActionName[] = ['turnLeft', 'turnRight', 'lookUp', 'lookDown'];
const ACTION_STATES: ReadonlySet<string> = new Set(ACTION_NAMES);
const FINAL_STATES: ReadonlySet<LivenessState> = new Set(['success', 'failed', 'cancelled']);

const POSITION_FACE_FRAMES = 2;
const FPS_WINDOW_MS = 1000;
const CAPTURE_FAILURE_FACTOR = 1.5;
const MIN_FACE_RATIO = 0.14;
const MIN_FACE_RATIO_VEIL = 0.12;
const OVAL_SLACK = { centerSlack: 1.2, cornerSlack: 1.35 };
const TURN_OVAL_SLACK = { centerSlack: 1.35, cornerSlack: 1.55 };
const PROGRESS_POSITION = 0.05;
const PROGRESS_ACTIONS_CAP = 0.9;
const PROGRESS_CAPTURING = 0.92;
const CANCELLED_TEXT = 'Verification cancelled';
/** Run limit as a count of action limits beyond the sequence's own: one for positioning, 1.5 for capturing. */
const RUN_LIMIT_EXTRA_ACTIONS = 1 + CAPTURE_FAILURE_FACTOR;
const RUN_LIMIT_TEXT = {
  noFace: 'The liveness check timed out: no face was seen. Position your face inside the oval and try again.',
  manyFaces:
    'The liveness check timed out: more than one face was in view. Make sure only you are in the camera frame and try again.',
  outsideGuide:
    'The liveness check timed out: your face was not inside the oval. Keep your face centred inside the oval and try again.',
} as const;

// ---- Pure helpers ----

function isActionState(state: LivenessState): state is LivenessActionName {
  return ACTION_STATES.has(state);
}

export function buildActionSequence(requested?: readonly unknown[] | null): LivenessActionName[] {
  const list = Array.isArray(requested) && requested.length > 0 ? requested : DEFAULT_REQUESTED;
  const sequence: LivenessActionName[] = ['lookStraight'];
  for (const name of list) {
    if (typeof name === 'string' && REQUESTABLE.has(name) && !sequence.includes(name as LivenessActionName)) {
      sequence.push(name as LivenessActionName);
    }
  }
  if (HEAD_MOVES.some((move) => sequence.includes(move)) && !sequence.includes('returnCentre')) {
    sequence.push('returnCentre');
  }
  return sequence;
}

export function emptyActionMap(sequence: readonly LivenessActionName[]): LivenessActionMap {
  const map: LivenessActionMap = {};
  for (const action of sequence) map[action] = false;
  return map;
}

export function emptyDebug(): LivenessDebug {
  return {
    yaw: 0,
    pitch: 0,
    roll: 0,
    leftEye: null,
    rightEye: null,
    faceCount: 0,
    faceBounds: null,
    consecutiveValidFrames: 0,
    fps: 0,
  };
}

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

/** Whether one valid frame's pose passes a head action (blink is judged by its phases instead). */
function posePasses(action: LivenessActionName, { yaw, pitch, roll }: HeadPose): boolean {
  const { yaw: y, pitch: p, roll: r } = LIVENESS_CONFIG;
  const rollOk = Math.abs(roll) <= r.absMax;
  switch (action) {
    case 'lookStraight':
    case 'returnCentre':
      return poseNearCentre(yaw, pitch, roll);
    case 'lookUp':
      return pitch >= p.lookUpMin && Math.abs(yaw) <= y.straightAbsMax && rollOk;
    case 'lookDown':
      return pitch <= p.lookDownMax && Math.abs(yaw) <= y.straightAbsMax && rollOk;
    case 'turnLeft':
      return yaw <= y.turnLeftMax && Math.abs(pitch) <= p.absMax && rollOk;
    case 'turnRight':
      return yaw >= y.turnRightMin && Math.abs(pitch) <= p.absMax && rollOk;
    default:
      return false;
  }
}

function framesNeeded(action: LivenessActionName): number {
  const counts = LIVENESS_CONFIG.consecutiveFrames as Record<string, number | undefined>;
  return counts[action] ?? counts.lookStraight ?? 3;
}

function instructionFor(action: LivenessActionName | undefined): string {
  return (action && LIVENESS_INSTRUCTIONS[action]) || LIVENESS_INSTRUCTIONS.lookStraight;
}

function turnOvalScale(): number {
  const scale = asNumber(LIVENESS_CONFIG.turnOvalScale);
  return Number.isFinite(scale) && scale > 0 ? scale : 1.45;
}

/** A veil setting of 0 or missing falls back to the plain threshold. */
function veilThreshold(veilValue: number | undefined, plain: number): number {
  return typeof veilValue === 'number' && Number.isFinite(veilValue) && veilValue !== 0 ? veilValue : plain;
}

function side(viewValue: unknown, faceValue: unknown): number {
  const fromView = asNumber(viewValue);
  if (Number.isFinite(fromView) && fromView !== 0) return fromView;
  const fromFace = asNumber(faceValue);
  return Number.isFinite(fromFace) && fromFace !== 0 ? fromFace : 0;
}

/**
 * Upper limit of a whole run, from `start`: the sequence's action limits plus positioning and capturing. It never
 * cuts short a run the per-action limits allow, but ends one that waits for a face (none, or several) or keeps
 * losing it, which the per-action limits alone never do.
 */
export function runTimeLimitMs(sequence: readonly LivenessActionName[]): number {
  return (sequence.length + RUN_LIMIT_EXTRA_ACTIONS) * LIVENESS_CONFIG.actionTimeoutMs;
}

function runLimitMessage(faceCount: number, lastFrameValid: boolean): string {
  if (faceCount === 0) return RUN_LIMIT_TEXT.noFace;
  if (faceCount > 1) return RUN_LIMIT_TEXT.manyFaces;
  return lastFrameValid ? ERROR_MESSAGES.LIVENESS_TIMEOUT : RUN_LIMIT_TEXT.outsideGuide;
}

// ---- The engine ----

export class LivenessEngineCore {
  private options: LivenessOptions = {};
  private readonly wallClock: () => number;
  private requestedKey = '';
  private sequence: LivenessActionName[] = buildActionSequence(undefined);

  private state: LivenessState = 'idle';
  private actionIndex = 0;
  private streak = 0;
  /** When the current streak's first passing frame came. */
  private streakSince = 0;
  private blinkStreak = 0;
  private blinkPhase: BlinkPhase = 'needOpen';
  private closedCount = 0;
  private reopenedCount = 0;
  private lastJudgedAt = 0;
  private faceLostSince: number | null = null;
  private actionStartedAt = 0;
  private runStartedAt = 0;
  private lastFrameValid = false;
  private frameTimes: number[] = [];
  private candidates: CaptureCandidate[] = [];
  private completionReported = false;
  private actionMap: LivenessActionMap = emptyActionMap(this.sequence);
  private lastDebug: LivenessDebug = emptyDebug();
  private instruction: string = LIVENESS_INSTRUCTIONS.positionFace;
  private complete = false;

  private readonly store = createExternalStore<LivenessSnapshot>(() => ({
    state: this.state,
    currentAction: this.currentAction(),
    progress: this.progress(),
    instruction: this.instruction,
    debug: { ...this.lastDebug, consecutiveValidFrames: this.displayedStreak() },
    livenessActions: { ...this.actionMap },
    isComplete: this.complete,
    actionSequence: [...this.sequence],
  }));

  constructor(options: LivenessOptions = {}, deps: LivenessEngineDeps = {}) {
    this.wallClock = deps.wallClock ?? wallNow;
    this.setOptions(options);
  }

  /** Takes the latest option values; the sequence is rebuilt only when the requested names change. */
  setOptions(options: LivenessOptions): void {
    this.options = options ?? {};
    const requested = this.options.actions;
    const key = Array.isArray(requested) ? requested.join('|') : '';
    if (key === this.requestedKey) return;
    this.requestedKey = key;
    const next = buildActionSequence(requested);
    if (next.join('|') !== this.sequence.join('|')) {
      if (Object.keys(this.actionMap).join('|') !== next.join('|')) this.actionMap = emptyActionMap(next);
      this.sequence = next;
      this.changed(false);
    }
  }

  subscribe = (listener: () => void): (() => void) => this.store.subscribe(listener);

  /** Stable between changes, so React can compare it by identity. */
  getSnapshot = (): LivenessSnapshot => this.store.getSnapshot();

  /** Time of the last judged frame (0 before the first). */
  get lastFrameAt(): number {
    return this.lastJudgedAt;
  }

  start(now: number): void {
    this.clearRun();
    this.state = 'positionFace';
    this.instruction = LIVENESS_INSTRUCTIONS.positionFace;
    this.actionStartedAt = now;
    this.runStartedAt = now;
    this.options.checks?.start(now);
    this.changed();
  }

  reset(): void {
    this.clearRun();
    this.state = 'idle';
    this.instruction = LIVENESS_INSTRUCTIONS.positionFace;
    this.changed();
  }

  cancel(): void {
    if (this.state !== 'success' && this.state !== 'cancelled') {
      this.instruction = CANCELLED_TEXT;
      this.complete = false;
    }
    this.state = 'cancelled';
    this.changed();
  }

  handleFaces(faces: readonly DetectedFace[] | null | undefined, view: Partial<FrameSize> | null | undefined, now: number): void {
    if (!asFlag(this.options.enabled) || !this.isRunning()) return;
    if (now - this.runStartedAt > runTimeLimitMs(this.sequence)) {
      this.failRunLimit();
      return;
    }
    if (now - this.lastJudgedAt < LIVENESS_CONFIG.throttleDetectionMs) return;
    this.lastJudgedAt = now;

    this.frameTimes.push(now);
    while (this.frameTimes.length > 0 && now - this.frameTimes[0] > FPS_WINDOW_MS) this.frameTimes.shift();
    const fps = this.frameTimes.length;

    const list = Array.isArray(faces) ? faces : [];
    const faceCount = list.length;
    const face = faceCount === 1 && isObject(list[0]) ? (list[0] as DetectedFace) : null;
    const viewSize = isObject(view) ? view : {};
    const width = side(viewSize.width, face?.frameWidth);
    const height = side(viewSize.height, face?.frameHeight);

    const bounds = face ? faceBoundsOf(face) : null;
    const pose = face ? readPose(face, this.options.mirrored) : { yaw: 0, pitch: 0, roll: 0 };
    const eyes = face ? readEyes(face) : { leftEye: null, rightEye: null };
    const veil = face ? isLikelyFaceVeil(face) : false;

    const turning = this.state === 'turnLeft' || this.state === 'turnRight';
    const frame = { width, height };
    const ovalScale = turning ? turnOvalScale() : 1;
    const oval = buildScreenOval(frame, {
      widthRatio: LIVENESS_OVAL.widthRatio * ovalScale,
      heightRatio: LIVENESS_OVAL.heightRatio * ovalScale,
    });

    let valid = false;
    if (face && bounds && width > 0 && height > 0) {
      const slack = turning ? TURN_OVAL_SLACK : OVAL_SLACK;
      const minimum = FACE_MODEL_CONFIG.minimumFaceSizeRatio;
      const lower = veil ? Math.min(MIN_FACE_RATIO_VEIL, minimum) : Math.min(minimum, MIN_FACE_RATIO);
      const ratio = faceSizeRatio(bounds, frame);
      valid =
        isFaceInsideOval(bounds, oval, frame, { minInsideCorners: 1, ...slack }) &&
        ratio >= lower &&
        ratio <= LIVENESS_CONFIG.maxFaceSizeRatio;
    }

    const setDebug = () => {
      this.lastDebug = {
        yaw: pose.yaw,
        pitch: pose.pitch,
        roll: pose.roll,
        leftEye: eyes.leftEye,
        rightEye: eyes.rightEye,
        faceCount,
        faceBounds: bounds,
        consecutiveValidFrames: this.streak,
        fps,
      };
    };

    this.lastFrameValid = valid;
    // Hook: run checks see every judged frame first and may send the run back or refuse it.
    const checks = this.options.checks;
    if (checks && this.state !== 'positionFace') {
      const verdict = checks.observe({ state: this.state, now, faceCount, face, bounds, pose, valid });
      if (verdict.kind !== 'ok') {
        setDebug();
        this.applyVerdict(verdict, now);
        this.changed();
        return;
      }
    }

    if (!face || !bounds || !valid) {
      this.onLostFrame(now);
      setDebug();
      this.changed();
      return;
    }
    this.faceLostSince = null;
    setDebug();

    if (this.state === 'positionFace') this.judgePosition(pose, now);
    else if (isActionState(this.state)) this.judgeAction(this.state, pose, eyes, veil, now);
    else if (this.state === 'capturing') this.judgeCapture(face, bounds, pose, eyes, veil, frame, now);
    this.changed();
  }

  // ---- Frame judging ----

  private onLostFrame(now: number): void {
    if (this.faceLostSince === null) {
      this.faceLostSince = now;
      return;
    }
    if (now - this.faceLostSince < LIVENESS_CONFIG.faceLostResetMs) return;
    if (this.state !== 'positionFace' && !isActionState(this.state)) return;
    // The loss keeps restarting the action while it lasts, so no time-out fires without a face in view.
    this.streak = 0;
    this.blinkPhase = 'needOpen';
    this.closedCount = 0;
    this.reopenedCount = 0;
    if (isActionState(this.state)) this.actionStartedAt = now;
  }

  private judgePosition(pose: HeadPose, now: number): void {
    if (!poseNearCentre(pose.yaw, pose.pitch, pose.roll)) {
      this.streak = Math.max(0, this.streak - 1);
      return;
    }
    this.streak += 1;
    if (this.streak < POSITION_FACE_FRAMES) return;
    this.streak = 0;
    this.actionIndex = 0;
    const first = this.sequence[0];
    this.state = first ?? 'lookStraight';
    this.instruction = instructionFor(first);
    this.actionStartedAt = now;
  }

  private judgeAction(action: LivenessActionName, pose: HeadPose, eyes: EyeOpenness, veil: boolean, now: number): void {
    if (this.actionStartedAt > 0 && now - this.actionStartedAt > LIVENESS_CONFIG.actionTimeoutMs) {
      this.fail(ERROR_CODES.LIVENESS_TIMEOUT, { action });
      return;
    }
    if (action === 'blink') {
      const passed = this.judgeBlink(pose, eyes, veil);
      this.blinkStreak = this.closedCount + this.reopenedCount;
      if (passed) this.advance(action, now);
      return;
    }
    if (this.options.checks?.posePasses(action, pose) ?? posePasses(action, pose)) {
      if (this.streak === 0) this.streakSince = now;
      this.streak += 1;
      // The pose must be held as long as the paced frames span. A slow detector (a busy or old phone) sees fewer
      // frames of the same hold; it needs two of them, not a hold longer than the user is asked for.
      const needed = framesNeeded(action);
      const held = this.streak >= 2 && now - this.streakSince >= (needed - 1) * LIVENESS_CONFIG.throttleDetectionMs;
      if (this.streak >= needed || held) this.advance(action, now);
    } else {
      this.streak = Math.max(0, this.streak - 1);
    }
  }

  private judgeBlink(pose: HeadPose, { leftEye, rightEye }: EyeOpenness, veil: boolean): boolean {
    const c = LIVENESS_CONFIG;
    const open = veil ? veilThreshold(c.veilEyeOpenThreshold, c.eyeOpenThreshold) : c.eyeOpenThreshold;
    const closed = veil ? veilThreshold(c.veilEyeClosedThreshold, c.eyeClosedThreshold) : c.eyeClosedThreshold;
    switch (this.blinkPhase) {
      case 'needOpen':
        if (bothEyesOpen(leftEye, rightEye, open) && poseNearCentre(pose.yaw, pose.pitch, pose.roll)) {
          this.blinkPhase = 'needClosed';
          this.closedCount = 0;
        }
        return false;
      case 'needClosed':
        if (bothEyesClosed(leftEye, rightEye, closed)) {
          this.closedCount += 1;
          if (this.closedCount >= c.consecutiveFrames.blinkClosed) {
            this.blinkPhase = 'needOpenAfter';
            this.reopenedCount = 0;
          }
        } else {
          this.closedCount = 0;
        }
        return false;
      case 'needOpenAfter':
        if (bothEyesOpen(leftEye, rightEye, open)) {
          this.reopenedCount += 1;
          return this.reopenedCount >= c.consecutiveFrames.blinkOpenAfter;
        }
        this.reopenedCount = 0;
        return false;
      default:
        return false;
    }
  }

  private advance(action: LivenessActionName, now: number): void {
    const verdict = this.options.checks?.actionPassed(action, now);
    if (verdict && verdict.kind !== 'ok') {
      this.applyVerdict(verdict, now);
      return;
    }
    this.actionMap = { ...this.actionMap, [action]: true };
    void playHaptic('step');
    this.streak = 0;
    this.blinkStreak = 0;
    this.blinkPhase = 'needOpen';
    this.closedCount = 0;
    this.reopenedCount = 0;
    if (this.actionIndex >= this.sequence.length - 1) {
      this.actionIndex = this.sequence.length;
      this.state = 'capturing';
      this.instruction = LIVENESS_INSTRUCTIONS.capturing;
      this.actionStartedAt = now;
      this.candidates = [];
      return;
    }
    this.actionIndex += 1;
    const next = this.sequence[this.actionIndex];
    this.state = next;
    this.instruction = instructionFor(next);
    this.actionStartedAt = now;
  }

  private judgeCapture(
    face: DetectedFace,
    bounds: BoundsRect,
    pose: HeadPose,
    eyes: EyeOpenness,
    veil: boolean,
    frame: FrameSize,
    now: number,
  ): void {
    const plainOval = buildScreenOval(frame, LIVENESS_OVAL);
    const quality = scoreFaceQuality({ face, frameWidth: frame.width, frameHeight: frame.height, oval: plainOval, allowVeil: veil });
    if (quality.ok) {
      this.candidates.push({ face, bounds, pose, eyes, quality, frameSize: { ...frame }, capturedAt: this.wallClock() });
      // Array sort is stable: equal scores keep the earlier frame first.
      this.candidates.sort((a, b) => scoreOf(b) - scoreOf(a));
      this.candidates.length = Math.min(this.candidates.length, LIVENESS_CONFIG.captureCandidateCount);
    }
    const elapsed = now - this.actionStartedAt;
    const count = this.candidates.length;
    if (count >= LIVENESS_CONFIG.captureCandidateCount || (count >= 1 && elapsed > LIVENESS_CONFIG.actionTimeoutMs)) {
      this.completeRun();
    } else if (elapsed > CAPTURE_FAILURE_FACTOR * LIVENESS_CONFIG.actionTimeoutMs) {
      this.fail(ERROR_CODES.LIVENESS_FAILED, { reason: 'NO_QUALITY_CANDIDATE' });
    }
  }

  /** A check's verdict: refuse the run, or start it over at its first action (a fresh identity frame). */
  private applyVerdict(verdict: Exclude<CheckVerdict, { kind: 'ok' }>, now: number): void {
    if (verdict.kind === 'refuse') {
      this.fail(verdict.code, verdict.details);
      return;
    }
    if (this.state === 'positionFace' || FINAL_STATES.has(this.state) || this.state === 'processing') return;
    this.clearActionProgress();
    this.candidates = [];
    this.actionMap = emptyActionMap(this.sequence);
    const first = this.sequence[0];
    this.state = first ?? 'lookStraight';
    this.instruction = instructionFor(first);
    this.actionStartedAt = now;
  }

  // ---- Outcomes ----

  private completeRun(): void {
    if (this.completionReported) return;
    this.completionReported = true;
    const map: LivenessActionMap = {};
    for (const action of this.sequence) map[action] = true;
    this.actionMap = map;
    this.complete = true;
    this.state = 'processing';
    this.instruction = LIVENESS_INSTRUCTIONS.verifying;
    void playHaptic('success');
    const candidates = [...this.candidates];
    this.changed();
    this.options.onLivenessComplete?.({
      passed: true,
      livenessActions: { ...map },
      actions: [...this.sequence],
      bestCandidate: candidates[0] ?? null,
      candidates,
    });
  }

  private failRunLimit(): void {
    const { faceCount } = this.lastDebug;
    const message = runLimitMessage(faceCount, this.lastFrameValid);
    this.fail(ERROR_CODES.LIVENESS_TIMEOUT, { reason: 'RUN_TIME_LIMIT', action: this.state, faceCount }, message);
  }

  private fail(code: string, details: Record<string, unknown>, message?: string): void {
    if (FINAL_STATES.has(this.state)) return;
    const error = createVerificationError(code, message, details);
    this.state = 'failed';
    this.complete = false;
    this.instruction = error.message;
    void playHaptic('error');
    this.changed();
    this.options.onError?.(error);
  }

  // ---- Derived values ----

  private isRunning(): boolean {
    return this.state === 'positionFace' || this.state === 'capturing' || isActionState(this.state);
  }

  private displayedStreak(): number {
    return this.state === 'blink' ? this.blinkStreak : this.streak;
  }

  private currentAction(): LivenessCurrentAction {
    if (this.state === 'positionFace' || this.state === 'capturing') return this.state;
    if (isActionState(this.state)) return this.state;
    return this.sequence[this.actionIndex] ?? null;
  }

  private progress(): number {
    const n = Math.max(1, this.sequence.length);
    const i = this.actionIndex;
    switch (this.state) {
      case 'idle':
        return 0;
      case 'success':
        return 1;
      case 'failed':
      case 'cancelled':
        return Math.min(1, i / n);
      case 'capturing':
      case 'processing':
        return PROGRESS_CAPTURING;
      case 'positionFace':
        return PROGRESS_POSITION;
      default: {
        const c = LIVENESS_CONFIG.consecutiveFrames;
        const need = this.state === 'blink' ? c.blinkClosed + c.blinkOpenAfter : framesNeeded(this.state);
        const f = Math.min(1, this.displayedStreak() / Math.max(1, need));
        return Math.min(PROGRESS_ACTIONS_CAP, i / n + f / n);
      }
    }
  }

  /** Back to the first action with no frames counted towards it. */
  private clearActionProgress(): void {
    this.actionIndex = 0;
    this.streak = 0;
    this.blinkStreak = 0;
    this.blinkPhase = 'needOpen';
    this.closedCount = 0;
    this.reopenedCount = 0;
  }

  private clearRun(): void {
    this.clearActionProgress();
    this.faceLostSince = null;
    this.lastJudgedAt = 0;
    this.frameTimes = [];
    this.candidates = [];
    this.completionReported = false;
    this.actionStartedAt = 0;
    this.runStartedAt = 0;
    this.lastFrameValid = false;
    this.actionMap = emptyActionMap(this.sequence);
    this.lastDebug = emptyDebug();
    this.complete = false;
  }

  private changed(notify = true): void {
    this.store.changed(notify);
  }
}

function scoreOf(candidate: CaptureCandidate): number {
  const score = candidate.quality?.score;
  return typeof score === 'number' && Number.isFinite(score) ? score : 0;
}
