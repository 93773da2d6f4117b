import { createFetchHttpClient } from './fetchHttpClient';
import { nativeDeviceIdentifier } from './native/nativeDeviceIdentifier';
import { nativeKeyValueStore } from './native/nativeKeyValueStore';
import { nativeLifecycle } from './native/nativeLifecycle';
import { nativeSecureTokenStore } from './native/nativeSecureTokenStore';
import { installPlatform } from './platform';

/** Android and iOS adapters. */
export function installDefaultPlatform(): void {
  installPlatform({
    keyValue: nativeKeyValueStore,
    secureStore: nativeSecureTokenStore,
    http: createFetchHttpClient(),
    deviceIdentifier: nativeDeviceIdentifier,
    lifecycle: nativeLifecycle,
  });
}
