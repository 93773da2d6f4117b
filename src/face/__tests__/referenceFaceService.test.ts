/*
 * Drives the reference photo path from end to end: a photo is fetched from a loopback server,
 * prepared, run through the real model and stored as files, which later requests reuse, repair or
 * clear. The cost of a request is measured by two running counters, server requests and
 * inferences. They are not reset between tests, so a test compares them with values taken
 * beforehand. Tests that replace a platform adapter put the real one back in `finally`, because
 * the platform is shared by the whole process.
 */
import { existsSync, readdirSync, readFileSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { createNodeModelRunner } from '../../platform/node/nodeModelRunner';
import { getPlatform, overridePlatform } from '../../platform/platform';
import type { FileSystem } from '../../platform/ports/fileSystem';
import type { LoadedModel, ModelRunner } from '../../platform/ports/modelRunner';
import { CACHE_DIR_NAME, FACE_MODEL_CONFIG } from '../faceConfig';
import { disposeMobileFaceNet } from '../mobileFaceNetService';
import { ERROR_MESSAGES } from '../verificationErrors';
import {
  applicantFolderName,
  applicantFolderUri,
  clearAllFaceCache,
  clearReferenceFaceCache,
  downloadAndCacheImage,
  fnv1aHash,
  getOrCreateReferenceEmbedding,
  getReferenceCacheStatus,
} from '../referenceFaceService';
import { faceEngineSuite } from '../../../testing/faceEngineSuite';
import { FIXTURES_DIR } from '../../../testing/paths';

const PHOTO = readFileSync(join(FIXTURES_DIR, 'faces', 'lisa', 'lisa1.jpg'));
const DRIVE_ID = 'DriveFile_0123456789';
/** 192 floats, each from `value`: a file of the right size whose contents are not an embedding. */
const floatFile = (value: (i: number) => number) => Buffer.from(new Float32Array(192).map((_, i) => value(i)).buffer);
/**
 * A WebP signature followed by filler: recognisable as an image type, but not the JPEG the cache
 * expects.
 */
const WEBP = Buffer.concat([Buffer.from('RIFF\x00\x10\x00\x00WEBPVP8 ', 'latin1'), Buffer.alloc(4096, 7)]);
/**
 * The padding takes it well past the 512 bytes of the cut-down photo used below, so it differs
 * from a real photo by content and not just by being tiny.
 */
const HTML_PAGE = `<!DOCTYPE html><html><head><title>Drive</title></head><body>${'x'.repeat(2000)}</body></html>`;

describe('names', () => {
  // The hash is part of the cache file names, so a change in its result would leave files written
  // earlier unfound.
  it.each([
    ['abc', '1a47e90b'],
    ['', '811c9dc5'],
  ])('fnv1aHash(%p) = %s', (text, hash) => {
    expect(fnv1aHash(text)).toBe(hash);
  });

  // Ids are trimmed and each character that is not allowed becomes one underscore. Dots are kept
  // inside a name, but a name made only of dots has them replaced, because `.` and `..` would
  // point at other folders. `../..` becomes `.._..`, which is an ordinary name.
  it.each([
    ['emp/42 x', 'emp_42_x'],
    ['  E-7_a.b ', 'E-7_a.b'],
    ['', 'unknown'],
    ['.', '_'],
    ['..', '__'],
    ['...', '___'],
    ['../..', '.._..'],
    ['ü', '_'],
  ])('applicantFolderName(%p) = %p', (id, name) => {
    expect(applicantFolderName(id)).toBe(name);
  });
});

/**
 * Counts across the whole file and is never set back, so only differences mean anything.
 */
let inferences = 0;

/** The real LiteRT runner, counting inferences. */
function countingRunner(): ModelRunner {
  const runner = createNodeModelRunner();
  return {
    async loadModel(uri, delegates) {
      const model = await runner.loadModel(uri, delegates);
      const counted: LoadedModel = {
        outputs: model.outputs,
        inputs: model.inputs,
        // Calls through to the model instead of copying its method, so `run` keeps its own `this`.
        // Counting comes first, so a run that fails is counted as well.
        run: (inputs) => {
          inferences += 1;
          return model.run(inputs);
        },
        release: () => model.release(),
      };
      return counted;
    },
  };
}

/**
 * These helpers use `suite`, which is declared further down. That works because they are called
 * only from running tests, after it has been assigned.
 */
const photoUrl = (path: string) => `${suite.server.origin}${path}`;
const engineDir = () => join(suite.engine.cacheDir, CACHE_DIR_NAME);
const folderOf = (id: string) => join(engineDir(), applicantFolderName(id));
const downloads = () => suite.server.requests.length;

const suite = faceEngineSuite({
  // Drive links go to the loopback server (https cannot be served here), keeping their path and query.
  engine: (server) => ({
    fetch: (input, init) => {
      const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
      const target = /google\.com$/.test(url.hostname) ? `${server.origin}/drive${url.pathname}${url.search}` : url.href;
      return fetch(target, init);
    },
    overrides: { modelRunner: countingRunner() },
  }),
  setUp({ server }) {
    server.route('/storage/lisa.jpg', { body: PHOTO });
  },
});

describe('building and reusing', () => {
  it('writes ref_/emb_/meta_ files on the first request and serves the second from them', async () => {
    const url = photoUrl('/storage/lisa.jpg');
    const before = { downloads: downloads(), inferences };
    // The id is trimmed before it is stored and reported, while its folder name also has the slash
    // and the space replaced.
    const first = await getOrCreateReferenceEmbedding({ id: ' emp/42 x ', imageUrl: url });
    expect(downloads() - before.downloads).toBe(1);
    expect(inferences - before.inferences).toBe(1);
    expect(first).toMatchObject({ applicantId: 'emp/42 x', imageUrl: url, modelVersion: 'mobilefacenet-v1-periocular', embeddingSize: 192, fromCache: false });
    expect(first.preprocessingTimeMs).toBeGreaterThan(0);

    // One hash of the address ties the three files together, so photos from different addresses
    // can lie side by side in one applicant's folder.
    const hash = fnv1aHash(url);
    const folder = join(engineDir(), 'emp_42_x');
    expect(readdirSync(folder).sort()).toEqual([`emb_${hash}.f32`, `meta_${hash}.json`, `ref_${hash}.jpg`]);
    expect(readFileSync(join(folder, `ref_${hash}.jpg`)).equals(PHOTO)).toBe(true);
    // The detection copy made on the way is gone: the cache keeps only the reference files.
    expect(readdirSync(suite.engine.cacheDir).filter((name) => name !== CACHE_DIR_NAME)).toEqual([]);
    expect(statSync(join(folder, `emb_${hash}.f32`)).size).toBe(4 * 192);
    const meta = JSON.parse(readFileSync(join(folder, `meta_${hash}.json`), 'utf8'));
    // Comparing the key list as an array fixes the order in which the fields are written, not just
    // their names.
    expect(Object.keys(meta)).toEqual(['applicantId', 'imageUrl', 'modelVersion', 'embeddingSize', 'createdAt', 'cropMode', 'veilLikely', 'quality']);
    expect(meta).toMatchObject({ applicantId: 'emp/42 x', imageUrl: url, modelVersion: 'mobilefacenet-v1-periocular', embeddingSize: 192 });
    expect(meta.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

    const second = await getOrCreateReferenceEmbedding({ id: 'emp/42 x', imageUrl: url });
    expect(downloads() - before.downloads).toBe(1);
    expect(inferences - before.inferences).toBe(1);
    // Nothing was prepared this time, so the time is 0, and the quality figures come from the
    // stored description.
    expect(second).toMatchObject({ fromCache: true, preprocessingTimeMs: 0, embeddingSize: 192, quality: { cropMode: meta.cropMode } });
    // Exact equality holds because the file stores the float32 values themselves, with no
    // conversion to text.
    expect(Array.from(second.embedding)).toEqual(Array.from(first.embedding));

    expect(await getReferenceCacheStatus(' emp/42 x ')).toMatchObject({
      applicantId: 'emp/42 x',
      hasCacheDir: true,
      imageCached: true,
      embeddingCached: true,
      meta: { imageUrl: url },
      cacheDir: null,
    });
  });

  // The expected cost shows what was reused. A bad embedding or description costs one inference on
  // the cached photo, and a bad photo with a good embedding costs one download. The truncated
  // embedding has 2044 − 1400 = 644 bytes, or 161 whole floats, so a check for whole floats alone
  // would pass it. The NaN, zero and random files have the right size and are refused because they
  // do not hold a finite vector of unit length.
  const damage: [string, (folder: string, hash: string) => void, { downloads: number; inferences: number }][] = [
    ['a truncated embedding', (f, h) => truncateSync(join(f, `emb_${h}.f32`), 2044 - 1400), { downloads: 0, inferences: 1 }],
    ['an embedding of the wrong length', (f, h) => writeFileSync(join(f, `emb_${h}.f32`), Buffer.alloc(4 * 200)), { downloads: 0, inferences: 1 }],
    ['a garbage description', (f, h) => writeFileSync(join(f, `meta_${h}.json`), '{"applicantId": "dam'), { downloads: 0, inferences: 1 }],
    ['a description that is a list', (f, h) => writeFileSync(join(f, `meta_${h}.json`), '[1,2]'), { downloads: 0, inferences: 1 }],
    [
      'another model version',
      (f, h) => {
        const path = join(f, `meta_${h}.json`);
        // Everything but the version is kept, so the version alone must cause the rebuild.
        // Embeddings from different models cannot be compared with each other.
        writeFileSync(path, JSON.stringify({ ...JSON.parse(readFileSync(path, 'utf8')), modelVersion: 'older-model' }));
      },
      { downloads: 0, inferences: 1 },
    ],
    ['a 512-byte photo', (f, h) => truncateSync(join(f, `ref_${h}.jpg`), 512), { downloads: 1, inferences: 0 }],
    ['an HTML page in place of the photo', (f, h) => writeFileSync(join(f, `ref_${h}.jpg`), HTML_PAGE), { downloads: 1, inferences: 0 }],
    ['a missing embedding', (f, h) => writeFileSync(join(f, `emb_${h}.f32`), Buffer.alloc(0)), { downloads: 0, inferences: 1 }],
    ['an embedding of NaN', (f, h) => writeFileSync(join(f, `emb_${h}.f32`), floatFile(() => Number.NaN)), { downloads: 0, inferences: 1 }],
    ['an embedding of zeros', (f, h) => writeFileSync(join(f, `emb_${h}.f32`), floatFile(() => 0)), { downloads: 0, inferences: 1 }],
    ['an embedding of random floats', (f, h) => writeFileSync(join(f, `emb_${h}.f32`), floatFile((i) => Math.sin(i * 7.3) * 3)), { downloads: 0, inferences: 1 }],
    [
      'a photo cut short behind its JPEG header, with the embedding gone',
      (f, h) => {
        // Half a photo still begins with a valid JPEG header, so a look at the first bytes would
        // accept it.
        truncateSync(join(f, `ref_${h}.jpg`), Math.floor(PHOTO.length / 2));
        // With the embedding gone the photo is needed again, which brings its damage to light. The
        // single inference in the cost belongs to the newly downloaded photo.
        rmSync(join(f, `emb_${h}.f32`));
      },
      { downloads: 1, inferences: 1 },
    ],
    ['a WebP file in place of the photo', (f, h) => writeFileSync(join(f, `ref_${h}.jpg`), WEBP), { downloads: 1, inferences: 0 }],
  ];

  it.each(damage)('rebuilds after %s', async (_label, spoil, cost) => {
    // The label becomes part of the id, so each kind of damage works in a folder of its own.
    const id = `damaged-${_label.replace(/\W+/g, '-')}`;
    const url = photoUrl('/storage/lisa.jpg');
    const original = await getOrCreateReferenceEmbedding({ id, imageUrl: url });
    const hash = fnv1aHash(url);
    spoil(folderOf(id), hash);
    // Taken after the damage is done, so the first build is not counted in the cost.
    const before = { downloads: downloads(), inferences };
    const again = await getOrCreateReferenceEmbedding({ id, imageUrl: url });
    expect({ downloads: downloads() - before.downloads, inferences: inferences - before.inferences }).toEqual(cost);
    expect(again.embeddingSize).toBe(192);
    // The repaired embedding must equal the first one exactly, whether it was recomputed or kept.
    expect(Array.from(again.embedding)).toEqual(Array.from(original.embedding));
    // Healed: the next request costs nothing.
    const healed = await getOrCreateReferenceEmbedding({ id, imageUrl: url });
    expect(healed.fromCache).toBe(true);
    // Looks at the disk as well, because a correct answer alone would not show that the damaged
    // files were replaced.
    expect(statSync(join(folderOf(id), `emb_${hash}.f32`)).size).toBe(4 * 192);
    expect(JSON.parse(readFileSync(join(folderOf(id), `meta_${hash}.json`), 'utf8')).modelVersion).toBe(FACE_MODEL_CONFIG.modelVersion);
  });

  it('shares one download and one inference between concurrent requests, and one failure too', async () => {
    const url = photoUrl('/storage/lisa.jpg');
    const before = { downloads: downloads(), inferences };
    const [a, b] = await Promise.all([
      getOrCreateReferenceEmbedding({ id: 'together', imageUrl: url }),
      getOrCreateReferenceEmbedding({ id: 'together', imageUrl: ` ${url} ` }),
    ]);
    // Both callers receive the very same object, so a change one of them made to the embedding
    // would reach the other. The second address has spaces around it, so trimming must happen
    // before the builds are matched.
    expect(a).toBe(b);
    expect({ downloads: downloads() - before.downloads, inferences: inferences - before.inferences }).toEqual({ downloads: 1, inferences: 1 });

    const missing = photoUrl('/storage/none.jpg');
    const results = await Promise.allSettled([
      getOrCreateReferenceEmbedding({ id: 'together', imageUrl: missing }),
      getOrCreateReferenceEmbedding({ id: 'together', imageUrl: missing }),
    ]);
    for (const result of results) {
      expect(result).toMatchObject({
        status: 'rejected',
        reason: { code: 'REFERENCE_DOWNLOAD_FAILED', message: 'Unable to download a usable reference photo from the URL', details: { message: 'HTTP 404', url: missing } },
      });
    }
    // One run: the first route and the fall-back GET of a single attempt.
    expect(suite.server.hits('/storage/none.jpg')).toBe(2);
  });

  it('gives up on a photo server that never answers, and the next request downloads afresh', async () => {
    const url = photoUrl('/storage/silent.jpg');
    suite.server.route('/storage/silent.jpg', { body: '', hang: true });
    // The short timeout keeps the test quick, while 1 << 24 allows 16 MiB, enough for the real
    // photo in the second request.
    const limits = { downloadLimits: { timeoutMs: 300, maxBytes: 1 << 24 } };
    await expect(getOrCreateReferenceEmbedding({ id: 'silent', imageUrl: url }, FACE_MODEL_CONFIG, limits)).rejects.toMatchObject({
      code: 'REFERENCE_DOWNLOAD_FAILED',
      details: { message: expect.stringMatching(/timed out/) },
    });
    // The same address now answers, so success shows that the failed build was not kept and handed
    // out again.
    suite.server.route('/storage/silent.jpg', { body: PHOTO });
    const healed = await getOrCreateReferenceEmbedding({ id: 'silent', imageUrl: url }, FACE_MODEL_CONFIG, limits);
    expect(healed).toMatchObject({ fromCache: false, embeddingSize: 192 });
  });

  it('reports a cache cleared during the build as a failed reference download, not as a file system code', async () => {
    const real = getPlatform('faceDetector');
    overridePlatform({
      faceDetector: {
        async detectFaces(uri, options) {
          // Clears the cache after the download but before the detector reads its image, so the
          // build loses its files halfway.
          await clearAllFaceCache();
          return real.detectFaces(uri, options);
        },
      },
    });
    try {
      const failure = await getOrCreateReferenceEmbedding({ id: 'cleared', imageUrl: photoUrl('/storage/lisa.jpg') }).catch((e: unknown) => e);
      expect(failure).toMatchObject({ code: 'REFERENCE_DOWNLOAD_FAILED', message: ERROR_MESSAGES.REFERENCE_DOWNLOAD_FAILED });
      // The details may end up in front of a user or in a report, so they must not contain a path
      // on this device.
      expect(JSON.stringify((failure as { details?: unknown }).details)).not.toContain(suite.engine.cacheDir);
    } finally {
      overridePlatform({ faceDetector: real });
    }
  });

  it('downloads and prepares the photo while the model loads; a failed load still decides the outcome', async () => {
    const url = photoUrl('/storage/lisa.jpg');
    const runner = getPlatform('modelRunner');
    const detector = getPlatform('faceDetector');
    let detections = 0;
    let release!: () => void;
    // Holds the model load back until the test opens it, so any progress made before then cannot
    // have waited for the model.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Polls every 10 ms, up to 1000 times, and then returns without an error. The `expect` that
    // follows a call is what reports a condition that never came true.
    const until = async (ok: () => boolean) => {
      for (let i = 0; i < 1000 && !ok(); i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
    };
    // A model that is already loaded would bypass the gated runner installed next.
    disposeMobileFaceNet();
    overridePlatform({
      modelRunner: { loadModel: async (uri, delegates) => gate.then(() => runner.loadModel(uri, delegates)) },
      faceDetector: { detectFaces: (uri, options) => ((detections += 1), detector.detectFaces(uri, options)) },
    });
    try {
      const built = getOrCreateReferenceEmbedding({ id: 'while-loading', imageUrl: url });
      // The gate is still closed here. If preparation waited for the model, the count would stay
      // at 0 until the polling gave up.
      await until(() => detections === 1);
      expect(detections).toBe(1);
      release();
      expect((await built).embeddingSize).toBe(192);

      disposeMobileFaceNet();
      overridePlatform({
        modelRunner: {
          loadModel: async () => {
            // The load fails only after the second photo has reached the detector, so the work on
            // the photo is under way when the error appears and must not hide it.
            await until(() => detections === 2);
            throw new Error('no model here');
          },
        },
      });
      await expect(getOrCreateReferenceEmbedding({ id: 'while-failing', imageUrl: url })).rejects.toMatchObject({ code: 'MODEL_LOAD_FAILED' });
      expect(detections).toBe(2);
    } finally {
      // Disposed before the real runner is put back, so later tests do not go on with a model
      // loaded here.
      disposeMobileFaceNet();
      overridePlatform({ modelRunner: runner, faceDetector: detector });
    }
  });

  it('caches a Drive photo from the second candidate when the first serves a web page', async () => {
    // The two paths stand for the two direct addresses tried in turn. The first answers
    // successfully but with a web page, so the status alone cannot decide whether a photo has
    // arrived.
    const first = `/drive/download?id=${DRIVE_ID}&export=download&confirm=t`;
    const second = `/drive/uc?export=download&id=${DRIVE_ID}&confirm=t`;
    suite.server.route(first, { body: HTML_PAGE, type: 'text/html' });
    suite.server.route(second, { body: PHOTO });
    const share = `https://drive.google.com/file/d/${DRIVE_ID}/view?usp=sharing`;
    const image = await downloadAndCacheImage('drive-user', share);
    // The hash is that of the first candidate although the second delivered the photo. The file
    // name therefore does not depend on which candidate happened to work.
    expect(image).toMatchObject({ fromCache: false, urlHash: fnv1aHash(`https://drive.usercontent.google.com/download?id=${DRIVE_ID}&export=download&confirm=t`) });
    expect(readFileSync(fileURLToPath(image.uri)).equals(PHOTO)).toBe(true);
    expect([suite.server.hits(first), suite.server.hits(second)]).toEqual([1, 1]);

    // A description naming the share link matches its direct address.
    const built = await getOrCreateReferenceEmbedding({ id: 'drive-user', imageUrl: share });
    const metaPath = join(folderOf('drive-user'), `meta_${image.urlHash}.json`);
    // The description now names the share link instead of the direct address. Both lead to the
    // same direct address, so the entry must still count as a match and cost no inference.
    writeFileSync(metaPath, JSON.stringify({ ...JSON.parse(readFileSync(metaPath, 'utf8')), imageUrl: share }));
    const before = inferences;
    expect(await getOrCreateReferenceEmbedding({ id: 'drive-user', imageUrl: share })).toMatchObject({ fromCache: true, imageUrl: built.imageUrl });
    expect(inferences).toBe(before);
  });

  // Blank text counts as missing, and a null applicant gets the same message as a blank id. All of
  // these share one error code, so only the message tells them apart.
  it.each([
    [{ id: '  ', imageUrl: 'https://x.example.com/a.jpg' }, 'Applicant id is required'],
    [{ id: 'a', imageUrl: ' ' }, 'Applicant image URL is missing'],
    [{ id: 'a', imageUrl: 'ftp://x.example.com/a.jpg' }, 'Applicant image URL must use http or https'],
    [null, 'Applicant id is required'],
  ])('refuses %p', async (applicant, message) => {
    await expect(getOrCreateReferenceEmbedding(applicant)).rejects.toMatchObject({ code: 'REFERENCE_DOWNLOAD_FAILED', message });
  });

  it('refuses a photo download without an applicant id', async () => {
    await expect(downloadAndCacheImage(' ', photoUrl('/storage/lisa.jpg'))).rejects.toMatchObject({
      code: 'REFERENCE_DOWNLOAD_FAILED',
      message: 'Applicant id is required to cache the reference image',
    });
  });
});

describe('folders stay inside the engine folder', () => {
  // Besides plain dots, the list has forms that a URL parser changes: `%2e%2e` is read as `..`, a
  // backslash in a file URL as a slash, and `?` or `#` ends the path. U+2215 only looks like a
  // slash.
  const hostile = ['.', '..', '...', '../..', '../../etc', '/', '//', '..\\..', '%2e%2e', '%2E%2E/x', ' .. ', 'a/../../b', '\u0000', '..\u2215..', 'C:\\Windows', '?x=1#..'];

  it.each(hostile)('%p', (id) => {
    // Cutting the folder of the harmless id `x` off its own URI leaves the URI of the engine
    // folder.
    const engineUri = applicantFolderUri('x').replace(/x\/$/, '');
    const uri = applicantFolderUri(id);
    // Parsing resolves any `..` left in the URI, so an id that climbs out of the folder loses the
    // expected prefix.
    const resolved = new URL(uri).href;
    expect(resolved.startsWith(engineUri)).toBe(true);
    const name = resolved.slice(engineUri.length).replace(/\/$/, '');
    // What remains must be a single folder name: no separators and not only dots.
    expect(name).not.toMatch(/[/\\]|^\.+$/);
    expect(name.length).toBeGreaterThan(0);
  });

  it('clearing a dotted id removes only its own folder', async () => {
    await getOrCreateReferenceEmbedding({ id: 'keeper', imageUrl: photoUrl('/storage/lisa.jpg') });
    // Used as they are, `.` would name the engine folder that holds the keeper, and `..` the cache
    // directory above it. As folder names they become `_`, `__` and `.._..`.
    for (const id of ['.', '..', '../..']) await clearReferenceFaceCache(id);
    expect(existsSync(folderOf('keeper'))).toBe(true);
    expect(existsSync(suite.engine.cacheDir)).toBe(true);
    await clearReferenceFaceCache('keeper');
    expect(existsSync(folderOf('keeper'))).toBe(false);
    expect(await getReferenceCacheStatus('keeper')).toMatchObject({ hasCacheDir: false, imageCached: false, meta: null });
  });
});

describe('status and clearing', () => {
  it('answers the default for an empty id without touching the file system', async () => {
    const real = getPlatform('fileSystem');
    const touched: string[] = [];
    // Records every property read, so even fetching a method from the file system without calling
    // it would show up.
    const spy = new Proxy(real, { get: (target, name) => (touched.push(String(name)), target[name as keyof FileSystem]) });
    overridePlatform({ fileSystem: spy });
    try {
      expect(await getReferenceCacheStatus('  ')).toEqual({ applicantId: '', hasCacheDir: false, imageCached: false, embeddingCached: false, meta: null, cacheDir: null });
      await clearReferenceFaceCache('');
      expect(touched).toEqual([]);
    } finally {
      overridePlatform({ fileSystem: real });
    }
  });

  it('clears everything, also when nothing is cached', async () => {
    writeFileSync(join(suite.engine.cacheDir, 'downscaled_1_2_3.jpg'), PHOTO); // left by an interrupted preparation
    // A file the engine did not make must survive, so clearing may not simply empty the
    // application's cache directory.
    writeFileSync(join(suite.engine.cacheDir, 'keep.txt'), 'not ours');
    await clearAllFaceCache();
    expect(existsSync(engineDir())).toBe(false);
    expect(readdirSync(suite.engine.cacheDir)).toEqual(['keep.txt']);
    rmSync(join(suite.engine.cacheDir, 'keep.txt'));
    // The cache is already gone at this point, and a second clearing must still succeed.
    await expect(clearAllFaceCache()).resolves.toBeUndefined();
    expect(existsSync(suite.engine.cacheDir)).toBe(true);
  });

  it('reports a missing cache directory, except when clearing everything', async () => {
    const real = getPlatform('fileSystem');
    // Copies the real file system and replaces one method, so the missing directory is the only
    // difference.
    overridePlatform({ fileSystem: { ...real, cacheDirectory: () => null } });
    try {
      const unavailable = { code: 'REFERENCE_DOWNLOAD_FAILED', message: 'Application cache directory is unavailable' };
      await expect(downloadAndCacheImage('a', photoUrl('/storage/lisa.jpg'))).rejects.toMatchObject(unavailable);
      await expect(getReferenceCacheStatus('a')).rejects.toMatchObject(unavailable);
      // Without a cache directory there is nothing to remove, so clearing everything counts as
      // done, while the two calls above need a folder and must fail.
      await expect(clearAllFaceCache()).resolves.toBeUndefined();
    } finally {
      overridePlatform({ fileSystem: real });
    }
  });
});
