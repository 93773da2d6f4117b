/** Embedding math and the byte-buffer helpers the model service needs. */

export type NumericVector = ArrayLike<number>;

export function l2Normalize(vector: NumericVector): Float32Array {
  const out = new Float32Array(vector.length);
  let sum = 0;
  for (let i = 0; i < vector.length; i += 1) sum += vector[i] * vector[i];
  const norm = Math.sqrt(sum);
  // A zero (or broken) vector has no direction; leave it zero rather than fill it with NaN.
  if (!(norm > 0) || !Number.isFinite(norm)) return out;
  for (let i = 0; i < vector.length; i += 1) out[i] = vector[i] / norm;
  return out;
}

/**
 * Standard cosine similarity. Vectors of different lengths come from different models and are not comparable:
 * they give 0 (never a match) instead of a number computed over part of them.
 */
export function cosineSimilarity(a: NumericVector, b: NumericVector): number {
  if (a.length !== b.length || a.length === 0) return 0;
  let dot = 0;
  let na = 0;
  let nb = 0;
  for (let i = 0; i < a.length; i += 1) {
    dot += a[i] * b[i];
    na += a[i] * a[i];
    nb += b[i] * b[i];
  }
  const denominator = Math.sqrt(na) * Math.sqrt(nb);
  if (!(denominator > 0)) return 0;
  const value = dot / denominator;
  return Number.isFinite(value) ? value : 0;
}

/** Standard Euclidean distance; a shorter vector counts as zero-padded. */
export function euclideanDistance(a: NumericVector, b: NumericVector): number {
  const n = Math.max(a.length, b.length);
  let sum = 0;
  for (let i = 0; i < n; i += 1) {
    const d = (i < a.length ? a[i] : 0) - (i < b.length ? b[i] : 0);
    sum += d * d;
  }
  return Math.sqrt(sum);
}

/**
 * For display only: the similarity as a percentage (negative similarities show as 0), one decimal.
 * The match decision never uses it.
 */
export function similarityToPercentage(similarity: number): number {
  if (!Number.isFinite(similarity)) return 0;
  const clamped = Math.min(1, Math.max(0, similarity));
  return Math.round(clamped * 1000) / 10;
}

/** Works across realms (Jest, vm, wasm), where instanceof ArrayBuffer fails. */
export function isArrayBuffer(value: unknown): value is ArrayBuffer {
  return value instanceof ArrayBuffer || Object.prototype.toString.call(value) === '[object ArrayBuffer]';
}

export function byteLengthOf(buffer: unknown): number | undefined {
  if (isArrayBuffer(buffer)) return buffer.byteLength;
  if (ArrayBuffer.isView(buffer)) return buffer.byteLength;
  return undefined;
}

/** A new buffer holding exactly the view's own bytes (not the whole store it may be a window on). */
export function copyViewBytes(view: ArrayBufferView): ArrayBuffer {
  const out = new ArrayBuffer(view.byteLength);
  new Uint8Array(out).set(new Uint8Array(view.buffer, view.byteOffset, view.byteLength));
  return out;
}

/** Byte buffer of any array-like of numbers, read as 32-bit floats. */
export function arrayLikeToBuffer(value: unknown): ArrayBuffer {
  if (isArrayBuffer(value)) return value.slice(0);
  if (ArrayBuffer.isView(value)) return copyViewBytes(value);
  if (
    value === null ||
    typeof value !== 'object' ||
    typeof (value as { length?: unknown }).length !== 'number'
  ) {
    throw new TypeError('Value is not an array of numbers');
  }
  return Float32Array.from(value as ArrayLike<number>).buffer;
}

/**
 * The buffer to hand to the model when it holds exactly `expectedBytes`; throws with a message naming `label`
 * otherwise. Views are copied so the model sees only their own bytes.
 */
export function validateInputByteLength(buffer: unknown, expectedBytes: number, label: string): ArrayBuffer {
  const actual = byteLengthOf(buffer);
  if (actual === undefined) throw new Error(`${label} must be a byte buffer of ${expectedBytes} bytes`);
  if (actual !== expectedBytes) throw new Error(`${label} has ${actual} bytes; expected ${expectedBytes}`);
  return isArrayBuffer(buffer) ? buffer : copyViewBytes(buffer as ArrayBufferView);
}
