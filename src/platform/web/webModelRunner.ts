import { loadLiteRt } from '@litertjs/core';

import { createLiteRtModelRunner } from '../litert/liteRtModel';
import type { ModelRunner } from '../ports/modelRunner';

export interface WebModelRunnerOptions {
  /** URL path where the web server serves node_modules/@litertjs/core/wasm/*. */
  wasmBaseUrl?: string;
}

let runtime: Promise<void> | null = null;

function ensureLiteRt(wasmBaseUrl: string): Promise<void> {
  if (!runtime) {
    const base = wasmBaseUrl.endsWith('/') ? wasmBaseUrl : `${wasmBaseUrl}/`;
    // Threads need SharedArrayBuffer, which only a cross-origin-isolated page has (and relaxed SIMD).
    const isolated = (globalThis as { crossOriginIsolated?: boolean }).crossOriginIsolated === true;
    const load = isolated ? loadLiteRt(base, { threads: true }).catch(() => loadLiteRt(base)) : loadLiteRt(base);
    runtime = load.then(
      () => undefined,
      (error: unknown) => {
        runtime = null;
        throw error;
      },
    );
  }
  return runtime;
}

async function fetchModel(url: string): Promise<Uint8Array> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`Model download failed with HTTP ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}

/** LiteRT's wasm build in the browser; the model comes from the URL the asset loader gave. */
export function createWebModelRunner(options: WebModelRunnerOptions = {}): ModelRunner {
  const wasmBaseUrl = options.wasmBaseUrl ?? '/litert/';
  return createLiteRtModelRunner(() => ensureLiteRt(wasmBaseUrl), fetchModel);
}
