/** The platform's own device identifier (the Android ID), or null where none exists. */
export interface DeviceIdentifier {
  getPlatformDeviceId(): Promise<string | null>;
}
