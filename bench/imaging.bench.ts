/*
 * Times three steps of still-photo handling on one 1350 x 1350 JPEG and returns each median in
 * milliseconds. The decode figure works on bytes already in memory, while the other two hand the
 * processor a file URI. The measurements are awaited one after another, so they do not compete
 * with each other for the CPU.
 */
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';

import { decodeJpegBytes } from '../src/platform/faceImageProcessor/codec';
import { createTempFileSystem } from '../testing/tempFileSystem';
import { createNodeFaceImageProcessor } from '../src/platform/node/nodeFaceImageProcessor';
import { median, round2, type BenchModule } from './types';
import { facePath } from '../testing/paths';

const PHOTO = facePath('london-neutral', '001_03.jpg');
// Hand-measured face of that 1350 x 1350 photo.
const FACE = {
  bounds: { x: 474, y: 480, width: 420, height: 450 },
  leftEye: { x: 555, y: 630 },
  rightEye: { x: 786, y: 624 },
};
const RUNS = 7;

/**
 * The discarded first run keeps one-time costs such as JIT compilation out of the samples. The
 * median of 7 samples is the fourth smallest, so a single slow run barely moves it.
 */
async function timeIt(run: () => Promise<unknown> | unknown): Promise<number> {
  await run(); // warm-up
  const times: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  return round2(median(times));
}

/** decode1350: jpeg-js on a 1350 x 1350 photo; downscale1350: read, decode, shrink to 1280, encode, write; alignedCrop: read, decode, crop, tensor, measures. */
export const imagingBench: BenchModule = {
  name: 'imaging',
  async run(): Promise<Record<string, number>> {
    const fs = createTempFileSystem('imaging-bench-');
    try {
      const processor = createNodeFaceImageProcessor(fs);
      const bytes = new Uint8Array(readFileSync(PHOTO));
      const imageUri = pathToFileURL(PHOTO).href;
      return {
        'imaging.decode1350': await timeIt(() => decodeJpegBytes(bytes)),
        'imaging.downscale1350': await timeIt(() => processor.downscaleImage!({ imageUri, maxEdge: 1280, quality: 90 })),
        'imaging.alignedCrop': await timeIt(() => processor.processAlignedFace!({ imageUri, ...FACE, faceMarginRatio: 0.25, cropMode: 'standard' })),
      };
    } finally {
      // Reached on failure too, so a measurement that throws does not skip the clean-up.
      fs.dispose();
    }
  },
};

export default imagingBench;
