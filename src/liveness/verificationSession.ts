/**
 * One face verification attempt at a time, from camera permission to result: model, reference embedding,
 * liveness run, live photo, comparison. Plain TypeScript with the clock and the face engine's services passed
 * in, so it runs the same under `useFaceVerification` and in tests. Every awaited step belongs to the attempt
 * that started it; whatever it yields after that attempt was closed is dropped without a trace.
 */
import { HEAD_TURNS } from './livenessConfig';
import { wireEvidenceOf } from './wireEvidence';
import { monotonicNow, wallNow } from '../core/clock';
import { isObject } from '../core/payload';
import { FACE_MODEL_CONFIG } from '../face/faceConfig';
import { ERROR_CODES, type VerificationError, createVerificationError, toVerificationError } from '../face/verificationErrors';
import { createExternalStore } from '../core/externalStore';
import { markStage } from '../core/stageMarks';
import type { DetectedCameraFrame, DetectedFace, FrameSize } from '../platform/ports/faceCamera';
import { playHaptic } from './haptics';
import { LivenessEngineCore } from './livenessEngine';
import { type LivenessActionMap, type LivenessResult, livenessRefusalOf } from './livenessTypes';
import type { LivenessEvidence } from './presentationChecks/types';
import { IdentityFrames, judgeIdentity } from './presentationChecks/identityFrames';
import { PresentationChecks } from './presentationChecks/presentationChecks';
import { type RunLimiter, appRunLimiter, pauseMessage } from './runLimiter';
import {
  type Attempt,
  type ModelStatus,
  type Phase,
  type ReadyAttempt,
  type ReferenceStatus,
  type VerificationSessionSnapshot,
  attemptOf,
  buildSessionSnapshot,
} from './sessionView';
import {
  type FaceSessionServices,
  type SessionPermission,
  type VerificationSessionDeps,
  type VerificationSessionOptions,
  defaultFaceSessionServices,
  discardPhoto,
  modelLoadTimeOf,
  referenceQualityOf,
  textOf,
} from './sessionServices';

const DEFAULT_ACTIONS: readonly string[] = HEAD_TURNS;
/** Prefix of the identity record's handles of camera frames kept in memory. */
const CAMERA_FRAME_HANDLE = 'camera-frame:';
const TEXT = {
  applicantRequired: 'Applicant id and imageUrl are required.',
  noReference: 'Unable to create a reference embedding.',
  noPhoto: 'Unable to capture a live face photo after liveness.',
  referenceMissing: 'Reference embedding is missing.',
} as const;

export class VerificationSessionCore {
  private options: VerificationSessionOptions = {};
  private readonly services: FaceSessionServices;
  private readonly now: () => number;
  private readonly monotonicNow: () => number;
  private permission: SessionPermission;
  private readonly yieldTurn: () => Promise<void>;
  readonly engine: LivenessEngineCore;

  private phase: Phase = { kind: 'idle' };
  private attemptCounter = 0;
  private modelStatus: ModelStatus = 'unknown';
  private referenceStatus: ReferenceStatus = 'unknown';
  /** What the status query or the last prepared reference says, for display. */
  private referenceMeta: Record<string, unknown> | null = null;
  /** The open attempt's presentation checks, when they are on. */
  private checks: PresentationChecks | null = null;
  /** The open attempt's identity frame, taken when "lookStraight" passed, while the checks are on. */
  private identity: IdentityFrames | null = null;
  private runActions: string[] | null = null; // drawn for the current run; none before the first
  /** The order the holder's challenge gave for the run about to start. */
  private challengeActions: readonly string[] | null = null;
  /** The started run's end is still to be told to `onRunOutcome`. */
  private runOutcomeDue = false;
  /** Failed runs in a few minutes pause the next ones; null when the session runs unbounded. */
  private readonly limiter: RunLimiter | null;

  private readonly store = createExternalStore<VerificationSessionSnapshot>(() => this.buildSnapshot());

  constructor(options: VerificationSessionOptions, deps: VerificationSessionDeps = {}) {
    this.services = { ...defaultFaceSessionServices, ...deps.services };
    this.now = deps.now ?? wallNow;
    this.monotonicNow = deps.monotonicNow ?? monotonicNow;
    this.permission = deps.permission ?? { hasPermission: false, requestPermission: async () => false };
    this.yieldTurn = deps.yieldTurn ?? (() => new Promise((resolve) => setTimeout(resolve, 0)));
    this.options = options ?? {};
    this.limiter = deps.runLimiter === undefined ? appRunLimiter : deps.runLimiter;
    this.engine = new LivenessEngineCore(this.engineOptions());
    this.engine.subscribe(() => this.changed());
  }

  // ---- Options, subscription, snapshot ----

  /** The latest options: handlers and `capturePhoto` are always read from here. */
  setOptions(options: VerificationSessionOptions): void {
    this.options = options ?? {};
    this.engine.setOptions(this.engineOptions());
  }

  setPermission(permission: SessionPermission): void {
    this.permission = permission;
  }

  get threshold(): number {
    const value = this.options.threshold;
    return typeof value === 'number' && Number.isFinite(value) ? value : FACE_MODEL_CONFIG.cosineThreshold;
  }

  subscribe = (listener: () => void): (() => void) => this.store.subscribe(listener);

  getSnapshot = (): VerificationSessionSnapshot => this.store.getSnapshot();

  /** True while an attempt is open. */
  get attemptOpen(): boolean {
    return attemptOf(this.phase) !== null;
  }

  // ---- Operations ----

  /** Runs an attempt; ignored while one is open. Resolves when its preparation has ended. */
  start = (): Promise<void> => this.runAttempt();

  cancel = (): void => {
    this.runEnded(CANCELLED);
    this.setPhase({ kind: 'cancelled' });
    this.engine.cancel();
    this.options.onCancel?.();
  };

  reset = (): Promise<void> => {
    this.runEnded(CANCELLED);
    this.clearChecks();
    this.setPhase({ kind: 'idle' });
    this.engine.reset();
    return this.refreshStatuses();
  };

  retry = async (): Promise<void> => {
    void this.reset();
    await this.yieldTurn();
    await this.start();
  };

  clearCache = async (): Promise<void> => {
    try {
      const id = textOf(this.options.applicant?.id);
      if (id) await this.services.clearReferenceFaceCache(id);
      else await this.services.clearAllFaceCache();
      this.referenceStatus = 'empty';
      this.referenceMeta = null;
      // The open attempt loses its reference: its completion fails rather than compare with a cleared one.
      const phase = this.phase;
      if (phase.kind === 'liveness' || phase.kind === 'processing') phase.attempt.reference = null;
      this.changed();
      await this.refreshStatuses();
    } catch (failure) {
      this.errorPath(failure);
    }
  };

  refreshStatuses = async (): Promise<void> => {
    let available = false;
    try {
      available = (await this.services.isModelFileAvailable()) === true;
    } catch {
      available = false;
    }
    this.modelStatus = available ? 'available' : 'missing';
    this.changed();
    const id = textOf(this.options.applicant?.id);
    if (!id) return;
    try {
      const status = await this.services.getReferenceCacheStatus(id);
      this.referenceStatus = status?.imageCached === true || status?.embeddingCached === true ? 'cached' : 'empty';
      this.referenceMeta = isObject(status) ? (status as unknown as Record<string, unknown>) : null;
    } catch {
      this.referenceStatus = 'unknown';
    }
    this.changed();
  };

  disposeModel = (): void => {
    this.services.disposeMobileFaceNet();
    this.changed();
  };

  handleFaces = (faces: readonly DetectedFace[] | null | undefined, view: Partial<FrameSize> | null | undefined): void => {
    this.engine.handleFaces(faces, view, this.monotonicNow());
  };

  /** Starts a liveness run with a newly drawn order (also the demo harness's direct control of the engine). */
  startEngine = (): void => {
    this.runActions = [...(this.challengeActions ?? this.services.drawActionOrder(this.requestedActions()))];
    this.challengeActions = null;
    this.runOutcomeDue = true;
    this.engine.setOptions(this.engineOptions());
    this.engine.start(this.monotonicNow());
  };

  /** The holding screen closed: the open attempt ends with no callback. */
  close = (): void => {
    // A run left this way is not told: its challenge runs out unreported.
    this.runOutcomeDue = false;
    if (this.attemptOpen) this.setPhase({ kind: 'idle' });
  };

  // ---- The attempt ----

  /** Whether `attempt` is the open one; whatever arrives for a closed attempt is dropped. */
  private openPhase(attempt: Attempt): boolean {
    return attemptOf(this.phase) === attempt;
  }

  private async runAttempt(): Promise<void> {
    if (this.attemptOpen) return;
    this.attemptCounter += 1;
    const attempt: Attempt = { id: this.attemptCounter, startedAt: this.now() };
    this.engine.reset();

    try {
      this.setPhase({ kind: 'preparing', step: 'requestingPermission', attempt });
      const pauseLeftMs = this.bound?.pauseLeftMs() ?? 0;
      if (pauseLeftMs > 0) throw createVerificationError(ERROR_CODES.LIVENESS_PAUSED, pauseMessage(pauseLeftMs), { pauseLeftMs });
      const permission = this.permission;
      if (!permission.hasPermission) {
        const granted = await permission.requestPermission();
        if (!this.openPhase(attempt)) return;
        if (granted !== true) throw createVerificationError(ERROR_CODES.CAMERA_PERMISSION_DENIED);
      }

      this.setPhase({ kind: 'preparing', step: 'loadingModel', attempt });
      const available = await this.services.isModelFileAvailable();
      if (!this.openPhase(attempt)) return;
      if (available !== true) {
        this.modelStatus = 'missing';
        throw createVerificationError(ERROR_CODES.MODEL_NOT_FOUND);
      }
      const applicant = this.options.applicant ?? {};
      const applicantComplete = textOf(applicant.id) !== '' && textOf(applicant.imageUrl) !== '';
      // The reference (download, detection) is prepared beside the model load; its outcome counts only below.
      const referenceBuild = applicantComplete
        ? this.services.getOrCreateReferenceEmbedding(applicant, { ...FACE_MODEL_CONFIG, cosineThreshold: this.threshold })
        : null;
      referenceBuild?.catch(() => undefined);
      await this.services.loadMobileFaceNet('cpu');
      if (!this.openPhase(attempt)) return;
      this.modelStatus = 'loaded';

      this.setPhase({ kind: 'preparing', step: 'loadingReference', attempt });
      if (!referenceBuild) {
        throw createVerificationError(ERROR_CODES.REFERENCE_DOWNLOAD_FAILED, TEXT.applicantRequired);
      }
      const reference = await referenceBuild;
      if (!this.openPhase(attempt)) return;
      const embedding = reference?.embedding;
      if (!embedding || typeof embedding.length !== 'number' || embedding.length === 0) {
        throw createVerificationError(ERROR_CODES.NO_FACE_IN_REFERENCE, TEXT.noReference);
      }

      // The challenge is asked for once the run can start: a preparation that fails costs none.
      const order = this.options.challengeOrder ? await this.options.challengeOrder() : null;
      if (!this.openPhase(attempt)) return;
      this.challengeActions = order ?? null;

      const referenceQuality = referenceQualityOf(reference);
      this.referenceMeta = referenceQuality;
      this.referenceStatus = 'ready';
      const ready: ReadyAttempt = { ...attempt, reference: embedding, referenceQuality };
      this.clearChecks();
      if (this.options.presentationChecks === true) this.checks = this.newChecks(ready);
      this.setPhase({ kind: 'liveness', attempt: ready });
      this.startEngine();
    } catch (failure) {
      if (!this.openPhase(attempt)) return;
      this.errorPath(failure, false);
    }
  }

  /** The engine completed its run: photo, comparison, result. */
  private async onLivenessComplete(liveness: LivenessResult): Promise<void> {
    const phase = this.phase;
    if (phase.kind !== 'liveness') return;
    const attempt = phase.attempt;
    this.setPhase({ kind: 'processing', attempt });

    let photo: string | null = null;
    let handedOver = false;
    try {
      const identityCapture = this.identity?.pendingCapture;
      if (identityCapture) await identityCapture;
      if (!this.openPhase(attempt)) return;
      const capture = this.options.capturePhoto;
      const taken = typeof capture === 'function' ? await capture() : null;
      if (typeof taken === 'string' && taken !== '') photo = taken;
      if (!this.openPhase(attempt)) return;
      if (photo === null) throw createVerificationError(ERROR_CODES.NO_FACE_IN_CAMERA, TEXT.noPhoto);
      const reference = attempt.reference;
      if (!reference) throw createVerificationError(ERROR_CODES.VERIFICATION_FAILED, TEXT.referenceMissing);

      const actions: LivenessActionMap = isObject(liveness?.livenessActions) ? liveness.livenessActions : {};
      const passed = liveness?.passed === true;
      let liveEmbedding: Float32Array | null = null;
      handedOver = true;
      const verified0 = await this.services.verifyLiveAgainstReference({
        applicant: this.options.applicant ?? null,
        referenceEmbedding: reference,
        liveImageUri: photo,
        threshold: this.threshold,
        livenessResult: { passed, livenessPassed: passed, livenessActions: actions, actions },
        // What the run's checks read travels with a match to the punch, for a person to look at.
        livenessEvidence: wireEvidenceOf(liveness?.evidence),
        startedAt: attempt.startedAt,
        deleteCapturedImage: this.options.deleteCapturedImage !== false,
        referenceFaceQuality: attempt.referenceQuality,
        onLiveEmbedding: (embedding) => {
          liveEmbedding = embedding;
        },
      });
      if (!this.openPhase(attempt)) return;
      // With the checks on, a matched result stands only when every identity frame shows the person in the photo.
      const who = { applicant: this.options.applicant ?? null, startedAt: attempt.startedAt };
      const result = this.checks ? await judgeIdentity(this.checks, this.identity, verified0, liveEmbedding, who) : verified0;
      if (!this.openPhase(attempt)) return;

      const verified = result?.verified === true;
      if (verified) this.bound?.recordSuccess();
      else this.bound?.recordFailure();
      const refused = { code: result?.errorCode || ERROR_CODES.VERIFICATION_FAILED, message: textOf(result?.message) || 'Face did not match.' };
      this.runEnded(verified ? null : refused, this.checks?.evidence() ?? liveness?.evidence);
      this.setPhase(verified ? { kind: 'success', result, attempt } : { kind: 'failed', error: null, result, previewKept: true, attempt });
      await playHaptic(verified ? 'success' : 'warning');
      if (!this.openPhase(attempt)) return;
      markStage('handedOver');
      this.options.onVerificationComplete?.(result);
      const outcome = this.phase;
      if (outcome.kind === 'success' || outcome.kind === 'failed') this.setPhase({ ...outcome, attempt: null });
    } catch (failure) {
      if (!this.openPhase(attempt)) return;
      this.errorPath(failure, true);
    } finally {
      // A photo the verification never received is removed here, whatever ended the attempt.
      if (!handedOver) discardPhoto(photo);
    }
  }

  private clearChecks(): void {
    this.checks = null;
    this.identity = null;
  }

  private newChecks(attempt: Attempt): PresentationChecks {
    // An identity frame is the camera frame whose detection passed the step, embedded from its pixels and that
    // detection's face. The frames travel to the identity record as handles ("camera-frame:N", never a file
    // name); a camera that keeps no frames gives a photo file instead, prepared as any photo.
    const frames = new Map<string, DetectedCameraFrame>();
    let taken = 0;
    const identity = new IdentityFrames({
      capturePhoto: () => {
        const frame = this.options.captureDetectedFrame?.();
        if (frame) {
          taken += 1;
          const handle = `${CAMERA_FRAME_HANDLE}${taken}`;
          frames.set(handle, frame);
          return handle;
        }
        const capture = this.options.capturePhoto;
        return typeof capture === 'function' ? capture() : null;
      },
      embedFacePhoto: (handleOrUri) => {
        const frame = frames.get(handleOrUri);
        if (!frame) return this.services.embedFacePhoto(handleOrUri);
        frames.delete(handleOrUri);
        return this.services.embedCameraFrame(frame);
      },
      isCurrent: () => this.openPhase(attempt),
      discardPhoto: (handleOrUri) => {
        if (!frames.delete(handleOrUri)) discardPhoto(handleOrUri);
      },
    });
    this.identity = identity;
    return new PresentationChecks({ onIdentityFrame: (action) => identity.take(action) });
  }

  private onEngineError(error: VerificationError): void {
    if (this.phase.kind !== 'liveness') return;
    this.bound?.recordFailure();
    this.errorPath(error, true);
  }

  private errorPath(failure: unknown, previewKept = this.phase.kind === 'liveness' || this.phase.kind === 'processing'): void {
    const error = toVerificationError(failure);
    this.runEnded(error, this.checks?.evidence());
    this.setPhase({ kind: 'failed', error, result: null, previewKept, attempt: null });
    void playHaptic('error');
    this.options.onError?.(error);
  }

  // ---- Snapshot ----

  private buildSnapshot(): VerificationSessionSnapshot {
    return buildSessionSnapshot(this.phase, this.engine.getSnapshot(), {
      modelStatus: this.modelStatus,
      referenceStatus: this.referenceStatus,
      referenceMeta: this.referenceMeta,
      modelLoadTimeMs: modelLoadTimeOf(this.services),
      presentation: this.checks ? this.checks.report() : null,
    });
  }

  // ---- Plumbing ----

  private setPhase(phase: Phase): void {
    this.phase = phase;
    this.engine.setOptions(this.engineOptions());
    this.changed();
  }

  private requestedActions(): readonly string[] {
    const requested = this.options.livenessActions;
    return Array.isArray(requested) ? requested : DEFAULT_ACTIONS;
  }

  private engineOptions() {
    return {
      actions: this.runActions ?? this.requestedActions(),
      mirrored: this.options.mirrored !== false,
      refuseWrongMoves: true,
      enabled: this.phase.kind === 'liveness',
      checks: this.checks,
      onLivenessComplete: (result: LivenessResult) => {
        void this.onLivenessComplete(result);
      },
      onError: (error: VerificationError) => this.onEngineError(error),
    };
  }

  private changed(): void {
    this.store.changed();
  }

  /** The holder's bound on failed runs when it gives one (null: it bounds them itself), else the session's. */
  private get bound(): RunLimiter | null {
    return this.options.runLimiter !== undefined ? this.options.runLimiter : this.limiter;
  }

  /** The run the engine started ended (`failure` null: it passed): the holder hears it once. */
  private runEnded(failure: { code: string; message: string; details?: Record<string, unknown> } | null, evidence?: LivenessEvidence | null): void {
    if (!this.runOutcomeDue) return;
    this.runOutcomeDue = false;
    const actions = [...(this.runActions ?? [])];
    if (failure === null) {
      this.options.onRunOutcome?.({ passed: true, actions, evidence: wireEvidenceOf(evidence) });
      return;
    }
    const refusal = livenessRefusalOf(failure);
    this.options.onRunOutcome?.({ passed: false, actions, refusal, evidence: wireEvidenceOf(refusal.evidence ?? evidence) });
  }
}

const CANCELLED = { code: 'VERIFICATION_CANCELLED', message: 'Verification cancelled', details: { reason: 'CANCELLED' } };
