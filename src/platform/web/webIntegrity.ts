import type { IntegrityService } from '../ports/integrity';

/** A browser offers no way to tell a rooted or jailbroken device: the check passes. */
export const webIntegrity: IntegrityService = {
  async check() {
    return { ok: true };
  },
};
