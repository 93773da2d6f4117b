import type { AlertPort } from './ports/alert';
import type { AppLifecycle } from './ports/appLifecycle';
import type { AssetLoader } from './ports/assetLoader';
import type { CameraPermissionService } from './ports/cameraPermission';
import type { DeviceIdentifier } from './ports/deviceIdentifier';
import type { FaceCamera } from './ports/faceCamera';
import type { FaceImageProcessor } from './ports/faceImageProcessor';
import type { FileSystem } from './ports/fileSystem';
import type { Haptics } from './ports/haptics';
import type { HttpClient } from './ports/httpClient';
import type { ImageManipulator } from './ports/imageManipulator';
import type { IntegrityService } from './ports/integrity';
import type { KeyValueStore } from './ports/keyValueStore';
import type { LocationService } from './ports/location';
import type { ModelRunner } from './ports/modelRunner';
import type { SecureTokenStore } from './ports/secureTokenStore';
import type { StillImageFaceDetector } from './ports/stillImageFaceDetector';

/** Every platform service the app logic uses. Entry points install the adapters of their runtime. */
export interface Platform {
  keyValue: KeyValueStore;
  secureStore: SecureTokenStore;
  http: HttpClient;
  deviceIdentifier: DeviceIdentifier;
  lifecycle: AppLifecycle;
  location: LocationService;
  integrity: IntegrityService;
  haptics: Haptics;
  cameraPermission: CameraPermissionService;
  faceCamera: FaceCamera;
  faceDetector: StillImageFaceDetector;
  imageManipulator: ImageManipulator;
  faceImageProcessor: FaceImageProcessor;
  fileSystem: FileSystem;
  modelRunner: ModelRunner;
  assetLoader: AssetLoader;
  alert: AlertPort;
}

let installed: Partial<Platform> = {};

/** Installs a runtime's whole set of adapters, replacing whatever was installed. */
export function installPlatform(platform: Platform): void {
  installed = { ...platform };
}

/** Replaces some adapters of the installed set (tests and benchmarks swap in scripted or counting ones). */
export function overridePlatform(adapters: Partial<Platform>): void {
  installed = { ...installed, ...adapters };
}

/** Removes every installed adapter (tests). */
export function resetPlatform(): void {
  installed = {};
}

export function getPlatform<K extends keyof Platform>(name: K): Platform[K] {
  const adapter = installed[name];
  if (!adapter) {
    throw new Error(`Platform service "${name}" is not installed`);
  }
  return adapter as Platform[K];
}
