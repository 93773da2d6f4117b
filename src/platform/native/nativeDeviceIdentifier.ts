import * as Application from 'expo-application';
import { Platform } from 'react-native';

import type { DeviceIdentifier } from '../ports/deviceIdentifier';

export const nativeDeviceIdentifier: DeviceIdentifier = {
  async getPlatformDeviceId() {
    if (Platform.OS === 'android') {
      return Application.getAndroidId() || null;
    }
    // iOS has no Android ID; the vendor id is the closest stable identifier.
    return (await Application.getIosIdForVendorAsync()) || null;
  },
};
