import { createNodeAssetLoader } from '../src/platform/node/nodeAssetLoader';
import { installNodePlatform } from '../src/platform/node/install';
import { createNodeModelRunner } from '../src/platform/node/nodeModelRunner';
import { disposeMobileFaceNet, expectedInputBytes, generateEmbedding, loadMobileFaceNet } from '../src/face/mobileFaceNetService';
import { Tensor, loadAndCompile } from '@litertjs/core';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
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

    // Inference: what a caller of generateEmbedding waits for (size check, run, copy, normalisation), beside
    // the same file run straight through LiteRT on the same runtime, the two alternating so load hits both alike.
    const input = syntheticInput();
    const raw = await loadAndCompile(new Uint8Array(readFileSync(join(__dirname, '..', 'assets', 'models', 'mobilefacenet.tflite'))), { accelerator: 'wasm' });
    const runRaw = async () => {
      const tensor = new Tensor(new Float32Array(input), [1, 112, 112, 3]);
      const outputs = await raw.run([tensor]);
      for (const out of outputs) {
        out.toTypedArray();
        out.delete();
      }
      tensor.delete();
    };
    for (let i = 0; i < WARM_UP; i += 1) {
      await generateEmbedding(input);
      await runRaw();
    }
    const runs: number[] = [];
    const rawRuns: number[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      let started = performance.now();
      await generateEmbedding(input);
      runs.push(performance.now() - started);
      started = performance.now();
      await runRaw();
      rawRuns.push(performance.now() - started);
    }
    raw.delete();
    disposeMobileFaceNet();

    return {
      'model.load': round2(median(loads)),
      'model.inference': round2(median(runs)),
      'model.rawInference': round2(median(rawRuns)),
      'model.inferenceOverRaw': round2(median(runs) / median(rawRuns)),
    };
  },
};

export default modelBench;
