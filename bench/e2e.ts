/**
 * Whole-app figures in Chromium, on the web build in dist/ (`npm run bench:e2e` builds it first): for each round a
 * fresh local service, the app opened cold in a fresh browser fed the demo employee's head-turn clip, sign-in,
 * check-in and check-out. Prints a table; `--json` prints one JSON object instead.
 */
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { chromium, type Page } from '@playwright/test';

import { LIVENESS_CONFIG, LIVENESS_INSTRUCTIONS } from '../src/face/faceConfig';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../src/settings';
import { CHROMIUM_PATH, HEADLESS_FLAGS } from '../e2e/chromium';
import { launchWithClip } from '../e2e/fakeCamera';
import { bundleForBrowser } from '../e2e/harness/bundle';
import { startStack } from '../e2e/stack';
import { median } from './types';
import { clipPath, trackPath } from '../testing/paths';

const repoRoot = resolve(__dirname, '..');
const CLIP = clipPath('head-004.mjpeg');
const OFFICE = { latitude: 12.9716, longitude: 77.5946, accuracy: 10 };
const ROUNDS = Number(process.env.BENCH_E2E_ROUNDS) || 3;
const CAPTURE = LIVENESS_INSTRUCTIONS.capturing;
const VERIFYING = LIVENESS_INSTRUCTIONS.verifying;
const WATCHED = ['Welcome back', ...Object.values(LIVENESS_INSTRUCTIONS), 'Attendance Marked!', 'Checked Out!'];

interface PageProbe {
  marks: Record<string, number>;
  detections: number[];
}

// Page-side clock: first moment each watched text enters the DOM, and the time of every camera detection.
// Kept as source text: tsx would wrap a function's inner closures in a name helper the page does not have.
const PROBE_SCRIPT = `(() => {
  const probe = { marks: {}, detections: [] };
  window.__probe = probe;
  const watched = ${JSON.stringify(WATCHED)};
  function check() {
    const text = (document.body && document.body.textContent) || '';
    for (const w of watched) if (probe.marks[w] === undefined && text.includes(w)) probe.marks[w] = performance.now();
  }
  new MutationObserver(check).observe(document, { childList: true, subtree: true, characterData: true });
  window.addEventListener('facecameradetection', function () { probe.detections.push(performance.now()); });
})();`;

async function waitForText(page: Page, text: string, timeout: number): Promise<void> {
  await page.getByText(text, { exact: false }).first().waitFor({ state: 'visible', timeout });
}

async function readProbe(page: Page): Promise<PageProbe> {
  return page.evaluate(() => (window as unknown as { __probe: PageProbe }).__probe);
}

async function resetProbe(page: Page): Promise<void> {
  await page.evaluate(() => {
    const probe = (window as unknown as { __probe: PageProbe }).__probe;
    probe.marks = {};
    probe.detections = [];
  });
}

async function punch(page: Page, resultText: string) {
  await resetProbe(page);
  await page.getByRole('tab', { name: 'Scan face' }).click();
  await page.getByRole('button', { name: 'Start Scanning' }).click();
  await waitForText(page, resultText, 90_000);
  const { marks, detections } = await readProbe(page);
  const capture = marks[CAPTURE];
  const verifying = marks[VERIFYING];
  const result = marks[resultText];
  if (capture === undefined || verifying === undefined || result === undefined) throw new Error(`no timing marks for ${resultText}: ${JSON.stringify(marks)}`);
  const delivered = detections.filter((t) => t <= capture);
  // The engine judges a delivered frame only when the last judged one is at least the throttle interval old.
  const judged: number[] = [];
  for (const t of delivered) {
    if (judged.length === 0 || t - judged[judged.length - 1] >= LIVENESS_CONFIG.throttleDetectionMs) judged.push(t);
  }
  const perSecond = (times: number[]) => (times.length > 1 ? ((times.length - 1) * 1000) / (capture - times[0]) : Number.NaN);
  await page.getByRole('button', { name: 'Done' }).click();
  await waitForText(page, resultText === 'Attendance Marked!' ? 'Ready for Check Out' : 'Update Check Out', 15_000).catch(() => undefined);
  const started = Math.min(...Object.values(marks));
  const timeline = Object.fromEntries(Object.entries(marks).sort((a, b) => a[1] - b[1]).map(([k, t]) => [k, Math.round(t - started)]));
  return {
    lastActionToResultMs: result - capture,
    verifyingToResultMs: result - verifying,
    timeline,
    framesPerSecond: perSecond(judged),
    detectionsPerSecond: perSecond(delivered),
  };
}

async function round() {
  const stack = await startStack();
  const browser = await launchWithClip(CLIP);
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      geolocation: OFFICE,
      permissions: ['geolocation', 'camera'],
    });
    const page = await context.newPage();
    await page.addInitScript({ content: PROBE_SCRIPT });
    await page.goto(stack.url);
    await waitForText(page, 'Welcome back', 30_000);
    const coldLoadMs = (await readProbe(page)).marks['Welcome back'];
    if (coldLoadMs === undefined) throw new Error('the login screen was not seen');
    await page.getByPlaceholder('Email').fill(DEMO_EMAIL);
    await page.getByPlaceholder('Password').fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await page.getByTestId('home-screen').waitFor({ timeout: 30_000 });
    const checkIn = await punch(page, 'Attendance Marked!');
    const checkOut = await punch(page, 'Checked Out!');
    return { coldLoadMs, punches: [checkIn, checkOut] };
  } finally {
    await browser.close();
    await stack.dispose();
  }
}

/**
 * The presentation checks' cost per judged frame in Chromium: recorded tracks replayed through the engine inside a
 * page, without and with the checks, alternating in the same page (whole replays timed: the page clock is coarse).
 */
async function presentationCostInChromium(): Promise<{ withoutChecks: number; withChecks: number }> {
  const browser = await chromium.launch({ executablePath: CHROMIUM_PATH, args: HEADLESS_FLAGS, headless: true });
  try {
    const page = await browser.newPage();
    await page.setContent('<html><body></body></html>');
    // The app's settings read process.env, which a plain page lacks (the web build inlines it).
    await page.addScriptTag({ content: 'window.process = { env: {} };' });
    await page.addScriptTag({ content: await bundleForBrowser(join(repoRoot, 'e2e', 'harness', 'presentationCost.entry.ts')) });
    const tracks = ['head-004', 'head20-003', 'card-004-d1.5', 'swap-001-004'].map((name) => JSON.parse(readFileSync(trackPath(name), 'utf8')));
    return await page.evaluate(
      ([stored, runs]) =>
        (globalThis as unknown as { presentationCost: { measure(t: unknown[], r: number): { withoutChecks: number; withChecks: number } } }).presentationCost.measure(stored as unknown[], runs as number),
      [tracks, 60] as const,
    );
  } finally {
    await browser.close();
  }
}

function jsBytes(dir: string): { entry: number; total: number } {
  let entry = 0;
  let total = 0;
  const walk = (at: string) => {
    for (const name of readdirSync(at)) {
      const path = join(at, name);
      if (statSync(path).isDirectory()) walk(path);
      else if (name.endsWith('.js')) {
        const size = statSync(path).size;
        total += size;
        if (name.startsWith('index-') || name.startsWith('entry-')) entry += size;
      }
    }
  };
  walk(dir);
  return { entry, total };
}

async function main(): Promise<void> {
  const json = process.argv.includes('--json');
  const log = console.log;
  if (json) console.log = (...args: unknown[]) => console.error(...args);

  const cold: number[] = [];
  const toResult: number[] = [];
  const verifyToResult: number[] = [];
  const fps: number[] = [];
  const detectionRate: number[] = [];
  for (let i = 0; i < ROUNDS; i += 1) {
    const r = await round();
    cold.push(r.coldLoadMs);
    for (const p of r.punches) {
      toResult.push(p.lastActionToResultMs);
      verifyToResult.push(p.verifyingToResultMs);
      fps.push(p.framesPerSecond);
      detectionRate.push(p.detectionsPerSecond);
    }
    console.error(`round ${i + 1}/${ROUNDS}: ${JSON.stringify(r)}`);
  }
  const bundle = jsBytes(join(repoRoot, 'dist', '_expo', 'static', 'js'));
  const presentation = await presentationCostInChromium();
  const figures = {
    'e2e.lastActionToResultMs': Math.round(median(toResult)),
    'e2e.lastActionToResultMaxMs': Math.round(Math.max(...toResult)),
    'e2e.photoToResultMs': Math.round(median(verifyToResult)),
    'web.coldLoadToLoginMs': Math.round(median(cold)),
    'web.framesJudgedPerSecond': Math.round(median(fps) * 10) / 10,
    'web.cameraDetectionsPerSecond': Math.round(median(detectionRate) * 10) / 10,
    'web.bundleEntryKB': Math.round(bundle.entry / 1024),
    'web.bundleAllJsKB': Math.round(bundle.total / 1024),
    'web.livenessPerFrameMs': Math.round(presentation.withoutChecks * 10000) / 10000,
    'web.livenessPerFrameWithPresentationChecksMs': Math.round(presentation.withChecks * 10000) / 10000,
  };
  if (json) {
    process.stdout.write(`${JSON.stringify(figures)}\n`);
    console.log = log;
    return;
  }
  const width = Math.max(...Object.keys(figures).map((k) => k.length));
  log(`${'figure'.padEnd(width)}  median (${ROUNDS} cold rounds, ${toResult.length} punches)`);
  for (const [name, value] of Object.entries(figures)) log(`${name.padEnd(width)}  ${String(value).padStart(8)}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
