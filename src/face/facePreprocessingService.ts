/**
 * Turns a photo on the device into the model input: a detection-sized upright copy, one face found by the
 * still-image detector, and the processor's eye-levelled crop, with pose, veil flag, crop mode and quality.
 */
import { monotonicNow } from '../core/clock';
import { asNumber, firstGiven, isGiven, isObject } from '../core/payload';
import { getPlatform } from '../platform/platform';
import { markStage } from '../core/stageMarks';
import type { AlignedFaceOptions, AlignedFaceResult, FaceAlignment, FaceImageProcessor } from '../platform/ports/faceImageProcessor';
import type { DetectedCameraFrame, FramePixels } from '../platform/ports/faceCamera';
import type { StillImageDetectorOptions } from '../platform/ports/stillImageFaceDetector';
import { createDebugLogger } from './debugLog';
import { copyViewBytes, isArrayBuffer } from './embeddingMath';
import { FACE_MODEL_CONFIG, type FaceModelConfig } from './faceConfig';
import { type BoundsRect, type DetectedFace, type Point, type ScreenOval, faceBoundsOf, getEyeCenters, isLikelyFaceVeil } from './faceGeometry';
import { type FaceQuality, readPose, scoreFaceQuality } from './faceQuality';
import { ERROR_CODES, createVerificationError } from './verificationErrors';
import { errorMessageOf } from '../core/errorMessage';

export type CropMode = 'standard' | 'periocular';

export interface PrepareOptions {
  modelConfig?: Partial<FaceModelConfig>;
  /** "REFERENCE" or "CAMERA": picks the codes of the single-face check. */
  errorCodePrefix?: string;
  saveAlignedImage?: boolean;
  /** Mirroring and rotation apply only when the image manipulator makes the detection image. */
  flipHorizontal?: boolean;
  flipVertical?: boolean;
  rotate?: number;
  skipExifNormalize?: boolean;
  detectorOptions?: StillImageDetectorOptions;
  oval?: ScreenOval | null;
  frameWidth?: number;
  frameHeight?: number;
  cropMode?: CropMode;
  /** Crop geometry asked of the processor; DEFAULT_FACE_ALIGNMENT when missing. */
  alignment?: FaceAlignment;
}

export interface PreparedFaceQuality extends FaceQuality {
  brightness: number | null;
  blurScore: number | null;
  nativeQuality: number | null;
  lowerConfidence: boolean;
  usedEyeAlignment: boolean;
  veilLikely: boolean;
  cropMode: CropMode;
}

export interface PreparedFace {
  inputBuffer: ArrayBuffer;
  faceBounds: BoundsRect | null;
  landmarks: Record<string, unknown> | readonly unknown[];
  yaw: number;
  pitch: number;
  roll: number;
  quality: PreparedFaceQuality;
  alignedImageUri: string | null;
  usedEyeAlignment: boolean;
  veilLikely: boolean;
  cropMode: CropMode;
  preprocessingTimeMs: number;
}

/** Processor options as handed to `processAlignedFace`. */
export interface ProcessorOptions extends AlignedFaceOptions {
  leftEye: Point | null;
  rightEye: Point | null;
  bounds: BoundsRect;
  inputWidth: number;
  inputHeight: number;
  normalization: string;
  faceMarginRatio: number;
  cropMode: CropMode;
  saveAlignedImage: boolean;
  alignment: FaceAlignment;
}

/**
 * The eye-template (five-point) alignment: on the fixture photos it separates same and different people far
 * better than the margin square (different people stay below cosine 0.35 instead of reaching 0.7).
 */
export const DEFAULT_FACE_ALIGNMENT: FaceAlignment = 'template';

export const DETECTION_MAX_EDGE = 1280;
/** Encoders may round a side up by a pixel or two. */
export const DETECTION_EDGE_TOLERANCE = 1282;
const MANIPULATOR_SIZE = { width: 1280, height: 960 } as const;
const DOWNSCALE_QUALITY = 90;
const MANIPULATOR_COMPRESS = 0.85;
const DOWNSCALE_FAILED_MESSAGE =
  'Unable to downscale reference photo for face detection. Rebuild the app if native downscale is missing.';

const log = createDebugLogger('[facePreprocessingService]');

const SCHEMES = ['file://', 'content://', 'http://', 'https://', 'ph://', 'assets-library://', 'data:'];

export function normalizeImageUri(value: unknown): string {
  if (typeof value !== 'string') return '';
  const text = value.trim();
  if (text === '') return '';
  if (SCHEMES.some((scheme) => text.startsWith(scheme))) return text;
  if (text.startsWith('/')) return `file://${text}`;
  return text;
}

function hasCode(error: unknown): boolean {
  return typeof error === 'object' && error !== null && typeof (error as { code?: unknown }).code === 'string' && (error as { code: string }).code !== '';
}

/** A detection-sized copy of a photo; `madeBy` says who wrote it and so who deletes it. */
export interface DetectionImage {
  uri: string;
  width: number;
  height: number;
  madeBy: 'processor' | 'manipulator';
}

function acceptable(result: unknown, madeBy: DetectionImage['madeBy']): DetectionImage | null {
  if (!isObject(result) || typeof result.uri !== 'string' || result.uri === '') return null;
  const width = asNumber(result.width);
  const height = asNumber(result.height);
  if (!(width > 0) || !(height > 0) || Math.max(width, height) > DETECTION_EDGE_TOLERANCE) return null;
  return { uri: result.uri, width, height, madeBy };
}

/** A copy of a face photo must not outlive its use: deletes it (quietly; a copy already gone is fine). */
export async function releaseDetectionImage(image: DetectionImage): Promise<void> {
  try {
    if (image.madeBy === 'processor') await getPlatform('faceImageProcessor').releaseImage(image.uri);
    else await getPlatform('fileSystem').delete(image.uri);
  } catch (error) {
    log.log('detection copy not deleted', errorMessageOf(error, String(error)));
  }
}

/** Deletes a copy the processor or manipulator wrote but the engine did not accept (quietly). */
async function discardUnaccepted(result: unknown, madeBy: DetectionImage['madeBy']): Promise<void> {
  if (!isObject(result) || typeof result.uri !== 'string' || result.uri === '') return;
  await releaseDetectionImage({ uri: result.uri, width: 0, height: 0, madeBy });
}

const sizeText = (result: unknown): string =>
  isObject(result) ? `${String(result.width)}x${String(result.height)}` : 'null';

interface OrientationRequest {
  rotate?: number;
  flipHorizontal?: boolean;
  flipVertical?: boolean;
}

/**
 * A copy of the photo no larger than 1280 on its longer edge: the processor's downscale, else the manipulator.
 * The copy is the caller's: `releaseDetectionImage` deletes it. An upright JPEG that already fits may come back
 * as the photo itself (same URI), which is not the caller's to delete.
 */
export async function normalizeExifOrientation(imageUri: unknown, request: OrientationRequest = {}): Promise<DetectionImage> {
  const uri = normalizeImageUri(imageUri);
  if (uri === '') throw createVerificationError(ERROR_CODES.FACE_ALIGNMENT_FAILED, 'A valid image URI is required');
  log.log('prepare detection image (force native downscale)', uri, `maxEdge=${DETECTION_MAX_EDGE}`);

  let downscaled: unknown = null;
  try {
    downscaled = await getPlatform('faceImageProcessor').downscaleImage({ imageUri: uri, maxEdge: DETECTION_MAX_EDGE, quality: DOWNSCALE_QUALITY });
  } catch (error) {
    log.log('nativeDownscaleImage failed', errorMessageOf(error, String(error)));
    downscaled = null;
  }
  const fromProcessor = acceptable(downscaled, 'processor');
  if (fromProcessor) {
    log.log('native downscale ok', `${fromProcessor.width}x${fromProcessor.height}`, fromProcessor.uri);
    return fromProcessor;
  }
  log.log('native downscale missed, trying manipulator', sizeText(downscaled));
  // A photo that needed no copy comes back as itself; refusing the answer must not delete the photo.
  if (!(isObject(downscaled) && typeof downscaled.uri === 'string' && normalizeImageUri(downscaled.uri) === uri)) {
    await discardUnaccepted(downscaled, 'processor');
  }

  try {
    const context = getPlatform('imageManipulator').open(uri);
    try {
      const rotation = asNumber(request.rotate);
      if (Number.isFinite(rotation) && rotation !== 0) context.rotate(rotation);
      if (request.flipHorizontal === true) context.flip('horizontal');
      if (request.flipVertical === true) context.flip('vertical');
      context.resize({ ...MANIPULATOR_SIZE });
      const rendered = await context.render();
      let saved: unknown;
      try {
        saved = await rendered.saveAsync({ compress: MANIPULATOR_COMPRESS, format: 'jpeg' });
      } finally {
        rendered.release();
      }
      const fromManipulator = acceptable(saved, 'manipulator');
      if (fromManipulator) {
        log.log('manipulator resize ok', `${fromManipulator.width}x${fromManipulator.height}`, fromManipulator.uri);
        return fromManipulator;
      }
      log.log('manipulator ignored resize', sizeText(saved));
      await discardUnaccepted(saved, 'manipulator');
    } finally {
      context.release();
    }
  } catch (error) {
    log.log('manipulator failed', errorMessageOf(error, String(error)));
  }
  throw createVerificationError(ERROR_CODES.FACE_ALIGNMENT_FAILED, DOWNSCALE_FAILED_MESSAGE, { maxEdge: DETECTION_MAX_EDGE });
}

/** The one face of the list; none or several raise NO_FACE_IN_{prefix} / MULTIPLE_FACES_IN_{prefix}. */
export function ensureSingleFace(faces: unknown, errorCodePrefix: string): DetectedFace {
  const list = Array.isArray(faces) ? faces : [];
  if (list.length === 1) return list[0] as DetectedFace;
  const code = list.length === 0 ? `NO_FACE_IN_${errorCodePrefix}` : `MULTIPLE_FACES_IN_${errorCodePrefix}`;
  throw createVerificationError(code, undefined, { faceCount: list.length });
}

/** The file of a camera frame: a text, or a record's path / uri / filePath, or its photo's path. */
export function resolveFrameUri(frame: unknown): string {
  if (typeof frame === 'string') return normalizeImageUri(frame);
  if (!isObject(frame)) return '';
  for (const name of ['path', 'uri', 'filePath']) {
    const value = frame[name];
    if (typeof value === 'string' && value.trim() !== '') return normalizeImageUri(value);
  }
  const photo = frame.photo;
  if (isObject(photo) && typeof photo.path === 'string') return normalizeImageUri(photo.path);
  return '';
}

function toByteBuffer(value: unknown): ArrayBuffer {
  if (isArrayBuffer(value)) return value;
  if (ArrayBuffer.isView(value)) return copyViewBytes(value);
  if (Array.isArray(value) && value.every((v) => typeof v === 'number')) return Uint8Array.from(value as number[]).buffer;
  throw new Error('Unsupported native inputBuffer type');
}

function measureOrNull(value: unknown): number | null {
  if (!isGiven(value)) return null;
  const n = asNumber(value);
  return Number.isFinite(n) ? n : null;
}

function positive(value: unknown): number {
  const n = asNumber(value);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

function setting(value: unknown, fallback: number): number {
  const n = asNumber(value);
  return Number.isFinite(n) && n > 0 ? n : fallback;
}


async function align(processor: FaceImageProcessor, options: ProcessorOptions): Promise<{ buffer: ArrayBuffer; result: AlignedFaceResult }> {
  try {
    const result = await processor.processAlignedFace(options);
    if (!isObject(result) || !isGiven(result.inputBuffer)) throw new Error('processAlignedFace returned no inputBuffer');
    return { buffer: toByteBuffer(result.inputBuffer), result };
  } catch (error) {
    if (hasCode(error)) throw error;
    throw createVerificationError(ERROR_CODES.FACE_ALIGNMENT_FAILED, undefined, { message: errorMessageOf(error, String(error)) });
  }
}

export async function prepareFaceFromImageUri(imageUri: unknown, options: PrepareOptions = {}): Promise<PreparedFace> {
  const started = monotonicNow();
  const modelConfig = options.modelConfig ?? FACE_MODEL_CONFIG;
  const prefix = typeof options.errorCodePrefix === 'string' && options.errorCodePrefix !== '' ? options.errorCodePrefix : 'REFERENCE';

  let uri = normalizeImageUri(imageUri);
  if (uri === '') throw createVerificationError(ERROR_CODES.FACE_ALIGNMENT_FAILED, 'A valid image URI is required');
  let knownWidth = positive(options.frameWidth);
  let knownHeight = positive(options.frameHeight);

  let detection: DetectionImage | null = null;
  if (options.skipExifNormalize !== true) {
    detection = await normalizeExifOrientation(uri, options);
    uri = detection.uri;
    if (detection.width) knownWidth = detection.width;
    if (detection.height) knownHeight = detection.height;
    markStage('downscaled');
  }
  try {
    return await prepareDetected(uri, knownWidth, knownHeight, modelConfig, prefix, options, started);
  } finally {
    // The copy holds the face: it goes as soon as the model input exists, whatever the outcome. A photo that
    // already fitted is its own detection image and stays (a cached reference, a live photo still in use).
    if (detection && normalizeImageUri(detection.uri) !== normalizeImageUri(imageUri)) await releaseDetectionImage(detection);
  }
}

async function prepareDetected(
  uri: string,
  knownWidth: number,
  knownHeight: number,
  modelConfig: Partial<FaceModelConfig>,
  prefix: string,
  options: PrepareOptions,
  started: number,
): Promise<PreparedFace> {
  log.log('detectFaces start', uri);
  const faces = await getPlatform('faceDetector').detectFaces(uri, options.detectorOptions ?? {});
  log.log('detectFaces done', `faces=${Array.isArray(faces) ? faces.length : 0}`);
  markStage('detected');
  const face = ensureSingleFace(faces, prefix);
  const prepared = await prepareFound(face, { imageUri: uri }, knownWidth, knownHeight, modelConfig, options, started);
  markStage('aligned');
  return prepared;
}

/**
 * The model input of a face on a camera frame the detector already ran on, from the frame's pixels in memory:
 * no file, no second detection. None or several faces raise as for a photo.
 */
export async function prepareFaceFromFrame(frame: DetectedCameraFrame, options: PrepareOptions = {}): Promise<PreparedFace> {
  const started = monotonicNow();
  const modelConfig = options.modelConfig ?? FACE_MODEL_CONFIG;
  const prefix = typeof options.errorCodePrefix === 'string' && options.errorCodePrefix !== '' ? options.errorCodePrefix : 'CAMERA';
  const face = ensureSingleFace(frame?.faces, prefix);
  const { width, height } = frame.pixels;
  return prepareFound(face, { imageUri: '', pixels: frame.pixels }, width, height, modelConfig, options, started);
}

/** Crop, model input and quality of the one face found on an image (a file, or pixels in memory). */
async function prepareFound(
  face: DetectedFace,
  image: { imageUri: string; pixels?: FramePixels },
  knownWidth: number,
  knownHeight: number,
  modelConfig: Partial<FaceModelConfig>,
  options: PrepareOptions,
  started: number,
): Promise<PreparedFace> {
  const frameWidth = isGiven(face.frameWidth) ? knownWidth || positive(face.frameWidth) : knownWidth;
  const frameHeight = isGiven(face.frameHeight) ? knownHeight || positive(face.frameHeight) : knownHeight;

  const landmarks = firstGiven(face.landmarks, face.faceLandmarks);
  const { leftEye, rightEye } = getEyeCenters(landmarks);
  const eyesFound = leftEye !== null && rightEye !== null;
  const veilLikely = isLikelyFaceVeil(face);
  const cropMode: CropMode =
    options.cropMode === 'standard' || options.cropMode === 'periocular'
      ? options.cropMode
      : veilLikely && eyesFound
        ? 'periocular'
        : 'standard';

  const bounds = faceBoundsOf(face) ?? { x: 0, y: 0, width: 0, height: 0 };
  const processorOptions: ProcessorOptions = {
    imageUri: image.imageUri,
    ...(image.pixels ? { pixels: image.pixels } : {}),
    leftEye: eyesFound ? leftEye : null,
    rightEye: eyesFound ? rightEye : null,
    bounds,
    inputWidth: setting(modelConfig.inputWidth, 112),
    inputHeight: setting(modelConfig.inputHeight, 112),
    normalization: typeof modelConfig.normalization === 'string' && modelConfig.normalization !== '' ? modelConfig.normalization : 'minus127.5Divide128',
    faceMarginRatio:
      cropMode === 'periocular'
        ? setting(modelConfig.periocularFaceMarginRatio, 0.12)
        : setting(modelConfig.faceMarginRatio, 0.25),
    cropMode,
    saveAlignedImage: options.saveAlignedImage === true,
    alignment: options.alignment ?? DEFAULT_FACE_ALIGNMENT,
    landmarks: isObject(landmarks) ? landmarks : null,
  };

  const { buffer, result } = await align(getPlatform('faceImageProcessor'), processorOptions);
  const brightness = measureOrNull(result.brightness);
  const blurScore = measureOrNull(result.blurScore);

  const scored = scoreFaceQuality({
    face,
    frameWidth: frameWidth || positive(face.frameWidth) || 1,
    frameHeight: frameHeight || positive(face.frameHeight) || 1,
    brightness,
    blurScore,
    oval: options.oval ?? null,
    allowVeil: veilLikely,
  });
  const usedEyeAlignment = typeof result.usedEyeAlignment === 'boolean' ? result.usedEyeAlignment : eyesFound;
  const quality: PreparedFaceQuality = {
    ...scored,
    brightness,
    blurScore,
    nativeQuality: measureOrNull(result.quality),
    lowerConfidence: !usedEyeAlignment || veilLikely,
    usedEyeAlignment,
    veilLikely,
    cropMode,
  };
  const alignedImageUri = typeof result.alignedImageUri === 'string' && result.alignedImageUri !== '' ? result.alignedImageUri : null;
  const preprocessingTimeMs = Math.max(0, monotonicNow() - started);
  log.log(
    `prepared in ${Math.round(preprocessingTimeMs)}ms eyes=${usedEyeAlignment} veil=${veilLikely} crop=${cropMode} quality=${scored.score}`,
  );

  return {
    inputBuffer: buffer,
    faceBounds: faceBoundsOf(face),
    landmarks: isObject(landmarks) || Array.isArray(landmarks) ? (landmarks as PreparedFace['landmarks']) : {},
    ...readPose(face),
    quality,
    alignedImageUri,
    usedEyeAlignment,
    veilLikely,
    cropMode,
    preprocessingTimeMs,
  };
}

export async function prepareFaceFromCameraFrame(frame: unknown, options: PrepareOptions = {}): Promise<PreparedFace> {
  const uri = resolveFrameUri(frame);
  if (uri === '') throw createVerificationError(ERROR_CODES.FACE_ALIGNMENT_FAILED, 'Camera frame URI is required');
  return prepareFaceFromImageUri(uri, { ...options, errorCodePrefix: options.errorCodePrefix ?? 'CAMERA' });
}
