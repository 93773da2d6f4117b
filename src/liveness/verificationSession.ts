/**
 * One face verification attempt at a time, from camera permission to result: model, reference embedding,
 * liveness run, live photo, comparison. Plain TypeScript with the clock and the face engine's services passed
 * in, so it runs the same under `useFaceVerification` and in tests. Every awaited step belongs to the attempt
 * that started it; whatever it yields after that attempt was closed is dropped without a trace.
 */
import { asFlag, asText, isObject } from '../core/payload';
import { FACE_MODEL_CONFIG, LIVENESS_INSTRUCTIONS, type FaceModelConfig } from '../face/faceConfig';
import * as faceVerification from '../face/faceVerificationService';
import type { LiveVerificationResult, VerificationRequest } from '../face/faceVerificationService';
import * as modelService from '../face/mobileFaceNetService';
import * as referenceService from '../face/referenceFaceService';
import type { ReferenceApplicant, ReferenceCacheStatus } from '../face/referenceFaceService';
import { ERROR_CODES, type VerificationError, createVerificationError, toVerificationError } from '../face/verificationErrors';
import { getPlatform, hasPlatform } from '../platform/platform';
import type { HapticNotification } from '../platform/ports/haptics';
import { markStage } from '../core/stageMarks';
import type { DetectedFace, FrameSize } from '../platform/ports/faceCamera';
import {
  LivenessEngineCore,
  type LivenessActionMap,
  type LivenessDebug,
  type LivenessResult,
  type LivenessSnapshot,
  type LivenessState,
} from './livenessEngine';
import { PresentationChecks, type PresentationReport } from './presentationChecks/presentationChecks';

export type SessionOwnState =
  | 'idle'
  | 'requestingPermission'
  | 'loadingModel'
  | 'loadingReference'
  | 'positionFace'
  | 'processing'
  | 'success'
  | 'failed'
  | 'cancelled';

/** Every state name a screen may see, in the order of a run. */
export const SESSION_STATES = [
  'idle',
  'requestingPermission',
  'loadingModel',
  'loadingReference',
  'positionFace',
  'lookStraight',
  'lookUp',
  'lookDown',
  'blink',
  'turnLeft',
  'turnRight',
  'returnCentre',
  'capturing',
  'processing',
  'success',
  'failed',
  'cancelled',
] as const;

export type FaceVerificationState = (typeof SESSION_STATES)[number];

/** While `state` is one of these, the screen forwards face-detection events to `handleFaces`. */
export const RUNNING_STATES: readonly FaceVerificationState[] = [
  'positionFace',
  'lookStraight',
  'lookUp',
  'lookDown',
  'blink',
  'turnLeft',
  'turnRight',
  'returnCentre',
  'capturing',
];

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
  /** Wall clock in ms. */
  now?: () => number;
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

export class VerificationSessionCore {
  private options: VerificationSessionOptions = {};
  private readonly services: FaceSessionServices;
  private readonly now: () => number;
  private permission: SessionPermission;
  private readonly yieldTurn: () => Promise<void>;
  readonly engine: LivenessEngineCore;

  private ownState: SessionOwnState = 'idle';
  private error: VerificationError | null = null;
  private result: LiveVerificationResult | null = null;
  private modelStatus: ModelStatus = 'unknown';
  private referenceStatus: ReferenceStatus = 'unknown';
  private referenceEmbedding: ArrayLike<number> | null = null;
  private referenceMeta: Record<string, unknown> | null = null;
  private startedAt: number | null = null;
  private ownInstruction = '';
  private livenessRunning = false;
  private previewWanted = false;
  private attemptCounter = 0;
  private openAttempt: number | null = null;
  private checks: PresentationChecks | null = null;
  /** The identity frame's embedding, taken when "lookStraight" passed; null when it could not be made. */
  private identityEmbedding: Promise<Float32Array | null> | null = null;
  /** Settles once the identity frame's capture is over: the live photo capture runs one at a time. */
  private identityCapture: Promise<void> | null = null;

  private readonly listeners = new Set<() => void>();
  private snapshot: VerificationSessionSnapshot | null = null;

  constructor(options: VerificationSessionOptions, deps: VerificationSessionDeps = {}) {
    this.services = { ...defaultFaceSessionServices, ...deps.services };
    this.now = deps.now ?? Date.now;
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
    // Option values show in the snapshot (threshold and applicant are added by the hook).
  }

  setPermission(permission: SessionPermission): void {
    this.permission = permission;
  }

  get threshold(): number {
    const value = this.options.threshold;
    return typeof value === 'number' && Number.isFinite(value) ? value : FACE_MODEL_CONFIG.cosineThreshold;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): VerificationSessionSnapshot => {
    if (this.snapshot === null) {
      const engine = this.engine.getSnapshot();
      const state = this.derivedState(engine.state);
      this.snapshot = {
        state,
        uiState: this.ownState,
        error: this.error,
        result: this.result,
        instruction: this.derivedInstruction(state, engine),
        progress: engine.progress,
        currentAction: engine.currentAction,
        debug: engine.debug,
        livenessActions: engine.livenessActions,
        isComplete: this.result !== null || engine.isComplete,
        modelStatus: this.modelStatus,
        referenceStatus: this.referenceStatus,
        referenceMeta: this.referenceMeta,
        modelLoadTimeMs: this.modelLoadTime(),
        cameraEnabled: this.livenessRunning,
        cameraPreviewEnabled: this.previewWanted,
        liveness: engine,
        presentation: this.checks ? this.checks.report() : null,
      };
    }
    return this.snapshot;
  };

  /** True while an attempt is open. */
  get attemptOpen(): boolean {
    return this.openAttempt !== null;
  }

  // ---- Operations ----

  /** Runs an attempt; ignored while one is open. Resolves when its preparation has ended. */
  start = (): Promise<void> => this.runAttempt();

  cancel = (): void => {
    this.closeAttempt();
    this.setLivenessRunning(false);
    this.previewWanted = false;
    this.engine.cancel();
    this.ownState = 'cancelled';
    this.ownInstruction = TEXT.cancelled;
    this.changed();
    this.options.onCancel?.();
  };

  reset = (): Promise<void> => {
    this.closeAttempt();
    this.setLivenessRunning(false);
    this.previewWanted = false;
    this.error = null;
    this.result = null;
    this.startedAt = null;
    this.checks = null;
    this.identityEmbedding = null;
    this.identityCapture = null;
    this.ownInstruction = '';
    this.ownState = 'idle';
    this.engine.reset();
    this.changed();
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
      this.referenceEmbedding = null;
      this.referenceMeta = null;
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
    this.engine.handleFaces(faces, view, this.now());
  };

  /** The holding screen closed: the open attempt ends with no callback. */
  close = (): void => {
    this.closeAttempt();
    this.setLivenessRunning(false);
  };

  // ---- The attempt ----

  private isOpen(attempt: number): boolean {
    return this.openAttempt === attempt;
  }

  private closeAttempt(): void {
    this.openAttempt = null;
  }

  private async runAttempt(): Promise<void> {
    if (this.openAttempt !== null) return;
    this.attemptCounter += 1;
    const attempt = this.attemptCounter;
    this.openAttempt = attempt;
    this.error = null;
    this.result = null;
    this.startedAt = this.now();
    this.referenceEmbedding = null;
    this.previewWanted = false;
    this.engine.reset();

    try {
      this.step('requestingPermission', TEXT.requestingPermission);
      const permission = this.permission;
      if (!permission.hasPermission) {
        const granted = await permission.requestPermission();
        if (!this.isOpen(attempt)) return;
        if (granted !== true) throw createVerificationError(ERROR_CODES.CAMERA_PERMISSION_DENIED);
      }

      this.step('loadingModel', TEXT.loadingModel);
      const available = await this.services.isModelFileAvailable();
      if (!this.isOpen(attempt)) return;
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
      if (!this.isOpen(attempt)) return;
      this.modelStatus = 'loaded';

      this.step('loadingReference', TEXT.loadingReference);
      if (!referenceBuild) {
        throw createVerificationError(ERROR_CODES.REFERENCE_DOWNLOAD_FAILED, TEXT.applicantRequired);
      }
      const reference = await referenceBuild;
      if (!this.isOpen(attempt)) return;
      const embedding = reference?.embedding;
      if (!embedding || typeof embedding.length !== 'number' || embedding.length === 0) {
        throw createVerificationError(ERROR_CODES.NO_FACE_IN_REFERENCE, TEXT.noReference);
      }

      this.referenceEmbedding = embedding;
      this.referenceMeta = referenceQualityOf(reference);
      this.referenceStatus = 'ready';

      this.ownState = 'positionFace';
      this.ownInstruction = LIVENESS_INSTRUCTIONS.positionFace;
      this.previewWanted = true;
      this.checks = this.options.presentationChecks === true ? this.newChecks(attempt) : null;
      this.identityEmbedding = null;
      this.identityCapture = null;
      this.setLivenessRunning(true);
      this.engine.setOptions(this.engineOptions());
      this.engine.start(this.now());
      this.changed();
    } catch (failure) {
      if (!this.isOpen(attempt)) return;
      this.closeAttempt();
      this.setLivenessRunning(false);
      this.previewWanted = false;
      this.errorPath(failure);
    }
  }

  private step(state: SessionOwnState, instruction: string): void {
    this.ownState = state;
    this.ownInstruction = instruction;
    this.changed();
  }

  /** The engine completed its run: photo, comparison, result. */
  private async onLivenessComplete(liveness: LivenessResult): Promise<void> {
    const attempt = this.openAttempt;
    if (attempt === null) return;
    this.ownState = 'processing';
    this.ownInstruction = LIVENESS_INSTRUCTIONS.verifying;
    this.setLivenessRunning(false);
    this.changed();

    let photo: string | null = null;
    try {
      if (this.identityCapture) await this.identityCapture;
      if (!this.isOpen(attempt)) return;
      const capture = this.options.capturePhoto;
      const taken = typeof capture === 'function' ? await capture() : null;
      if (!this.isOpen(attempt)) {
        discardPhoto(taken);
        return;
      }
      if (typeof taken !== 'string' || taken === '') throw createVerificationError(ERROR_CODES.NO_FACE_IN_CAMERA, TEXT.noPhoto);
      photo = taken;
      const reference = this.referenceEmbedding;
      if (!reference) throw createVerificationError(ERROR_CODES.VERIFICATION_FAILED, TEXT.referenceMissing);

      const actions: LivenessActionMap = isObject(liveness?.livenessActions) ? liveness.livenessActions : {};
      const passed = liveness?.passed === true;
      let liveEmbedding: Float32Array | null = null;
      const verified0 = await this.services.verifyLiveAgainstReference({
        applicant: this.options.applicant ?? null,
        referenceEmbedding: reference,
        liveImageUri: photo,
        threshold: this.threshold,
        livenessResult: { passed, livenessPassed: passed, livenessActions: actions, actions },
        startedAt: this.startedAt ?? this.now(),
        deleteCapturedImage: this.options.deleteCapturedImage !== false,
        referenceFaceQuality: this.referenceMeta,
        onLiveEmbedding: (embedding) => {
          liveEmbedding = embedding;
        },
      });
      if (!this.isOpen(attempt)) return;
      const result = await this.checkIdentity(verified0, liveEmbedding);
      if (!this.isOpen(attempt)) return;

      this.result = result;
      const verified = result?.verified === true;
      this.ownState = verified ? 'success' : 'failed';
      if (verified) this.ownInstruction = TEXT.passed;
      else if (result?.errorCode) this.ownInstruction = textOf(result.message) ? String(result.message) : TEXT.failed;
      else this.ownInstruction = TEXT.noMatch;
      this.changed();

      await this.haptic(verified ? 'success' : 'warning');
      if (!this.isOpen(attempt)) return;
      markStage('handedOver');
      this.options.onVerificationComplete?.(result);
      this.closeAttempt();
    } catch (failure) {
      if (!this.isOpen(attempt)) return;
      this.closeAttempt();
      this.errorPath(failure);
    }
  }

  private newChecks(attempt: number): PresentationChecks {
    return new PresentationChecks({ onIdentityFrame: () => this.takeIdentityFrame(attempt) });
  }

  /** Photographs the face that just passed "lookStraight" and embeds it while the run goes on. */
  private takeIdentityFrame(attempt: number): void {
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
        if (!this.isOpen(attempt)) {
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
  private async checkIdentity(result: LiveVerificationResult, liveEmbedding: Float32Array | null): Promise<LiveVerificationResult> {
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
      startedAt: this.startedAt ?? this.now(),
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
    this.closeAttempt();
    this.errorPath(error);
  }

  private errorPath(failure: unknown): void {
    const error = toVerificationError(failure);
    this.error = error;
    this.ownState = 'failed';
    this.setLivenessRunning(false);
    this.ownInstruction = error.message;
    this.changed();
    void this.haptic('error');
    this.options.onError?.(error);
  }

  // ---- Derived values ----

  private derivedState(engineState: LivenessState): FaceVerificationState {
    if (this.livenessRunning && isRunningState(engineState)) return engineState;
    if (this.ownState === 'processing') return 'processing';
    // The outcome of the attempt before the engine's: the engine stays in "processing" after its completion
    // until the next run, also when the photo or the comparison then ended the attempt.
    if (this.ownState === 'success' || this.ownState === 'failed' || this.ownState === 'cancelled') return this.ownState;
    if (engineState === 'processing') return 'processing';
    if (engineState === 'failed') return 'failed';
    return this.ownState;
  }

  private derivedInstruction(state: FaceVerificationState, engine: LivenessSnapshot): string {
    if (state === 'processing') return this.ownInstruction || LIVENESS_INSTRUCTIONS.verifying;
    // An idle engine has nothing to say yet; one in "processing" has handed the attempt back to the session.
    return engine.state === 'idle' || engine.state === 'processing' ? this.ownInstruction : engine.instruction;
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

  private engineOptions() {
    const requested = this.options.livenessActions;
    return {
      actions: Array.isArray(requested) ? requested : DEFAULT_ACTIONS,
      mirrored: this.options.mirrored !== false,
      enabled: this.livenessRunning,
      checks: this.checks,
      onLivenessComplete: (result: LivenessResult) => {
        void this.onLivenessComplete(result);
      },
      onError: (error: VerificationError) => this.onEngineError(error),
    };
  }

  private setLivenessRunning(running: boolean): void {
    if (this.livenessRunning === running) return;
    this.livenessRunning = running;
    this.engine.setOptions(this.engineOptions());
  }

  private haptic(kind: HapticNotification): Promise<void> {
    try {
      if (!hasPlatform('haptics')) return Promise.resolve();
      return Promise.resolve(getPlatform('haptics').notify(kind)).catch(() => undefined);
    } catch {
      return Promise.resolve();
    }
  }

  private changed(): void {
    this.snapshot = null;
    for (const listener of [...this.listeners]) listener();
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

/** A photo taken for an attempt that closed meanwhile belongs to no one: remove it (best effort). */
function discardPhoto(uri: unknown): void {
  if (typeof uri !== 'string' || !uri.startsWith('file://') || !hasPlatform('fileSystem')) return;
  void Promise.resolve()
    .then(() => getPlatform('fileSystem').delete(uri))
    .catch(() => undefined);
}
