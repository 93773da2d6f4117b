/*
 * Runs the face engine against fixture photographs and checks which pairs it accepts as one
 * person. The suite's setUp fills two maps keyed by person id, one with reference embeddings
 * fetched by URL and one with live embeddings from staged files, and the tests read them without
 * changing them. The first test compares the stored embeddings directly, while the later ones go
 * through verifyLiveAgainstReference, which repeats the live preparation from a staged photo. A
 * photo becomes a reference by way of serve, which publishes it on the suite's own server.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

import { FACE_MODEL_CONFIG } from '../faceConfig';
import { prepareFaceFromImageUri } from '../facePreprocessingService';
import { verifyLiveAgainstReference } from '../faceVerificationService';
import { compareEmbeddings, generateEmbedding } from '../mobileFaceNetService';
import { type ReferenceEmbedding, getOrCreateReferenceEmbedding } from '../referenceFaceService';
import { faceEngineSuite } from '../../../testing/faceEngineSuite';
import { FIXTURES_DIR } from '../../../testing/paths';

// The real detector, processor and model on the fixture photos: references downloaded over loopback as the
// app does, live photos staged into the cache folder as a camera snapshot would be.
const FACES = join(FIXTURES_DIR, 'faces');
/**
 * Each id needs a neutral _03 photo and a smiling _08 photo. The counts of 10 and 90 asserted
 * below follow from this list: n matching pairs and n × (n - 1) mixed ones.
 */
const IDS = ['001', '002', '003', '004', '005', '006', '007', '008', '009', '010'];
const THRESHOLD = FACE_MODEL_CONFIG.cosineThreshold;

const references = new Map<string, ReferenceEmbedding>();
const live = new Map<string, Float32Array>();

/**
 * setUp calls serve, a const declared further down, so it must not run before the module body has
 * finished evaluating.
 */
const suite = faceEngineSuite({
  loadModel: true,
  async setUp({ engine }) {
    for (const id of IDS) {
      references.set(id, await getOrCreateReferenceEmbedding({ id, imageUrl: serve(`london-neutral/${id}_03.jpg`) }));
      const prepared = await prepareFaceFromImageUri(await engine.stageImage(join(FACES, 'london-smiling', `${id}_08.jpg`)), { errorCodePrefix: 'CAMERA' });
      live.set(id, await generateEmbedding(prepared.inputBuffer));
    }
  },
});

/**
 * Registers the route before handing out its URL, so the address already answers when the engine
 * downloads it. It reads suite.server at call time and therefore needs a started suite.
 */
const serve = (relative: string) => {
  const path = `/storage/${relative}`;
  suite.server.route(path, { body: readFileSync(join(FACES, relative)) });
  return `${suite.server.origin}${path}`;
};

it('matches every person neutral vs smiling and no two different people', () => {
  const genuine: number[] = [];
  const impostor: number[] = [];
  for (const a of IDS) {
    for (const b of IDS) {
      const { similarity, verified } = compareEmbeddings(references.get(a)!.embedding, live.get(b)!, THRESHOLD);
      // Rows are references and columns are live photos, so a pair such as 001-002 and its mirror
      // 002-001 are two separate comparisons.
      (a === b ? genuine : impostor).push(similarity);
      // The pair label stands in both objects so that a failed comparison names the two people
      // instead of only showing true against false.
      expect({ pair: `${a}-${b}`, verified }).toEqual({ pair: `${a}-${b}`, verified: a === b });
    }
  }
  expect(genuine).toHaveLength(10);
  expect(impostor).toHaveLength(90);
});

it('verifies a live photo end to end and refuses another person', async () => {
  const same = await verifyLiveAgainstReference({
    applicant: { id: '004', name: 'four' },
    referenceEmbedding: references.get('004'),
    referenceFaceQuality: references.get('004')!.quality,
    liveImageUri: await suite.engine.stageImage(join(FACES, 'london-smiling', '004_08.jpg')),
    livenessResult: { passed: true },
  });
  expect(same).toMatchObject({ verified: true, errorCode: null, liveFaceQuality: { usedEyeAlignment: true } });
  expect(same.similarity).toBeGreaterThanOrEqual(THRESHOLD);

  // The reference stays 004 and only the live photo changes to 007, so the refusal can come from
  // nothing but the face.
  const other = await verifyLiveAgainstReference({
    applicant: { id: '004' },
    referenceEmbedding: references.get('004'),
    referenceFaceQuality: references.get('004')!.quality,
    liveImageUri: await suite.engine.stageImage(join(FACES, 'london-smiling', '007_08.jpg')),
    livenessResult: { passed: true },
  });
  expect(other.verified).toBe(false);
  expect(other.errorCode).toMatch(/^VERIFICATION_FAILED/);
});

it('verifies the rolled lisa3 against lisa1', async () => {
  const reference = await getOrCreateReferenceEmbedding({ id: 'lisa', imageUrl: serve('lisa/lisa1.jpg') });
  const result = await verifyLiveAgainstReference({
    referenceEmbedding: reference,
    referenceFaceQuality: reference.quality,
    liveImageUri: await suite.engine.stageImage(join(FACES, 'lisa', 'lisa3.jpg')),
    livenessResult: { passed: true },
    deleteCapturedImage: true,
  });
  expect(result).toMatchObject({ verified: true, capturedImageUri: null });
  // A roll above 12 degrees confirms that the photo really is tilted; without it the match would
  // say nothing about levelling the eyes.
  expect((result.liveFaceQuality.metrics as { roll: number }).roll).toBeGreaterThan(12);
  expect(result.similarity).toBeGreaterThanOrEqual(THRESHOLD);
});

it('gives the same similarity to verifications side by side as to one alone, and keeps no copy of the photos', async () => {
  const verify = async (id: string) =>
    verifyLiveAgainstReference({
      referenceEmbedding: references.get(id),
      referenceFaceQuality: references.get(id)!.quality,
      liveImageUri: await suite.engine.stageImage(join(FACES, 'london-smiling', `${id}_08.jpg`)),
      livenessResult: { passed: true },
      deleteCapturedImage: true,
    });
  const alone = await verify('003');
  const together = await Promise.all(['003', '005', '003', '008', '003', '009'].map(verify));
  // Positions 0, 2 and 4 are the three runs of 003. toBe demands the identical number, so any
  // state leaking between parallel runs would show here.
  for (const index of [0, 2, 4]) expect(together[index].similarity).toBe(alone.similarity);
  expect(together.every((r) => r.verified && r.capturedImageUri === null)).toBe(true);
  const left = readdirSync(suite.engine.cacheDir, { recursive: true }).map(String);
  // The listing is recursive, so a working copy left in a subfolder of the cache is found too.
  expect(left.filter((name) => /downscaled_|aligned_/.test(name))).toEqual([]);
});

// The two entry points report differently: the reference call rejects with a coded error, while
// the verification resolves with a result that holds the code and a null similarity, since nothing
// was compared.
it('reports photos without a face with the reference and camera codes', async () => {
  await expect(getOrCreateReferenceEmbedding({ id: 'fox', imageUrl: serve('no-face/fox-715588_640.jpg') })).rejects.toMatchObject({
    code: 'NO_FACE_IN_REFERENCE',
  });
  const result = await verifyLiveAgainstReference({
    referenceEmbedding: references.get('001'),
    liveImageUri: await suite.engine.stageImage(join(FACES, 'no-face', 'road-1072821_640.jpg')),
    livenessResult: { passed: true },
  });
  expect(result).toMatchObject({ verified: false, errorCode: 'NO_FACE_IN_CAMERA', similarity: null, livenessPassed: true });
});
