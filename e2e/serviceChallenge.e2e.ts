// The challenge drawn by the service, in the browser: a genuine run follows it and is marked, and the console lists
// the run; a recording of one fixed order replayed run after run, with the page reloaded after each refusal, is
// refused every time until the service pauses the face checks, which a reload does not lift; the console shows the
// failures with the day's flag, and its "Clear" lets a check start again; without the service the phone draws the
// order, and the queued punch takes it to the service, which marks the punch as locally challenged.
import { AxeBuilder } from '@axe-core/playwright';
import Database from 'better-sqlite3';
import { type Browser, type BrowserContext, chromium, expect, type Page, type Route, test } from '@playwright/test';

import { ADMIN_EMAIL, ADMIN_PASSWORD } from '../server/settings';
import { CHROMIUM_PATH, HEADLESS_FLAGS } from './chromium';
import { openPhone, punchesOf } from './phone';
import { personPlan, type PromptCameraOptions } from './promptCamera';
import { recordFigures, screenshotPath, startStack } from './stack';

type Stack = Awaited<ReturnType<typeof startStack>>;

test.describe.configure({ mode: 'serial' });

let browser: Browser;
let stack: Stack;
let desk: BrowserContext;
let consolePage: Page;

test.beforeAll(async () => {
  browser = await chromium.launch({ executablePath: CHROMIUM_PATH, args: HEADLESS_FLAGS });
  stack = await startStack(undefined, { livenessChallenges: true });
  desk = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  await desk.clock.install({ time: stack.clock.now() });
  consolePage = await desk.newPage();
  consolePage.on('pageerror', (error) => console.error('[console page error]', error.message));
});
test.afterAll(async () => {
  await browser?.close();
  await stack?.dispose();
});

function challenges(): Record<string, unknown>[] {
  const db = new Database(stack.dbPath, { readonly: true, fileMustExist: true });
  try {
    return db.prepare('SELECT * FROM liveness_challenges ORDER BY issued_ms').all() as Record<string, unknown>[];
  } finally {
    db.close();
  }
}

async function toScanScreen(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Scan face' }).click();
  await expect(page.getByRole('button', { name: 'Start Scanning' })).toBeVisible();
}

async function phone(camera: PromptCameraOptions): Promise<Page> {
  const { page } = await openPhone(browser, stack, { camera });
  await toScanScreen(page);
  return page;
}

/** The console's attendance page of today, signed in once, freshly loaded. */
async function consoleAttendance(): Promise<void> {
  await consolePage.goto(`${stack.url}/admin/#/attendance`);
  await consolePage.reload();
  if (await consolePage.getByRole('heading', { name: 'Sign in' }).isVisible()) {
    await consolePage.getByLabel('E-mail').fill(ADMIN_EMAIL);
    await consolePage.getByLabel('Password').fill(ADMIN_PASSWORD);
    await consolePage.keyboard.press('Enter');
  }
  await expect(consolePage.getByRole('heading', { name: 'Attendance', level: 1 })).toBeVisible();
  await expect(consolePage.getByRole('heading', { name: 'Face checks', level: 2 })).toBeVisible();
}

test('a genuine run follows the service\'s challenge, is marked, and the console lists the run', async () => {
  const page = await phone({ plan: personPlan('004') });
  const before = punchesOf(stack).length;
  const began = Date.now();
  await page.getByRole('button', { name: 'Start Scanning' }).click();
  const steps = page.getByTestId('liveness-steps');
  await expect(steps).toHaveText(/^Step \d of 9: Look straight → .+ → Back to centre$/, { timeout: 60_000 });
  const shown = ((await steps.textContent()) ?? '').replace(/^Step \d of 9: /, '');
  await expect(page.getByText('Attendance Marked!')).toBeVisible({ timeout: 120_000 });
  recordFigures({ 'challenge.browser.genuineStartToMarkedMs': Date.now() - began });
  await page.screenshot({ path: screenshotPath('service-challenge-1-genuine') });

  const [run] = challenges();
  expect(run).toMatchObject({ source: 'service', outcome: 'passed', used_punch: 'check_in' });
  expect(run.reported_at).not.toBeNull();
  expect(punchesOf(stack)).toHaveLength(before + 1);
  // The steps the screen showed are the service's order.
  const labels: Record<string, string> = { turnLeft: 'Turn left', turnRight: 'Turn right', lookUp: 'Look up', lookDown: 'Look down' };
  const order = String(run.actions).split(',').map((move) => labels[move]);
  expect(shown).toBe(['Look straight', ...order, 'Back to centre'].join(' → '));

  await consoleAttendance();
  const runs = consolePage.locator('#liveness-attempts');
  await expect(runs.getByRole('table')).toHaveCount(1);
  await expect(runs.getByRole('row').filter({ hasText: 'Passed' })).toContainText('Check-in');
  await expect(runs.getByRole('row').filter({ hasText: 'Passed' })).toContainText('The service');
  await page.context().close();
});

test('a recording of one fixed order is refused run after run until the pause, which a reload does not lift', async () => {
  // The employee's own moves, recorded once in one order (turns only): no challenge the service draws fits it.
  const recording: PromptCameraOptions = {
    plan: personPlan('004'),
    fixedOrder: ['seg-004-straight', 'seg-004-left20', 'seg-004-straight', 'seg-004-right20'],
  };
  const page = await phone(recording);
  const before = punchesOf(stack).length;
  for (let run = 0; run < 3; run += 1) {
    await page.getByRole('button', { name: 'Start Scanning' }).click();
    await expect(page.getByText(/the other way|timed out/).first()).toBeVisible({ timeout: 120_000 });
    // The run's end reached the service before the reload.
    await expect.poll(() => challenges().at(-1)?.outcome, { timeout: 30_000 }).toBe('failed');
    await page.reload();
    await toScanScreen(page);
  }
  expect(challenges().slice(1).map((row) => row.outcome)).toEqual(['failed', 'failed', 'failed']);
  for (let tries = 0; tries < 2; tries += 1) {
    await page.getByRole('button', { name: 'Start Scanning' }).click();
    await expect(page.getByText('Face checks paused')).toBeVisible({ timeout: 60_000 });
    await expect(page.getByText(/For your security, wait [45] minutes before trying again\./)).toBeVisible();
    await page.screenshot({ path: screenshotPath(`service-challenge-2-paused-${tries + 1}`) });
    await page.reload();
    await toScanScreen(page);
  }
  // No challenge was drawn for the refused starts, and nothing was punched.
  expect(challenges()).toHaveLength(4);
  expect(punchesOf(stack)).toHaveLength(before);

  await consoleAttendance();
  const runs = consolePage.locator('#liveness-attempts');
  await expect(runs.getByRole('row').filter({ hasText: 'Failed' })).toHaveCount(3);
  await expect(runs.getByRole('row').filter({ hasText: 'Failed' }).first()).toContainText('Moved another way than asked');
  await expect(runs.getByText('Flagged: 3 failed face checks')).toBeVisible();
  const locks = consolePage.locator('#liveness-locks');
  await expect(locks.getByRole('row').filter({ hasText: 'Paused until' })).toBeVisible();
  await consolePage.screenshot({ path: screenshotPath('service-challenge-3-console'), fullPage: true });
  const axe = await new AxeBuilder({ page: consolePage }).analyze();
  expect(axe.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id)).toEqual([]);

  // The administrator clears the pause: the next start draws a challenge again.
  consolePage.once('dialog', (dialog) => void dialog.accept());
  await locks.getByRole('button', { name: /Clear the face check lock of/ }).click();
  await expect(consolePage.getByRole('status').filter({ hasText: 'no longer count' }).first()).toBeVisible();
  await expect(locks).toContainText('No employee is locked out of face checks now.');
  await page.getByRole('button', { name: 'Start Scanning' }).click();
  await expect(page.getByTestId('liveness-steps')).toBeVisible({ timeout: 60_000 });
  expect(challenges()).toHaveLength(5);
  await page.context().close();
});

/** Every request to the service, its reachability probe included. */
const API = (url: URL) => url.pathname === '/api/v1' || url.pathname.startsWith('/api/v1/');

test('without the service the phone draws the order; the queued punch carries it, and the service marks the punch', async () => {
  const page = await phone({ plan: personPlan('004') });
  // Signed in, the profile read (it takes late punches, and draws the challenges); then nothing reaches the service.
  const stored = (key: string) => page.evaluate((name) => localStorage.getItem(name), key);
  await expect.poll(() => stored('@attendance/offline_policy')).not.toBeNull();
  await expect.poll(() => stored('@attendance/liveness_challenges')).toBe('true');
  await page.route(API, (route: Route) => route.abort('internetdisconnected'));
  await page.getByRole('button', { name: 'Start Scanning' }).click();
  await expect(page.getByTestId('liveness-steps')).toHaveText(/^Step \d of 9: Look straight → .+ → Back to centre$/, { timeout: 60_000 });
  await expect(page.getByRole('heading', { name: 'Saved on this phone' })).toBeVisible({ timeout: 120_000 });
  const drawnHere = challenges().filter((row) => row.source === 'local');
  expect(drawnHere).toEqual([]);

  await page.unroute(API);
  await page.getByRole('button', { name: 'Done' }).click();
  // Back in the foreground with the service reachable, the queue sends the punch.
  await page.evaluate(() => {
    for (const state of ['hidden', 'visible']) {
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      Object.defineProperty(document, 'hidden', { value: state === 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }
  });
  await expect.poll(() => challenges().filter((row) => row.source === 'local').length, { timeout: 30_000 }).toBe(1);
  const [local] = challenges().filter((row) => row.source === 'local');
  expect(local).toMatchObject({ outcome: 'passed', used_punch: 'check_out' });
  expect(String(local.actions).split(',')).toHaveLength(7);

  await consoleAttendance();
  await expect(consolePage.locator('#liveness-attempts').getByRole('row').filter({ hasText: 'The phone (service not reached)' })).toContainText('Check-out');
  await page.context().close();
});
