/**
 * Page side of web.modelInferenceMs: the app's own web model runner and embedding service in a cross-origin
 * isolated page, beside a model compiled the way LiteRT does by default on the same runtime.
 */
import { Tensor, loadAndCompile } from '@litertjs/core';

import { disposeMobileFaceNet, generateEmbedding, loadMobileFaceNet } from '../../src/face/mobileFaceNetService';
import { overridePlatform } from '../../src/platform/platform';
import { createWebModelRunner, webModelRuntime } from '../../src/platform/web/webModelRunner';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function timed(runs: number, once: () => Promise<unknown>): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const started = performance.now();
    await once();
    times.push(performance.now() - started);
  }
  return times;
}

(globalThis as Record<string, unknown>).modelInferenceProbe = async (modelUrl: string, runs: number) => {
  overridePlatform({ modelRunner: createWebModelRunner(), assetLoader: { resolveLocalUri: async () => modelUrl } });
  const loadStarted = performance.now();
  await loadMobileFaceNet();
  const loadMs = performance.now() - loadStarted;
  const input = new Float32Array(112 * 112 * 3).map((_, i) => ((i * 7919) % 255) / 128 - 1);
  const app = await timed(runs, () => generateEmbedding(input));
  disposeMobileFaceNet();

  // LiteRT's defaults (one thread per logical core), no warm-up: how the runner compiled the model before.
  const bytes = new Uint8Array(await (await fetch(modelUrl)).arrayBuffer());
  const raw = await loadAndCompile(bytes, { accelerator: 'wasm' });
  const runRaw = async () => {
    const tensor = new Tensor(new Float32Array(input), [1, 112, 112, 3]);
    const outputs = await raw.run([tensor]);
    outputs.forEach((t) => {
      t.toTypedArray();
      t.delete();
    });
    tensor.delete();
  };
  const firstRawMs = (await timed(1, runRaw))[0];
  const rawTimes = await timed(runs, runRaw);
  raw.delete();
  return {
    runtime: await webModelRuntime(),
    loadMs,
    inferenceMs: median(app),
    firstRawMs,
    defaultThreadsMs: median(rawTimes),
  };
};
