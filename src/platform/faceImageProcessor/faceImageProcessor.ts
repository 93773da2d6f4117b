import { getPlatform } from '../platform';
import type {
  AlignedFaceOptions,
  AlignedFaceResult,
  DownscaleRequest,
  DownscaleResult,
  FaceImageProcessor,
  ImageQualityOptions,
  ImageQualityResult,
} from '../ports/faceImageProcessor';
import type { FileSystem } from '../ports/fileSystem';
import { planCrop, readPoint, readRect, renderCrop, type Point } from './alignment';
import { type ImageDecoder, type ImageEncoder, sniffImageFormat } from './codec';
import { type DecodedImageMemo, sharedDecodedImages } from './decodedImageMemo';
import { readJpegOrientation } from './exif';
import { readImageBytes, writeCacheImage } from './imageFiles';
import { measureCrop } from './measures';
import { fitWithin, resizeRaster, type RasterImage } from './raster';
import { isInputNormalization, toInputTensor } from './tensor';

export interface FaceImageProcessorDeps {
  /** Defaults to the installed 'fileSystem' port, looked up on each call. */
  fileSystem?: FileSystem;
  decoder: ImageDecoder;
  encoder: ImageEncoder;
  /** Pixels of the files this processor wrote; the process-wide memo by default. */
  decodedImages?: DecodedImageMemo;
}

const MAX_INPUT_SIDE = 1024;
const ALIGNED_IMAGE_QUALITY = 92;
/** Quality measures run on a crop of about model size so their scale does not depend on the photo. */
const MEASURE_EDGE = 112;

function sideOption(value: unknown, name: string): number {
  if (value === undefined || value === null) return 112;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > MAX_INPUT_SIDE) {
    throw new Error(`${name} must be a whole number from 1 to ${MAX_INPUT_SIDE}`);
  }
  return value;
}

function marginOption(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.min(4, Math.max(0, value)) : fallback;
}

function landmarkPoint(landmarks: Record<string, unknown> | null | undefined, names: readonly string[]): Point | null {
  if (!landmarks || typeof landmarks !== 'object') return null;
  for (const name of names) {
    const point = readPoint(landmarks[name]);
    if (point) return point;
  }
  return null;
}

function atMeasureSize(image: RasterImage): RasterImage {
  const size = fitWithin(image.width, image.height, MEASURE_EDGE);
  return size.width === image.width && size.height === image.height ? image : resizeRaster(image, size.width, size.height);
}

/** Pixels handed in instead of a file: checked to be what they claim, since a short buffer would crop garbage. */
function pixelsOf(given: NonNullable<AlignedFaceOptions['pixels']>): RasterImage {
  const { width, height, data } = given;
  if (!(Number.isInteger(width) && width > 0 && Number.isInteger(height) && height > 0) || !(data instanceof Uint8Array) || data.length !== width * height * 4) {
    throw new Error('The pixels given are not an RGBA image of their stated size');
  }
  return { width, height, data };
}

export function createFaceImageProcessor(deps: FaceImageProcessorDeps): FaceImageProcessor {
  const files = (): FileSystem => deps.fileSystem ?? getPlatform('fileSystem');
  const memo = deps.decodedImages ?? sharedDecodedImages;

  async function load(uri: unknown): Promise<RasterImage> {
    return (await loadWithBytes(uri)).image;
  }

  async function loadWithBytes(uri: unknown): Promise<{ bytes: Uint8Array; image: RasterImage }> {
    const bytes = await readImageBytes(uri, files());
    const image = (typeof uri === 'string' ? memo.recall(uri.trim(), bytes) : null) ?? (await deps.decoder.decode(bytes));
    return { bytes, image };
  }

  return {
    async downscaleImage(request: DownscaleRequest): Promise<DownscaleResult> {
      const maxEdge = request?.maxEdge;
      if (typeof maxEdge !== 'number' || !Number.isFinite(maxEdge) || maxEdge < 1) {
        throw new Error('maxEdge must be a positive number');
      }
      const { bytes: source, image } = await loadWithBytes(request.imageUri);
      const size = fitWithin(image.width, image.height, Math.floor(maxEdge));
      // A JPEG that fits and is stored upright (a camera snapshot) is its own detection image: re-encoding it
      // would only cost time and detail. Sideways-tagged photos and other formats still get an upright copy.
      if (
        size.width === image.width &&
        size.height === image.height &&
        sniffImageFormat(source) === 'jpeg' &&
        readJpegOrientation(source) === 1 &&
        typeof request.imageUri === 'string' &&
        !request.imageUri.trim().startsWith('data:')
      ) {
        const uri = request.imageUri.trim();
        // A camera photo that already fits stays known as one.
        memo.remember(uri, source, image, memo.originOf(uri) ?? 'copy');
        return { uri, width: image.width, height: image.height };
      }
      const scaled = size.width === image.width && size.height === image.height ? image : resizeRaster(image, size.width, size.height);
      // Always re-encoded: the copy is upright and carries no orientation tag that a reader could apply twice.
      const bytes = await deps.encoder.encodeJpeg(scaled, request.quality);
      const uri = await writeCacheImage(files(), 'downscaled', bytes);
      // Detection and the crop read this copy next.
      memo.remember(uri, bytes, scaled);
      return { uri, width: scaled.width, height: scaled.height };
    },

    async processAlignedFace(options: AlignedFaceOptions): Promise<AlignedFaceResult> {
      if (typeof options !== 'object' || options === null) throw new Error('Face alignment options are required');
      const width = sideOption(options.inputWidth, 'inputWidth');
      const height = sideOption(options.inputHeight, 'inputHeight');
      const normalization = options.normalization ?? 'minus127.5Divide128';
      if (!isInputNormalization(normalization)) throw new Error(`Unsupported normalization "${String(normalization)}"`);
      const periocular = options.cropMode === 'periocular';
      const plan = planCrop({
        bounds: readRect(options.bounds),
        leftEye: readPoint(options.leftEye),
        rightEye: readPoint(options.rightEye),
        extraPoints: {
          nose: landmarkPoint(options.landmarks, ['NOSE_BASE', 'noseBase', 'nose', 'noseTip']),
          mouthLeft: landmarkPoint(options.landmarks, ['MOUTH_LEFT', 'mouthLeft']),
          mouthRight: landmarkPoint(options.landmarks, ['MOUTH_RIGHT', 'mouthRight']),
        },
        margin: marginOption(options.faceMarginRatio, periocular ? 0.12 : 0.25),
        periocular,
        // The template is the default: on the fixture photos the margin square lets different people reach
        // cosine 0.73, above the match threshold; the template keeps them below 0.34.
        alignment: options.alignment === 'square' ? 'square' : 'template',
        width,
        height,
      });
      // Check the geometry before paying for the decode.
      if (!plan) throw new Error('Face bounds are empty and no eye points were given');
      const image = options.pixels ? pixelsOf(options.pixels) : await load(options.imageUri);
      const crop = renderCrop(image, plan.map, width, height);
      if (plan.maskFromRow !== undefined) crop.data.fill(128, plan.maskFromRow * width * 4);
      const measures = measureCrop(atMeasureSize(crop));
      const result: AlignedFaceResult = {
        inputBuffer: toInputTensor(crop, normalization),
        brightness: measures.brightness,
        blurScore: measures.blurScore,
        quality: measures.quality,
        usedEyeAlignment: plan.usedEyes,
      };
      if (options.saveAlignedImage === true) {
        result.alignedImageUri = await writeCacheImage(files(), 'aligned', await deps.encoder.encodeJpeg(crop, ALIGNED_IMAGE_QUALITY));
      }
      return result;
    },

    async measureImageQuality(options: ImageQualityOptions): Promise<ImageQualityResult> {
      const image = await load(options?.imageUri);
      const region = readRect(options.bounds);
      if (!region) return measureCrop(atMeasureSize(image));
      const scale = MEASURE_EDGE / Math.max(region.width, region.height);
      const width = Math.max(1, Math.round(region.width * scale));
      const height = Math.max(1, Math.round(region.height * scale));
      const map = { a: 1 / scale, b: 0, c: region.x, d: 0, e: 1 / scale, f: region.y };
      return measureCrop(renderCrop(image, map, width, height));
    },

    async releaseImage(uri: string): Promise<void> {
      if (typeof uri !== 'string' || uri.trim() === '') return;
      memo.forget(uri.trim());
      await files().delete(uri.trim());
    },
  };
}
