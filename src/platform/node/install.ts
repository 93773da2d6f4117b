import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createFetchHttpClient } from '../fetchHttpClient';
import { createMemoryKeyValueStore } from '../memoryKeyValueStore';
import { installPlatform, type Platform } from '../platform';
import { createFakeCameraPermission } from './fakeCameraPermission';
import { createFixedDeviceIdentifier } from './nodeDeviceIdentifier';
import { createManualLifecycle } from './nodeLifecycle';
import { createNodeIntegrity } from './nodeIntegrity';
import { createScriptedLocation } from './scriptedLocation';
import { createNodeHaptics } from './nodeHaptics';
import { createNodeAssetLoader } from './nodeAssetLoader';
import { createNodeFaceDetector } from './nodeFaceDetector';
import { createNodeFileSystem } from './nodeFileSystem';
import { createNodeModelRunner } from './nodeModelRunner';
import { createNodeFaceImageProcessor } from './nodeFaceImageProcessor';
import { createNodeImageManipulator } from './nodeImageManipulator';
import { createRecordingAlert } from './recordingAlert';
import { createReplayFaceCamera } from './replayFaceCamera';

/** The cache folder of the default Node file system; tests that look at files give their own. */
export const NODE_CACHE_DIR = join(tmpdir(), 'attendance-app-node-cache');

/**
 * Node adapters: fresh in-memory stores, real HTTP, a machine without a front camera. Used by tests, tools and
 * benchmarks; the face engine's set (installFaceEngine) puts the file system under a folder of its own.
 */
export function createNodePlatform(): Platform {
  const secure = createMemoryKeyValueStore();
  const fileSystem = createNodeFileSystem(NODE_CACHE_DIR);
  return {
    keyValue: createMemoryKeyValueStore(),
    secureStore: { getItem: secure.getItem, setItem: secure.setItem, removeItem: secure.removeItem },
    http: createFetchHttpClient(),
    deviceIdentifier: createFixedDeviceIdentifier(null),
    lifecycle: createManualLifecycle('active'),
    location: createScriptedLocation(),
    integrity: createNodeIntegrity(),
    haptics: createNodeHaptics(),
    alert: createRecordingAlert(),
    cameraPermission: createFakeCameraPermission(),
    faceCamera: createReplayFaceCamera({ track: { clip: 'none', view: { width: 480, height: 640 }, frames: [] }, noDevice: true }),
    faceDetector: createNodeFaceDetector(),
    fileSystem,
    faceImageProcessor: createNodeFaceImageProcessor(),
    imageManipulator: createNodeImageManipulator(),
    modelRunner: createNodeModelRunner(),
    assetLoader: createNodeAssetLoader(),
  };
}

/** Installs the whole Node set, with some adapters replaced; returns what was installed. */
export function installNodePlatform(overrides: Partial<Platform> = {}): Platform {
  const adapters: Platform = { ...createNodePlatform(), ...overrides };
  installPlatform(adapters);
  return adapters;
}
