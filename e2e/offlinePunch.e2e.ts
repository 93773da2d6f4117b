import { type Browser, expect, type Page, type Route, test } from '@playwright/test';
import Database from 'better-sqlite3';

import { dateKey } from '../server/calendar';
import { launchWithClip } from './fakeCamera';
import { openPhone } from './phone';
import { personPlan } from './promptCamera';
import { screenshotPath, startStack } from './stack';
import { clipPath } from '../testing/paths';
/** Every request to the service, its reachability probe of the bare base URL included. */
const API = (url: URL) => url.pathname === '/api/v1' || url.pathname.startsWith('/api/v1/');

type Stack = Awaited<ReturnType<typeof startStack>>;

async function signedInPhone(browser: Browser, stack: Stack): Promise<Page> {
  // The scan draws its order of head moves: the camera plays the employee doing whatever the screen asks.
  const { page } = await openPhone(browser, stack, { camera: { plan: personPlan('004') } });
  return page;
}

/** Rows of the stack's day; the seed fills earlier days. */
function rowsOf(stack: Stack) {
  const db = new Database(stack.dbPath, { readonly: true, fileMustExist: true });
  try {
    return db.prepare('SELECT * FROM attendance WHERE attendance_date = ?').all(dateKey(stack.clock.now())) as Record<string, unknown>[];
  } finally {
    db.close();
  }
}

/** The app goes to the background and comes back, as when the employee switches apps. */
async function backgroundAndBack(page: Page) {
  await page.evaluate(() => {
    const set = (state: string) => {
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      Object.defineProperty(document, 'hidden', { value: state === 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    set('hidden');
    set('visible');
  });
}

test.describe.configure({ mode: 'serial' });

test.describe('a punch where the connection drops', () => {
  let stack: Stack;
  let browser: Browser;
  let page: Page;

  test.beforeAll(async () => {
    stack = await startStack();
    browser = await launchWithClip(clipPath('head-004.mjpeg'));
    page = await signedInPhone(browser, stack);
  });
  test.afterAll(async () => {
    await browser?.close();
    await stack?.dispose();
  });

  test('the service goes away during the liveness run: "Saved on this phone", then recorded once at the time it was made', async () => {
    await page.getByRole('tab', { name: 'Scan face' }).click();
    await page.getByRole('button', { name: 'Start Scanning' }).click();
    await expect(page.getByText(/^Liveness check: (Look straight|Turn left|Turn right|Back to centre)$/)).toBeVisible({ timeout: 60_000 });
    // From here on nothing reaches the service.
    const cutAt = stack.clock.now().getTime();
    await page.route(API, (route: Route) => route.abort('internetdisconnected'));

    await expect(page.getByRole('heading', { name: 'Saved on this phone' })).toBeVisible({ timeout: 60_000 });
    const savedSeenAt = stack.clock.now().getTime();
    await expect(page.getByText(/Your check-in was verified and saved on this phone\./)).toBeVisible();
    await page.screenshot({ path: screenshotPath('offline-1-saved-on-phone') });
    expect(rowsOf(stack)).toEqual([]);

    await page.getByRole('button', { name: 'Done' }).click();
    await expect(page.getByTestId('home-waiting-summary')).toHaveText('1 punch waiting to be sent');
    await page.screenshot({ path: screenshotPath('offline-2-home-waiting') });
    await page.getByRole('tab', { name: 'History' }).click();
    await expect(page.getByTestId('history-card-pending')).toHaveCount(1);
    await expect(page.getByTestId('history-card-pending').getByText('PENDING')).toBeVisible();

    // The service can be reached again; the punch goes out when the app next comes to the foreground.
    await page.unroute(API);
    await backgroundAndBack(page);
    await expect.poll(() => rowsOf(stack).length, { timeout: 30_000 }).toBe(1);
    const [row] = rowsOf(stack);
    const recordedAt = Date.parse(String(row.check_in_at));
    // Made between the cut and the result screen; recorded to the second.
    expect(recordedAt).toBeGreaterThanOrEqual(Math.floor(cutAt / 1000) * 1000 - 1000);
    expect(recordedAt).toBeLessThanOrEqual(savedSeenAt + 1000);
    expect(row).toMatchObject({ time_source: 'elapsed', check_in_face_verified: 1 });

    await page.getByRole('tab', { name: 'Home' }).click();
    await expect(page.getByTestId('home-waiting')).toHaveCount(0, { timeout: 15_000 });
    await expect(page.getByText('Ready for Check Out')).toBeVisible({ timeout: 15_000 });
    await page.getByRole('tab', { name: 'History' }).click();
    await expect(page.getByTestId('history-card-pending')).toHaveCount(0);
  });

  test('an answer lost after the service recorded the check-out: shown as recorded, one row, one key', async () => {
    const keys: string[] = [];
    let dropped = false;
    await page.route('**/api/v1/attendance/check-out', async (route: Route) => {
      keys.push(route.request().headers()['idempotency-key'] ?? '');
      if (dropped) return route.continue();
      dropped = true;
      // The service gets the punch and records it; its answer never reaches the phone.
      await route.fetch();
      await route.abort('connectionreset');
    });
    await page.getByRole('tab', { name: 'Scan face' }).click();
    await page.getByRole('button', { name: 'Start Scanning' }).click();
    await expect(page.getByText('Checked Out!')).toBeVisible({ timeout: 60_000 });
    await page.screenshot({ path: screenshotPath('offline-3-lost-answer-recorded') });
    expect(keys.length).toBeGreaterThanOrEqual(2);
    expect(new Set(keys).size).toBe(1);
    const rows = rowsOf(stack);
    expect(rows).toHaveLength(1);
    expect(rows[0].check_out_at).toEqual(expect.any(String));
    await page.unroute('**/api/v1/attendance/check-out');
  });
});

test.describe('a service that does not take punches made without it', () => {
  test('no connection at the start: the alert "No internet", nothing is scanned or kept', async () => {
    const stack = await startStack(undefined, { offlinePunchMaxAgeHours: null });
    const browser = await launchWithClip(clipPath('head-004.mjpeg'));
    try {
      const page = await signedInPhone(browser, stack);
      await page.getByRole('tab', { name: 'Scan face' }).click();
      // The phone has no connection at all (with one and only the service silent, the alert names the service).
      await page.context().setOffline(true);
      await page.getByRole('button', { name: 'Start Scanning' }).click();
      await expect(page.getByRole('alertdialog', { name: 'No internet' })).toBeVisible({ timeout: 30_000 });
      await expect(page.locator('video')).toHaveCount(0);
    } finally {
      await browser.close();
      await stack.dispose();
    }
  });
});
