// The web build as an installable app: a web manifest with icons, and a service worker that keeps this build's app
// shell (and the models as the app loads them), registered from a file of its own (the page's content policy runs
// no inline script). Runs on the exported folder after the export.
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

import pngjs from 'pngjs';

import { root } from './lib.mjs';

const BACKGROUND = [0x0b, 0x0c, 0x10];
const DISC = [0x12, 0x14, 0x1a];
const ACCENT = [0xf5, 0xc5, 0x18];
const GRADIENT = [[0xf9, 0x73, 0x16], [0xf5, 0xc5, 0x18]];

export const MANIFEST = {
  name: 'Velquist Attendance',
  short_name: 'Attendance',
  description: 'Check in and out with a face check at your place of work.',
  start_url: '/',
  scope: '/',
  display: 'standalone',
  orientation: 'portrait',
  background_color: '#0B0C10',
  theme_color: '#0B0C10',
  icons: [
    { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ],
};

/** Fetched by the app as it runs and kept then, not ahead: a phone loads only the runtime variant it uses. */
const LOADED_LATER = ['litert/', 'human-models/', 'tfjs-wasm/'];

const mix = (a, b, t) => a.map((value, i) => Math.round(value + (b[i] - value) * t));

/**
 * The app's logo as the sign-in screen draws it: a ring in the brand gradient around a dark disc with a face in
 * a scan frame. `inset` shrinks it into the safe zone of a maskable icon. Colour at (x, y) in a unit square.
 */
function logoColour(x, y, inset) {
  const scale = 1 / (1 - 2 * inset);
  const u = (x - 0.5) * scale;
  const v = (y - 0.5) * scale;
  const r = Math.hypot(u, v);
  if (r > 0.5) return BACKGROUND;
  if (r > 0.465) return mix(GRADIENT[0], GRADIENT[1], Math.min(1, Math.max(0, (u + v + 0.7) / 1.4)));
  // The scan frame: four corner brackets.
  const ax = Math.abs(u);
  const ay = Math.abs(v);
  const stroke = 0.022;
  const edge = 0.24;
  const arm = 0.09;
  const onBracket = (near(ax, edge, stroke) && ay > edge - arm && ay < edge + stroke) || (near(ay, edge, stroke) && ax > edge - arm && ax < edge + stroke);
  if (onBracket) return ACCENT;
  // Eyes and a smile.
  if (Math.hypot(ax - 0.075, v + 0.05) < 0.028) return ACCENT;
  const smile = Math.hypot(u, v + 0.02);
  if (near(smile, 0.11, stroke * 0.8) && v > 0.04) return ACCENT;
  return DISC;
}

function near(value, target, width) {
  return Math.abs(value - target) <= width;
}

/** A square PNG of the logo, each pixel the mean of 4 x 4 samples. */
export function logoPng(size, { maskable = false } = {}) {
  const png = new pngjs.PNG({ width: size, height: size });
  const samples = 4;
  for (let py = 0; py < size; py += 1) {
    for (let px = 0; px < size; px += 1) {
      const sum = [0, 0, 0];
      for (let sy = 0; sy < samples; sy += 1) {
        for (let sx = 0; sx < samples; sx += 1) {
          const colour = logoColour((px + (sx + 0.5) / samples) / size, (py + (sy + 0.5) / samples) / size, maskable ? 0.1 : 0);
          for (let c = 0; c < 3; c += 1) sum[c] += colour[c];
        }
      }
      const at = (py * size + px) * 4;
      for (let c = 0; c < 3; c += 1) png.data[at + c] = Math.round(sum[c] / (samples * samples));
      png.data[at + 3] = 255;
    }
  }
  return pngjs.PNG.sync.write(png);
}

function filesUnder(folder) {
  const found = [];
  for (const entry of readdirSync(folder, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) found.push(join(entry.parentPath, entry.name));
  }
  return found.sort();
}

const webPath = (out, file) => `/${relative(out, file).split(sep).join('/')}`;

export function makeInstallable(out) {
  mkdirSync(join(out, 'icons'), { recursive: true });
  writeFileSync(join(out, 'icons', 'icon-192.png'), logoPng(192));
  writeFileSync(join(out, 'icons', 'icon-512.png'), logoPng(512));
  writeFileSync(join(out, 'icons', 'icon-maskable-512.png'), logoPng(512, { maskable: true }));
  writeFileSync(join(out, 'manifest.webmanifest'), `${JSON.stringify(MANIFEST, null, 2)}\n`);
  writeFileSync(join(out, 'register-sw.js'), readFileSync(join(root, 'web', 'register-service-worker.js')));

  const indexFile = join(out, 'index.html');
  let index = readFileSync(indexFile, 'utf8');
  if (!index.includes('rel="manifest"')) {
    const head = [
      '<link rel="manifest" href="/manifest.webmanifest" />',
      `<meta name="theme-color" content="${MANIFEST.theme_color}" />`,
      '<link rel="icon" type="image/png" href="/icons/icon-192.png" />',
      '<link rel="apple-touch-icon" href="/icons/icon-192.png" />',
      '<script src="/register-sw.js" defer></script>',
    ].map((line) => `    ${line}\n`).join('');
    index = index.replace('</head>', `${head}  </head>`);
    writeFileSync(indexFile, index);
  }

  // Everything of the build but what the app loads later, precompressed copies and the worker itself.
  const files = filesUnder(out)
    .map((file) => webPath(out, file))
    .filter((path) => !/\.(gz|br)$/.test(path) && path !== '/sw.js' && path !== '/metadata.json' && !LOADED_LATER.some((prefix) => path.startsWith(`/${prefix}`)));
  const shell = ['/', ...files.filter((path) => path !== '/index.html')];
  const build = createHash('sha256');
  for (const path of filesUnder(out).map((file) => webPath(out, file)).filter((p) => p !== '/sw.js')) {
    build.update(path).update('\0').update(String(statSync(join(out, path)).size)).update('\0');
  }
  build.update(index);
  const worker = readFileSync(join(root, 'web', 'service-worker.js'), 'utf8')
    .replace("'__BUILD__'", JSON.stringify(build.digest('hex').slice(0, 16)))
    .replace('/* __SHELL__ */ []', JSON.stringify(shell));
  writeFileSync(join(out, 'sw.js'), worker);
  return { shell, manifest: MANIFEST };
}
