import { readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { verifyLiveAgainstReference } from '../src/face/faceVerificationService';
import { disposeMobileFaceNet, loadMobileFaceNet } from '../src/face/mobileFaceNetService';
import { clearAllFaceCache, getOrCreateReferenceEmbedding, type ReferenceEmbedding } from '../src/face/referenceFaceService';
import { installNodeFaceEngine } from '../src/platform/node/installFaceEngine';
import { type BenchModule, median, round2 } from './types';
import { clipPath, facePath, REPO_ROOT } from '../testing/paths';

const WARM_UP = 3;
const RUNS = 15;

async function timeIt(task: (i: number) => Promise<unknown>): Promise<number> {
  for (let i = 0; i < WARM_UP; i += 1) await task(-1 - i);
  const times: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    const started = performance.now();
    await task(i);
    times.push(performance.now() - started);
  }
  return round2(median(times));
}

/** The first JPEG frame of a 640 x 480 MJPEG clip. */
function firstMjpegFrame(path: string): Buffer {
  const clip = readFileSync(path);
  const start = clip.indexOf(Buffer.from([0xff, 0xd8, 0xff]));
  const end = clip.indexOf(Buffer.from([0xff, 0xd9]), start) + 2;
  return clip.subarray(start, end);
}

/** One live photo prepared, embedded and compared with the applicant's reference; a non-match is a broken bench. */
async function verifyOnce(applicantId: string, reference: ReferenceEmbedding, liveImageUri: string): Promise<void> {
  const result = await verifyLiveAgainstReference({
    applicant: { id: applicantId },
    referenceEmbedding: reference,
    liveImageUri,
    livenessResult: { passed: true },
    referenceFaceQuality: reference.quality,
  });
  if (!result.verified) throw new Error(`bench live photo ${liveImageUri} did not verify: ${result.errorCode}`);
}

async function photoServer(bytes: Buffer): Promise<{ server: Server; url: string }> {
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'image/jpeg', 'Content-Length': bytes.length });
    res.end(bytes);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/storage/employees/ref.jpg` };
}

/**
 * referenceBuild1350: a reference from a 1350 x 1350 JPEG served on loopback, model warm and cache empty
 * (download, downscale, detection, alignment, inference, cache writes). referenceCached: the same request
 * answered from the cache. liveVerify: one 1350 x 1350 live photo prepared, embedded and compared; liveVerify640 the
 * same for a 640 x 480 camera frame against the demo employee's reference.
 * detect640: the still-image detector on a 640 x 480 JPEG file (read, decode, detect).
 */
const faceEngineBench: BenchModule = {
  name: 'faceEngine',
  async run() {
    const engine = await installNodeFaceEngine();
    const { server, url } = await photoServer(readFileSync(facePath('london-neutral', '001_03.jpg')));
    const demo = await photoServer(readFileSync(join(REPO_ROOT, 'server', 'seed', 'demo-face.jpg')));
    const demoUrl = demo.url;
    try {
      await loadMobileFaceNet();
      await engine.detector.ready();
      const referenceBuild1350 = await timeIt((i) => getOrCreateReferenceEmbedding({ id: `bench-${i}`, imageUrl: url }));
      await clearAllFaceCache();
      const reference = await getOrCreateReferenceEmbedding({ id: 'bench', imageUrl: url });
      const referenceCached = await timeIt(() => getOrCreateReferenceEmbedding({ id: 'bench', imageUrl: url }));

      const live = await engine.stageImage(facePath('london-smiling', '001_08.jpg'));
      const liveVerify = await timeIt(() => verifyOnce('bench', reference, live));

      const framePath = join(engine.cacheDir, 'frame640.jpg');
      writeFileSync(framePath, firstMjpegFrame(clipPath('head-004.mjpeg')));
      const frameUri = pathToFileURL(framePath).href;
      const detect640 = await timeIt(() => engine.detector.detectFaces(frameUri));
      // The live photo as the browser camera takes it: one 640 x 480 frame of the demo employee's clip.
      const demoReference = await getOrCreateReferenceEmbedding({ id: 'bench-demo', imageUrl: demoUrl });
      const liveVerify640 = await timeIt(() => verifyOnce('bench-demo', demoReference, frameUri));

      return {
        'face.referenceBuild1350': referenceBuild1350,
        'face.referenceCached': referenceCached,
        'face.liveVerify': liveVerify,
        'face.liveVerify640': liveVerify640,
        'face.detect640': detect640,
      };
    } finally {
      server.close();
      demo.server.close();
      disposeMobileFaceNet();
      await engine.dispose();
    }
  },
};

export default faceEngineBench;
