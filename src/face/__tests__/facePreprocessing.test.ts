import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { encodeJpegBytes } from '../../platform/faceImageProcessor/codec';
import { encodePng, fillDisc, solidRaster, writeFixture } from '../../../testing/imageFixtures';
import { createNodeFaceImageProcessor } from '../../platform/node/nodeFaceImageProcessor';
import { createNodeFileSystem } from '../../platform/node/nodeFileSystem';
import { overridePlatform, resetPlatform } from '../../platform/platform';
import type { DetectedFace, FaceRecord } from '../../platform/ports/faceCamera';
import { createFaceRecord } from '../../platform/ports/faceRecord';
import type { AlignedFaceOptions, AlignedFaceResult, DownscaleResult, FaceImageProcessor } from '../../platform/ports/faceImageProcessor';
import type { FileSystem } from '../../platform/ports/fileSystem';
import type { ImageManipulationContext, ImageManipulator } from '../../platform/ports/imageManipulator';
import { setDebugLogging } from '../debugLog';
import {
  ensureSingleFace,
  normalizeImageUri,
  prepareFaceFromCameraFrame,
  prepareFaceFromFrame,
  prepareFaceFromImageUri,
  resolveFrameUri,
} from '../facePreprocessingService';

/**
 * LEFT_EYE has the larger x, meaning the subject's left eye appears on the right of the image.
 * Both eyes share y 500, so the face is level.
 */
const EYES = { LEFT_EYE: { x: 560, y: 500 }, RIGHT_EYE: { x: 440, y: 500 } };
const MOUTH = { MOUTH_LEFT: { x: 540, y: 640 }, MOUTH_RIGHT: { x: 460, y: 640 }, MOUTH_BOTTOM: { x: 500, y: 660 } };
/**
 * The eye line sits (500 - 320) / 400 = 0.45 down the bounds, which together with the mouth points
 * keeps this face from being taken for a veiled one.
 */
const BOUNDS = { x: 400, y: 320, width: 200, height: 400 };
/**
 * The spread is shallow: passing landmarks replaces the whole set, so EYES alone yields a face
 * without a mouth.
 */
const plainFace = (extra: Partial<DetectedFace> = {}): DetectedFace => ({
  bounds: BOUNDS,
  landmarks: { ...EYES, ...MOUTH },
  yawAngle: 3,
  pitchAngle: -2,
  rollAngle: 1,
  frameWidth: 1000,
  frameHeight: 1000,
  ...extra,
});

/**
 * For downscale, null and absence differ: null makes the call reject, while leaving it out gives a
 * 1000 × 1000 copy. For align, both give the default successful answer, and a missing manipulator
 * throws when used.
 */
interface Script {
  faces: unknown;
  downscale?: (() => Promise<DownscaleResult>) | null;
  align?: ((options: AlignedFaceOptions) => Promise<AlignedFaceResult>) | null;
  manipulator?: ImageManipulator;
}

/**
 * Installs the scripted ports and returns the record of their calls. Removal is recorded in two
 * lists, released for the processor's releaseImage and deleted for the file system's delete, so a
 * test can tell by which route a file was removed. Call it before the preparation starts.
 */
function install(script: Script) {
  const calls = { align: [] as AlignedFaceOptions[], detect: [] as [string, unknown][], released: [] as string[], deleted: [] as string[] };
  const processor: FaceImageProcessor = {
    downscaleImage:
      script.downscale === null
        ? async () => Promise.reject(new Error('downscale unavailable'))
        : (script.downscale ?? (async () => ({ uri: 'file:///cache/down.jpg', width: 1000, height: 1000 }))),
    async processAlignedFace(options) {
      calls.align.push(options);
      return script.align ? script.align(options) : { inputBuffer: new Float32Array(112 * 112 * 3), brightness: 0.5, blurScore: 0.8, quality: 0.7 };
    },
    // Rejects so that an unexpected use is not quietly answered with invented scores.
    measureImageQuality: async () => Promise.reject(new Error('unused')),
    async releaseImage(uri) {
      calls.released.push(uri);
    },
  };
  overridePlatform({
    fileSystem: {
      // delete is the only file system method provided; the cast hides that from the type checker,
      // and calling any other method would throw a TypeError.
      async delete(uri: string) {
        calls.deleted.push(uri);
      },
    } as unknown as FileSystem,
    faceImageProcessor: processor,
    faceDetector: {
      async detectFaces(uri, options) {
        calls.detect.push([uri, options]);
        // Partial and odd records on purpose: the engine reads every face defensively.
        return script.faces as FaceRecord[];
      },
    },
    imageManipulator: script.manipulator ?? failingManipulator('no manipulator in this test'),
  });
  return calls;
}

/**
 * open throws at once while manipulate returns a rejected promise, matching the synchronous and
 * asynchronous forms of the two methods.
 */
function failingManipulator(message: string): ImageManipulator {
  return {
    open() {
      throw new Error(message);
    },
    async manipulate() {
      throw new Error(message);
    },
  };
}

/** Records the steps; renders to the given size; can fail the save. */
function recordingManipulator(size: { width: number; height: number }, failSave = false) {
  // One log is shared by the context, the rendering and the save, so a single comparison checks
  // the steps and their order, including the two releases.
  const log: unknown[] = [];
  const context: ImageManipulationContext = {
    // The comma expression logs the step and then returns the same context, which lets the calls
    // be chained.
    rotate: (d) => (log.push({ rotate: d }), context),
    flip: (a) => (log.push({ flip: a }), context),
    resize: (s) => (log.push({ resize: s }), context),
    // The rendering reports the size fixed by the test whatever resize asked for. This is how a
    // manipulator that ignores the requested size is imitated.
    async render() {
      return {
        ...size,
        async saveAsync(options) {
          // The save is logged before it may fail, so the attempt stays visible in the log even
          // with failSave.
          log.push({ save: options });
          if (failSave) throw new Error('disk full');
          return { uri: 'file:///cache/manip.jpg', ...size };
        },
        release: () => log.push('releaseRendering'),
      };
    },
    release: () => log.push('releaseContext'),
  };
  const manipulator: ImageManipulator = { open: () => context, manipulate: async () => Promise.reject(new Error('unused')) };
  return { manipulator, log };
}

// Both resets undo module-wide state; without them scripted ports or debug output would carry over
// into the next test.
afterEach(() => {
  resetPlatform();
  setDebugLogging(false);
});

describe('normalizeImageUri and camera frames', () => {
  // Only an absolute path gains the file scheme, after trimming. Values with a scheme and bare
  // relative names stay as they are, and blank or non-text values become an empty string.
  it.each([
    ['  /data/x.jpg  ', 'file:///data/x.jpg'],
    ['content://media/1', 'content://media/1'],
    ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['ph://ABC', 'ph://ABC'],
    ['photo.jpg', 'photo.jpg'],
    ['   ', ''],
    [42, ''],
  ])('normalizeImageUri(%p) = %p', (value, expected) => {
    expect(normalizeImageUri(value)).toBe(expected);
  });

  // A blank path does not count as given, so the search goes on to uri. The file may also be named
  // by filePath or sit one level down in photo, and the result is normalised like any other URI.
  it.each([
    ['/tmp/a.jpg', 'file:///tmp/a.jpg'],
    [{ path: ' ', uri: 'file:///u.jpg' }, 'file:///u.jpg'],
    [{ filePath: '/f.jpg' }, 'file:///f.jpg'],
    [{ photo: { path: '/p.jpg' } }, 'file:///p.jpg'],
    [{ path: 7 }, ''],
    [null, ''],
  ])('resolveFrameUri(%p) = %p', (frame, expected) => {
    expect(resolveFrameUri(frame)).toBe(expected);
  });

  // The detector finds no faces, so the first frame gets as far as the face check and fails with
  // the camera code. The other two inputs yield no URI and fail earlier, with their own messages.
  it('prepares a camera frame with the camera codes, and refuses a frame without a file', async () => {
    install({ faces: [] });
    await expect(prepareFaceFromCameraFrame({ photo: { path: '/snap.jpg' } })).rejects.toMatchObject({ code: 'NO_FACE_IN_CAMERA' });
    await expect(prepareFaceFromCameraFrame({})).rejects.toMatchObject({ code: 'FACE_ALIGNMENT_FAILED', message: 'Camera frame URI is required' });
    await expect(prepareFaceFromImageUri('  ')).rejects.toMatchObject({ code: 'FACE_ALIGNMENT_FAILED', message: 'A valid image URI is required' });
  });
});

describe('a detected camera frame in memory', () => {
  const pixels = { width: 1000, height: 1000, data: new Uint8Array(1000 * 1000 * 4) };

  it('crops the frame’s own pixels at the detection’s face: no file, no detection, no downscale', async () => {
    const calls = install({ faces: [], downscale: async () => Promise.reject(new Error('not to be called')) });
    const prepared = await prepareFaceFromFrame({ pixels, faces: [createFaceRecord({ ...plainFace(), landmarks: { ...EYES, ...MOUTH } } as FaceRecord)] });
    expect(calls.detect).toEqual([]);
    expect(calls.align).toHaveLength(1);
    expect(calls.align[0].pixels).toBe(pixels);
    expect(calls.align[0]).toMatchObject({ leftEye: EYES.LEFT_EYE, rightEye: EYES.RIGHT_EYE, bounds: BOUNDS, cropMode: 'standard' });
    expect(prepared.inputBuffer.byteLength).toBe(112 * 112 * 3 * 4);
    expect(prepared).toMatchObject({ yaw: 3, pitch: -2, roll: 1, usedEyeAlignment: true });
  });

  it.each([
    ['no face', [], 'NO_FACE_IN_CAMERA'],
    ['two faces', [plainFace(), plainFace()], 'MULTIPLE_FACES_IN_CAMERA'],
  ])('refuses a frame with %s as a photo would', async (_label, faces, code) => {
    const calls = install({ faces: [] });
    await expect(prepareFaceFromFrame({ pixels, faces: faces as FaceRecord[] })).rejects.toMatchObject({ code });
    expect(calls.align).toEqual([]);
  });
});

describe('the detection image', () => {
  // The limit of 1280 has a small tolerance: 1282 is still accepted and 1283, in the next test, is
  // not. The ratio divides by 960, the shorter edge of the downscaled copy; the face's own frame
  // size of 1000 would give 0.4 instead of about 0.417.
  it('takes a processor downscale of 1282 x 960 and detects on it', async () => {
    const calls = install({ faces: [plainFace()], downscale: async () => ({ uri: 'file:///cache/d.jpg', width: 1282, height: 960 }) });
    const prepared = await prepareFaceFromImageUri('/photos/ref.jpg', { detectorOptions: { minFaceSize: 0.05 } });
    expect(calls.detect).toEqual([['file:///cache/d.jpg', { minFaceSize: 0.05 }]]);
    expect(calls.align[0].imageUri).toBe('file:///cache/d.jpg');
    expect(prepared.quality.metrics.faceSizeRatio).toBeCloseTo(400 / 960);
  });

  it('falls back to the manipulator for a 1283-wide answer, with rotation, flips, size and compression', async () => {
    const { manipulator, log } = recordingManipulator({ width: 1280, height: 720 });
    const calls = install({ faces: [plainFace()], downscale: async () => ({ uri: 'file:///cache/d.jpg', width: 1283, height: 960 }), manipulator });
    await prepareFaceFromImageUri('file:///photos/ref.jpg', { rotate: 90, flipHorizontal: true, flipVertical: true });
    // Turning and flipping come before the resize, and the rendering is released before the
    // context it came from. The processor's copy was refused, so detection must run on the
    // manipulator's file.
    expect(log).toEqual([
      { rotate: 90 },
      { flip: 'horizontal' },
      { flip: 'vertical' },
      { resize: { width: 1280, height: 960 } },
      { save: { compress: 0.85, format: 'jpeg' } },
      'releaseRendering',
      'releaseContext',
    ]);
    expect(calls.detect[0][0]).toBe('file:///cache/manip.jpg');
  });

  // Both routes must fail before the error is raised. The rows cover a route that throws, a
  // manipulator result of 2000 that is still too large, an answer with a fitting size but an empty
  // URI, and a failed save.
  it.each([
    ['no downscale and a failing manipulator', null, failingManipulator('boom')],
    ['a failing downscale and a manipulator that ignores the size', async () => Promise.reject(new Error('x')), recordingManipulator({ width: 2000, height: 1500 }).manipulator],
    ['a downscale without URI and a save that fails', async () => ({ uri: '', width: 10, height: 10 }), recordingManipulator({ width: 1280, height: 960 }, true).manipulator],
  ])('gives the downscale error for %s', async (_label, downscale, manipulator) => {
    install({ faces: [plainFace()], downscale: downscale as Script['downscale'], manipulator });
    await expect(prepareFaceFromImageUri('file:///photos/ref.jpg')).rejects.toMatchObject({
      code: 'FACE_ALIGNMENT_FAILED',
      message: 'Unable to downscale reference photo for face detection. Rebuild the app if native downscale is missing.',
      details: { maxEdge: 1280 },
    });
  });

  // The copy must go on each way out: success, a refused face check and a failed crop. It came
  // from the processor, so it is handed back through releaseImage and the file system's delete
  // stays unused.
  it.each([
    ['a prepared face', [plainFace()], null],
    ['no face', [], 'NO_FACE_IN_REFERENCE'],
    ['a failing crop', [plainFace()], 'FACE_ALIGNMENT_FAILED'],
  ])('deletes the detection copy after %s, never the photo itself', async (_label, faces, code) => {
    const calls = install({ faces, align: code === 'FACE_ALIGNMENT_FAILED' ? async () => Promise.reject(new Error('x')) : undefined });
    const preparing = prepareFaceFromImageUri('file:///photos/ref.jpg');
    if (code) await expect(preparing).rejects.toMatchObject({ code });
    else await preparing;
    expect(calls.released).toEqual(['file:///cache/down.jpg']);
    expect(calls.deleted).toEqual([]);
  });

  // When the downscale returns the source itself there is no copy, and cleaning up would destroy
  // the caller's photo. The inputs are a bare path, a full URI and a padded URI, so the comparison
  // has to be made on the normalised form.
  it.each([
    ['a prepared face', '/photos/ref.jpg', [plainFace()], null],
    ['no face', 'file:///photos/ref.jpg', [], 'NO_FACE_IN_REFERENCE'],
    ['a failing crop', ' file:///photos/ref.jpg ', [plainFace()], 'FACE_ALIGNMENT_FAILED'],
  ])('keeps a photo the downscale hands back as it is, after %s', async (_label, input, faces, code) => {
    const calls = install({
      faces,
      downscale: async () => ({ uri: 'file:///photos/ref.jpg', width: 600, height: 800 }),
      align: code === 'FACE_ALIGNMENT_FAILED' ? async () => Promise.reject(new Error('x')) : undefined,
    });
    const preparing = prepareFaceFromImageUri(input);
    if (code) await expect(preparing).rejects.toMatchObject({ code });
    else await preparing;
    expect(calls.detect[0][0]).toBe('file:///photos/ref.jpg');
    expect([calls.released, calls.deleted]).toEqual([[], []]);
  });

  // A size of 1600 sends the work to the manipulator, but the refused answer still names the
  // original photo. Only the manipulator's file may be deleted; the refused answer must not be
  // treated as a disposable copy.
  it('keeps the photo when a downscale answer naming the photo itself is refused for its size', async () => {
    const { manipulator } = recordingManipulator({ width: 1280, height: 720 });
    const calls = install({ faces: [plainFace()], downscale: async () => ({ uri: 'file:///photos/ref.jpg', width: 1600, height: 900 }), manipulator });
    await prepareFaceFromImageUri('file:///photos/ref.jpg');
    expect(calls.released).toEqual([]);
    expect(calls.deleted).toEqual(['file:///cache/manip.jpg']);
  });

  // A refused processor copy still exists on disk and has to be removed too. Each file leaves by
  // the route that matches its maker: releaseImage for the processor's, delete for the
  // manipulator's.
  it('deletes the copies of both routes when the processor answer is refused and the manipulator made one', async () => {
    const { manipulator } = recordingManipulator({ width: 1280, height: 720 });
    const calls = install({ faces: [], downscale: async () => ({ uri: 'file:///cache/d.jpg', width: 1283, height: 960 }), manipulator });
    await expect(prepareFaceFromImageUri('file:///photos/ref.jpg')).rejects.toMatchObject({ code: 'NO_FACE_IN_REFERENCE' });
    expect(calls.released).toEqual(['file:///cache/d.jpg']);
    expect(calls.deleted).toEqual(['file:///cache/manip.jpg']);
  });

  // The downscale rejects and the default manipulator throws, so success is possible only if
  // neither result is needed. The given frame of 800 takes precedence over the 4000 reported by
  // the face: 400 / 800 = 0.5 rather than 0.1.
  it('uses the photo as it is with skipExifNormalize, scoring on the given frame size', async () => {
    const calls = install({ faces: [plainFace({ frameWidth: 4000, frameHeight: 4000 })], downscale: async () => Promise.reject(new Error('must not run')) });
    const prepared = await prepareFaceFromImageUri('/photos/ref.jpg', { skipExifNormalize: true, frameWidth: 800, frameHeight: 800 });
    expect(calls.detect[0][0]).toBe('file:///photos/ref.jpg');
    expect(prepared.quality.metrics.faceSizeRatio).toBeCloseTo(400 / 800);
  });
});

describe('faces, crop modes and processor answers', () => {
  // The prefix picks both the code ending and the wording, and an undefined list counts as no
  // face.
  it.each([
    [[], 'REFERENCE', 'NO_FACE_IN_REFERENCE', 'No face was found in the applicant reference photo. Please provide a clear front-facing photo.'],
    [[plainFace(), plainFace()], 'REFERENCE', 'MULTIPLE_FACES_IN_REFERENCE', 'Multiple faces were found in the applicant reference photo. Please use a photo with only one person.'],
    [[plainFace(), plainFace()], 'CAMERA', 'MULTIPLE_FACES_IN_CAMERA', 'Multiple faces detected. Make sure only one person is in the camera frame.'],
    [undefined, 'CAMERA', 'NO_FACE_IN_CAMERA', 'No face detected. Position your face inside the oval and look at the camera.'],
  ])('the single-face check on %p with %s', (faces, prefix, code, message) => {
    expect(() => ensureSingleFace(faces, prefix)).toThrow(expect.objectContaining({ code, message }));
  });

  it('fills the prepared face from a plain face', async () => {
    const calls = install({ faces: [plainFace()] });
    const prepared = await prepareFaceFromImageUri('file:///a.jpg');
    // toEqual compares the complete request, so an option that is added, dropped or changed on its
    // way to the processor fails here. Bounds and landmarks are passed on in the detector's
    // coordinates, unscaled.
    expect(calls.align[0]).toEqual({
      imageUri: 'file:///cache/down.jpg',
      leftEye: EYES.LEFT_EYE,
      rightEye: EYES.RIGHT_EYE,
      bounds: BOUNDS,
      inputWidth: 112,
      inputHeight: 112,
      normalization: 'minus127.5Divide128',
      faceMarginRatio: 0.25,
      cropMode: 'standard',
      saveAlignedImage: false,
      alignment: 'template',
      landmarks: { ...EYES, ...MOUTH },
    });
    expect(prepared).toMatchObject({
      faceBounds: BOUNDS,
      yaw: 3,
      pitch: -2,
      roll: 1,
      alignedImageUri: null,
      usedEyeAlignment: true,
      veilLikely: false,
      cropMode: 'standard',
      quality: { brightness: 0.5, blurScore: 0.8, nativeQuality: 0.7, lowerConfidence: false, usedEyeAlignment: true, veilLikely: false, cropMode: 'standard' },
    });
    // 112 × 112 pixels × 3 channels × 4 bytes per float = 150528 bytes.
    expect(prepared.inputBuffer.byteLength).toBe(150528);
    expect(prepared.quality.score).toBeGreaterThan(0);
  });

  // A missing mouth selects the periocular crop with the narrower margin of 0.12. Forcing the
  // standard crop changes the crop and margin but leaves veilLikely true in the quality. With one
  // eye missing, neither eye is passed on, because a single point gives no angle.
  it.each([
    ['a veiled face (no mouth)', { landmarks: EYES }, {}, { cropMode: 'periocular', faceMarginRatio: 0.12 }, { veilLikely: true, lowerConfidence: true }],
    ['a veiled face forced standard', { landmarks: EYES }, { cropMode: 'standard' as const }, { cropMode: 'standard', faceMarginRatio: 0.25 }, { veilLikely: true }],
    ['one eye found', { landmarks: { LEFT_EYE: EYES.LEFT_EYE, ...MOUTH } }, {}, { leftEye: null, rightEye: null, cropMode: 'standard' }, { usedEyeAlignment: false, lowerConfidence: true }],
  ])('%s', async (_label, faceExtra, options, processorOptions, quality) => {
    // This answer carries only a buffer. The absent measurements must come out as null, so that
    // unmeasured is not confused with a score of 0.
    const calls = install({ faces: [plainFace(faceExtra)], align: async () => ({ inputBuffer: new Uint8Array(150528) }) });
    const prepared = await prepareFaceFromImageUri('file:///a.jpg', options);
    expect(calls.align[0]).toMatchObject(processorOptions);
    expect(prepared.quality).toMatchObject({ ...quality, brightness: null, blurScore: null, nativeQuality: null });
  });

  // Only one eye was detected, yet the result is true because the processor says it aligned by the
  // eyes. Its answer outranks the guess from landmarks, which gave false for the one-eye face
  // above.
  it('believes the processor about eye alignment', async () => {
    install({ faces: [plainFace({ landmarks: { RIGHT_EYE: EYES.RIGHT_EYE, ...MOUTH } })], align: async () => ({ inputBuffer: new Uint8Array(4), usedEyeAlignment: true }) });
    expect((await prepareFaceFromImageUri('file:///a.jpg')).usedEyeAlignment).toBe(true);
  });

  // The subarray covers floats 2 and 3, which are 8 bytes starting at offset 4 of a 16-byte
  // buffer. Returning its underlying buffer unchanged would bring in the neighbouring floats, so
  // the view's offset and length must be respected. A plain number array is read as one byte per
  // element.
  it('turns every buffer form into a plain byte buffer of its own bytes', async () => {
    const floats = new Float32Array([1, 2, 3, 4]);
    for (const [given, bytes] of [
      [[1, 2, 255], [1, 2, 255]],
      [floats.subarray(1, 3), Array.from(new Uint8Array(floats.buffer, 4, 8))],
      [new Uint8Array([9, 8]).buffer, [9, 8]],
    ] as const) {
      install({ faces: [plainFace()], align: async () => ({ inputBuffer: given as never }) });
      const { inputBuffer } = await prepareFaceFromImageUri('file:///a.jpg');
      expect(inputBuffer).toBeInstanceOf(ArrayBuffer);
      expect(Array.from(new Uint8Array(inputBuffer))).toEqual(bytes);
    }
  });

  // A failure without a code is wrapped in FACE_ALIGNMENT_FAILED, with the original text kept in
  // details.message. One that already has a code keeps both code and message, so an inference
  // problem is not reported as an alignment problem.
  it.each([
    ['no buffer', async () => ({}) as AlignedFaceResult, { code: 'FACE_ALIGNMENT_FAILED', details: { message: 'processAlignedFace returned no inputBuffer' } }],
    ['a text buffer', async () => ({ inputBuffer: 'abc' }) as never, { code: 'FACE_ALIGNMENT_FAILED', details: { message: 'Unsupported native inputBuffer type' } }],
    ['a plain failure', async () => Promise.reject(new Error('decode failed')), { code: 'FACE_ALIGNMENT_FAILED', message: 'Unable to align the face for verification. Hold still and look straight at the camera.', details: { message: 'decode failed' } }],
    ['a coded failure', async () => Promise.reject(Object.assign(new Error('no memory'), { code: 'INFERENCE_FAILED' })), { code: 'INFERENCE_FAILED', message: 'no memory' }],
  ])('raises for %s', async (_label, align, expected) => {
    install({ faces: [plainFace()], align: align as Script['align'] });
    await expect(prepareFaceFromImageUri('file:///a.jpg')).rejects.toMatchObject(expected);
  });

  it('prints its debug lines only with debug logging on', async () => {
    const lines: string[] = [];
    const spy = jest.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => void lines.push(parts.join(' ')));
    try {
      install({ faces: [plainFace()] });
      await prepareFaceFromImageUri('file:///a.jpg');
      expect(lines).toEqual([]);
      setDebugLogging(true);
      await prepareFaceFromImageUri('file:///a.jpg');
    } finally {
      // Restored in finally so that a failing assertion does not leave console.log silenced for
      // later tests. The collected lines stay available for the checks that follow.
      spy.mockRestore();
    }
    expect(lines.slice(0, 4)).toEqual([
      '[facePreprocessingService] prepare detection image (force native downscale) file:///a.jpg maxEdge=1280',
      '[facePreprocessingService] native downscale ok 1000x1000 file:///cache/down.jpg',
      '[facePreprocessingService] detectFaces start file:///cache/down.jpg',
      '[facePreprocessingService] detectFaces done faces=1',
    ]);
    // Duration and score vary from run to run, so they are matched only as digits while the rest
    // of the line is fixed.
    expect(lines[4]).toMatch(/^\[facePreprocessingService\] prepared in \d+ms eyes=true veil=false crop=standard quality=\d+$/);
  });
});

// Detectors disagree on whether LEFT_EYE means the subject's left or the image's left. Taking the
// points in the wrong order would turn the crop by 180 degrees, so these tests look for the drawn
// features in the resulting pixels.
describe('level crops whichever eye convention the detector uses', () => {
  const root = mkdtempSync(join(tmpdir(), 'prep-level-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  /** An upright face drawn turned by `degrees` about (200, 200): black eyes, a red mouth. */
  function tiltedFace(degrees: number) {
    // With y pointing down, a positive angle turns the face clockwise as seen. At 15 degrees the
    // eye at (160, 180) moves to about (166.5, 170.3) and the one at (240, 180) to about (243.8,
    // 191.0).
    const t = (degrees * Math.PI) / 180;
    const turn = (x: number, y: number) => ({
      x: 200 + (x - 200) * Math.cos(t) - (y - 200) * Math.sin(t),
      y: 200 + (x - 200) * Math.sin(t) + (y - 200) * Math.cos(t),
    });
    const imageLeftEye = turn(160, 180);
    const imageRightEye = turn(240, 180);
    const mouth = turn(200, 250);
    const image = solidRaster(400, 400, [200, 190, 180]);
    fillDisc(image, imageLeftEye.x, imageLeftEye.y, 8, [0, 0, 0]);
    fillDisc(image, imageRightEye.x, imageRightEye.y, 8, [0, 0, 0]);
    fillDisc(image, mouth.x, mouth.y, 10, [250, 0, 0]);
    // Only the eyes and one mouth disc are drawn. The mouth corners and the nose are turned by the
    // same angle but serve purely as landmarks for the scripted detector.
    return { png: encodePng(image), imageLeftEye, imageRightEye, mouthLeft: turn(168, 250), mouthRight: turn(232, 250), nose: turn(200, 215) };
  }

  // Averages the positions of the pixels that pass the test, within the columns from fromX up to
  // but not including toX. If none pass, the division 0 / 0 gives NaN, and the comparisons made on
  // it then fail instead of passing unnoticed.
  function centroid(pixels: Float32Array, test: (r: number, g: number, b: number) => boolean, fromX = 0, toX = 112) {
    let sx = 0;
    let sy = 0;
    let n = 0;
    for (let y = 0; y < 112; y += 1) {
      for (let x = fromX; x < toX; x += 1) {
        // Pixels are stored row by row with three channels side by side. Multiplying by 128 and
        // adding 127.5 reverses the model's normalisation and gives back channel values from 0 to
        // 255.
        const [r, g, b] = [0, 1, 2].map((c) => pixels[(y * 112 + x) * 3 + c] * 128 + 127.5);
        if (test(r, g, b)) {
          sx += x + 0.5;
          sy += y + 0.5;
          n += 1;
        }
      }
    }
    return { x: sx / n, y: sy / n };
  }

  it.each([
    ['subject convention (LEFT_EYE on the image right), tilted 15', 15, 'subject'],
    ['image convention, tilted -12', -12, 'image'],
    ['subject convention, upright', 0, 'subject'],
  ])('%s', async (_label, degrees, convention) => {
    const face = tiltedFace(degrees);
    const fileSystem = createNodeFileSystem(root);
    const uri = writeFixture(root, `tilt${degrees}.png`, face.png);
    // In the subject convention the left and right labels of the eyes and mouth corners are
    // exchanged, while the picture stays the same. Both conventions must lead to an equally
    // upright crop.
    const subject = convention === 'subject';
    overridePlatform({
      fileSystem,
      faceImageProcessor: createNodeFaceImageProcessor(fileSystem),
      faceDetector: {
        detectFaces: async () => [
          createFaceRecord({
            bounds: { x: 100, y: 100, width: 200, height: 200 },
            frameWidth: 400,
            frameHeight: 400,
            landmarks: {
              LEFT_EYE: subject ? face.imageRightEye : face.imageLeftEye,
              RIGHT_EYE: subject ? face.imageLeftEye : face.imageRightEye,
              MOUTH_LEFT: subject ? face.mouthRight : face.mouthLeft,
              MOUTH_RIGHT: subject ? face.mouthLeft : face.mouthRight,
              NOSE_BASE: face.nose,
            },
            rollAngle: degrees,
          }),
        ],
      },
    });
    const prepared = await prepareFaceFromImageUri(uri);
    expect(prepared).toMatchObject({ cropMode: 'standard', usedEyeAlignment: true, roll: degrees });
    const pixels = new Float32Array(prepared.inputBuffer);
    // The background and the red mouth each have a channel well above 80, so only the black eye
    // discs pass this test.
    const dark = (r: number, g: number, b: number) => r < 80 && g < 80 && b < 80;
    // Cutting the 112 columns at 56 yields one eye per half, which holds only if the crop is
    // roughly centred between the eyes.
    const left = centroid(pixels, dark, 0, 56);
    const right = centroid(pixels, dark, 56, 112);
    const mouth = centroid(pixels, (r, g) => r > 170 && g < 90);
    // Level eyes show that the tilt was taken out, but a crop turned upside down would pass this
    // as well. The mouth's position below the eyes is what rules that out.
    expect(Math.abs(left.y - right.y)).toBeLessThan(1.5);
    expect(right.x - left.x).toBeGreaterThan(25);
    // Upright: the mouth sits below the eyes, between them.
    expect(mouth.y).toBeGreaterThan(left.y + 20);
    expect(mouth.x).toBeGreaterThan(left.x);
    expect(mouth.x).toBeLessThan(right.x);
  });
});

// The 400 × 400 photo is far below the 1280 limit, so the real processor has no need to make a
// smaller copy. This repeats the scripted checks on keeping the photo with an actual file on disk.
describe('a photo that already fits, with the real processor', () => {
  const root = mkdtempSync(join(tmpdir(), 'prep-fits-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it.each([
    ['a prepared face', 1],
    ['no face', 0],
  ])('is detected on as it is and still on disk after %s', async (_label, faceCount) => {
    const fileSystem = createNodeFileSystem(root);
    const image = solidRaster(400, 400, [200, 190, 180]);
    fillDisc(image, 160, 180, 8, [0, 0, 0]);
    fillDisc(image, 240, 180, 8, [0, 0, 0]);
    const uri = writeFixture(root, `fits-${faceCount}.jpg`, encodeJpegBytes(image, 90));
    const seen: string[] = [];
    // The mouth is given by its corners alone, without MOUTH_BOTTOM, and the expected standard
    // crop shows that this is enough not to count as veiled.
    const face = createFaceRecord({
      bounds: { x: 100, y: 100, width: 200, height: 200 },
      frameWidth: 400,
      frameHeight: 400,
      landmarks: { LEFT_EYE: { x: 240, y: 180 }, RIGHT_EYE: { x: 160, y: 180 }, MOUTH_LEFT: { x: 232, y: 250 }, MOUTH_RIGHT: { x: 168, y: 250 } },
    });
    overridePlatform({
      fileSystem,
      faceImageProcessor: createNodeFaceImageProcessor(fileSystem),
      faceDetector: {
        detectFaces: async (at) => {
          seen.push(at);
          return faceCount === 1 ? [face] : [];
        },
      },
    });
    const preparing = prepareFaceFromImageUri(uri);
    if (faceCount === 1) await expect(preparing).resolves.toMatchObject({ cropMode: 'standard' });
    else await expect(preparing).rejects.toMatchObject({ code: 'NO_FACE_IN_REFERENCE' });
    // The detector saw the photo's own URI exactly once, so no copy was made.
    expect(seen).toEqual([uri]);
    // Checked after the preparation has settled, when its cleanup has already run, both for a
    // found face and for a refusal.
    expect(existsSync(fileURLToPath(uri))).toBe(true);
  });
});
