import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { type NodeFaceEngine, installNodeFaceEngine } from '../../platform/node/installFaceEngine';
import { createNodeFaceDetector } from '../../platform/node/nodeFaceDetector';
import { resetPlatform } from '../../platform/platform';
import { FACE_MODEL_CONFIG } from '../faceConfig';
import { prepareFaceFromImageUri } from '../facePreprocessingService';
import { compareEmbeddings, disposeMobileFaceNet, generateEmbedding, loadMobileFaceNet } from '../mobileFaceNetService';
import { coverLowerFace } from '../../../tools/coverLowerFace';
import { facePath } from '../../../testing/paths';
import { makeTempDir } from '../../../testing/tempDir';

// Eye-region matching of two faces whose lower half is covered, on the real detector and model. The photos are
// the fixture photos with a dark band drawn from below the eyes to below the chin. 002 and 010 are the closest
// two different people of the fixture set on this crop.
const PHOTOS = { '002_03': 'london-neutral', '002_08': 'london-smiling', '010_03': 'london-neutral', '010_08': 'london-smiling' } as const;
type Photo = keyof typeof PHOTOS;

let engine: NodeFaceEngine;
const embeddings = new Map<Photo, Float32Array>();
const veiled = new Map<Photo, boolean>();

beforeAll(async () => {
  engine = await installNodeFaceEngine();
  await loadMobileFaceNet();
  const detector = createNodeFaceDetector();
  const dir = makeTempDir('covered-faces');
  for (const [name, folder] of Object.entries(PHOTOS) as [Photo, string][]) {
    const file = join(dir, `${name}c.jpg`);
    writeFileSync(file, await coverLowerFace(new Uint8Array(readFileSync(facePath(folder, `${name}.jpg`))), detector));
    const prepared = await prepareFaceFromImageUri(await engine.stageImage(file), { errorCodePrefix: 'CAMERA', cropMode: 'periocular' });
    embeddings.set(name, await generateEmbedding(prepared.inputBuffer));
    veiled.set(name, prepared.cropMode === 'periocular');
  }
}, 120_000);

afterAll(async () => {
  disposeMobileFaceNet();
  resetPlatform();
  await engine.dispose();
});

it('prepares every covered photo on the eye-region crop', () => {
  expect([...veiled.values()]).toEqual([true, true, true, true]);
});

it.each([
  ['the same person, neutral vs smiling', '010_03', '010_08', true],
  ['the same person, neutral vs smiling', '002_03', '002_08', true],
  ['two different people', '002_03', '010_03', false],
  ['two different people', '002_08', '010_03', false],
] as [string, Photo, Photo, boolean][])('%s (%s, %s) at the eye-region threshold: match %s', (_label, reference, live, same) => {
  const { verified } = compareEmbeddings(embeddings.get(reference)!, embeddings.get(live)!, FACE_MODEL_CONFIG.veilCosineThreshold);
  expect(verified).toBe(same);
});
