import { createFetchHttpClient } from './fetchHttpClient';
import { installPlatform } from './platform';
import { webDeviceIdentifier } from './web/webDeviceIdentifier';
import { createWebKeyValueStore } from './web/webKeyValueStore';
import { createWebLifecycle } from './web/webLifecycle';
import { createWebSecureTokenStore } from './web/webSecureTokenStore';

/** Browser adapters (react-native-web). */
export function installDefaultPlatform(): void {
  installPlatform({
    keyValue: createWebKeyValueStore(),
    secureStore: createWebSecureTokenStore(),
    http: createFetchHttpClient(),
    deviceIdentifier: webDeviceIdentifier,
    lifecycle: createWebLifecycle(),
  });
}
