import { join } from 'node:path';

import { type Browser, type BrowserContext, chromium, expect, type Page, test } from '@playwright/test';

import { CHROMIUM_PATH, HEADLESS_FLAGS } from './chromium';
import { bundleForBrowser } from './harness/bundle';
import { installPromptCamera, personPlan, type PromptCameraOptions } from './promptCamera';
import { recordFigures, startStack } from './stack';

type Stack = Awaited<ReturnType<typeof startStack>>;
interface Shown {
  t: number;
  segment: string | null;
  index: number;
  following: string | null;
}

const VIEW = { width: 400, height: 300 };

let browser: Browser;
let stack: Stack;
let harness: string;

test.beforeAll(async () => {
  browser = await chromium.launch({ executablePath: CHROMIUM_PATH, args: HEADLESS_FLAGS });
  stack = await startStack();
  harness = await bundleForBrowser(join(__dirname, 'harness', 'webFaceCamera.entry.ts'));
});
test.afterAll(async () => {
  await browser?.close();
  await stack?.dispose();
});

/** A page with the camera installed and the element the screen shows the asked action in. */
async function openPage(options: PromptCameraOptions): Promise<{ context: BrowserContext; page: Page }> {
  // The harness page injects its script inline, which the service's content policy rightly blocks for the app.
  const context = await browser.newContext({ bypassCSP: true });
  await installPromptCamera(context, options);
  const page = await context.newPage();
  await page.goto(stack.url);
  await page.evaluate(() => {
    const el = document.createElement('div');
    el.setAttribute('data-testid', 'liveness-action');
    el.setAttribute('data-action', 'positionFace');
    document.body.append(el);
  });
  return { context, page };
}

const ask = (page: Page, action: string) =>
  page.evaluate((a) => document.querySelector('[data-testid="liveness-action"]')!.setAttribute('data-action', a), action);

/** Opens the camera as the app does and collects what was drawn for `ms` of page time. */
async function openStream(page: Page) {
  await page.evaluate(async () => {
    const stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'user' }, audio: false });
    (window as any).__stream = stream;
  });
}
const shownSince = (page: Page, since: number): Promise<Shown[]> =>
  page.evaluate((s) => ((window as any).__promptCamera.shown as Shown[]).filter((e) => e.t >= s), since);
const pageNow = (page: Page): Promise<number> => page.evaluate(() => (window as any).__promptCamera.now());

test.describe('prompt-following camera', () => {
  // The kept people; each run also records how far the browser's detector reads each action from the straight look.
  for (const person of ['001', '004', '005']) test(`the detector sees ${person}'s head do what the screen asks, in any order`, async () => {
    test.setTimeout(120_000);
    const { context, page } = await openPage({ plan: personPlan(person) });
    try {
      await page.addScriptTag({ content: harness });
      await page.evaluate((view) => {
        (window as any).run = (window as any).faceCameraHarness.runFaceCamera(view);
      }, VIEW);
      const latest = (from: number) =>
        page.evaluate(async (n) => {
          const run = await (window as any).run;
          return run.seen.slice(n).filter((s: any) => s.faces.length === 1).map((s: any) => ({ yaw: s.faces[0].yawAngle, pitch: s.faces[0].pitchAngle }));
        }, from);
      const seenCount = () => page.evaluate(async () => (await (window as any).run).seen.length);
      // Straight first: the baseline pose of this person.
      await expect.poll(async () => (await latest(0)).length, { timeout: 60_000 }).toBeGreaterThan(5);
      const straight = await latest(0);
      const base = { yaw: straight.at(-1)!.yaw, pitch: straight.at(-1)!.pitch };
      // Un-mirrored camera image: a turn to the person's own left reads positive yaw, a look up positive pitch.
      const cases: [string, (p: { yaw: number; pitch: number }) => boolean][] = [
        ['turnRight', (p) => p.yaw < base.yaw - 6],
        ['lookUp', (p) => p.pitch > base.pitch + 6],
        ['turnLeft', (p) => p.yaw > base.yaw + 6],
        ['lookDown', (p) => p.pitch < base.pitch - 6],
      ];
      const peaks: Record<string, number> = {};
      for (const [action, reached] of cases) {
        await ask(page, 'positionFace');
        const from = await seenCount();
        await ask(page, action);
        await expect.poll(async () => (await latest(from)).some(reached), { timeout: 15_000, message: action }).toBe(true);
        // Let the segment play out, then take its largest excursion from the straight look.
        await expect.poll(async () => (await latest(from)).length, { timeout: 15_000 }).toBeGreaterThan(20);
        const seen: { yaw: number; pitch: number }[] = await latest(from);
        const axis = action.startsWith('turn') ? 'yaw' : 'pitch';
        peaks[action] = Math.round(Math.max(...seen.map((p) => Math.abs(p[axis] - base[axis]))) * 10) / 10;
      }
      recordFigures({ [`promptCamera.${person}.peakFromStraightDeg`]: { base, ...peaks } });
      // Once the segment has played, the camera holds its end: near straight again.
      await ask(page, 'capturing');
      const from = await seenCount();
      await expect.poll(async () => (await latest(from)).length, { timeout: 15_000 }).toBeGreaterThan(8);
      const tail = (await latest(from)).slice(-3);
      for (const p of tail) expect(Math.abs(p.yaw - base.yaw)).toBeLessThan(4);
    } finally {
      await context.close();
    }
  });

  test('an identity per action, with empty frames where the person changes', async () => {
    const plan = { ...personPlan('001', 20, 'seg-001-small'), lookStraight: 'seg-004-photo', returnCentre: 'seg-004-photo' };
    const { context, page } = await openPage({ plan, transition: { kind: 'gap', ms: 330 } });
    try {
      await openStream(page);
      await ask(page, 'lookStraight');
      await expect.poll(async () => (await shownSince(page, 0)).filter((s) => s.following === 'lookStraight').length).toBeGreaterThan(3);
      const mark = await pageNow(page);
      await ask(page, 'turnLeft');
      await expect.poll(async () => (await shownSince(page, mark)).filter((s) => s.segment === 'seg-001-small-left20').length, { timeout: 10_000 }).toBeGreaterThan(24);
      await ask(page, 'returnCentre');
      await expect.poll(async () => (await shownSince(page, mark)).filter((s) => s.following === 'returnCentre' && s.segment === 'seg-004-photo').length, { timeout: 10_000 }).toBeGreaterThan(3);
      const shown = await shownSince(page, mark);
      const turn = shown.filter((s) => s.following === 'turnLeft');
      // 0.33 s at 15 fps: 5 empty frames before the other person appears, then the turn from its first frame.
      expect(turn.slice(0, 5).every((s) => s.segment === null)).toBe(true);
      expect(turn[5]).toMatchObject({ segment: 'seg-001-small-left20', index: 0 });
      // The turn plays once and holds its last frame.
      const indices = turn.filter((s) => s.segment).map((s) => s.index);
      expect(indices.slice(0, 24)).toEqual([...Array(24).keys()]);
      expect(new Set(indices.slice(24))).toEqual(new Set(indices.length > 24 ? [23] : []));
      const back = shown.filter((s) => s.following === 'returnCentre');
      expect(back.slice(0, 5).every((s) => s.segment === null)).toBe(true);
      expect(back[5].segment).toBe('seg-004-photo');
    } finally {
      await context.close();
    }
  });

  test('a fixed order plays on whatever the screen asks', async () => {
    const { context, page } = await openPage({ plan: personPlan('004'), fixedOrder: ['seg-004-straight', 'seg-004-left20', 'seg-004-right20'] });
    try {
      await openStream(page);
      await ask(page, 'turnRight');
      await expect.poll(async () => (await shownSince(page, 0)).length, { timeout: 15_000 }).toBeGreaterThan(12 + 24 + 24 + 12);
      const shown = (await shownSince(page, 0)).slice(0, 12 + 24 + 24 + 12);
      const order = shown.map((s) => s.segment).filter((s, i, all) => i === 0 || s !== all[i - 1]);
      expect(order).toEqual(['seg-004-straight', 'seg-004-left20', 'seg-004-right20', 'seg-004-straight']);
    } finally {
      await context.close();
    }
  });

  test('a cross-fade blends the last frame of one person into the next', async () => {
    const plan = { ...personPlan('001', 20, 'seg-001-small'), lookStraight: 'seg-004-photo', returnCentre: 'seg-004-photo' };
    const { context, page } = await openPage({ plan, transition: { kind: 'crossfade', frames: 3 }, step: 2 });
    try {
      await openStream(page);
      await ask(page, 'lookStraight');
      await expect.poll(async () => (await shownSince(page, 0)).length).toBeGreaterThan(3);
      await ask(page, 'turnRight');
      await expect.poll(async () => (await shownSince(page, 0)).filter((s) => s.following === 'turnRight').length, { timeout: 10_000 }).toBeGreaterThan(16);
      const turn = (await shownSince(page, 0)).filter((s) => s.following === 'turnRight');
      expect(turn.slice(0, 3).map((s) => s.segment)).toEqual([null, null, null]);
      // step 2: a fast turn shows every other frame.
      expect(turn.slice(3, 7).map((s) => s.index)).toEqual([0, 2, 4, 6]);
    } finally {
      await context.close();
    }
  });
});
