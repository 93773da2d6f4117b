import type { DeviceIdentifier } from '../ports/deviceIdentifier';

export function createFixedDeviceIdentifier(id: string | null = null): DeviceIdentifier {
  return {
    async getPlatformDeviceId() {
      return id;
    },
  };
}
