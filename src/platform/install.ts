import { createFetchHttpClient } from './fetchHttpClient';
import { installPlatform } from './platform';
import { webDeviceIdentifier } from './web/webDeviceIdentifier';
import { createWebKeyValueStore } from './web/webKeyValueStore';
import { createWebLifecycle } from './web/webLifecycle';
import { createWebSecureTokenStore } from './web/webSecureTokenStore';
import { webIntegrity } from './web/webIntegrity';
import { createWebLocation } from './web/webLocation';
import { createWebFaceDetector } from './web/webFaceDetector';
import { createWebFileSystem } from './web/webFileSystem';
import { createWebHaptics } from './web/webHaptics';
import { createWebAssetLoader } from './web/webAssetLoader';
import { createWebModelRunner } from './web/webModelRunner';
import { createWebFaceImageProcessor } from './web/webFaceImageProcessor';
import { createWebImageManipulator } from './web/webImageManipulator';
import { createWebAlert } from './web/webAlert';
import { createWebCameraPermission } from './web/webCameraPermission';
import { createWebFaceCamera } from './web/webFaceCamera';
import { createWebMonotonicClock } from './web/webMonotonicClock';

// One event per camera frame run through the detector, so a page-side benchmark can count frames without
// reaching into the app.
function announceDetection(ms: number): void {
  if (typeof window !== 'undefined' && typeof CustomEvent === 'function') {
    window.dispatchEvent(new CustomEvent('facecameradetection', { detail: ms }));
  }
}

// The benchmark sets this before the app starts to measure the earlier every-frame detection beside the paced one.
function benchDetectsEveryFrame(): boolean {
  return (globalThis as { __benchFaceCameraEveryFrame?: unknown }).__benchFaceCameraEveryFrame === true;
}

/** Browser adapters (react-native-web). */
export function installDefaultPlatform(): void {
  // One file system instance: the detector and the camera read and write the same files.
  const fileSystem = createWebFileSystem();
  const detector = createWebFaceDetector({ readBlob: fileSystem.readBlob });
  const modelRunner = createWebModelRunner();
  installPlatform({
    fileSystem,
    alert: createWebAlert(),
    faceImageProcessor: createWebFaceImageProcessor(fileSystem),
    imageManipulator: createWebImageManipulator(fileSystem),
    modelRunner,
    assetLoader: createWebAssetLoader(),
    faceDetector: detector,
    // The scan screen asks for the camera before its checks run: the model's runtime starts meanwhile.
    faceCamera: createWebFaceCamera({
      detector,
      fileSystem,
      onDetectionTimed: announceDetection,
      detectEveryFrame: benchDetectsEveryFrame(),
      onCameraWanted: modelRunner.warmUp,
    }),
    cameraPermission: createWebCameraPermission(),
    haptics: createWebHaptics(),
    keyValue: createWebKeyValueStore(),
    secureStore: createWebSecureTokenStore(),
    http: createFetchHttpClient(),
    deviceIdentifier: webDeviceIdentifier,
    lifecycle: createWebLifecycle(),
    location: createWebLocation(),
    integrity: webIntegrity,
    monotonicClock: createWebMonotonicClock(),
  });
}
