// Builds the web app into dist/ and copies the WebAssembly runtimes and detector models it loads at run time.
import { cpSync, existsSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

import { root, runOrExit } from './lib.mjs';
import { makeInstallable } from './web-app.mjs';

export function buildWeb() {
  const out = join(root, 'dist');
  // Metro picks this file up for the detector (metro.config.js); esbuild runs in its own process here.
  runOrExit('node', ['--input-type=module', '-e', "import('./scripts/web-vendor.mjs').then((m) => m.bundleWebFaceDetector())"]);
  // Expo's tree shaking drops the unused exports of react-native-web and the navigators (about 70 KB).
  const env = { ...process.env, EXPO_UNSTABLE_TREE_SHAKING: '1', EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1' };
  runOrExit('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist', '--clear'], { env });
  const copies = [
    [join(root, 'node_modules/@litertjs/core/wasm'), join(out, 'litert')],
    [join(root, 'node_modules/@vladmandic/human/models'), join(out, 'human-models')],
  ];
  for (const [from, to] of copies) {
    if (existsSync(from)) cpSync(from, to, { recursive: true });
  }
  const tfjsWasm = join(root, 'node_modules/@tensorflow/tfjs-backend-wasm/dist');
  if (existsSync(tfjsWasm)) {
    mkdirSync(join(out, 'tfjs-wasm'), { recursive: true });
    for (const name of readdirSync(tfjsWasm).filter((n) => n.endsWith('.wasm'))) {
      cpSync(join(tfjsWasm, name), join(out, 'tfjs-wasm', name));
    }
  }
  // Last, but before any precompressed copies are made: it rewrites index.html, and the worker lists the build.
  makeInstallable(out);
  return out;
}

if (import.meta.url === `file://${process.argv[1]}`) buildWeb();
