/** The liveness run's evidence as it travels with a punch: its flags and the scores they came from, no more. */
import type { LivenessEvidence as WireEvidence } from '../../contract';
import type { LivenessEvidence } from './presentationChecks/types';

const SCORES = ['flatScore', 'sideSlope', 'profileSlope', 'midlineSlope', 'noseSpread', 'leftTurn', 'rightTurn'] as const;

export function wireEvidenceOf(evidence: LivenessEvidence | null | undefined): WireEvidence | undefined {
  if (!evidence) return undefined;
  const scores: Record<string, number> = {};
  for (const name of SCORES) {
    const value = evidence[name];
    if (typeof value === 'number' && Number.isFinite(value)) scores[name] = value;
  }
  return { flags: [...evidence.flags], scores };
}
