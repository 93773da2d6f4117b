/** What a verification session is given: its options, the camera permission, and the face engine's operations. */
import { asFlag, asText, isObject } from '../core/payload';
import type { FaceModelConfig } from '../face/faceConfig';
import * as faceVerification from '../face/faceVerificationService';
import type { LiveVerificationResult, VerificationRequest } from '../face/faceVerificationService';
import * as modelService from '../face/mobileFaceNetService';
import * as referenceService from '../face/referenceFaceService';
import type { ReferenceApplicant, ReferenceCacheStatus } from '../face/referenceFaceService';
import type { VerificationError } from '../face/verificationErrors';
import type { DetectedCameraFrame } from '../platform/ports/faceCamera';
import { getPlatform } from '../platform/platform';
import { ChallengeDrawer } from './actionSequence';
import type { LivenessRefusal } from './livenessTypes';
import type { RunLimiter } from './runLimiter';
import type { LivenessEvidence as WireEvidence } from '../../contract';
import { secureRandomInts } from './secureRandom';

export interface SessionApplicant {
  id?: string | null;
  name?: string | null;
  imageUrl?: string | null;
}

export type CapturePhoto = () => Promise<string | null | undefined> | string | null | undefined;

/** The camera frame the last detection event came from, with its pixels; none where the camera keeps none. */
export type CaptureDetectedFrame = () => DetectedCameraFrame | null | undefined;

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
  /** Identity frames come from here when it gives one (the camera's own detection and pixels), else from `capturePhoto`. */
  captureDetectedFrame?: CaptureDetectedFrame;
  mirrored?: boolean;
  autoStart?: boolean;
  /** Presentation checks (one face through the run, coherent turns, no flat picture, same person); off unless set. */
  presentationChecks?: boolean;
  /**
   * The order of the next run, from a challenge the holder gets (the service's, or one it draws); asked once per run
   * when the reference is ready, and run exactly. A failure (no challenge now) ends the attempt with its error.
   * Without it, or when it gives none, the session draws the order itself.
   */
  challengeOrder?: () => Promise<readonly string[] | null | undefined>;
  /** Each run the engine started, once it ended: passed, or refused with the reason (never an image). */
  onRunOutcome?: (outcome: RunOutcome) => void;
  /** Bound on failed runs instead of the session's own; null when the holder bounds them itself. */
  runLimiter?: RunLimiter | null;
}

/** How one run ended, as a service can keep it. */
export type RunOutcome =
  | { passed: true; actions: readonly string[]; evidence: WireEvidence | undefined }
  | { passed: false; actions: readonly string[]; refusal: LivenessRefusal; evidence: WireEvidence | undefined };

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
  /** Embedding of the one face the camera's detection found on a frame, from the frame's pixels. */
  embedCameraFrame(frame: DetectedCameraFrame): Promise<Float32Array>;
  /** The head actions of the next run in order; the app's draws them securely at random (tests fix them). */
  drawActionOrder(requested: readonly string[]): readonly string[];
}

/** The app's one drawer, so leaving and reopening the screen does not let a run repeat the last order. */
const appChallengeDrawer = new ChallengeDrawer(secureRandomInts);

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
  embedCameraFrame: (frame) => faceVerification.embedCameraFrame(frame),
  drawActionOrder: () => appChallengeDrawer.draw(),
};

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
  /** Bound on failed runs: the app's one limiter unless given; null for none. */
  runLimiter?: RunLimiter | null;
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
export function discardPhoto(uri: string | null): void {
  if (uri === null) return;
  void Promise.resolve()
    .then(() => getPlatform('fileSystem').delete(uri))
    .catch(() => undefined);
}

/** The model's load time as the service reports it; 0 when it reports none. */
export function modelLoadTimeOf(services: Pick<FaceSessionServices, 'getModelLoadTimeMs'>): number {
  try {
    const ms = services.getModelLoadTimeMs();
    return typeof ms === 'number' && Number.isFinite(ms) ? ms : 0;
  } catch {
    return 0;
  }
}

export function textOf(value: unknown): string {
  return asText(value).trim();
}
