import type { IntegrityService, IntegrityVerdict } from '../ports/integrity';

/**
 * A process has no root or jailbreak to detect: passes by default. Tests pass a refusing verdict, or an
 * error to make the check itself fail.
 */
export function createNodeIntegrity(outcome: IntegrityVerdict | Error = { ok: true }): IntegrityService {
  return {
    async check() {
      if (outcome instanceof Error) throw outcome;
      return { ...outcome };
    },
  };
}
