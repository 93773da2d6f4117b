import JailMonkey from 'jail-monkey';

import type { IntegrityService } from '../ports/integrity';

export const ROOTED_DEVICE_TITLE = 'Device not supported';
export const ROOTED_DEVICE_MESSAGE = 'Attendance cannot be marked on a rooted or jailbroken device.';

/** Refuses rooted (Android) and jailbroken (iOS) devices. A check that throws rejects; the caller refuses then. */
export const nativeIntegrity: IntegrityService = {
  async check() {
    if (JailMonkey.isJailBroken()) {
      return { ok: false, title: ROOTED_DEVICE_TITLE, message: ROOTED_DEVICE_MESSAGE };
    }
    return { ok: true };
  },
};
