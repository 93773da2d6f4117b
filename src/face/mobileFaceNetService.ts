/**
 * The face embedding model: loaded once per process (one load in flight, shared by concurrent callers), run
 * strictly one inference after another, and compared by cosine similarity.
 */
import { asNumber } from '../core/payload';
import { getPlatform } from '../platform/platform';
import type { LoadedModel, ModelOutput } from '../platform/ports/modelRunner';
import { createDebugLogger } from './debugLog';
import {
  arrayLikeToBuffer,
  byteLengthOf,
  copyViewBytes,
  cosineSimilarity as cosineOf,
  euclideanDistance as euclideanOf,
  isArrayBuffer,
  l2Normalize,
  similarityToPercentage,
  validateInputByteLength,
} from './embeddingMath';
import {
  DEFAULT_TFLITE_DELEGATE,
  FACE_MODEL_CONFIG,
  type FaceModelConfig,
  SUPPORTED_EMBEDDING_SIZES,
  TFLITE_DELEGATES,
  type TfliteDelegateKey,
} from './faceConfig';
import { getMobileFaceNetAsset, isModelAssetRegistered } from './modelAssetRegistry';
import { VerificationError, createVerificationError, toVerificationError } from './verificationErrors';
import { errorMessageOf } from '../core/errorMessage';

export type { LoadedModel } from '../platform/ports/modelRunner';

export interface EmbeddingComparison {
  verified: boolean;
  similarity: number;
  /** Display only. */
  similarityPercentage: number;
  euclideanDistance: number;
  threshold: number;
}

const log = createDebugLogger('[mobileFaceNetService]');

let loadedModel: LoadedModel | null = null;
let loadInFlight: Promise<LoadedModel> | null = null;
let modelLoadTimeMs = 0;
let lastInferenceTimeMs = 0;
let inferenceBusy = false;
let inferenceQueue: Promise<void> = Promise.resolve();
// Kept across disposes: the packaged file does not move while the process lives.
let modelFileUri: string | null = null;
// Bumped by dispose, so loads and runs started before it cannot touch the fresh state.
let generation = 0;

const now = (): number => (typeof performance !== 'undefined' && performance.now ? performance.now() : Date.now());

export function isModelFileAvailable(): boolean {
  return isModelAssetRegistered();
}

async function resolveModelFile(): Promise<string> {
  if (modelFileUri) return modelFileUri;
  const asset = getMobileFaceNetAsset();
  if (asset === null) {
    throw createVerificationError('MODEL_NOT_FOUND', undefined, {
      reason: 'asset_not_registered',
      hint: 'Place "mobilefacenet.tflite" in assets/models/ and register it in modelAssetSource.',
    });
  }
  let uri: string | null;
  try {
    uri = await getPlatform('assetLoader').resolveLocalUri(asset);
  } catch (error) {
    throw createVerificationError('MODEL_LOAD_FAILED', undefined, { stage: 'asset_resolve', message: errorMessageOf(error, String(error)) });
  }
  if (typeof uri !== 'string' || uri === '') {
    throw createVerificationError('MODEL_LOAD_FAILED', undefined, { stage: 'asset_resolve', reason: 'missing_local_uri' });
  }
  modelFileUri = uri;
  return uri;
}

/** Output length from the first output tensor: the last dimension above 1, else the last one. */
function embeddingSizeFromShape(model: LoadedModel): number | undefined {
  const shape = model.outputs?.[0]?.shape;
  if (!shape || shape.length === 0) return undefined;
  const dims = Array.from(shape);
  const above1 = dims.filter((d) => typeof d === 'number' && Number.isFinite(d) && d > 1);
  const n = above1.length > 0 ? above1[above1.length - 1] : dims[dims.length - 1];
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? resolveEmbeddingSize(n) : undefined;
}

interface LoadOutcome {
  model: LoadedModel;
  elapsed: number;
  size: number | undefined;
  key: TfliteDelegateKey;
}

async function loadModelOnce(delegate: unknown): Promise<LoadOutcome> {
  const started = now();
  const uri = await resolveModelFile();
  const key: TfliteDelegateKey =
    typeof delegate === 'string' && Object.prototype.hasOwnProperty.call(TFLITE_DELEGATES, delegate)
      ? (delegate as TfliteDelegateKey)
      : 'cpu';
  const delegates = TFLITE_DELEGATES[key];
  const runner = getPlatform('modelRunner');

  let model: LoadedModel;
  try {
    model = await runner.loadModel(uri, delegates);
  } catch (error) {
    if (key === 'cpu' || delegates.length === 0) {
      throw createVerificationError('MODEL_LOAD_FAILED', undefined, { stage: 'primary', message: errorMessageOf(error, String(error)) });
    }
    log.always('Delegate load failed; retrying CPU.', key, errorMessageOf(error, String(error)));
    try {
      model = await runner.loadModel(uri, TFLITE_DELEGATES.cpu);
    } catch (retryError) {
      throw createVerificationError('MODEL_LOAD_FAILED', undefined, { stage: 'cpu_retry', message: errorMessageOf(retryError, String(retryError)) });
    }
  }

  const elapsed = now() - started;
  let size: number | undefined;
  try {
    size = embeddingSizeFromShape(model);
  } catch {
    size = undefined;
  }
  return { model, elapsed, size, key };
}

/** The loaded model; the first caller loads it, concurrent callers share that one load. */
export function loadMobileFaceNet(delegate: TfliteDelegateKey | string = DEFAULT_TFLITE_DELEGATE): Promise<LoadedModel> {
  if (loadedModel) return Promise.resolve(loadedModel);
  if (loadInFlight) return loadInFlight;
  const myGeneration = generation;
  const load = loadModelOnce(delegate).then(
    ({ model, elapsed, size, key }) => {
      if (generation === myGeneration) {
        loadInFlight = null;
        loadedModel = model;
        modelLoadTimeMs = elapsed;
        if (size !== undefined) FACE_MODEL_CONFIG.embeddingSize = size;
        log.log(`Model loaded in ${Math.round(elapsed)}ms (delegate=${key}, embeddingSize=${String(FACE_MODEL_CONFIG.embeddingSize)})`);
      }
      return model;
    },
    (error: unknown) => {
      if (generation === myGeneration) loadInFlight = null;
      throw error instanceof VerificationError ? error : toVerificationError(error, 'MODEL_LOAD_FAILED');
    },
  );
  loadInFlight = load;
  return load;
}

/** Bytes the model input must have: width x height x channels x element size. */
export function expectedInputBytes(config: Partial<FaceModelConfig> = FACE_MODEL_CONFIG): number {
  const dim = (value: unknown, fallback: number) => {
    const n = asNumber(value);
    return Number.isFinite(n) && n !== 0 ? n : fallback;
  };
  const n = dim(config?.inputWidth, 112) * dim(config?.inputHeight, 112) * dim(config?.channels, 3);
  const type = typeof config?.inputDataType === 'string' ? config.inputDataType.toLowerCase() : 'float32';
  return type === 'uint8' || type === 'int8' ? n : n * 4;
}

/** Snaps a model's output length onto the supported sizes (e.g. 1024 -> 512, 384 -> 192); others unchanged. */
export function resolveEmbeddingSize(n: number): number {
  if (SUPPORTED_EMBEDDING_SIZES.includes(n)) return n;
  const descending = [...SUPPORTED_EMBEDDING_SIZES].sort((a, b) => b - a);
  for (const size of descending) {
    if (n >= size && n % size === 0) return size;
  }
  return n;
}

function readOutputVector(output: ModelOutput): Float32Array {
  if (output instanceof Float32Array) return new Float32Array(copyViewBytes(output));
  if (isArrayBuffer(output)) return new Float32Array(output.slice(0));
  if (ArrayBuffer.isView(output)) return new Float32Array(copyViewBytes(output));
  return new Float32Array(arrayLikeToBuffer(output));
}

function shortForm(vector: Float32Array): string {
  const head = Array.from(vector.slice(0, 4), (v) => (Number.isFinite(v) ? v.toFixed(4) : String(v)));
  return `[${head.join(', ')}, …] len=${vector.length}`;
}

async function runInference(model: LoadedModel, input: ArrayBuffer, myGeneration: number): Promise<Float32Array> {
  inferenceBusy = true;
  let outputs: ModelOutput[];
  const started = now();
  try {
    outputs = await model.run([input]);
  } catch (error) {
    throw createVerificationError('INFERENCE_FAILED', undefined, { stage: 'run', message: errorMessageOf(error, String(error)) });
  } finally {
    if (generation === myGeneration) {
      inferenceBusy = false;
      lastInferenceTimeMs = now() - started;
    }
  }
  if (!Array.isArray(outputs) || outputs.length === 0) {
    throw createVerificationError('INFERENCE_FAILED', 'Model produced no output tensors');
  }
  let vector: Float32Array;
  try {
    vector = readOutputVector(outputs[0]);
  } catch (error) {
    throw createVerificationError('INFERENCE_FAILED', 'Unable to read model output embedding', { message: errorMessageOf(error, String(error)) });
  }
  const size = resolveEmbeddingSize(vector.length);
  if (size !== vector.length) vector = vector.slice(0, size);
  FACE_MODEL_CONFIG.embeddingSize = size;
  const embedding = l2Normalize(vector);
  log.log(`Inference ${Math.round(lastInferenceTimeMs)}ms ${shortForm(embedding)}`);
  return embedding;
}

/** L2-normalised embedding of one model input buffer. Runs queue behind every earlier run. */
export async function generateEmbedding(
  inputBuffer: ArrayBuffer | ArrayBufferView,
  config: Partial<FaceModelConfig> = FACE_MODEL_CONFIG,
): Promise<Float32Array> {
  const model = loadedModel ?? (await loadMobileFaceNet());
  const expected = expectedInputBytes(config);
  let input: ArrayBuffer;
  try {
    input = validateInputByteLength(inputBuffer, expected, 'MobileFaceNet input');
  } catch (error) {
    const message = error instanceof Error && error.message ? error.message : 'Invalid model input buffer size';
    const details: Record<string, unknown> = { expectedBytes: expected };
    const actual = byteLengthOf(inputBuffer);
    if (actual !== undefined) details.actualBytes = actual;
    throw createVerificationError('INFERENCE_FAILED', message, details);
  }

  const myGeneration = generation;
  const run = () => runInference(model, input, myGeneration);
  // Start after every earlier run has settled, whether it succeeded or not.
  const result = inferenceQueue.then(run, run);
  inferenceQueue = result.then(
    () => undefined,
    () => undefined,
  );
  return result;
}

// Only a real number (or numeric text) counts: null, "" or false must not become a threshold of 0 that
// accepts every face.
function readThreshold(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = asNumber(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

export function compareEmbeddings(a: ArrayLike<number>, b: ArrayLike<number>, threshold?: unknown): EmbeddingComparison {
  const na = l2Normalize(a);
  const nb = l2Normalize(b);
  const similarity = cosineOf(na, nb);
  const distance = euclideanOf(na, nb);
  const used = readThreshold(threshold) ?? FACE_MODEL_CONFIG.cosineThreshold;
  return {
    verified: similarity >= used,
    similarity,
    similarityPercentage: similarityToPercentage(similarity),
    euclideanDistance: distance,
    threshold: used,
  };
}

export function normalizeEmbedding(vector: ArrayLike<number>): Float32Array {
  return l2Normalize(vector);
}

export function cosineSimilarity(a: ArrayLike<number>, b: ArrayLike<number>): number {
  return cosineOf(a, b);
}

export function euclideanDistance(a: ArrayLike<number>, b: ArrayLike<number>): number {
  return euclideanOf(a, b);
}

/** Releases the model and resets the service; the next call loads again (the file location stays known). */
export function disposeMobileFaceNet(): void {
  const model = loadedModel;
  generation += 1;
  loadedModel = null;
  loadInFlight = null;
  modelLoadTimeMs = 0;
  lastInferenceTimeMs = 0;
  inferenceBusy = false;
  inferenceQueue = Promise.resolve();
  try {
    model?.release();
  } catch {
    // A model that fails to release is dropped all the same.
  }
}

export function getModelLoadTimeMs(): number {
  return modelLoadTimeMs;
}

export function getLastInferenceTimeMs(): number {
  return lastInferenceTimeMs;
}

export function isInferenceBusy(): boolean {
  return inferenceBusy;
}
