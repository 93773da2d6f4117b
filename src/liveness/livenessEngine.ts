/**
 * The liveness action engine: judges face-detection events (at most one per 66 ms), walks the user through the
 * action sequence, then collects quality-checked capture candidates. Time is passed in (monotonic ms, so a
 * wall-clock step neither freezes nor ends a run): it runs the same under the hook, in tests and in replays.
 */
import { wallNow } from '../core/clock';
import { asFlag } from '../core/payload';
import { type BoundsRect, buildScreenOval } from '../face/faceGeometry';
import { scoreFaceQuality } from '../face/faceQuality';
import { ERROR_CODES, createVerificationError } from '../face/verificationErrors';
import { createExternalStore } from '../core/externalStore';
import type { DetectedFace, FrameSize } from '../platform/ports/faceCamera';
import { CAPTURE_FAILURE_FACTOR, buildActionSequence, emptyActionMap, runLimitMessage, runProgress, runTimeLimitMs } from './actionSequence';
import { type EyeOpenness, type HeadPose, type ReadFrame, StraightLookYaw, framesNeeded, instructionFor, poseNearCentre,
  posePasses, readFrame, wrongMoveOf } from './frameRules';
import { BlinkCounter } from './blinkRule';
import { playHaptic } from './haptics';
import { LIVENESS_CONFIG, LIVENESS_INSTRUCTIONS, LIVENESS_OVAL, type LivenessActionName } from './livenessConfig';
import { type CaptureCandidate, type LivenessActionMap, type LivenessCurrentAction, type LivenessDebug, type LivenessOptions,
  type LivenessSnapshot, type LivenessState, emptyDebug, isActionState, keepBestCandidates } from './livenessTypes';
import type { CheckVerdict } from './presentationChecks/types';

export interface LivenessEngineDeps {
  /** Wall clock for the candidates' `capturedAt`; the run's own timing uses the times passed in. */
  wallClock?: () => number;
}

const FINAL_STATES: ReadonlySet<LivenessState> = new Set(['success', 'failed', 'cancelled']);

const POSITION_FACE_FRAMES = 2;
const FPS_WINDOW_MS = 1000;
const CANCELLED_TEXT = 'Verification cancelled';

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
  private wrongStreak = 0;
  /** The straight look's yaw, the zero of the turns. */
  private readonly straightLook = new StraightLookYaw();
  private readonly blink = new BlinkCounter();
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
    actionIndex: this.actionIndex,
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
    const frame = this.judgeFrame(faces, view, now);
    this.advanceState(frame, now);
    this.changed();
  }

  // ---- Frame judging ----

  /** Reads the frame and records what the debug panel shows of it; changes no step of the run. */
  private judgeFrame(faces: readonly DetectedFace[] | null | undefined, view: Partial<FrameSize> | null | undefined, now: number): ReadFrame {
    this.frameTimes.push(now);
    while (this.frameTimes.length > 0 && now - this.frameTimes[0] > FPS_WINDOW_MS) this.frameTimes.shift();
    const turning = this.state === 'turnLeft' || this.state === 'turnRight';
    const frame = readFrame(faces, view, { turning, mirrored: this.options.mirrored });
    this.lastFrameValid = frame.valid;
    this.lastDebug = {
      yaw: frame.pose.yaw,
      pitch: frame.pose.pitch,
      roll: frame.pose.roll,
      leftEye: frame.eyes.leftEye,
      rightEye: frame.eyes.rightEye,
      faceCount: frame.faceCount,
      faceBounds: frame.bounds,
      consecutiveValidFrames: this.streak,
      fps: this.frameTimes.length,
    };
    return frame;
  }

  /** Moves the run on from one judged frame: the checks first, then the current step's own rule. */
  private advanceState(frame: ReadFrame, now: number): void {
    const { face, bounds, pose, valid } = frame;
    // Hook: run checks see every judged frame first and may send the run back or refuse it.
    const checks = this.options.checks;
    if (checks && this.state !== 'positionFace') {
      const verdict = checks.observe({ state: this.state, now, faceCount: frame.faceCount, face, bounds, pose, valid });
      if (verdict.kind !== 'ok') {
        this.applyVerdict(verdict, now);
        return;
      }
    }
    if (!face || !bounds || !valid) {
      this.onLostFrame(now);
      return;
    }
    this.faceLostSince = null;
    if (this.state === 'positionFace') this.judgePosition(pose, now);
    else if (isActionState(this.state)) this.judgeAction(this.state, pose, frame.eyes, frame.veil, now);
    else if (this.state === 'capturing') this.judgeCapture(face, bounds, frame, now);
  }

  private onLostFrame(now: number): void {
    if (this.faceLostSince === null) {
      this.faceLostSince = now;
      return;
    }
    if (now - this.faceLostSince < LIVENESS_CONFIG.faceLostResetMs) return;
    if (this.state !== 'positionFace' && !isActionState(this.state)) return;
    // The loss keeps restarting the action while it lasts, so no time-out fires without a face in view.
    this.resetFrameCounters();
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
      const passed = this.blink.judge(pose, eyes, veil);
      this.blinkStreak = this.blink.count;
      if (passed) this.advance(action, now);
      return;
    }
    if (this.passes(action, pose)) {
      if (this.streak === 0) this.streakSince = now;
      if (action === 'lookStraight') this.straightLook.add(pose.yaw, this.streak === 0);
      this.streak += 1;
      this.wrongStreak = 0;
      // The pose must be held as long as the paced frames span. A slow detector (a busy or old phone) sees fewer
      // frames of the same hold; it needs two of them, not a hold longer than the user is asked for.
      const needed = framesNeeded(action);
      const held = this.streak >= 2 && now - this.streakSince >= (needed - 1) * LIVENESS_CONFIG.throttleDetectionMs;
      if (this.streak >= needed || held) this.advance(action, now);
      return;
    }
    this.streak = Math.max(0, this.streak - 1);
    this.instruction = instructionFor(action, this.actionStartedAt > 0 ? now - this.actionStartedAt : 0);
    const wrong = this.options.refuseWrongMoves ? wrongMoveOf(action, this.sequence[this.actionIndex - 1], (m) => this.passes(m, pose)) : null;
    this.wrongStreak = wrong ? this.wrongStreak + 1 : 0;
    if (wrong && this.wrongStreak >= framesNeeded(wrong)) this.fail(ERROR_CODES.LIVENESS_WRONG_MOVE, { action, moved: wrong });
  }

  private passes(action: LivenessActionName, pose: HeadPose): boolean {
    return this.options.checks?.posePasses(action, pose) ?? posePasses(action, pose, this.straightLook.yaw);
  }

  private advance(action: LivenessActionName, now: number): void {
    const verdict = this.options.checks?.actionPassed(action, now);
    if (verdict && verdict.kind !== 'ok') {
      this.applyVerdict(verdict, now);
      return;
    }
    if (action === 'lookStraight') this.straightLook.settle();
    this.actionMap = { ...this.actionMap, [action]: true };
    void playHaptic('step');
    this.resetFrameCounters();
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

  private judgeCapture(face: DetectedFace, bounds: BoundsRect, { frame, pose, eyes, veil }: ReadFrame, now: number): void {
    const plainOval = buildScreenOval(frame, LIVENESS_OVAL);
    const quality = scoreFaceQuality({ face, frameWidth: frame.width, frameHeight: frame.height, oval: plainOval, allowVeil: veil });
    if (quality.ok) {
      const candidate = { face, bounds, pose, eyes, quality, frameSize: { ...frame }, capturedAt: this.wallClock() };
      this.candidates = keepBestCandidates(this.candidates, candidate, LIVENESS_CONFIG.captureCandidateCount);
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
      evidence: this.options.checks?.evidence?.() ?? null,
    });
  }

  private failRunLimit(): void {
    const { faceCount } = this.lastDebug;
    this.fail(ERROR_CODES.LIVENESS_TIMEOUT, { reason: 'RUN_TIME_LIMIT', action: this.state, faceCount }, runLimitMessage(faceCount, this.lastFrameValid));
  }

  private fail(code: string, details: Record<string, unknown>, message?: string): void {
    if (FINAL_STATES.has(this.state)) return;
    // A refusal carries what the checks read until then, so it can be sent and looked at like a pass.
    const evidence = this.options.checks?.evidence?.();
    const error = createVerificationError(code, message, evidence ? { ...details, evidence } : details);
    this.state = 'failed';
    this.complete = false;
    this.instruction = error.message;
    void playHaptic('error');
    this.changed();
    this.options.onError?.(error);
  }

  private isRunning(): boolean {
    return this.state === 'positionFace' || this.state === 'capturing' || isActionState(this.state);
  }
  private displayedStreak(): number {
    return this.state === 'blink' ? this.blinkStreak : this.streak;
  }

  private currentAction(): LivenessCurrentAction {
    const running = this.state === 'positionFace' || this.state === 'capturing' || isActionState(this.state);
    return running ? (this.state as LivenessCurrentAction) : (this.sequence[this.actionIndex] ?? null);
  }

  private progress(): number {
    return runProgress(this.state, this.actionIndex, this.sequence.length, this.displayedStreak());
  }

  /** Back to the first action with no frames counted towards it. */
  private clearActionProgress(): void {
    this.actionIndex = 0;
    this.straightLook.reset();
    this.resetFrameCounters();
  }

  /** The frames counted towards the current action, blink phases included. */
  private resetFrameCounters(): void {
    this.streak = 0;
    this.wrongStreak = 0;
    this.blinkStreak = 0;
    this.blink.reset();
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
