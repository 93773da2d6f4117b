/**
 * Cryptographically secure random integers for the liveness challenge: the Web Crypto source of the browser and
 * of Node. Without one the run cannot draw a fair challenge, so this throws rather than fall back to Math.random.
 */
export function secureRandomInts(count: number): Uint32Array {
  const source = (globalThis as { crypto?: { getRandomValues?: <T extends ArrayBufferView>(array: T) => T } }).crypto;
  if (!source || typeof source.getRandomValues !== 'function') throw new Error('No secure random source is available.');
  return source.getRandomValues(new Uint32Array(count));
}
