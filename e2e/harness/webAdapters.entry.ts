import { createFetchHttpClient } from '../../src/platform/fetchHttpClient';
import { webDeviceIdentifier } from '../../src/platform/web/webDeviceIdentifier';
import { createWebKeyValueStore } from '../../src/platform/web/webKeyValueStore';
import { createWebLifecycle } from '../../src/platform/web/webLifecycle';
import { createWebSecureTokenStore } from '../../src/platform/web/webSecureTokenStore';

(globalThis as Record<string, unknown>).webAdapters = {
  createFetchHttpClient,
  webDeviceIdentifier,
  createWebKeyValueStore,
  createWebLifecycle,
  createWebSecureTokenStore,
};
