/*
 * Runs the packaged model file through the Node adapters, from locating the file to comparing
 * faces. The first suite calls the asset loader on its own. The second installs the adapters as
 * the process-wide platform, where the service looks them up, so they must be installed before any
 * load. The service keeps its model between tests, so they share one load until the last test
 * disposes it. Teardown disposes the model before it resets the platform.
 */
import { resetPlatform } from '../../platform/platform';
import { createNodeAssetLoader } from '../../platform/node/nodeAssetLoader';
import { installNodePlatform } from '../../platform/node/install';
import { createNodeModelRunner } from '../../platform/node/nodeModelRunner';
import { FACE_MODEL_CONFIG } from '../faceConfig';
import {
  compareEmbeddings,
  disposeMobileFaceNet,
  generateEmbedding,
  getModelLoadTimeMs,
  isModelFileAvailable,
  loadMobileFaceNet,
} from '../mobileFaceNetService';
import { getMobileFaceNetAsset } from '../modelAssetRegistry';
import { cropModelInput } from '../../../testing/faceCrop';
import { FIXTURES_DIR } from '../../../testing/paths';

describe('Node asset loader', () => {
  const loader = createNodeAssetLoader();

  it('turns the packaged model path into a file URI', async () => {
    const uri = await loader.resolveLocalUri(getMobileFaceNetAsset()!);
    expect(uri).toMatch(/^file:\/\/\/.*\/assets\/models\/mobilefacenet\.tflite$/);
    // A resolved URI wrapped as a reference must come back unchanged, so resolving twice does no
    // harm.
    expect(await loader.resolveLocalUri({ uri: uri! })).toBe(uri);
  });

  it.each([['a missing file', `${FIXTURES_DIR}/models/none.tflite`], ['a folder', FIXTURES_DIR], ['a module id', 7], ['an empty path', '']])(
    'gives null for %s',
    async (_label, ref) => {
      expect(await loader.resolveLocalUri(ref)).toBeNull();
    },
  );
});

// The packaged model on LiteRT's wasm build, through the real Node adapters.
describe('MobileFaceNet on the Node runner', () => {
  beforeAll(() => {
    installNodePlatform({ modelRunner: createNodeModelRunner(), assetLoader: createNodeAssetLoader() });
  });
  afterAll(() => {
    disposeMobileFaceNet();
    resetPlatform();
  });

  // These crops are made while the suite is being collected, before `beforeAll` runs, so making
  // them cannot depend on the platform installed there.
  const faces = {
    a: cropModelInput('faces/london-neutral/001_03.jpg'),
    aSmiling: cropModelInput('faces/london-smiling/001_08.jpg'),
    b: cropModelInput('faces/london-neutral/002_03.jpg'),
  };

  it('loads the packaged model and reports its 192-value output', async () => {
    expect(isModelFileAvailable()).toBe(true);
    const model = await loadMobileFaceNet();
    expect(model.outputs[0].shape).toEqual([1, 192]);
    expect(FACE_MODEL_CONFIG.embeddingSize).toBe(192);
    expect(getModelLoadTimeMs()).toBeGreaterThan(0);
  });

  it('gives unit-length, repeatable embeddings', async () => {
    const first = await generateEmbedding(faces.a);
    // The copy has the same values in another buffer, and the two results must match exactly, not
    // just closely.
    const again = await generateEmbedding(faces.a.slice());
    expect(first).toHaveLength(192);
    expect(Math.hypot(...first)).toBeCloseTo(1, 5);
    expect(Array.from(again)).toEqual(Array.from(first));
  });

  it('tells different people apart', async () => {
    const [a, aSmiling, b] = await Promise.all([generateEmbedding(faces.a), generateEmbedding(faces.aSmiling), generateEmbedding(faces.b)]);
    const sameFace = compareEmbeddings(a, aSmiling);
    const otherFace = compareEmbeddings(a, b);
    expect(otherFace.similarity).toBeLessThan(0.4);
    expect(otherFace.verified).toBe(false);
    // Unaligned centre crops, so only a loose check that the same person lands closer.
    expect(sameFace.similarity).toBeGreaterThan(otherFace.similarity + 0.3);
  });

  it('falls back to CPU when asked for a phone delegate', async () => {
    // Without this the model kept from the earlier tests could be handed back, and the delegate
    // load would never be tried.
    disposeMobileFaceNet();
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      const model = await loadMobileFaceNet('androidGpu');
      expect(model.outputs[0].shape).toEqual([1, 192]);
      expect(warn).toHaveBeenCalledWith('[mobileFaceNetService] Delegate load failed; retrying CPU.', 'androidGpu', expect.any(String));
    } finally {
      warn.mockRestore();
    }
  });
});
