/**
 * Whole-app figures in Chromium, on the web build in dist/ (`npm run bench:e2e` builds it first): for each round a
 * fresh local service, the app opened cold in a fresh browser fed the demo employee's head-turn clip, sign-in,
 * check-in and check-out. Prints a table; `--json` prints one JSON object instead. `--compare` also runs each
 * round with the camera detecting on every frame (the earlier scheduling) and prints those figures prefixed
 * "everyFrame.", measured alternately in the same run.
 *
 * `--baseline DIR` runs a second web build (e.g. one exported from an earlier commit) in the same run, rounds
 * alternating between the two, and adds its figures under "baseline." keys, so ratios come from one machine state.
 */
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { chromium, type CDPSession, type Page } from '@playwright/test';

import { LIVENESS_CONFIG, LIVENESS_INSTRUCTIONS } from '../src/liveness/livenessConfig';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../src/settings';
import { CHROMIUM_PATH, HEADLESS_FLAGS } from '../e2e/chromium';
import { launchWithClip } from '../e2e/fakeCamera';
import { installPromptCamera, personPlan } from '../e2e/promptCamera';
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
const LOADING_MODEL = 'Loading face recognition model...';
const LOADING_REFERENCE = 'Preparing applicant reference face...';
const WATCHED = ['Welcome back', LOADING_MODEL, LOADING_REFERENCE, ...Object.values(LIVENESS_INSTRUCTIONS), 'Attendance Marked!', 'Checked Out!'];

interface PageProbe {
  marks: Record<string, number>;
  detections: number[];
  startScanning?: number;
}

/** Stage marks the app sets on the performance timeline during one check-in, in their order. */
const STAGES = ['capture', 'captured', 'downscaled', 'detected', 'aligned', 'embedded', 'compared', 'handedOver'] as const;
/** Each stage's figure: from the mark before it (or the "Verifying" text) to its own mark. */
const STAGE_FIGURES: Record<string, string> = {
  captured: 'captureMs',
  downscaled: 'downscaleMs',
  detected: 'detectMs',
  aligned: 'alignMs',
  embedded: 'modelMs',
  compared: 'compareAndDeleteMs',
  handedOver: 'handOverMs',
};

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
  document.addEventListener('click', function (event) {
    const target = event.target;
    const text = (target && target.closest && (target.closest('[role="button"]') || target).textContent) || '';
    if (text.includes('Start Scanning')) probe.startScanning = performance.now();
  }, true);
})();`;

// Makes the app's web camera detect on every frame while idle, as it did before detections were paced.
const EVERY_FRAME_SCRIPT = 'window.__benchFaceCameraEveryFrame = true;';
const HEAP_SAMPLE_MS = 200;
/** BENCH_E2E_PROFILE=DIR: the main thread's CPU profile of each punch is written there (open in DevTools). */
const PROFILE_DIR = process.env.BENCH_E2E_PROFILE ? resolve(process.env.BENCH_E2E_PROFILE) : null;
/** BENCH_E2E_TRACE=DIR: a Chromium trace of each round (threads' tasks) is written there. */
const TRACE_DIR = process.env.BENCH_E2E_TRACE ? resolve(process.env.BENCH_E2E_TRACE) : null;

interface ProcessSample {
  /** Seconds on the renderer's monotonic clock. */
  at: number;
  /** Renderer CPU seconds, all threads. */
  cpu: number;
  /** CPU seconds of the renderer's main thread (script, detection, layout). */
  mainThreadCpu: number;
  heapUsed: number;
}

async function processSample(cdp: CDPSession): Promise<ProcessSample> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const value = (name: string) => {
    const found = metrics.find((m) => m.name === name);
    if (!found) throw new Error(`Chromium gave no ${name} metric`);
    return found.value;
  };
  return { at: value('Timestamp'), cpu: value('ProcessTime'), mainThreadCpu: value('ThreadTime'), heapUsed: value('JSHeapUsedSize') };
}

/** Samples the page's JS heap until stopped; gives the largest size seen. */
function watchHeap(cdp: CDPSession): { stop(): Promise<number> } {
  let peak = 0;
  let running = true;
  const loop = (async () => {
    while (running) {
      peak = Math.max(peak, (await processSample(cdp)).heapUsed);
      await new Promise((done) => setTimeout(done, HEAP_SAMPLE_MS));
    }
  })().catch(() => {
    // The page went away (a failed round closes the browser): the round's own error is the one to report.
    running = false;
  });
  return {
    async stop() {
      running = false;
      await loop;
      return peak;
    },
  };
}

/** Bytes the page received over the network (headers and encoded bodies), per request, from the CDP Network domain. */
interface TransferLog {
  /** Loads finished since the last `take`: address, bytes on the wire, and whether the browser cache answered. */
  take(): TransferredLoad[];
}

interface TransferredLoad {
  url: string;
  status: number;
  /** Bytes on the wire (0 when the browser's cache answered). */
  bytes: number;
  /** Of those, the body's: 0 for an answer "304 Not Modified", which Chromium reports as the 200 it revalidated. */
  bodyBytes: number;
  cached: boolean;
  encoding: string;
}

function watchTransfers(cdp: CDPSession): TransferLog {
  const started = new Map<string, Omit<TransferredLoad, 'bytes' | 'bodyBytes'> & { headerBytes: number }>();
  let finished: TransferredLoad[] = [];
  cdp.on('Network.requestWillBeSent', (e) => {
    if (/^https?:/.test(e.request.url)) started.set(e.requestId, { url: e.request.url, status: 0, cached: false, encoding: '', headerBytes: 0 });
  });
  cdp.on('Network.requestServedFromCache', (e) => {
    const known = started.get(e.requestId);
    if (known) known.cached = true;
  });
  cdp.on('Network.responseReceived', (e) => {
    const known = started.get(e.requestId);
    if (!known) return;
    if (e.response.fromDiskCache || e.response.fromPrefetchCache || e.response.fromServiceWorker) known.cached = true;
    const headers = Object.fromEntries(Object.entries(e.response.headers).map(([k, v]) => [k.toLowerCase(), String(v)]));
    known.encoding = headers['content-encoding'] ?? '';
    known.status = e.response.status;
    known.headerBytes = e.response.encodedDataLength;
  });
  cdp.on('Network.loadingFinished', (e) => {
    const known = started.get(e.requestId);
    if (!known) return;
    started.delete(e.requestId);
    const { headerBytes, ...load } = known;
    const bytes = known.cached ? 0 : e.encodedDataLength;
    finished.push({ ...load, bytes, bodyBytes: Math.max(0, bytes - headerBytes) });
  });
  return {
    take() {
      const out = finished;
      finished = [];
      return out;
    },
  };
}

/**
 * A span's network figures: bytes received, and the files sent more than once (an answer "304 Not Modified" sends
 * none); API answers are not files.
 */
function transferOf(loads: TransferredLoad[]): { bytes: number; requests: number; repeated: string[]; largest: string[] } {
  const fromNetwork = loads.filter((l) => !l.cached);
  const count = new Map<string, number>();
  for (const l of fromNetwork) {
    if (l.status === 304 || l.bodyBytes === 0 || new URL(l.url).pathname.startsWith('/api/')) continue;
    const path = new URL(l.url).pathname;
    count.set(path, (count.get(path) ?? 0) + 1);
  }
  const bytes = fromNetwork.reduce((total, l) => total + l.bytes, 0);
  const largest = [...fromNetwork]
    .sort((a, b) => b.bytes - a.bytes)
    .slice(0, 8)
    .map((l) => `${new URL(l.url).pathname} ${Math.round(l.bytes / 1024)} KB${l.encoding ? ` (${l.encoding})` : ''}`);
  return { bytes, requests: fromNetwork.length, repeated: [...count].filter(([, n]) => n > 1).map(([path, n]) => `${path} x${n}`), largest };
}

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
    probe.startScanning = undefined;
    performance.clearMarks();
    performance.clearMeasures();
    performance.clearResourceTimings();
  });
}

interface StageTimes {
  marks: Record<string, number[]>;
  /** Durations of the identity frames' steps during the run ("capture", "embed"). */
  identity: Record<string, number[]>;
  requests: { name: string; method?: string; startTime: number; responseEnd: number }[];
}

async function readStages(page: Page): Promise<StageTimes> {
  return page.evaluate((prefix) => {
    const marks: Record<string, number[]> = {};
    for (const m of performance.getEntriesByType('mark')) if (m.name.startsWith(prefix)) (marks[m.name.slice(prefix.length)] ??= []).push(m.startTime);
    const requests = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((r) => r.initiatorType === 'fetch' || r.initiatorType === 'xmlhttprequest')
      .map((r) => ({ name: new URL(r.name).pathname, startTime: r.startTime, responseEnd: r.responseEnd }));
    const identity: Record<string, number[]> = {};
    for (const m of performance.getEntriesByType('measure')) if (m.name.startsWith('identity:')) (identity[m.name.slice('identity:'.length)] ??= []).push(m.duration);
    return { marks, requests, identity };
  }, 'verify:');
}

/** Milliseconds of each stage from the "Verifying" text to the result screen; NaN for a stage not seen. */
function stageDurations(verifying: number, result: number, times: StageTimes): Record<string, number> {
  const out: Record<string, number> = {};
  let previous = verifying;
  for (const stage of STAGES) {
    // The reference photo goes through the same stages earlier; take each stage's first mark after the last one.
    const at = (times.marks[stage] ?? []).find((t) => t >= previous);
    if (stage === 'capture') continue;
    out[STAGE_FIGURES[stage]] = at === undefined ? Number.NaN : at - previous;
    if (at !== undefined) previous = at;
  }
  // The punch: every service request after the match was handed over, then the screen change.
  const after = times.requests.filter((r) => r.startTime >= previous - 1);
  const punch = after.find((r) => /\/attendance\/check-(in|out)$/.test(r.name));
  out.punchWaitMs = punch ? punch.startTime - previous : Number.NaN;
  out.punchRequestMs = punch ? punch.responseEnd - punch.startTime : Number.NaN;
  out.resultScreenMs = punch ? result - punch.responseEnd : Number.NaN;
  return out;
}

const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);

async function punch(page: Page, cdp: CDPSession, resultText: string) {
  await resetProbe(page);
  await page.getByRole('tab', { name: 'Scan face' }).click();
  const startButton = page.getByRole('button', { name: 'Start Scanning' });
  await startButton.waitFor({ state: 'visible', timeout: 30_000 });
  const before = await processSample(cdp);
  const heap = watchHeap(cdp);
  if (PROFILE_DIR) await cdp.send('Profiler.enable').then(() => cdp.send('Profiler.start'));
  await startButton.click();
  await waitForText(page, resultText, 90_000).catch(async (error: unknown) => {
    await page.screenshot({ path: join(repoRoot, 'e2e-artifacts', 'bench-e2e-no-result.png') }).catch(() => undefined);
    // What the camera drew for which prompt: where a run went wrong, the order and the lag show it.
    const shown = await page.evaluate(() => (window as unknown as { __promptCamera?: { shown: unknown[] } }).__promptCamera?.shown ?? []).catch(() => []);
    writeFileSync(join(repoRoot, 'e2e-artifacts', 'bench-e2e-camera.json'), JSON.stringify(shown));
    throw error;
  });
  const after = await processSample(cdp);
  if (PROFILE_DIR) {
    const { profile } = await cdp.send('Profiler.stop');
    writeFileSync(join(PROFILE_DIR, `${resultText.replace(/\W+/g, '-')}${Date.now()}.cpuprofile`), JSON.stringify(profile));
  }
  // A run the browser's own fake camera passed would not be the employee following the prompts.
  const streams = await page.evaluate(() => (window as unknown as { __promptCamera?: { streams: number } }).__promptCamera?.streams ?? 0);
  if (streams === 0) throw new Error('the prompt camera was not installed: the browser camera played instead');
  const heapPeak = Math.max(await heap.stop(), after.heapUsed);
  const { marks, detections, startScanning } = await readProbe(page);
  const stages = await readStages(page);
  const capture = marks[CAPTURE];
  const verifying = marks[VERIFYING];
  const result = marks[resultText];
  const positioned = marks[LIVENESS_INSTRUCTIONS.positionFace];
  if (capture === undefined || verifying === undefined || result === undefined) throw new Error(`no timing marks for ${resultText}: ${JSON.stringify(marks)}`);
  // The engine judges the first frame that arrives once it runs, i.e. once the oval guide asks for the face.
  const firstJudged = positioned === undefined ? undefined : detections.find((t) => t >= positioned);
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
    startToFirstJudgedFrameMs: startScanning !== undefined && firstJudged !== undefined ? firstJudged - startScanning : Number.NaN,
    // Where that time goes: connection and location checks, the model, the reference, the camera's first frame.
    startSplits: {
      checksMs: (marks[LOADING_MODEL] ?? Number.NaN) - (startScanning ?? Number.NaN),
      modelMs: (marks[LOADING_REFERENCE] ?? Number.NaN) - (marks[LOADING_MODEL] ?? Number.NaN),
      referenceMs: (positioned ?? Number.NaN) - (marks[LOADING_REFERENCE] ?? Number.NaN),
      firstFrameMs: (firstJudged ?? Number.NaN) - (positioned ?? Number.NaN),
    },
    stages: stageDurations(verifying, result, stages),
    // The identity frames taken while the user moves: how many, and the wall time of their capture and embedding.
    identityFrames: (stages.identity.embed ?? []).length,
    identityCaptureMs: sum(stages.identity.capture ?? []),
    identityEmbedMs: sum(stages.identity.embed ?? []),
    timeline,
    framesPerSecond: perSecond(judged),
    detectionsPerSecond: perSecond(delivered),
    startToResultMs: (after.at - before.at) * 1000,
    cpuCores: (after.cpu - before.cpu) / (after.at - before.at),
    mainThreadCores: (after.mainThreadCpu - before.mainThreadCpu) / (after.at - before.at),
    heapPeakMB: heapPeak / (1024 * 1024),
  };
}

async function round(webRoot: string, everyFrame: boolean) {
  const stack = await startStack(webRoot);
  const browser = await launchWithClip(CLIP);
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      geolocation: OFFICE,
      permissions: ['geolocation', 'camera'],
    });
    // The employee follows the order each run draws (a fixed clip would fit one run in 2532).
    await installPromptCamera(context, { plan: personPlan('004') });
    const page = await context.newPage();
    await page.addInitScript({ content: PROBE_SCRIPT });
    if (everyFrame) await page.addInitScript({ content: EVERY_FRAME_SCRIPT });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await cdp.send('Network.enable');
    const transfers = watchTransfers(cdp);
    await page.goto(stack.url);
    await waitForText(page, 'Welcome back', 30_000);
    const coldLoadMs = (await readProbe(page)).marks['Welcome back'];
    if (coldLoadMs === undefined) throw new Error('the login screen was not seen');
    await page.getByPlaceholder('Email').fill(DEMO_EMAIL);
    await page.getByPlaceholder('Password').fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await page.getByTestId('home-screen').waitFor({ timeout: 30_000 });
    if (TRACE_DIR) await browser.startTracing(page, { path: join(TRACE_DIR, `round-${Date.now()}.json`), categories: ['toplevel', 'disabled-by-default-devtools.timeline', '__metadata'] });
    const checkIn = await punch(page, cdp, 'Attendance Marked!');
    // Everything from the cold load through the first check-in (the dashboard's refresh after it included).
    const firstCheckIn = transferOf(transfers.take());
    const checkOut = await punch(page, cdp, 'Checked Out!');
    const checkOutTransfer = transferOf(transfers.take());
    if (TRACE_DIR) await browser.stopTracing();
    return { coldLoadMs, punches: [checkIn, checkOut], firstCheckIn, checkOutTransfer };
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
    await page.addScriptTag({ content: await bundleForBrowser(join(repoRoot, 'e2e', 'harness', 'presentationCost.entry.ts'), { 'process.env.NODE_ENV': '"test"' }) });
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

const CAMERA_SAMPLE_MS = 3000;
// Shows the camera and, as the app's detector does, reads each new frame's pixels once.
const CAMERA_READER_SCRIPT = `(async () => {
  const video = document.getElementById('v');
  video.srcObject = await navigator.mediaDevices.getUserMedia({ video: { width: 640, height: 480 } });
  await video.play();
  const canvas = document.createElement('canvas');
  canvas.width = 640;
  canvas.height = 480;
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  const read = () => {
    ctx.drawImage(video, 0, 0, 640, 480);
    ctx.getImageData(0, 0, 640, 480);
    video.requestVideoFrameCallback(read);
  };
  video.requestVideoFrameCallback(read);
})()`;

/**
 * The test camera's own CPU, with no app: a page that only shows the camera in a <video> and reads each frame
 * once, for the prompt camera and for Chromium's fake camera playing the clip. The prompt camera's figure is the
 * part of web.cpuCoresDuringLiveness the bench itself adds.
 */
async function cameraCostInChromium(): Promise<{ promptCamera: number; promptCameraMain: number; fakeCamera: number; fakeCameraMain: number }> {
  const measure = async (browser: Awaited<ReturnType<typeof launchWithClip>>, prompt: boolean) => {
    const context = await browser.newContext({ permissions: ['camera'] });
    if (prompt) await installPromptCamera(context, { plan: personPlan('004') });
    const page = await context.newPage();
    // A localhost page: the camera is offered only to secure origins.
    const url = 'http://localhost:9/__bench-camera';
    await page.route(url, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<html><body><video id="v" autoplay muted playsinline width="390" height="520"></video></body></html>' }),
    );
    await page.goto(url);
    // Source text, as the probe script: tsx would wrap the inner closure in a name helper the page lacks.
    await page.evaluate(CAMERA_READER_SCRIPT);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await new Promise((done) => setTimeout(done, 500));
    const before = await processSample(cdp);
    await new Promise((done) => setTimeout(done, CAMERA_SAMPLE_MS));
    const after = await processSample(cdp);
    await context.close();
    const span = after.at - before.at;
    return { cores: (after.cpu - before.cpu) / span, main: (after.mainThreadCpu - before.mainThreadCpu) / span };
  };
  const browser = await launchWithClip(CLIP);
  try {
    const prompt = await measure(browser, true);
    const fake = await measure(browser, false);
    return { promptCamera: prompt.cores, promptCameraMain: prompt.main, fakeCamera: fake.cores, fakeCameraMain: fake.main };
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

const PROBE_PAGE = '/__bench-model';

/** web.modelInferenceMs: the app's runner in a cross-origin-isolated page of the served build, 30 warm runs. */
async function modelInPage(
  webRoot: string,
): Promise<{ loadMs: number; inferenceMs: number; defaultThreadsMs: number; firstRawMs: number; threads: boolean; numThreads: number | null }> {
  const models = join(webRoot, 'assets', 'assets', 'models');
  const file = existsSync(models) ? readdirSync(models).find((n) => n.endsWith('.tflite')) : undefined;
  if (!file) throw new Error(`no .tflite model in ${models}; build the web app first`);
  // The app's settings read process.env, and the Node model path __dirname; neither exists in a page.
  const bundled = await bundleForBrowser(join(__dirname, 'harness', 'modelInference.entry.ts'), {
    'process.env': '{"NODE_ENV":"production"}',
    __dirname: '"/"',
  });
  const stack = await startStack(webRoot);
  const browser = await chromium.launch({ executablePath: CHROMIUM_PATH, args: HEADLESS_FLAGS });
  try {
    const page = await browser.newPage();
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await page.route(`${stack.url}${PROBE_PAGE}`, (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: '<!doctype html><title>model</title>',
        headers: { 'Cross-Origin-Opener-Policy': 'same-origin', 'Cross-Origin-Embedder-Policy': 'require-corp' },
      }),
    );
    await page.goto(`${stack.url}${PROBE_PAGE}`);
    await page.addScriptTag({ content: bundled });
    if (pageErrors.length > 0) throw new Error(`model probe failed in the page: ${pageErrors.join('; ')}`);
    const r = await page.evaluate(
      ([url, runs]) => (globalThis as unknown as { modelInferenceProbe: (u: string, n: number) => Promise<any> }).modelInferenceProbe(url, runs),
      [`/assets/assets/models/${file}`, 30] as const,
    );
    return { loadMs: r.loadMs, inferenceMs: r.inferenceMs, defaultThreadsMs: r.defaultThreadsMs, firstRawMs: r.firstRawMs, threads: r.runtime?.threads === true, numThreads: r.runtime?.numThreads ?? null };
  } finally {
    await browser.close();
    await stack.dispose();
  }
}

type Round = Awaited<ReturnType<typeof round>>;
type Punch = Round['punches'][number];
type ModelInPage = Awaited<ReturnType<typeof modelInPage>>;

const tenth = (value: number) => Math.round(value * 10) / 10;
const hundredth = (value: number) => Math.round(value * 100) / 100;
const finite = (values: number[]) => values.filter((v) => Number.isFinite(v));

/**
 * Figures of one kind of punch, as medians over the rounds: "cold" is each round's first punch after sign-in
 * (model, reference and detector loaded on the way), "warm" its second, with everything loaded.
 */
function punchFigures(punches: Punch[], model: ModelInPage): Record<string, number> {
  const of = (pick: (p: Punch) => number) => punches.map(pick);
  const toResult = of((p) => p.lastActionToResultMs);
  const photoToResult = median(of((p) => p.verifyingToResultMs));
  const figures: Record<string, number> = {
    'e2e.lastActionToResultMs': Math.round(median(toResult)),
    'e2e.lastActionToResultMaxMs': Math.round(Math.max(...toResult)),
    'e2e.photoToResultMs': Math.round(photoToResult),
    'web.framesJudgedPerSecond': tenth(median(of((p) => p.framesPerSecond))),
    'web.cameraDetectionsPerSecond': tenth(median(of((p) => p.detectionsPerSecond))),
    'e2e.startToResultMs': Math.round(median(of((p) => p.startToResultMs))),
    'web.cpuCoresDuringLiveness': hundredth(median(of((p) => p.cpuCores))),
    'web.mainThreadCoresDuringLiveness': hundredth(median(of((p) => p.mainThreadCores))),
    'web.cpuCoreSecondsPerPunch': hundredth(median(of((p) => (p.cpuCores * p.startToResultMs) / 1000))),
    'web.mainThreadCoreSecondsPerPunch': hundredth(median(of((p) => (p.mainThreadCores * p.startToResultMs) / 1000))),
    'web.jsHeapPeakMB': tenth(Math.max(...of((p) => p.heapPeakMB))),
    'e2e.startScanningToFirstJudgedFrameMs': Math.round(median(finite(of((p) => p.startToFirstJudgedFrameMs)))),
  };
  for (const [name, pick] of Object.entries({
    checksMs: (p: Punch) => p.startSplits.checksMs,
    modelLoadMs: (p: Punch) => p.startSplits.modelMs,
    referenceMs: (p: Punch) => p.startSplits.referenceMs,
    firstFrameMs: (p: Punch) => p.startSplits.firstFrameMs,
  })) {
    const seen = finite(of(pick));
    figures[`e2e.startSplit.${name}`] = seen.length > 0 ? Math.round(median(seen)) : Number.NaN;
  }
  // The identity frames' cost per punch; its share is of the renderer main thread's CPU time over the run.
  figures['web.identityFramesPerRun'] = median(of((p) => p.identityFrames));
  figures['web.identityEmbedMsEach'] = tenth(median(of((p) => (p.identityFrames > 0 ? p.identityEmbedMs / p.identityFrames : Number.NaN))));
  figures['web.identityCaptureAndEmbedMsPerRun'] = Math.round(median(of((p) => p.identityCaptureMs + p.identityEmbedMs)));
  figures['web.identityShareOfMainThread'] =
    Math.round(median(of((p) => (p.identityCaptureMs + p.identityEmbedMs) / (p.mainThreadCores * p.startToResultMs))) * 1000) / 1000;
  for (const name of Object.keys(punches[0]?.stages ?? {})) {
    const seen = finite(of((p) => p.stages[name]));
    figures[`e2e.stage.${name}`] = seen.length > 0 ? tenth(median(seen)) : Number.NaN;
  }
  // The floor of photo to result: the model's warm inference in a quiet page plus this punch's own detection.
  const floor = model.inferenceMs + figures['e2e.stage.detectMs'];
  figures['e2e.photoToResultFloorMs'] = tenth(floor);
  figures['e2e.photoToResultOverFloor'] = hundredth(photoToResult / floor);
  // Each liveness step's start, from the first instruction shown, as the median over punches.
  for (const [key, text] of Object.entries(LIVENESS_INSTRUCTIONS)) {
    const times = punches.map((p) => p.timeline[text]).filter((t): t is number => t !== undefined);
    if (times.length === punches.length) figures[`e2e.step.${key}Ms`] = Math.round(median(times));
  }
  return figures;
}

function figuresOf(rounds: Round[], bundle: { entry: number; total: number } | null, model: ModelInPage): Record<string, number> {
  const figures: Record<string, number> = {
    'web.coldLoadToLoginMs': Math.round(median(rounds.map((r) => r.coldLoadMs))),
    // From opening the address to the first check-in's result and the dashboard after it: what a new phone downloads.
    'web.firstCheckInTransferKB': Math.round(median(rounds.map((r) => r.firstCheckIn.bytes)) / 1024),
    'web.firstCheckInRequests': median(rounds.map((r) => r.firstCheckIn.requests)),
    'web.firstCheckInRepeatedFiles': Math.max(...rounds.map((r) => r.firstCheckIn.repeated.length)),
    'web.checkOutTransferKB': tenth(median(rounds.map((r) => r.checkOutTransfer.bytes)) / 1024),
    'web.modelLoadMs': Math.round(model.loadMs),
    'web.modelInferenceMs': hundredth(model.inferenceMs),
    'web.modelInferenceDefaultThreadsMs': hundredth(model.defaultThreadsMs),
    'web.modelThreads': model.threads ? (model.numThreads ?? 0) : 1,
  };
  if (bundle) {
    figures['web.bundleEntryKB'] = Math.round(bundle.entry / 1024);
    figures['web.bundleAllJsKB'] = Math.round(bundle.total / 1024);
  }
  for (const [kind, index] of [['cold', 0], ['warm', 1]] as const) {
    for (const [name, value] of Object.entries(punchFigures(rounds.map((r) => r.punches[index]), model))) figures[`${kind}.${name}`] = value;
  }
  return figures;
}

/** The figures as a table: one column per variant, and each variant's ratio to the current build. */
function printTable(log: (line: string) => void, figures: Record<string, number>, keys: string[], header: string): void {
  const names = Object.keys(figures).filter((name) => !keys.some((key) => key !== '' && name.startsWith(key)));
  const width = Math.max(...names.map((k) => k.length));
  const columns = keys.map((key) => (key === '' ? 'current' : key.slice(0, -1)));
  log(header);
  log(`${'figure'.padEnd(width)}  ${columns.map((c) => c.padStart(10)).join('  ')}${keys.length > 1 ? `  ${keys.slice(1).map((k) => `cur/${k.slice(0, -1)}`.padStart(14)).join('  ')}` : ''}`);
  for (const name of names) {
    const values = keys.map((key) => figures[`${key}${name}`]);
    const cells = values.map((v) => (v === undefined ? '' : String(v)).padStart(10)).join('  ');
    const ratios = values.slice(1).map((v) => {
      const current = values[0];
      return (v !== undefined && current !== undefined && v !== 0 && Number.isFinite(v) && Number.isFinite(current) ? (current / v).toFixed(2) : '').padStart(14);
    });
    log(`${name.padEnd(width)}  ${cells}${ratios.length > 0 ? `  ${ratios.join('  ')}` : ''}`);
  }
}

async function main(): Promise<void> {
  if (process.env.BENCH_E2E_CAMERA_ONLY) {
    console.log(JSON.stringify(await cameraCostInChromium()));
    return;
  }
  const json = process.argv.includes('--json');
  const compare = process.argv.includes('--compare');
  const log = console.log;
  if (json) console.log = (...args: unknown[]) => console.error(...args);
  const baselineAt = process.argv.indexOf('--baseline');
  const baselineRoot = baselineAt > 0 ? resolve(process.argv[baselineAt + 1] ?? '') : null;
  if (baselineRoot && !existsSync(join(baselineRoot, 'index.html'))) throw new Error(`--baseline: no web build in ${baselineRoot}`);
  const currentRoot = join(repoRoot, 'dist');

  // The current build, and beside it the every-frame scheduling (--compare) and an earlier build (--baseline).
  const variants: { key: string; root: string; everyFrame: boolean; rounds: Round[] }[] = [{ key: '', root: currentRoot, everyFrame: false, rounds: [] }];
  if (compare) variants.push({ key: 'everyFrame.', root: currentRoot, everyFrame: true, rounds: [] });
  if (baselineRoot) variants.push({ key: 'baseline.', root: baselineRoot, everyFrame: false, rounds: [] });
  for (let i = 0; i < ROUNDS; i += 1) {
    // Alternate which variant goes first, so drift in the machine's load falls on all alike.
    const order = i % 2 === 0 ? variants : [...variants].reverse();
    for (const v of order) {
      const r = await round(v.root, v.everyFrame);
      v.rounds.push(r);
      console.error(`${v.key || 'current.'}round ${i + 1}/${ROUNDS}: ${JSON.stringify(r)}`);
    }
  }
  // Each build's own model runner in a quiet page (the every-frame rounds share the current build's).
  const models = new Map<string, ModelInPage>();
  for (const root of new Set(variants.map((v) => v.root))) {
    const model = await modelInPage(root);
    models.set(root, model);
    console.error(`model in page (${root}): ${JSON.stringify(model)}`);
  }
  const presentation = await presentationCostInChromium();
  const camera = await cameraCostInChromium();
  console.error(`camera alone: ${JSON.stringify(camera)}`);
  const bundleOf = (root: string) => jsBytes(join(root, '_expo', 'static', 'js'));
  const figures: Record<string, number> = {
    ...figuresOf(variants[0].rounds, bundleOf(currentRoot), models.get(currentRoot)!),
    'web.livenessPerFrameMs': Math.round(presentation.withoutChecks * 10000) / 10000,
    'web.livenessPerFrameWithPresentationChecksMs': Math.round(presentation.withChecks * 10000) / 10000,
    'web.promptCameraAloneCpuCores': hundredth(camera.promptCamera),
    'web.promptCameraAloneMainThreadCores': hundredth(camera.promptCameraMain),
    'web.fakeCameraAloneCpuCores': hundredth(camera.fakeCamera),
  };
  for (const v of variants.slice(1)) {
    // The every-frame rounds run the same build: its size is not repeated.
    const bundle = v.root === currentRoot ? null : bundleOf(v.root);
    for (const [name, value] of Object.entries(figuresOf(v.rounds, bundle, models.get(v.root)!))) figures[`${v.key}${name}`] = value;
  }
  for (const v of variants) {
    const first = v.rounds.map((r) => r.firstCheckIn);
    console.error(`${v.key || 'current.'}first check-in, largest: ${first[0]?.largest.join(', ')}`);
    const repeated = [...new Set(first.flatMap((f) => f.repeated))];
    if (repeated.length > 0) console.error(`${v.key || 'current.'}first check-in, fetched more than once: ${repeated.join(', ')}`);
  }
  if (json) {
    process.stdout.write(`${JSON.stringify(figures)}\n`);
    console.log = log;
    return;
  }
  printTable(log, figures, variants.map((v) => v.key), `median of ${ROUNDS} rounds (cold: each round's first punch after sign-in; warm: its second)`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
