/**
 * The identity frame: a photo of the face that just passed "lookStraight", taken and embedded while the run goes
 * on, then matched with the live photo once that is embedded. The captures run one at a time, since the camera
 * takes one photo at a time and the live photo waits for them.
 */
import { type FailedResultInput, type LiveVerificationResult, buildFailedResult } from '../../face/faceVerificationService';
import { compareEmbeddings } from '../../face/mobileFaceNetService';
import { ERROR_CODES } from '../../face/verificationErrors';
import type { IdentityVerdict } from './presentationChecks';

export interface IdentityFramesDeps {
  /** Takes a photo of the current camera frame; null or '' when none could be taken. */
  capturePhoto: () => Promise<string | null | undefined> | string | null | undefined;
  /** Embedding of the face in a photo file, which is deleted afterwards. */
  embedFacePhoto: (uri: string) => Promise<Float32Array>;
  /** Whether the attempt that asked for the frame is still the open one. */
  isCurrent: () => boolean;
  /** Removes a photo nobody will embed. */
  discardPhoto: (uri: string) => void;
}

export interface IdentityMatch {
  similarity: number | null;
  verdict: Exclude<IdentityVerdict, 'pending'>;
}

export class IdentityFrames {
  private embedding: Promise<Float32Array | null> | null = null;
  private capture: Promise<void> | null = null;

  constructor(private readonly deps: IdentityFramesDeps) {}

  /** Photographs the current frame and embeds it in the background; a newer frame replaces an older one. */
  take(): void {
    // A run sent back to "lookStraight" may pass it again while the previous frame is still being saved.
    const previous = this.capture;
    let captured: () => void = () => undefined;
    this.capture = new Promise<void>((resolve) => {
      captured = resolve;
    });
    const embed = async (): Promise<Float32Array | null> => {
      try {
        if (previous) await previous;
        const taken = await Promise.resolve(this.deps.capturePhoto()).finally(captured);
        if (typeof taken !== 'string' || taken === '') return null;
        if (!this.deps.isCurrent()) {
          this.deps.discardPhoto(taken);
          return null;
        }
        return await this.deps.embedFacePhoto(taken);
      } catch {
        // No usable frame (no face, two faces, capture failure): the match below refuses the run.
        return null;
      } finally {
        captured();
      }
    };
    this.embedding = embed();
  }

  /** While an identity photo is being taken: settles when it is, so the live photo can use the camera. */
  get pendingCapture(): Promise<void> | null {
    return this.capture;
  }

  /** Matches the identity frame with the live photo's embedding at `threshold`, with the same model. */
  async match(liveEmbedding: Float32Array | null, threshold: number): Promise<IdentityMatch> {
    const identity = this.embedding ? await this.embedding : null;
    if (!identity || !liveEmbedding) return { similarity: null, verdict: 'missing' };
    const { similarity } = compareEmbeddings(identity, liveEmbedding, threshold);
    return { similarity, verdict: similarity >= threshold ? 'match' : 'mismatch' };
  }
}

const NO_IDENTITY_FRAME = 'No face frame was kept from the start of the check to compare with the photo.';

/** A matched result turned into a refusal: the face that did the run is not the one in the live photo. */
export function refusedForIdentity(
  result: LiveVerificationResult,
  verdict: IdentityMatch['verdict'],
  attempt: { applicant: FailedResultInput['applicant']; startedAt: number },
): LiveVerificationResult {
  return buildFailedResult({
    applicant: attempt.applicant,
    errorCode: ERROR_CODES.LIVENESS_IDENTITY_CHANGED,
    message: verdict === 'missing' ? NO_IDENTITY_FRAME : undefined,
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
}
