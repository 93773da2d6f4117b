/*
 * Builds the set of phone adapters and registers it through a single installPlatform call. React
 * Native's bundler prefers the .native file over install.ts, so callers import one path and both
 * files must keep exporting the same function name. The HTTP adapter is the same fetch-based one
 * the browser set uses. No adapter here is handed another one, unlike the browser set, where the
 * camera receives the detector and file system.
 */
import { createFetchHttpClient } from './fetchHttpClient';
import { nativeDeviceIdentifier } from './native/nativeDeviceIdentifier';
import { nativeKeyValueStore } from './native/nativeKeyValueStore';
import { nativeLifecycle } from './native/nativeLifecycle';
import { nativeSecureTokenStore } from './native/nativeSecureTokenStore';
import { installPlatform } from './platform';
import { nativeIntegrity } from './native/nativeIntegrity';
import { nativeLocation } from './native/nativeLocation';
import { createNativeFaceDetector } from './native/nativeFaceDetector';
import { createNativeFileSystem } from './native/nativeFileSystem';
import { createNativeHaptics } from './native/nativeHaptics';
import { createNativeAssetLoader } from './native/nativeAssetLoader';
import { createNativeModelRunner } from './native/nativeModelRunner';
import { createNativeFaceImageProcessor } from './native/nativeFaceImageProcessor';
import { createNativeImageManipulator } from './native/nativeImageManipulator';
import { createNativeAlert } from './native/nativeAlert';
import { createNativeCameraPermission } from './native/nativeCameraPermission';
import { createNativeFaceCamera } from './native/nativeFaceCamera';
import { createNativeMonotonicClock } from './native/nativeMonotonicClock';

/** Android and iOS adapters. */
export function installDefaultPlatform(): void {
  // The create functions make new adapters on each call, while the adapters passed by name are
  // module-level objects that a repeated call would pass again. If a create function throws,
  // installPlatform is not reached.
  installPlatform({
    faceCamera: createNativeFaceCamera(),
    cameraPermission: createNativeCameraPermission(),
    alert: createNativeAlert(),
    faceImageProcessor: createNativeFaceImageProcessor(),
    imageManipulator: createNativeImageManipulator(),
    modelRunner: createNativeModelRunner(),
    assetLoader: createNativeAssetLoader(),
    fileSystem: createNativeFileSystem(),
    faceDetector: createNativeFaceDetector(),
    haptics: createNativeHaptics(),
    keyValue: nativeKeyValueStore,
    secureStore: nativeSecureTokenStore,
    http: createFetchHttpClient(),
    deviceIdentifier: nativeDeviceIdentifier,
    lifecycle: nativeLifecycle,
    location: nativeLocation,
    integrity: nativeIntegrity,
    monotonicClock: createNativeMonotonicClock(),
  });
}
