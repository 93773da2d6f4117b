import { createFetchHttpClient } from '../fetchHttpClient';
import { createMemoryKeyValueStore } from '../memoryKeyValueStore';
import { installPlatform, type Platform } from '../platform';
import { createFixedDeviceIdentifier } from './nodeDeviceIdentifier';
import { createManualLifecycle } from './nodeLifecycle';
import { createNodeIntegrity } from './nodeIntegrity';
import { createScriptedLocation } from './scriptedLocation';
import { createNodeHaptics } from './nodeHaptics';
import { createNodeAssetLoader } from './nodeAssetLoader';
import { createNodeModelRunner } from './nodeModelRunner';
import { createNodeMonotonicClock } from './nodeMonotonicClock';
import { createNodeFaceImageProcessor } from './nodeFaceImageProcessor';
import { createNodeImageManipulator } from './nodeImageManipulator';
import { createRecordingAlert } from './recordingAlert';

/** Node adapters: fresh in-memory stores, real HTTP. Used by tests, tools and benchmarks. */
export function createNodePlatform(): Partial<Platform> {
  const secure = createMemoryKeyValueStore();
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
    faceImageProcessor: createNodeFaceImageProcessor(),
    imageManipulator: createNodeImageManipulator(),
    modelRunner: createNodeModelRunner(),
    assetLoader: createNodeAssetLoader(),
    monotonicClock: createNodeMonotonicClock(),
  };
}

export function installNodePlatform(overrides: Partial<Platform> = {}): Partial<Platform> {
  const adapters = { ...createNodePlatform(), ...overrides };
  installPlatform(adapters);
  return adapters;
}
