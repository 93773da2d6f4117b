import type { LiveVerificationResult } from '../src/face/faceVerificationService';

/**
 * A verification result as the face service reports a match; fields override. The percentage follows the
 * similarity unless given.
 */
export function liveVerificationResult(fields: Partial<LiveVerificationResult> = {}): LiveVerificationResult {
  const similarity = fields.similarity === undefined ? 0.81 : fields.similarity;
  return {
    verified: true,
    applicantId: '1',
    applicantName: 'Alex Morgan',
    similarity,
    similarityPercentage: similarity === null ? null : Math.round(similarity * 100),
    euclideanDistance: 0.5,
    threshold: 0.65,
    livenessPassed: true,
    livenessActions: {},
    referenceFaceQuality: {},
    liveFaceQuality: {},
    processingTimeMs: 40,
    capturedImageUri: null,
    errorCode: null,
    error: null,
    message: null,
    ...fields,
  };
}

/** The actions a passed liveness run reports. */
export const ALL_LIVENESS_ACTIONS = { lookStraight: true, turnLeft: true, turnRight: true, returnCentre: true };
