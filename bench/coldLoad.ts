// Child process of model.bench: one model load in a fresh process, wasm runtime start included.
import { createNodeAssetLoader } from '../src/platform/node/nodeAssetLoader';
import { installNodePlatform } from '../src/platform/node/install';
import { createNodeModelRunner } from '../src/platform/node/nodeModelRunner';
import { getModelLoadTimeMs, loadMobileFaceNet } from '../src/face/mobileFaceNetService';

installNodePlatform({ modelRunner: createNodeModelRunner(), assetLoader: createNodeAssetLoader() });
loadMobileFaceNet().then(
  () => process.stdout.write(`${JSON.stringify({ ms: getModelLoadTimeMs() })}\n`),
  (error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  },
);
