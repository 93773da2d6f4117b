/** Reading a punch's stored evidence back: the similarity as a number, the liveness run's flags. */
import { Value } from '@sinclair/typebox/value';

import { LivenessEvidence, similarityOfReference } from '../../contract';

/** The stored similarity; rows kept before it was stored have it only inside their reference. */
export function similarityOf(stored: unknown, reference: unknown): number | null {
  if (typeof stored === 'number' && Number.isFinite(stored)) return stored;
  return similarityOfReference(typeof reference === 'string' ? reference : null);
}

/** The flags a punch's liveness run raised; a damaged record reads as none. */
export function livenessFlagsOf(stored: unknown): string[] {
  if (typeof stored !== 'string') return [];
  try {
    const evidence: unknown = JSON.parse(stored);
    return Value.Check(LivenessEvidence, evidence) ? evidence.flags : [];
  } catch {
    return [];
  }
}

