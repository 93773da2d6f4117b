/**
 * The identity frames: photos of the face that just passed "lookStraight", the peak of each head move and the
 * return, taken and embedded while the run goes on, then matched with the live photo once that is embedded. The captures run one at a time, since the camera
 * takes one photo at a time and the live photo waits for them.
 */
import { type FailedResultInput, type LiveVerificationResult, buildFailedResult } from '../../face/faceVerificationService';
import { compareEmbeddings } from '../../face/mobileFaceNetService';
import { ERROR_CODES } from '../../face/verificationErrors';
import type { LivenessActionName } from '../livenessConfig';
import type { IdentityVerdict, PresentationChecks } from './presentationChecks';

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
  /** The "lookStraight" frame against the live photo. */
  similarity: number | null;
  /** The lowest score of a frame taken at a head move or the return, against the live photo or the straight frame. */
  movedSimilarity: number | null;
  verdict: Exclude<IdentityVerdict, 'pending'>;
}

export interface IdentityThresholds {
  straight: number;
  moved: number;
}

/** Wall time of one step on the performance timeline ("identity:capture", "identity:embed"), where there is one. */
async function timed<T>(name: string, step: () => Promise<T> | T): Promise<T> {
  const perf = (globalThis as { performance?: Performance }).performance;
  const began = perf?.now();
  try {
    return await step();
  } finally {
    try {
      if (perf && began !== undefined) perf.measure(`identity:${name}`, { start: began, end: perf.now() });
    } catch {
      // Timing is never worth a failure.
    }
  }
}

export class IdentityFrames {
  private readonly embeddings = new Map<LivenessActionName, Promise<Float32Array | null>>();
  private capture: Promise<void> | null = null;

  constructor(private readonly deps: IdentityFramesDeps) {}

  /**
   * Photographs the current frame for `action` and embeds it in the background. "lookStraight" begins a new chain:
   * the frames of an earlier one are dropped.
   */
  take(action: LivenessActionName = 'lookStraight'): void {
    if (action === 'lookStraight') this.embeddings.clear();
    // A run sent back to "lookStraight" may pass it again while the previous frame is still being saved.
    const previous = this.capture;
    let captured: () => void = () => undefined;
    this.capture = new Promise<void>((resolve) => {
      captured = resolve;
    });
    const embed = async (): Promise<Float32Array | null> => {
      try {
        if (previous) await previous;
        const taken = await timed('capture', () => this.deps.capturePhoto()).finally(captured);
        if (typeof taken !== 'string' || taken === '') return null;
        if (!this.deps.isCurrent()) {
          this.deps.discardPhoto(taken);
          return null;
        }
        return await timed('embed', () => this.deps.embedFacePhoto(taken));
      } catch {
        // No usable frame (no face, two faces, capture failure): the match below refuses the run.
        return null;
      } finally {
        captured();
      }
    };
    this.embeddings.set(action, embed());
  }

  /** While an identity photo is being taken: settles when it is, so the live photo can use the camera. */
  get pendingCapture(): Promise<void> | null {
    return this.capture;
  }

  /**
   * Matches every frame with the live photo's embedding, with the same model: the straight frame at
   * `thresholds.straight`, each moved frame at `thresholds.moved` against the live photo and the straight frame.
   * A frame that could not be embedded refuses the run, as a frame of another face would.
   */
  async match(liveEmbedding: Float32Array | null, thresholds: IdentityThresholds): Promise<IdentityMatch> {
    const straightFrame = this.embeddings.get('lookStraight');
    const straight = straightFrame ? await straightFrame : null;
    if (!straight || !liveEmbedding) return { similarity: null, movedSimilarity: null, verdict: 'missing' };
    const similarity = compareEmbeddings(straight, liveEmbedding, thresholds.straight).similarity;
    let movedSimilarity: number | null = null;
    let missing = false;
    for (const [action, frame] of this.embeddings) {
      if (action === 'lookStraight') continue;
      const moved = await frame;
      if (!moved) {
        missing = true;
        continue;
      }
      const lowest = Math.min(compareEmbeddings(moved, liveEmbedding).similarity, compareEmbeddings(moved, straight).similarity);
      movedSimilarity = movedSimilarity === null ? lowest : Math.min(movedSimilarity, lowest);
    }
    const matched = similarity >= thresholds.straight && (movedSimilarity === null || movedSimilarity >= thresholds.moved);
    return { similarity, movedSimilarity, verdict: missing ? 'missing' : matched ? 'match' : 'mismatch' };
  }
}

const NO_IDENTITY_FRAME = 'No face frame was kept from the start of the check to compare with the photo.';
const MOVED_FACE_CHANGED =
  'The face that moved was not the face that looked at the camera. One person must do every step of the check; please try again.';

/** A matched result turned into a refusal: the face that did the run is not the one in the live photo. */
export function refusedForIdentity(
  result: LiveVerificationResult,
  match: Pick<IdentityMatch, 'verdict' | 'similarity'> & { movedBroke?: boolean },
  attempt: { applicant: FailedResultInput['applicant']; startedAt: number },
): LiveVerificationResult {
  return buildFailedResult({
    applicant: attempt.applicant,
    errorCode: ERROR_CODES.LIVENESS_IDENTITY_CHANGED,
    message: match.verdict === 'missing' ? NO_IDENTITY_FRAME : match.movedBroke ? MOVED_FACE_CHANGED : undefined,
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

/** A matched result stands only when every identity frame shows the person in the live photo; else a refusal. */
export async function judgeIdentity(
  checks: PresentationChecks,
  identity: IdentityFrames | null,
  result: LiveVerificationResult,
  liveEmbedding: Float32Array | null,
  attempt: { applicant: FailedResultInput['applicant']; startedAt: number },
): Promise<LiveVerificationResult> {
  if (result?.verified !== true) return result;
  const { limits } = checks;
  const { similarity, movedSimilarity, verdict } = identity
    ? await identity.match(liveEmbedding, { straight: limits.identityThreshold, moved: limits.movedIdentityThreshold })
    : { similarity: null, movedSimilarity: null, verdict: 'missing' as const };
  checks.setIdentity(similarity, verdict, movedSimilarity);
  if (verdict === 'match') return result;
  const movedBroke = verdict === 'mismatch' && similarity !== null && similarity >= limits.identityThreshold;
  return refusedForIdentity(result, { verdict, similarity, movedBroke }, attempt);
}
