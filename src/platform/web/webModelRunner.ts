import { loadLiteRt } from '@litertjs/core';

import { createLiteRtModelRunner } from '../litert/liteRtModel';
import type { ModelRunner } from '../ports/modelRunner';

export interface WebModelRunnerOptions {
  /** URL path where the web server serves node_modules/@litertjs/core/wasm/*. */
  wasmBaseUrl?: string;
  /**
   * Runs the model on LiteRT's thread workers where the page is cross-origin isolated. Off by default: measured
   * over whole check-ins, four threads took an inference from about 19 ms to 10 ms but cost more CPU than they
   * saved (the workers' start and their waiting: 0.1 to 0.15 cores more through the liveness run), and only one
   * inference of a run lies on the way from the photo to the result.
   */
  threads?: boolean;
}

/** Which LiteRT build the page runs, for diagnostics and the benchmark. */
export interface WebModelRuntime {
  isolated: boolean;
  threads: boolean;
  numThreads: number | undefined;
}

let runtime: Promise<WebModelRuntime> | null = null;

/**
 * More threads than this gain nothing on a 112 x 112 network (measured: 3 to 8 threads within noise of each
 * other, LiteRT's default of one per logical core slower on a busy machine), and each one costs a worker.
 */
const MAX_THREADS = 4;

function threadCount(): number {
  const cores = Number((globalThis as { navigator?: { hardwareConcurrency?: number } }).navigator?.hardwareConcurrency);
  return Number.isFinite(cores) && cores > 1 ? Math.min(MAX_THREADS, Math.max(2, Math.floor(cores / 2))) : 1;
}

function ensureLiteRt(wasmBaseUrl: string, wantThreads: boolean): Promise<WebModelRuntime> {
  if (!runtime) {
    const base = wasmBaseUrl.endsWith('/') ? wasmBaseUrl : `${wasmBaseUrl}/`;
    // Threads need SharedArrayBuffer, which only a cross-origin-isolated page has (and relaxed SIMD).
    const isolated = (globalThis as { crossOriginIsolated?: boolean }).crossOriginIsolated === true;
    const load: Promise<WebModelRuntime> = isolated && wantThreads
      ? loadLiteRt(base, { threads: true }).then(
          () => ({ isolated, threads: true, numThreads: threadCount() }),
          (error: unknown) => {
            // Runs, only slower: say why once.
            console.warn('[webModelRunner] threaded LiteRT unavailable, running single-threaded:', error instanceof Error ? error.message : String(error));
            return loadLiteRt(base).then(() => ({ isolated, threads: false, numThreads: undefined }));
          },
        )
      : loadLiteRt(base).then(() => ({ isolated, threads: false, numThreads: undefined }));
    runtime = load.catch((error: unknown) => {
      runtime = null;
      throw error;
    });
  }
  return runtime;
}

/** The runtime the runner loaded, or null before the first model load. */
export async function webModelRuntime(): Promise<WebModelRuntime | null> {
  return runtime ? runtime.catch(() => null) : null;
}

async function fetchModel(url: string): Promise<Uint8Array> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`Model download failed with HTTP ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}

export interface WebModelRunner extends ModelRunner {
  /** Starts LiteRT's runtime (wasm and thread workers) ahead of the first model load; failures wait for that load. */
  warmUp(): void;
}

/** LiteRT's wasm build in the browser; the model comes from the URL the asset loader gave. */
export function createWebModelRunner(options: WebModelRunnerOptions = {}): WebModelRunner {
  const wasmBaseUrl = options.wasmBaseUrl ?? '/litert/';
  const wantThreads = options.threads === true;
  let threads: number | undefined;
  const runner = createLiteRtModelRunner(
    async () => {
      threads = (await ensureLiteRt(wasmBaseUrl, wantThreads)).numThreads;
    },
    fetchModel,
    { numThreads: () => threads },
  );
  return {
    ...runner,
    warmUp() {
      ensureLiteRt(wasmBaseUrl, wantThreads).catch(() => undefined);
    },
  };
}
