import { createNodeAssetLoader } from '../src/platform/node/nodeAssetLoader';
import { installNodePlatform } from '../src/platform/node/install';
import { createNodeModelRunner } from '../src/platform/node/nodeModelRunner';
import { disposeMobileFaceNet, expectedInputBytes, generateEmbedding, loadMobileFaceNet } from '../src/face/mobileFaceNetService';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

import { type BenchModule, median, round2 } from './types';

const COLD_LOADS = 5;
const WARM_UP = 10;
const RUNS = 60;

/** Deterministic input in the model's value range; inference time does not depend on the picture. */
function syntheticInput(): Float32Array {
  const values = new Float32Array(expectedInputBytes() / 4);
  let seed = 12345;
  for (let i = 0; i < values.length; i += 1) {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    values[i] = (seed / 2147483648) * 2 - 1;
  }
  return values;
}

const modelBench: BenchModule = {
  name: 'model',
  async run() {
    installNodePlatform({ modelRunner: createNodeModelRunner(), assetLoader: createNodeAssetLoader() });

    // Load: the app loads once per process, so each sample is a fresh process (wasm runtime start included).
    const loads: number[] = [];
    for (let i = 0; i < COLD_LOADS; i += 1) {
      const out = execFileSync(process.execPath, ['--import', 'tsx', join(__dirname, 'coldLoad.ts')], { encoding: 'utf8' });
      loads.push((JSON.parse(out.trim().split('\n').pop() ?? '{}') as { ms: number }).ms);
    }
    await loadMobileFaceNet();

    // Inference: what a caller of generateEmbedding waits for (size check, run, copy, normalisation).
    const input = syntheticInput();
    for (let i = 0; i < WARM_UP; i += 1) await generateEmbedding(input);
    const runs: number[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      const started = performance.now();
      await generateEmbedding(input);
      runs.push(performance.now() - started);
    }
    disposeMobileFaceNet();

    return { 'model.load': round2(median(loads)), 'model.inference': round2(median(runs)) };
  },
};

export default modelBench;
