/**
 * One face verification attempt at a time, from camera permission to result: model, reference embedding,
 * liveness run, live photo, comparison. Plain TypeScript with the clock and the face engine's services passed
 * in, so it runs the same under `useFaceVerification` and in tests. Every awaited step belongs to the attempt
 * that started it; whatever it yields after that attempt was closed is dropped without a trace.
 */
import { monotonicNow, wallNow } from '../core/clock';
import { asFlag, asText, isObject } from '../core/payload';
import { FACE_MODEL_CONFIG, LIVENESS_INSTRUCTIONS, type FaceModelConfig } from '../face/faceConfig';
import * as faceVerification from '../face/faceVerificationService';
import type { LiveVerificationResult, VerificationRequest } from '../face/faceVerificationService';
import * as modelService from '../face/mobileFaceNetService';
import * as referenceService from '../face/referenceFaceService';
import type { ReferenceApplicant, ReferenceCacheStatus } from '../face/referenceFaceService';
import { ERROR_CODES, type VerificationError, createVerificationError, toVerificationError } from '../face/verificationErrors';
import { createExternalStore } from '../core/externalStore';
import { getPlatform } from '../platform/platform';
import { markStage } from '../core/stageMarks';
import type { DetectedFace, FrameSize } from '../platform/ports/faceCamera';
import { playHaptic } from './haptics';
import {
  LivenessEngineCore,
  RUNNING_LIVENESS_STATES,
  type LivenessActionMap,
  type LivenessDebug,
  type LivenessResult,
  type LivenessSnapshot,
} from './livenessEngine';
import { PresentationChecks, type PresentationReport } from './presentationChecks/presentationChecks';

/** The steps before the camera starts. */
export const PREPARATION_STATES = ['requestingPermission', 'loadingModel', 'loadingReference'] as const;
export type PreparationState = (typeof PREPARATION_STATES)[number];

/** Every state name a screen may see, in the order of a run; the liveness ones are the engine's. */
export const SESSION_STATES = ['idle', ...PREPARATION_STATES, ...RUNNING_LIVENESS_STATES, 'processing', 'success', 'failed', 'cancelled'] as const;

export type FaceVerificationState = (typeof SESSION_STATES)[number];

/** The session's own step: the liveness run shows as "positionFace". */
export type SessionOwnState = Exclude<FaceVerificationState, (typeof RUNNING_LIVENESS_STATES)[number]> | 'positionFace';

/** While `state` is one of these, the screen forwards face-detection events to `handleFaces`. */
export const RUNNING_STATES: readonly FaceVerificationState[] = RUNNING_LIVENESS_STATES;

const RUNNING: ReadonlySet<string> = new Set(RUNNING_STATES);

export function isRunningState(state: unknown): state is FaceVerificationState {
  return typeof state === 'string' && RUNNING.has(state);
}

export type ModelStatus = 'unknown' | 'available' | 'missing' | 'loaded';
export type ReferenceStatus = 'unknown' | 'empty' | 'cached' | 'ready';

export interface SessionApplicant {
  id?: string | null;
  name?: string | null;
  imageUrl?: string | null;
}

export type CapturePhoto = () => Promise<string | null | undefined> | string | null | undefined;

export interface VerificationSessionOptions {
  applicant?: SessionApplicant | null;
  threshold?: number;
  livenessActions?: readonly string[];
  onVerificationComplete?: (result: LiveVerificationResult) => void;
  onCancel?: () => void;
  onError?: (error: VerificationError) => void;
  showDebug?: boolean;
  deleteCapturedImage?: boolean;
  capturePhoto?: CapturePhoto;
  mirrored?: boolean;
  autoStart?: boolean;
  /** Presentation checks (one face through the run, coherent turns, no flat picture, same person); off unless set. */
  presentationChecks?: boolean;
}

/** What the session needs of the camera permission (the `CameraPermission` record fits). */
export interface SessionPermission {
  hasPermission: boolean;
  requestPermission: () => Promise<boolean>;
}

/** The reference the preparation gives: at least an embedding, optionally its quality record. */
export interface SessionReference {
  embedding?: ArrayLike<number> | null;
  quality?: unknown;
  veilLikely?: unknown;
  cropMode?: unknown;
}

/** The face engine's operations the session calls; the real ones unless a test gives others. */
export interface FaceSessionServices {
  isModelFileAvailable(): boolean | Promise<boolean>;
  loadMobileFaceNet(delegate: string): Promise<unknown>;
  disposeMobileFaceNet(): void;
  getModelLoadTimeMs(): number;
  getOrCreateReferenceEmbedding(applicant: ReferenceApplicant, config: Partial<FaceModelConfig>): Promise<SessionReference>;
  getReferenceCacheStatus(applicantId: string): Promise<ReferenceCacheStatus>;
  clearReferenceFaceCache(applicantId: string): Promise<void>;
  clearAllFaceCache(): Promise<void>;
  verifyLiveAgainstReference(request: VerificationRequest): Promise<LiveVerificationResult>;
  /** Embedding of the face in a photo file, which is deleted afterwards. */
  embedFacePhoto(uri: string): Promise<Float32Array>;
}

export const defaultFaceSessionServices: FaceSessionServices = {
  isModelFileAvailable: () => modelService.isModelFileAvailable(),
  loadMobileFaceNet: (delegate) => modelService.loadMobileFaceNet(delegate),
  disposeMobileFaceNet: () => modelService.disposeMobileFaceNet(),
  getModelLoadTimeMs: () => modelService.getModelLoadTimeMs(),
  getOrCreateReferenceEmbedding: (applicant, config) => referenceService.getOrCreateReferenceEmbedding(applicant, config),
  getReferenceCacheStatus: (id) => referenceService.getReferenceCacheStatus(id),
  clearReferenceFaceCache: (id) => referenceService.clearReferenceFaceCache(id),
  clearAllFaceCache: () => referenceService.clearAllFaceCache(),
  verifyLiveAgainstReference: (request) => faceVerification.verifyLiveAgainstReference(request),
  embedFacePhoto: (uri) => faceVerification.embedFacePhoto(uri),
};

/** The session's own record; the hook adds the permission, the engine and the operations. */
export interface VerificationSessionSnapshot {
  state: FaceVerificationState;
  uiState: SessionOwnState;
  error: VerificationError | null;
  result: LiveVerificationResult | null;
  instruction: string;
  progress: number;
  currentAction: LivenessSnapshot['currentAction'];
  debug: LivenessDebug;
  livenessActions: LivenessActionMap;
  isComplete: boolean;
  modelStatus: ModelStatus;
  referenceStatus: ReferenceStatus;
  referenceMeta: Record<string, unknown> | null;
  modelLoadTimeMs: number;
  cameraEnabled: boolean;
  cameraPreviewEnabled: boolean;
  liveness: LivenessSnapshot;
  /** Each presentation check's value while they are on, else null. */
  presentation: PresentationReport | null;
}

export interface VerificationSessionDeps {
  services?: Partial<FaceSessionServices>;
  /** Wall clock in ms: the attempt's start time handed to the verification. */
  now?: () => number;
  /** Monotonic clock in ms: the liveness run's frame spacing and time limits. */
  monotonicNow?: () => number;
  /** The camera permission record until `setPermission` gives newer ones. */
  permission?: SessionPermission;
  /** Lets the event loop take one turn (between `reset` and `start` in `retry`). */
  yieldTurn?: () => Promise<void>;
}

const DEFAULT_ACTIONS: readonly string[] = ['turnLeft', 'turnRight'];
const TEXT = {
  requestingPermission: 'Requesting camera permission...',
  loadingModel: 'Loading face recognition model...',
  loadingReference: 'Preparing applicant reference face...',
  cancelled: 'Verification cancelled',
  passed: 'Verification passed',
  failed: 'Verification failed',
  noMatch: 'Face verification did not match.',
  applicantRequired: 'Applicant id and imageUrl are required.',
  noReference: 'Unable to create a reference embedding.',
  noPhoto: 'Unable to capture a live face photo after liveness.',
  referenceMissing: 'Reference embedding is missing.',
  noIdentityFrame: 'No face frame was kept from the start of the check to compare with the photo.',
} as const;

function textOf(value: unknown): string {
  return asText(value).trim();
}

/** One attempt's own values, from its start until it ends. */
interface Attempt {
  id: number;
  /** Wall clock, handed to the verification. */
  startedAt: number;
}

/** An attempt whose reference is known: its embedding (dropped when the cache is cleared) and quality record. */
interface ReadyAttempt extends Attempt {
  reference: ArrayLike<number> | null;
  /** The reference's quality, taken when the reference was prepared; status refreshes never touch it. */
  referenceQuality: Record<string, unknown>;
}

/**
 * The one state of the session. During "liveness" the engine's state is the detail shown; the phases that carry
 * an attempt are the open attempt, and leaving them closes it.
 */
type Phase =
  | { kind: 'idle' }
  | { kind: 'preparing'; step: PreparationState; attempt: Attempt }
  | { kind: 'liveness'; attempt: ReadyAttempt }
  | { kind: 'processing'; attempt: ReadyAttempt }
  // An outcome keeps its attempt open until the completion handler ran, so a cancel in between drops the call.
  | { kind: 'success'; result: LiveVerificationResult; attempt: Attempt | null }
  | { kind: 'failed'; error: VerificationError | null; result: LiveVerificationResult | null; previewKept: boolean; attempt: Attempt | null }
  | { kind: 'cancelled' };

function attemptOf(phase: Phase): Attempt | null {
  return 'attempt' in phase ? phase.attempt : null;
}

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
  /** The identity frame's embedding, taken when "lookStraight" passed; null when it could not be made. */
  private identityEmbedding: Promise<Float32Array | null> | null = null;
  /** Settles once the identity frame's capture is over: the live photo capture runs one at a time. */
  private identityCapture: Promise<void> | null = null;

  private readonly store = createExternalStore<VerificationSessionSnapshot>(() => this.buildSnapshot());

  constructor(options: VerificationSessionOptions, deps: VerificationSessionDeps = {}) {
    this.services = { ...defaultFaceSessionServices, ...deps.services };
    this.now = deps.now ?? wallNow;
    this.monotonicNow = deps.monotonicNow ?? monotonicNow;
    this.permission = deps.permission ?? { hasPermission: false, requestPermission: async () => false };
    this.yieldTurn = deps.yieldTurn ?? (() => new Promise((resolve) => setTimeout(resolve, 0)));
    this.options = options ?? {};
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
    this.setPhase({ kind: 'cancelled' });
    this.engine.cancel();
    this.options.onCancel?.();
  };

  reset = (): Promise<void> => {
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

  /** Starts a liveness run of the engine alone (the demo harness's direct control). */
  startEngine = (): void => {
    this.engine.start(this.monotonicNow());
  };

  /** The holding screen closed: the open attempt ends with no callback. */
  close = (): void => {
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

      const referenceQuality = referenceQualityOf(reference);
      this.referenceMeta = referenceQuality;
      this.referenceStatus = 'ready';
      const ready: ReadyAttempt = { ...attempt, reference: embedding, referenceQuality };
      this.clearChecks();
      if (this.options.presentationChecks === true) this.checks = this.newChecks(ready);
      this.setPhase({ kind: 'liveness', attempt: ready });
      this.engine.start(this.monotonicNow());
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
      if (this.identityCapture) await this.identityCapture;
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
        startedAt: attempt.startedAt,
        deleteCapturedImage: this.options.deleteCapturedImage !== false,
        referenceFaceQuality: attempt.referenceQuality,
        onLiveEmbedding: (embedding) => {
          liveEmbedding = embedding;
        },
      });
      if (!this.openPhase(attempt)) return;
      const result = await this.checkIdentity(verified0, liveEmbedding, attempt);
      if (!this.openPhase(attempt)) return;

      const verified = result?.verified === true;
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
    this.identityEmbedding = null;
    this.identityCapture = null;
  }

  private newChecks(attempt: Attempt): PresentationChecks {
    return new PresentationChecks({ onIdentityFrame: () => this.takeIdentityFrame(attempt) });
  }

  /** Photographs the face that just passed "lookStraight" and embeds it while the run goes on. */
  private takeIdentityFrame(attempt: Attempt): void {
    const capture = this.options.capturePhoto;
    // A run sent back to "lookStraight" may pass it again while the previous frame is still being saved.
    const previous = this.identityCapture;
    let captured: () => void = () => undefined;
    this.identityCapture = new Promise<void>((resolve) => {
      captured = resolve;
    });
    const embed = async (): Promise<Float32Array | null> => {
      try {
        if (previous) await previous;
        const taken = await Promise.resolve(typeof capture === 'function' ? capture() : null).finally(captured);
        if (typeof taken !== 'string' || taken === '') return null;
        if (!this.openPhase(attempt)) {
          discardPhoto(taken);
          return null;
        }
        return await this.services.embedFacePhoto(taken);
      } catch {
        // No usable frame (no face, two faces, capture failure): the match below refuses the run.
        return null;
      } finally {
        captured();
      }
    };
    this.identityEmbedding = embed();
  }

  /** With the checks on, a matched result stands only when the identity frame shows the person in the live photo. */
  private async checkIdentity(result: LiveVerificationResult, liveEmbedding: Float32Array | null, attempt: Attempt): Promise<LiveVerificationResult> {
    const checks = this.checks;
    if (!checks || result?.verified !== true) return result;
    const identity = this.identityEmbedding ? await this.identityEmbedding : null;
    const threshold = checks.limits.identityThreshold;
    let similarity: number | null = null;
    if (identity && liveEmbedding) similarity = modelService.compareEmbeddings(identity, liveEmbedding, threshold).similarity;
    const verdict = similarity === null ? 'missing' : similarity >= threshold ? 'match' : 'mismatch';
    checks.setIdentity(similarity, verdict);
    this.changed();
    if (verdict === 'match') return result;
    const refused = faceVerification.buildFailedResult({
      applicant: this.options.applicant ?? null,
      errorCode: ERROR_CODES.LIVENESS_IDENTITY_CHANGED,
      message: verdict === 'missing' ? TEXT.noIdentityFrame : undefined,
      threshold: result.threshold,
      livenessResult: { actions: result.livenessActions },
      startedAt: attempt.startedAt,
      referenceFaceQuality: result.referenceFaceQuality,
      liveFaceQuality: result.liveFaceQuality,
      similarity: result.similarity,
      similarityPercentage: result.similarityPercentage,
      euclideanDistance: result.euclideanDistance,
      capturedImageUri: result.capturedImageUri,
      livenessPassed: false,
    });
    return refused;
  }

  private onEngineError(error: VerificationError): void {
    if (this.phase.kind !== 'liveness') return;
    this.errorPath(error, true);
  }

  private errorPath(failure: unknown, previewKept = this.phase.kind === 'liveness' || this.phase.kind === 'processing'): void {
    const error = toVerificationError(failure);
    this.setPhase({ kind: 'failed', error, result: null, previewKept, attempt: null });
    void playHaptic('error');
    this.options.onError?.(error);
  }

  // ---- Snapshot ----

  private buildSnapshot(): VerificationSessionSnapshot {
    const engine = this.engine.getSnapshot();
    const phase = this.phase;
    const result = phase.kind === 'success' || phase.kind === 'failed' ? phase.result : null;
    return {
      state: this.visibleState(engine),
      uiState: this.ownState(),
      error: phase.kind === 'failed' ? phase.error : null,
      result,
      instruction: this.instruction(engine),
      progress: engine.progress,
      currentAction: engine.currentAction,
      debug: engine.debug,
      livenessActions: engine.livenessActions,
      isComplete: result !== null || engine.isComplete,
      modelStatus: this.modelStatus,
      referenceStatus: this.referenceStatus,
      referenceMeta: this.referenceMeta,
      modelLoadTimeMs: this.modelLoadTime(),
      cameraEnabled: phase.kind === 'liveness',
      cameraPreviewEnabled: this.previewWanted(),
      liveness: engine,
      presentation: this.checks ? this.checks.report() : null,
    };
  }

  private visibleState(engine: LivenessSnapshot): FaceVerificationState {
    const phase = this.phase;
    switch (phase.kind) {
      case 'preparing':
        return phase.step;
      case 'liveness':
        // The engine reports its completion or failure an instant before the session moves on.
        if (isRunningState(engine.state) || engine.state === 'failed' || engine.state === 'processing') return engine.state as FaceVerificationState;
        return 'positionFace';
      default:
        return phase.kind;
    }
  }

  private ownState(): SessionOwnState {
    const phase = this.phase;
    if (phase.kind === 'preparing') return phase.step;
    return phase.kind === 'liveness' ? 'positionFace' : phase.kind;
  }

  private instruction(engine: LivenessSnapshot): string {
    const phase = this.phase;
    switch (phase.kind) {
      case 'idle':
        return '';
      case 'preparing':
        return TEXT[phase.step];
      case 'liveness':
        return engine.state === 'idle' ? LIVENESS_INSTRUCTIONS.positionFace : engine.instruction;
      case 'processing':
        return LIVENESS_INSTRUCTIONS.verifying;
      case 'success':
        return TEXT.passed;
      case 'failed':
        if (phase.error) return phase.error.message;
        if (phase.result?.errorCode) return textOf(phase.result.message) ? String(phase.result.message) : TEXT.failed;
        return TEXT.noMatch;
      case 'cancelled':
        return TEXT.cancelled;
    }
  }

  private previewWanted(): boolean {
    const phase = this.phase;
    switch (phase.kind) {
      case 'liveness':
      case 'processing':
      case 'success':
        return true;
      case 'failed':
        return phase.previewKept;
      default:
        return false;
    }
  }

  private modelLoadTime(): number {
    try {
      const ms = this.services.getModelLoadTimeMs();
      return typeof ms === 'number' && Number.isFinite(ms) ? ms : 0;
    } catch {
      return 0;
    }
  }

  // ---- Plumbing ----

  private setPhase(phase: Phase): void {
    this.phase = phase;
    this.engine.setOptions(this.engineOptions());
    this.changed();
  }

  private engineOptions() {
    const requested = this.options.livenessActions;
    return {
      actions: Array.isArray(requested) ? requested : DEFAULT_ACTIONS,
      mirrored: this.options.mirrored !== false,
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
}

/** The reference quality record of an attempt: the reference's own quality, else its veil flag and crop mode. */
export function referenceQualityOf(reference: SessionReference): Record<string, unknown> {
  if (isObject(reference?.quality)) return reference.quality as Record<string, unknown>;
  const cropMode = reference?.cropMode;
  return {
    veilLikely: asFlag(reference?.veilLikely),
    cropMode: typeof cropMode === 'string' && cropMode !== '' ? cropMode : 'standard',
  };
}

/** A live photo no verification received belongs to no one: remove it (quietly; it may already be gone). */
function discardPhoto(uri: string | null): void {
  if (uri === null) return;
  void Promise.resolve()
    .then(() => getPlatform('fileSystem').delete(uri))
    .catch(() => undefined);
}
