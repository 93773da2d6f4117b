/**
 * The applicant's reference embedding: the profile's photo downloaded once into the cache, embedded once with
 * the live capture's preprocessing and model, and kept beside a small JSON description so that repeat
 * verifications need neither download nor inference. A damaged cache is rebuilt, never fatal.
 */
import { asText, isObject } from '../core/payload';
import { getPlatform } from '../platform/platform';
import type { FileSystem } from '../platform/ports/fileSystem';
import { createDebugLogger, isDebugLogging } from './debugLog';
import { CACHE_DIR_NAME, FACE_MODEL_CONFIG, MODEL_VERSION, type FaceModelConfig } from './faceConfig';
import { type PreparedFace, type PreparedFaceQuality, prepareFaceFromImageUri } from './facePreprocessingService';
import { generateEmbedding, loadMobileFaceNet } from './mobileFaceNetService';
import {
  DOWNLOAD_LIMITS,
  type DownloadLimits,
  MIN_DOWNLOAD_BYTES,
  downloadUrlToFile,
  extractGoogleDriveFileId,
  googleDriveDownloadCandidates,
  isDecodableImageFile,
  redactUrlForLog,
  resolveDirectImageUrl,
  validateImageUrl,
} from './referencePhotoLinks';
import { ERROR_CODES, createVerificationError, sanitizeUserMessage } from './verificationErrors';
import { errorMessageOf } from '../core/errorMessage';

export { resolveDirectImageUrl, validateImageUrl } from './referencePhotoLinks';

export interface ReferenceApplicant {
  id?: unknown;
  imageUrl?: unknown;
  name?: unknown;
}

export interface ReferenceCacheMeta {
  applicantId: string;
  imageUrl: string;
  modelVersion: string;
  embeddingSize: number;
  createdAt: string;
  cropMode: string;
  veilLikely: boolean;
  quality: PreparedFaceQuality | Record<string, unknown> | null;
}

export interface ReferenceRequestOptions {
  /** Time and size limits of each photo download. */
  downloadLimits?: DownloadLimits;
}

export interface CachedImage {
  uri: string;
  fromCache: boolean;
  urlHash: string;
}

export interface ReferenceEmbedding {
  embedding: Float32Array;
  applicantId: string;
  imageUrl: string;
  imageUri: string;
  modelVersion: string;
  embeddingSize: number;
  fromCache: boolean;
  quality: PreparedFaceQuality | Record<string, unknown>;
  preprocessingTimeMs: number;
}

export interface ReferenceCacheStatus {
  applicantId: string;
  hasCacheDir: boolean;
  imageCached: boolean;
  embeddingCached: boolean;
  meta: Record<string, unknown> | null;
  cacheDir: string | null;
}

const log = createDebugLogger('[referenceFaceService]');

const REFERENCE_DETECTOR_OPTIONS = { performanceMode: 'fast', minFaceSize: 0.05 } as const;

/** 32-bit FNV-1a over UTF-16 code units, 8 lower-case hex digits. */
export function fnv1aHash(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i += 1) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash.toString(16).padStart(8, '0');
}

/**
 * The applicant's folder name. A name of dots only ("." or "..") would point at the engine folder or above it,
 * and clearing that applicant would delete it: such names have their dots replaced as well.
 */
export function applicantFolderName(applicantId: unknown): string {
  const id = asText(applicantId).trim();
  if (id === '') return 'unknown';
  const name = id.replace(/[^A-Za-z0-9._-]/g, '_');
  return /^\.+$/.test(name) ? name.replace(/\./g, '_') : name;
}

export function modelVersionTag(config: Partial<FaceModelConfig> | null | undefined): string {
  const given = config?.modelVersion;
  if (typeof given === 'string' && given !== '') return given;
  return MODEL_VERSION || 'mobilefacenet-v1';
}

export interface ReferenceFileNames {
  hash: string;
  image: string;
  embedding: string;
  meta: string;
}

export function referenceFileNames(directUrl: string): ReferenceFileNames {
  const hash = fnv1aHash(directUrl);
  return { hash, image: `ref_${hash}.jpg`, embedding: `emb_${hash}.f32`, meta: `meta_${hash}.json` };
}

function files(): FileSystem {
  return getPlatform('fileSystem');
}

function engineFolder(): string {
  const root = files().cacheDirectory();
  if (typeof root !== 'string' || root === '') {
    throw createVerificationError(ERROR_CODES.REFERENCE_DOWNLOAD_FAILED, 'Application cache directory is unavailable');
  }
  return `${root.endsWith('/') ? root : `${root}/`}${CACHE_DIR_NAME}/`;
}

/** The applicant folder's URI; raises when the platform has no cache directory. */
export function applicantFolderUri(applicantId: unknown): string {
  return `${engineFolder()}${applicantFolderName(applicantId)}/`;
}

async function deleteQuietly(uri: string): Promise<void> {
  try {
    await files().delete(uri);
  } catch {
    // Already gone or not removable; a later write replaces it.
  }
}

async function usableImage(uri: string): Promise<boolean> {
  const info = await files().getInfo(uri);
  return info.exists && !info.isDirectory && info.size > MIN_DOWNLOAD_BYTES && (await isDecodableImageFile(uri));
}

export async function downloadAndCacheImage(
  applicantId: unknown,
  link: unknown,
  limits: DownloadLimits = DOWNLOAD_LIMITS,
): Promise<CachedImage> {
  const check = validateImageUrl(link);
  if (!check.ok) throw check.error;
  const id = asText(applicantId).trim();
  if (id === '') {
    throw createVerificationError(ERROR_CODES.REFERENCE_DOWNLOAD_FAILED, 'Applicant id is required to cache the reference image');
  }
  const folder = applicantFolderUri(id);
  await files().makeDirectory(engineFolder());
  await files().makeDirectory(folder);

  const directUrl = check.url;
  const names = referenceFileNames(directUrl);
  const imageUri = folder + names.image;

  let reusable = false;
  try {
    reusable = await usableImage(imageUri);
  } catch {
    reusable = false;
  }
  if (reusable) {
    log.log('Reusing cached local image', redactUrlForLog(directUrl), imageUri);
    return { uri: imageUri, fromCache: true, urlHash: names.hash };
  }
  await deleteQuietly(imageUri);

  const driveId = extractGoogleDriveFileId(directUrl);
  const candidates = driveId !== null ? googleDriveDownloadCandidates(driveId) : [directUrl];
  let lastFailure: unknown = null;
  for (let i = 0; i < candidates.length; i += 1) {
    const candidate = candidates[i];
    log.log('Downloading reference image', redactUrlForLog(candidate), `(attempt ${i + 1}/${candidates.length})`);
    try {
      await deleteQuietly(imageUri);
      await downloadUrlToFile(candidate, imageUri, limits);
      const info = await files().getInfo(imageUri);
      if (!info.exists || info.isDirectory || info.size <= MIN_DOWNLOAD_BYTES) throw new Error('Downloaded file empty or missing');
      if (!(await isDecodableImageFile(imageUri))) throw new Error('Downloaded file is not a usable image (HTML/Drive page?)');
      log.log('Saved local reference image', imageUri, `bytes=${info.size}`);
      return { uri: imageUri, fromCache: false, urlHash: names.hash };
    } catch (error) {
      lastFailure = error;
      await deleteQuietly(imageUri);
    }
  }
  throw createVerificationError(ERROR_CODES.REFERENCE_DOWNLOAD_FAILED, 'Unable to download a usable reference photo from the URL', {
    message: errorMessageOf(lastFailure, String(lastFailure)),
    url: redactUrlForLog(directUrl),
  });
}

async function readMeta(uri: string): Promise<Record<string, unknown> | null> {
  try {
    const info = await files().getInfo(uri);
    if (!info.exists || info.isDirectory) return null;
    const parsed: unknown = JSON.parse(await files().readText(uri));
    return isObject(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** The stored floats, or null when the file is missing, short, ragged or of another length than expected. */
async function readEmbeddingFile(uri: string, expectedLength: unknown): Promise<Float32Array | null> {
  try {
    const info = await files().getInfo(uri);
    if (!info.exists || info.isDirectory) return null;
    const n = typeof expectedLength === 'number' && Number.isFinite(expectedLength) && expectedLength > 0 ? expectedLength : null;
    if (n !== null && info.size < 4 * n) return null;
    const bytes = await files().readBytes(uri);
    if (bytes.byteLength % 4 !== 0) return null;
    const count = bytes.byteLength / 4;
    if (n !== null && count !== n) return null;
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const vector = new Float32Array(count);
    for (let i = 0; i < count; i += 1) vector[i] = view.getFloat32(i * 4, true);
    return isUnitVector(vector) ? vector : null;
  } catch {
    return null;
  }
}

/** The model's embeddings are unit vectors; a file of the right size holding anything else was damaged. */
const UNIT_NORM_TOLERANCE = 1e-3;

export function isUnitVector(vector: ArrayLike<number>): boolean {
  if (vector.length === 0) return false;
  let sum = 0;
  for (let i = 0; i < vector.length; i += 1) {
    const value = vector[i];
    if (!Number.isFinite(value)) return false;
    sum += value * value;
  }
  return Math.abs(Math.sqrt(sum) - 1) <= UNIT_NORM_TOLERANCE;
}

function embeddingBytes(vector: Float32Array): Uint8Array {
  const bytes = new Uint8Array(vector.length * 4);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < vector.length; i += 1) view.setFloat32(i * 4, vector[i], true);
  return bytes;
}

const inFlight = new Map<string, Promise<ReferenceEmbedding>>();

/**
 * A failure without a code of its own while building a reference comes from the file system (the cache cleared
 * meanwhile, a full disk): it is reported as a failed reference download, not as the platform's raw text.
 */
function asReferenceFailure(error: unknown): unknown {
  if (isObject(error) && typeof error.code === 'string' && ERROR_CODES[error.code as keyof typeof ERROR_CODES] === error.code) return error;
  return createVerificationError(ERROR_CODES.REFERENCE_DOWNLOAD_FAILED, undefined, { message: sanitizeUserMessage(errorMessageOf(error, String(error))) });
}

/** The preparation's own failure to read the photo (neither downscale route could decode it). */
function isUndecodedPhoto(error: unknown): boolean {
  return isObject(error) && error.code === ERROR_CODES.FACE_ALIGNMENT_FAILED && isObject(error.details) && 'maxEdge' in error.details;
}

function prepareReference(uri: string, config: Partial<FaceModelConfig>) {
  return prepareFaceFromImageUri(uri, {
    modelConfig: config,
    errorCodePrefix: 'REFERENCE',
    saveAlignedImage: false,
    detectorOptions: { ...REFERENCE_DETECTOR_OPTIONS },
  });
}

type ReferenceInputs =
  | { cached: ReferenceEmbedding }
  | { image: CachedImage; prepared: PreparedFace; embeddingUri: string; metaUri: string };

/** The reference photo on the device and either its cached embedding or its prepared model input. */
async function prepareReferenceInputs(
  id: string,
  directUrl: string,
  version: string,
  link: string,
  config: Partial<FaceModelConfig>,
  limits: DownloadLimits,
): Promise<ReferenceInputs> {
  let image = await downloadAndCacheImage(id, link, limits);
  if (typeof image.uri !== 'string' || !image.uri.startsWith('file://')) {
    throw createVerificationError(ERROR_CODES.REFERENCE_DOWNLOAD_FAILED, 'Reference image must be a local file before face processing', {
      uri: image.uri,
    });
  }

  const folder = applicantFolderUri(id);
  const names = referenceFileNames(directUrl);
  const embeddingUri = folder + names.embedding;
  const metaUri = folder + names.meta;

  const meta = await readMeta(metaUri);
  const size = meta?.embeddingSize;
  const matches =
    meta !== null &&
    meta.applicantId === id &&
    resolveDirectImageUrl(meta.imageUrl) === directUrl &&
    meta.modelVersion === version &&
    typeof size === 'number' &&
    Number.isFinite(size) &&
    size > 0;
  if (matches) {
    const cached = await readEmbeddingFile(embeddingUri, size);
    if (cached) {
      log.log('Reusing cached embedding', id, image.uri);
      const quality = isObject(meta.quality) ? meta.quality : { veilLikely: meta.veilLikely === true, cropMode: asText(meta.cropMode) || 'standard' };
      return {
        cached: {
          embedding: cached,
          applicantId: id,
          imageUrl: directUrl,
          imageUri: image.uri,
          modelVersion: version,
          embeddingSize: cached.length,
          fromCache: true,
          quality,
          preprocessingTimeMs: 0,
        },
      };
    }
    await deleteQuietly(embeddingUri);
    await deleteQuietly(metaUri);
  }

  log.log('Building reference embedding from local URI', id, image.uri);
  let prepared: PreparedFace;
  try {
    prepared = await prepareReference(image.uri, config);
  } catch (error) {
    if (!isUndecodedPhoto(error)) throw error;
    // A photo with an image signature that does not decode (cut short, or a format no decoder here reads) must
    // not be reused: a kept one is fetched once more, a fresh one is reported as an unusable download.
    await deleteQuietly(image.uri);
    if (!image.fromCache) throw unusableDownload(directUrl);
    image = await downloadAndCacheImage(id, link, limits);
    try {
      prepared = await prepareReference(image.uri, config);
    } catch (again) {
      if (!isUndecodedPhoto(again)) throw again;
      await deleteQuietly(image.uri);
      throw unusableDownload(directUrl);
    }
  }
  return { image, prepared, embeddingUri, metaUri };
}

async function buildReference(
  id: string,
  link: string,
  version: string,
  config: Partial<FaceModelConfig>,
  limits: DownloadLimits,
): Promise<ReferenceEmbedding> {
  if (id === '') throw createVerificationError(ERROR_CODES.REFERENCE_DOWNLOAD_FAILED, 'Applicant id is required');
  const check = validateImageUrl(link);
  if (!check.ok) throw check.error;
  const directUrl = check.url;

  // Download, cache check and face preparation need no model: they run while it loads. A failed load still
  // wins over a failure of theirs.
  const model = loadMobileFaceNet();
  model.catch(() => undefined);
  const ready = prepareReferenceInputs(id, directUrl, version, link, config, limits);
  ready.catch(() => undefined);
  await model;
  const inputs = await ready;
  if ('cached' in inputs) return inputs.cached;
  const { image, prepared, embeddingUri, metaUri } = inputs;
  const embedding = await generateEmbedding(prepared.inputBuffer, config);

  await files().writeBytes(embeddingUri, embeddingBytes(embedding));
  const record: ReferenceCacheMeta = {
    applicantId: id,
    imageUrl: directUrl,
    modelVersion: version,
    embeddingSize: embedding.length,
    createdAt: new Date().toISOString(),
    cropMode: prepared.cropMode ?? 'standard',
    veilLikely: prepared.veilLikely === true,
    quality: prepared.quality ?? null,
  };
  await files().writeText(metaUri, JSON.stringify(record));
  log.log('Created reference embedding', id, `size=${embedding.length}`, `veil=${prepared.veilLikely}`, `crop=${prepared.cropMode}`, image.uri);

  return {
    embedding,
    applicantId: id,
    imageUrl: directUrl,
    imageUri: image.uri,
    modelVersion: version,
    embeddingSize: embedding.length,
    fromCache: false,
    quality: prepared.quality,
    preprocessingTimeMs: prepared.preprocessingTimeMs,
  };
}

function unusableDownload(directUrl: string) {
  return createVerificationError(ERROR_CODES.REFERENCE_DOWNLOAD_FAILED, 'Unable to download a usable reference photo from the URL', {
    message: 'Downloaded file does not decode as an image',
    url: redactUrlForLog(directUrl),
  });
}

/** Concurrent requests for the same applicant, link and model version share one download and one inference. */
export function getOrCreateReferenceEmbedding(
  applicant: ReferenceApplicant | null | undefined,
  modelConfig: Partial<FaceModelConfig> = FACE_MODEL_CONFIG,
  options: ReferenceRequestOptions = {},
): Promise<ReferenceEmbedding> {
  const id = asText(applicant?.id).trim();
  const link = asText(applicant?.imageUrl).trim();
  const version = modelVersionTag(modelConfig);
  const key = `${id}|${link}|${version}`;
  const pending = inFlight.get(key);
  if (pending) return pending;
  const limits = options.downloadLimits ?? DOWNLOAD_LIMITS;
  // A run that fails or runs out of time leaves the table, so the next request starts afresh.
  const run = buildReference(id, link, version, modelConfig, limits).catch((error: unknown) => {
    throw asReferenceFailure(error);
  });
  run.finally(() => {
    if (inFlight.get(key) === run) inFlight.delete(key);
  }).catch(() => undefined);
  inFlight.set(key, run);
  return run;
}

function defaultStatus(applicantId: string): ReferenceCacheStatus {
  return { applicantId, hasCacheDir: false, imageCached: false, embeddingCached: false, meta: null, cacheDir: null };
}

export async function getReferenceCacheStatus(applicantId: unknown): Promise<ReferenceCacheStatus> {
  const id = asText(applicantId).trim();
  const status = defaultStatus(id);
  if (id === '') return status;
  const folder = applicantFolderUri(id);
  try {
    const info = await files().getInfo(folder);
    if (!info.exists) return status;
  } catch {
    return status;
  }
  status.hasCacheDir = true;
  try {
    const names = await files().readDirectory(folder);
    status.imageCached = names.some((name) => name.startsWith('ref_') && name.endsWith('.jpg'));
    status.embeddingCached = names.some((name) => name.startsWith('emb_') && name.endsWith('.f32'));
    const metaName = names.find((name) => name.startsWith('meta_') && name.endsWith('.json'));
    if (metaName !== undefined) status.meta = await readMeta(folder + metaName);
  } catch {
    status.imageCached = false;
    status.embeddingCached = false;
    status.meta = null;
  }
  status.cacheDir = isDebugLogging() ? folder : null;
  return status;
}

export async function clearReferenceFaceCache(applicantId: unknown): Promise<void> {
  const id = asText(applicantId).trim();
  if (id === '') return;
  await deleteQuietly(applicantFolderUri(id));
}

/** Names of the processor's working copies in the cache directory (a detection copy, a saved crop). */
const WORKING_COPY = /^(?:downscaled|aligned)_.*\.jpg$/;

export async function clearAllFaceCache(): Promise<void> {
  try {
    await files().delete(engineFolder());
  } catch {
    // Nothing cached, or no cache directory at all.
  }
  // Copies of face photos left behind by an interrupted preparation go too.
  try {
    const root = files().cacheDirectory();
    if (typeof root !== 'string' || root === '') return;
    const folder = root.endsWith('/') ? root : `${root}/`;
    for (const name of await files().readDirectory(folder)) {
      if (WORKING_COPY.test(name)) await deleteQuietly(folder + name);
    }
  } catch {
    // A cache directory that cannot be listed holds nothing of ours to find.
  }
}
