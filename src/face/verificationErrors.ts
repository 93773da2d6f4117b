/**
 * The one failure type of the face engine, liveness and session: a code, a user message cleaned of file
 * paths, and optional diagnostic details.
 */
import { isObject } from '../core/payload';

export const ERROR_CODES = {
  CAMERA_PERMISSION_DENIED: 'CAMERA_PERMISSION_DENIED',
  MODEL_NOT_FOUND: 'MODEL_NOT_FOUND',
  MODEL_LOAD_FAILED: 'MODEL_LOAD_FAILED',
  REFERENCE_DOWNLOAD_FAILED: 'REFERENCE_DOWNLOAD_FAILED',
  NO_FACE_IN_REFERENCE: 'NO_FACE_IN_REFERENCE',
  MULTIPLE_FACES_IN_REFERENCE: 'MULTIPLE_FACES_IN_REFERENCE',
  NO_FACE_IN_CAMERA: 'NO_FACE_IN_CAMERA',
  MULTIPLE_FACES_IN_CAMERA: 'MULTIPLE_FACES_IN_CAMERA',
  FACE_TOO_SMALL: 'FACE_TOO_SMALL',
  FACE_OUTSIDE_GUIDE: 'FACE_OUTSIDE_GUIDE',
  POOR_LIGHTING: 'POOR_LIGHTING',
  FACE_ALIGNMENT_FAILED: 'FACE_ALIGNMENT_FAILED',
  LIVENESS_TIMEOUT: 'LIVENESS_TIMEOUT',
  LIVENESS_FAILED: 'LIVENESS_FAILED',
  INFERENCE_FAILED: 'INFERENCE_FAILED',
  VERIFICATION_FAILED: 'VERIFICATION_FAILED',
  VERIFICATION_FAILED_VEIL: 'VERIFICATION_FAILED_VEIL',
  LIVENESS_FLAT_FACE: 'LIVENESS_FLAT_FACE',
  LIVENESS_IDENTITY_CHANGED: 'LIVENESS_IDENTITY_CHANGED',
  LIVENESS_WRONG_MOVE: 'LIVENESS_WRONG_MOVE',
  LIVENESS_PAUSED: 'LIVENESS_PAUSED',
} as const;

export type ErrorCode = keyof typeof ERROR_CODES;

export const ERROR_MESSAGES: Readonly<Record<ErrorCode, string>> = {
  CAMERA_PERMISSION_DENIED: 'Camera permission is required to verify your face. Please enable camera access and try again.',
  MODEL_NOT_FOUND: 'The face recognition model is missing from this app build. Please reinstall or contact support.',
  MODEL_LOAD_FAILED: 'Unable to load the face recognition model. Please restart the app and try again.',
  REFERENCE_DOWNLOAD_FAILED: 'Unable to download the applicant reference photo. Check your connection and try again.',
  NO_FACE_IN_REFERENCE: 'No face was found in the applicant reference photo. Please provide a clear front-facing photo.',
  MULTIPLE_FACES_IN_REFERENCE:
    'Multiple faces were found in the applicant reference photo. Please use a photo with only one person.',
  NO_FACE_IN_CAMERA: 'No face detected. Position your face inside the oval and look at the camera.',
  MULTIPLE_FACES_IN_CAMERA: 'Multiple faces detected. Make sure only one person is in the camera frame.',
  FACE_TOO_SMALL: 'Move closer so your face fills more of the oval guide.',
  FACE_OUTSIDE_GUIDE: 'Keep your face centred inside the oval guide.',
  POOR_LIGHTING: 'Lighting is too dark or too bright. Move to a more evenly lit area.',
  FACE_ALIGNMENT_FAILED: 'Unable to align the face for verification. Hold still and look straight at the camera.',
  LIVENESS_TIMEOUT: 'The liveness check timed out. Please follow the on-screen instructions and try again.',
  LIVENESS_FAILED: 'The liveness check did not succeed. Please retry and complete each instructed action.',
  INFERENCE_FAILED: 'Face processing failed. Please try again.',
  VERIFICATION_FAILED: 'Face verification did not match. Please try again or contact support.',
  VERIFICATION_FAILED_VEIL:
    'Face did not match. If a veil/niqab is worn, the reference photo must also show the same (eyes visible). Unveiled reference vs veiled live usually fails with MobileFaceNet.',
  LIVENESS_FLAT_FACE:
    'This looks like a photo or a screen, not a live face. Turn your own head in front of the camera and try again.',
  LIVENESS_IDENTITY_CHANGED:
    'The face changed during the check. The same person must stay in the oval from start to finish. Please try again.',
  LIVENESS_WRONG_MOVE: 'You moved your head the other way. Follow each instruction as it appears and try again.',
  LIVENESS_PAUSED: 'Too many face checks failed in a row. For your security, wait a few minutes before trying again.',
};

export type VerificationErrorDetails = Record<string, unknown>;

/** Thrown as the error value; result records embed it. `details` is absent when none were given. */
export class VerificationError extends Error {
  readonly code: string;
  readonly details?: VerificationErrorDetails;

  constructor(code: string, message: string, details?: VerificationErrorDetails) {
    super(message);
    this.name = 'VerificationError';
    this.code = code;
    if (details !== undefined) this.details = details;
    Object.setPrototypeOf(this, new.target.prototype);
  }
}

function catalogueText(code: string): string {
  return Object.prototype.hasOwnProperty.call(ERROR_MESSAGES, code)
    ? ERROR_MESSAGES[code as ErrorCode]
    : ERROR_MESSAGES.VERIFICATION_FAILED;
}

// Absolute paths of two or more segments, with or without the file scheme ("veil/niqab" has one slash).
const UNIX_PATH = /(?:file:\/\/)?(?:\/[a-z0-9_.-]+){2,}/gi;
const WINDOWS_PATH = /[a-z]:\\[^\s\\]+(?:\\[^\s\\]+)*/gi;
const APP_FOLDER_PATH = /(?:Documents|Library|Caches|data\/user\/\d+)\/\S+/gi;

/** Replaces file paths in a user-facing message by "[path]". Non-text gives "". */
export function sanitizeUserMessage(text: unknown): string {
  if (typeof text !== 'string') return '';
  return text.replace(UNIX_PATH, '[path]').replace(WINDOWS_PATH, '[path]').replace(APP_FOLDER_PATH, '[path]').trim();
}

export function createVerificationError(code?: unknown, message?: unknown, details?: VerificationErrorDetails): VerificationError {
  const finalCode = typeof code === 'string' && code !== '' ? code : ERROR_CODES.VERIFICATION_FAILED;
  const base = catalogueText(finalCode);
  let text = base;
  if (typeof message === 'string' && message.trim() !== '') {
    text = sanitizeUserMessage(message) || base;
  }
  return new VerificationError(finalCode, text, details ?? undefined);
}

function isRaisedError(value: unknown): value is Error {
  // Errors from another realm (Jest, vm) fail instanceof.
  return value instanceof Error || Object.prototype.toString.call(value) === '[object Error]';
}

function errorKindName(error: Error): string {
  if (typeof error.name === 'string' && error.name !== '') return error.name;
  const ctor = (error as { constructor?: { name?: unknown } }).constructor;
  return typeof ctor?.name === 'string' && ctor.name !== '' ? ctor.name : 'Error';
}

/** Turns any caught failure into a VerificationError. Never throws. */
export function toVerificationError(value: unknown, fallbackCode: string = ERROR_CODES.VERIFICATION_FAILED): VerificationError {
  if ((isObject(value) || isRaisedError(value)) && typeof (value as { code?: unknown }).code === 'string') {
    const record = value as { code: string; message?: unknown; details?: unknown };
    return createVerificationError(record.code, record.message, isObject(record.details) ? record.details : undefined);
  }
  if (isRaisedError(value)) {
    return createVerificationError(fallbackCode, value.message, { name: errorKindName(value) });
  }
  if (typeof value === 'string') return createVerificationError(fallbackCode, value);
  return createVerificationError(fallbackCode);
}
