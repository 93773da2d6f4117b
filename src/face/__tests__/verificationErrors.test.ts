import { applyYawMirror } from '../../liveness/livenessConfig';
import {
  ERROR_MESSAGES,
  VerificationError,
  createVerificationError,
  sanitizeUserMessage,
  toVerificationError,
} from '../verificationErrors';

describe('createVerificationError', () => {
  it.each([
    ['an empty code', '', undefined, 'VERIFICATION_FAILED', ERROR_MESSAGES.VERIFICATION_FAILED],
    ['no code', undefined, undefined, 'VERIFICATION_FAILED', ERROR_MESSAGES.VERIFICATION_FAILED],
    ['a code outside the catalogue', 'SOMETHING_ELSE', undefined, 'SOMETHING_ELSE', ERROR_MESSAGES.VERIFICATION_FAILED],
    ['a blank message', 'POOR_LIGHTING', '   ', 'POOR_LIGHTING', ERROR_MESSAGES.POOR_LIGHTING],
    ['a non-text message', 'FACE_TOO_SMALL', 42, 'FACE_TOO_SMALL', ERROR_MESSAGES.FACE_TOO_SMALL],
    ['a message that is only a path', 'INFERENCE_FAILED', '/data/app/models/x.tflite', 'INFERENCE_FAILED', '[path]'],
    ['a word and a status number', 'REFERENCE_DOWNLOAD_FAILED', 'HTTP 404', 'REFERENCE_DOWNLOAD_FAILED', 'HTTP 404'],
  ])('%s', (_label, code, message, wantCode, wantMessage) => {
    const error = createVerificationError(code, message);
    expect(error).toBeInstanceOf(VerificationError);
    expect(error).toBeInstanceOf(Error);
    expect(error.code).toBe(wantCode);
    expect(error.message).toBe(wantMessage);
    expect('details' in error).toBe(false);
  });

  it('attaches details only when given and keeps the catalogue text unsanitised', () => {
    const error = createVerificationError('VERIFICATION_FAILED_VEIL', undefined, { stage: 'run' });
    expect(error.details).toEqual({ stage: 'run' });
    expect(error.message).toContain('veil/niqab');
  });
});

describe('sanitizeUserMessage', () => {
  it.each([
    ['Unix path', 'Cannot open /var/mobile/Containers/x.jpg now', 'Cannot open [path] now'],
    ['file URI', 'Failed: file:///data/user/0/com.app/cache/ref_1.jpg', 'Failed: [path]'],
    ['single slash left alone', 'a veil/niqab is worn', 'a veil/niqab is worn'],
    ['Windows path after words', 'Read error at C:\\Users\\me\\photo.jpg please', 'Read error at [path] please'],
    ['Documents folder', 'saved in Documents/a.jpg', 'saved in [path]'],
    ['Library folder with a deeper path (the absolute-path rule runs first)', 'Library/faces/a.jpg', 'Library[path]'],
    ['Caches folder, any case', 'in caches/x', 'in [path]'],
    ['trimmed', '  plain text  ', 'plain text'],
  ])('%s', (_label, input, expected) => {
    expect(sanitizeUserMessage(input)).toBe(expected);
  });

  it('gives the empty text for non-text', () => {
    expect(sanitizeUserMessage(undefined)).toBe('');
    expect(sanitizeUserMessage({})).toBe('');
  });
});

describe('toVerificationError', () => {
  it('normalises a record with a code, falling back to the catalogue text for a non-text message', () => {
    const error = toVerificationError({ code: 'LIVENESS_TIMEOUT', message: 12, details: { action: 'turnLeft' } });
    expect(error).toMatchObject({ code: 'LIVENESS_TIMEOUT', message: ERROR_MESSAGES.LIVENESS_TIMEOUT });
    expect(error.details).toEqual({ action: 'turnLeft' });
  });

  it('keeps an existing VerificationError as it was', () => {
    const original = createVerificationError('MODEL_NOT_FOUND', undefined, { reason: 'x' });
    const again = toVerificationError(original, 'INFERENCE_FAILED');
    expect(again).toMatchObject({ code: 'MODEL_NOT_FOUND', message: original.message, details: { reason: 'x' } });
  });

  it('wraps a plain raised error with the fallback code and its kind name', () => {
    const error = toVerificationError(new TypeError('bad input'), 'INFERENCE_FAILED');
    expect(error).toMatchObject({ code: 'INFERENCE_FAILED', message: 'bad input', details: { name: 'TypeError' } });
  });

  it.each([
    ['a plain text', 'went wrong', 'went wrong'],
    ['a number', 5, ERROR_MESSAGES.VERIFICATION_FAILED],
    ['null', null, ERROR_MESSAGES.VERIFICATION_FAILED],
  ])('turns %s into a record', (_label, value, message) => {
    const error = toVerificationError(value);
    expect(error).toMatchObject({ code: 'VERIFICATION_FAILED', message });
    expect(error.details).toBeUndefined();
  });

  it('gives an empty code in a record the default code', () => {
    expect(toVerificationError({ code: '', message: 'x' }).code).toBe('VERIFICATION_FAILED');
  });
});

describe('applyYawMirror', () => {
  it.each([
    [10, undefined, -10],
    [10, false, 10],
    ['abc', undefined, 0],
    [Number.POSITIVE_INFINITY, true, 0],
    [0, true, 0],
  ])('%p (mirrored %p) -> %p', (yaw, mirrored, expected) => {
    expect(applyYawMirror(yaw, mirrored)).toBe(expected);
  });
});
