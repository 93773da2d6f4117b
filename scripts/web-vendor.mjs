// The browser's face detector as one module: Human's build without its bundled tfjs, on the installed tfjs core,
// converter and WASM backend, with the WebGL, WebGPU and CPU backends left out (the app runs Human on WASM only).
// Metro cannot drop those itself: Human re-exports whole tfjs namespaces, and Metro does not tree-shake.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { root } from './lib.mjs';

export const WEB_FACE_DETECTOR_BUNDLE = join(root, '.cache', 'web-vendor', 'human-face.js');

const UNUSED_BACKENDS = /^@tensorflow\/tfjs-backend-(webgl|webgpu|cpu)(\/dist\/index\.js)?$/;

export async function bundleWebFaceDetector() {
  const { build } = await import('esbuild');
  mkdirSync(join(root, '.cache', 'web-vendor'), { recursive: true });
  await build({
    // The package's export map does not list this file under a valid key, so it is named by path.
    stdin: {
      contents: `export { Human } from ${JSON.stringify(join(root, 'node_modules/@vladmandic/human/dist/human.esm-nobundle.js'))};`,
      resolveDir: root,
      loader: 'js',
    },
    bundle: true,
    minify: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2020',
    outfile: WEB_FACE_DETECTOR_BUNDLE,
    legalComments: 'none',
    logLevel: 'warning',
    plugins: [
      {
        name: 'unused-tfjs-backends',
        setup(b) {
          b.onResolve({ filter: UNUSED_BACKENDS }, (args) => ({ path: args.path, namespace: 'unused-backend' }));
          b.onLoad({ filter: /.*/, namespace: 'unused-backend' }, () => ({ contents: 'export {};', loader: 'js' }));
        },
      },
    ],
  });
  return WEB_FACE_DETECTOR_BUNDLE;
}
