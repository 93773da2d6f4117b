import { readFileSync } from 'node:fs';

import { createNodeFaceDetector } from '../src/platform/node/nodeFaceDetector';
import { decodeImageToRgb, type RgbImage } from '../src/platform/node/nodeImageDecode';
import { clipPath, facePath } from '../testing/paths';

const WARMUP = 3;
const RUNS = 15;

function firstMjpegFrame(path: string): RgbImage {
  const clip = readFileSync(path);
  const start = clip.indexOf(Buffer.from([0xff, 0xd8, 0xff]));
  const end = clip.indexOf(Buffer.from([0xff, 0xd9]), start) + 2;
  return decodeImageToRgb(clip.subarray(start, end));
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function timeIt(task: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < WARMUP; i++) await task();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    await task();
    times.push(performance.now() - t0);
  }
  return Math.round(median(times) * 10) / 10;
}

/**
 * still640x480: one camera-sized frame (already decoded), detection only.
 * still1350: a 1350 x 1350 reference photo from its JPEG file: decode, shrink, detect (what a reference costs).
 */
export const detectorBench = {
  name: 'detector',
  async run(): Promise<Record<string, number>> {
    const detector = createNodeFaceDetector();
    await detector.ready();
    const frame = firstMjpegFrame(clipPath('head-004.mjpeg'));
    const photo = facePath('london-neutral', '004_03.jpg');
    return {
      'detector.still640x480': await timeIt(() => detector.detectFacesInRgb(frame)),
      'detector.still1350': await timeIt(() => detector.detectFaces(photo)),
    };
  },
};

export default detectorBench;
