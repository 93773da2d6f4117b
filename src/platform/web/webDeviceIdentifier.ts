import type { DeviceIdentifier } from '../ports/deviceIdentifier';

/** Browsers expose no device identifier; the app generates and keeps its own id instead. */
export const webDeviceIdentifier: DeviceIdentifier = {
  async getPlatformDeviceId() {
    return null;
  },
};
