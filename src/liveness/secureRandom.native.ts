/** Cryptographically secure random integers for the liveness challenge, from the system's source on the phone. */
import { getRandomValues } from 'expo-crypto';

export function secureRandomInts(count: number): Uint32Array {
  return getRandomValues(new Uint32Array(count));
}
