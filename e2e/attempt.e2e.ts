import { type Browser, type BrowserContext, expect, type Page, type Route, test } from '@playwright/test';

import { launchWithClip } from './fakeCamera';
import { openPhone, punchesOf } from './phone';
import { personPlan } from './promptCamera';
import { screenshotPath, startStack } from './stack';
import { clipPath } from '../testing/paths';

type Stack = Awaited<ReturnType<typeof startStack>>;

async function openMarkAttendance(page: Page) {
  await page.getByRole('tab', { name: 'Scan face' }).click();
  await expect(page.getByRole('button', { name: 'Start Scanning' })).toBeVisible();
}

/** Holds every request to `pattern` until `release` is called; `sent` resolves when the first one arrives. */
async function holdRequests(page: Page, pattern: string) {
  let arrived: () => void = () => {};
  const sent = new Promise<void>((resolve) => (arrived = resolve));
  let release: () => void = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  let count = 0;
  await page.route(pattern, async (route: Route) => {
    count += 1;
    arrived();
    await released;
    await route.continue();
  });
  return { sent, release, count: () => count };
}

test.describe.configure({ mode: 'serial' });

test.describe('the punch attempt in the browser with a slow or refusing service', () => {
  let stack: Stack;
  let browser: Browser;
  let page: Page;

  test.beforeAll(async () => {
    stack = await startStack();
    browser = await launchWithClip(clipPath('head-004.mjpeg'));
    // The employee follows whatever order the run draws.
    ({ page } = await openPhone(browser, stack, { camera: { plan: personPlan('004') } }));
  });
  test.afterAll(async () => {
    await browser?.close();
    await stack?.dispose();
  });

  test('a slow save shows "saving" from the match to the answer; Cancel is unavailable and one punch is stored', async () => {
    const before = punchesOf(stack).length;
    await openMarkAttendance(page);
    const held = await holdRequests(page, '**/attendance/check-in');
    await page.getByRole('button', { name: 'Start Scanning' }).click();
    // The live card names the action in words.
    await expect(page.getByText(/^Liveness check: (Look straight|Turn left|Turn right|Look up|Look down|Back to centre)$/)).toBeVisible({ timeout: 60_000 });
    await page.screenshot({ path: screenshotPath('attempt-live-after') });
    await held.sent;

    const card = page.getByTestId('saving-card');
    await expect(card).toBeVisible();
    await expect(card.getByText('Saving your check-in...')).toBeVisible();
    await expect(page.getByText('Saving attendance...')).toBeVisible();
    await expect(page.locator('video')).toHaveCount(0);
    const cancel = page.getByRole('button', { name: 'Cancel' });
    await expect(cancel).toBeDisabled();
    await expect(page.getByRole('button', { name: 'Back' })).toBeDisabled();
    await page.screenshot({ path: screenshotPath('attempt-saving-after') });

    // Pressing anyway, the browser's Back, and waiting as a slow service makes one wait, leave the save running.
    await cancel.click({ force: true });
    await page.getByRole('button', { name: 'Back' }).click({ force: true });
    await page.goBack();
    await page.waitForTimeout(1500);
    await expect(card).toBeVisible();
    await expect(page.getByRole('button', { name: 'Start Scanning' })).toHaveCount(0);
    await page.screenshot({ path: screenshotPath('attempt-cancel-during-save-after') });

    held.release();
    await expect(page.getByText('Attendance Marked!')).toBeVisible({ timeout: 30_000 });
    expect(held.count()).toBe(1);
    expect(punchesOf(stack)).toHaveLength(before + 1);
    await page.unroute('**/attendance/check-in');
    await page.getByRole('button', { name: 'Done' }).click();
    await expect(page.getByText('Ready for Check Out')).toBeVisible({ timeout: 15_000 });
  });

  test('a refused save: no confetti, the service message and "Try again", which opens a new attempt', async () => {
    await page.route('**/attendance/check-out', (route) =>
      route.fulfill({ status: 422, contentType: 'application/json', body: JSON.stringify({ message: 'Attendance window is closed.' }) }),
    );
    await openMarkAttendance(page);
    await page.getByRole('button', { name: 'Start Scanning' }).click();
    await expect(page.getByText('Could not save')).toBeVisible({ timeout: 60_000 });
    await expect(page.getByText('Attendance window is closed.')).toBeVisible();
    await expect(page.getByTestId('result-confetti')).toHaveCount(0);
    await page.screenshot({ path: screenshotPath('attempt-result-failure-after') });
    await page.unroute('**/attendance/check-out');

    await page.getByRole('button', { name: 'Try again' }).click();
    await expect(page.getByRole('button', { name: 'Start Scanning' })).toBeVisible();
    await expect(page.getByTestId('punch-chip')).toHaveText('Next: Check Out');
  });
});

/** The browser's answer when the user blocks the camera. */
function refuseCamera(context: BrowserContext): Promise<unknown> {
  return context.addInitScript(() => {
    const refuse = () => Promise.reject(Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' }));
    Object.defineProperty(navigator.mediaDevices, 'getUserMedia', { value: refuse });
    const query = navigator.permissions.query.bind(navigator.permissions);
    navigator.permissions.query = ((descriptor: PermissionDescriptor) =>
      descriptor.name === ('camera' as PermissionName)
        ? Promise.resolve({ state: 'denied' } as PermissionStatus)
        : query(descriptor)) as typeof navigator.permissions.query;
  });
}

test('a refused camera: the card says camera access is needed and the steps stay at "Scan Face"', async () => {
  const stack = await startStack();
  const browser = await launchWithClip(clipPath('head-004.mjpeg'));
  try {
    const { page } = await openPhone(browser, stack, { permissions: ['geolocation'], prepare: refuseCamera });
    await openMarkAttendance(page);
    await page.getByRole('button', { name: 'Start Scanning' }).click();
    await expect(page.getByText('Camera access needed')).toBeVisible({ timeout: 30_000 });
    await expect(page.getByTestId('step-1')).toHaveAttribute('aria-label', /current step$/);
    await expect(page.getByTestId('step-2')).toHaveAttribute('aria-label', /to do$/);
    await page.screenshot({ path: screenshotPath('attempt-camera-refused-after') });
    expect(punchesOf(stack).filter((row) => row.check_in_device_id !== 'seed-device')).toEqual([]);
  } finally {
    await browser.close();
    await stack.dispose();
  }
});
