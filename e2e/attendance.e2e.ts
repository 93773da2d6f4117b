import { join } from 'node:path';

import { type Browser, type BrowserContext, expect, type Page, test } from '@playwright/test';

import { launchWithClip as launchClip } from './fakeCamera';
import { OFFICE, openPhone, punchesOf } from './phone';
import { personPlan, type PromptCameraOptions } from './promptCamera';
import { recordFigures, repoRoot, screenshotPath, startStack } from './stack';
import { runTimeLimitMs } from '../src/liveness/actionSequence';
import { LIVENESS_ACTIONS } from '../src/liveness/livenessConfig';
import { signInAsDemo, signOut } from '../testing/appSession';
import { clipPath } from '../testing/paths';

/** The liveness run's own limit, then one verification of the live photo on a busy machine. */
const OUTCOME_TIMEOUT_MS = runTimeLimitMs(LIVENESS_ACTIONS) + 30_000;
const FAR_AWAY = { latitude: 12.9816, longitude: 77.5946, accuracy: 10 };

type Stack = Awaited<ReturnType<typeof startStack>>;

function launchWithClip(clip: string): Promise<Browser> {
  return launchClip(clipPath(clip));
}

/**
 * People in front of the camera who follow the drawn prompts; a clip not named here plays as recorded through the
 * browser's fake camera, whatever the screen asks (a replayed recording).
 */
const PROMPT_CAMERAS: Record<string, PromptCameraOptions> = {
  'head-004.mjpeg': { plan: personPlan('004') },
  'head-005.mjpeg': { plan: personPlan('005') },
};

/** First moments at which texts appear on the page, on the page's own clock. */
function watchTexts(context: BrowserContext): Promise<unknown> {
  return context.addInitScript(() => {
    const marks: Record<string, number> = {};
    (window as unknown as { __marks: Record<string, number> }).__marks = marks;
    const watched = ['Hold still while we capture', 'Verifying applicant...', 'Attendance Marked!', 'Checked Out!'];
    setInterval(() => {
      const text = document.body?.innerText ?? '';
      for (const w of watched) if (marks[w] === undefined && text.includes(w)) marks[w] = performance.now();
    }, 10);
  });
}

/** A phone on the login screen whose camera plays `clip`: as a person following the prompts where one is named. */
function newPhone(browser: Browser, stack: Stack, clip: string): Promise<{ context: BrowserContext; page: Page }> {
  return openPhone(browser, stack, { camera: PROMPT_CAMERAS[clip], signIn: false, prepare: watchTexts });
}

async function openMarkAttendance(page: Page) {
  await page.getByRole('tab', { name: 'Scan face' }).click();
  await expect(page.getByRole('button', { name: 'Start Scanning' })).toBeVisible();
}

/** A fresh service and a browser playing the clip, signed in with the demo account; both closed afterwards. */
async function withSignedInPhone(clip: string, run: (page: Page, stack: Stack) => Promise<void>): Promise<void> {
  const stack = await startStack();
  const browser = await launchWithClip(clip);
  try {
    const { page } = await newPhone(browser, stack, clip);
    await signInAsDemo(page);
    await run(page, stack);
  } finally {
    await browser.close();
    await stack.dispose();
  }
}

/** Runs one punch from "Start Scanning" to the result screen; gives the page-side timings. */
async function punch(page: Page, resultText: string) {
  await page.evaluate(() => {
    const marks = (window as unknown as { __marks: Record<string, number> }).__marks;
    for (const key of Object.keys(marks)) delete marks[key];
  });
  const started = Date.now();
  await page.getByRole('button', { name: 'Start Scanning' }).click();
  // The run ends by its own time limit, passed or failed; a failure shows its card's text at once.
  const failed = page.getByText('Verification failed');
  await expect(page.getByText(resultText).or(failed)).toBeVisible({ timeout: OUTCOME_TIMEOUT_MS });
  if (await failed.isVisible()) throw new Error(`The run failed: ${await page.getByTestId('mark-attendance-screen').innerText()}`);
  const marks = await page.evaluate(() => (window as unknown as { __marks: Record<string, number> }).__marks);
  return { marks, totalMs: Date.now() - started };
}

test.describe.configure({ mode: 'serial' });

test.describe('attendance in the browser with the demo employee on camera', () => {
  // A punch may take as long as its run allows; the test's other steps take well under a minute.
  test.describe.configure({ timeout: OUTCOME_TIMEOUT_MS + 60_000 });
  let stack: Stack;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;

  test.beforeAll(async () => {
    // A service that takes no punches made without it: a start without connection is refused.
    stack = await startStack(undefined, { offlinePunchMaxAgeHours: null });
    browser = await launchWithClip('head-004.mjpeg');
    ({ context, page } = await newPhone(browser, stack, 'head-004.mjpeg'));
  });
  test.afterAll(async () => {
    await browser?.close();
    await stack?.dispose();
  });

  test('signs in with the demo account: greeting, Absent, Ready for Check In', async () => {
    const loadStart = Date.now();
    await expect(page.getByText('Welcome back')).toBeVisible({ timeout: 30_000 });
    recordFigures({ 'web.coldLoadToLoginMs': Date.now() - loadStart });
    await signInAsDemo(page);
    await expect(page.getByTestId('home-status')).toHaveText('Absent');
    await expect(page.getByText('Ready for Check In')).toBeVisible();
    await expect(page.getByText('Alex Morgan').first()).toBeVisible();
    await page.screenshot({ path: screenshotPath('attendance-1-home') });
  });

  test('checks in inside the geofence with liveness and a face match', async () => {
    await openMarkAttendance(page);
    await page.screenshot({ path: screenshotPath('attendance-2-mark') });
    const { marks, totalMs } = await punch(page, 'Attendance Marked!');
    await page.screenshot({ path: screenshotPath('attendance-2-result') });
    const capture = marks['Hold still while we capture'] ?? marks['Verifying applicant...'];
    recordFigures({
      'e2e.checkInTotalMs': totalMs,
      'e2e.lastActionToResultMs': capture !== undefined ? Math.round(marks['Attendance Marked!'] - capture) : null,
    });

    const [row] = punchesOf(stack);
    expect(row).toMatchObject({ check_in_face_verified: 1, check_in_liveness_verified: 1 });
    expect(String(row.check_in_verification_reference)).toMatch(/^facenet-0\.\d{4}$/);
    expect(String(row.check_in_device_id)).toMatch(/^device-\d+-[0-9a-z]{8}$/);
    expect(Number(row.check_in_latitude)).toBeCloseTo(OFFICE.latitude, 4);

    await page.getByRole('button', { name: 'Done' }).click();
    await expect(page.getByText('Ready for Check Out')).toBeVisible({ timeout: 15_000 });
    await expect(page.getByTestId('home-check-in')).not.toHaveText('--:--');
    await page.screenshot({ path: screenshotPath('attendance-3-home-after-check-in') });
  });

  test('checks out the same way; history lists the day with both times', async () => {
    await openMarkAttendance(page);
    await punch(page, 'Checked Out!');
    await page.screenshot({ path: screenshotPath('attendance-4-check-out') });
    const [row] = punchesOf(stack);
    expect(row).toMatchObject({ check_out_face_verified: 1, check_out_liveness_verified: 1 });
    expect(String(row.check_out_verification_reference)).toMatch(/^facenet-0\.\d{4}$/);

    await page.getByRole('button', { name: 'View History' }).click();
    await expect(page.getByRole('heading', { name: 'Attendance History', level: 1 })).toBeVisible();
    // Today's card, newest first, carries both times.
    const times = [row.check_in_at, row.check_out_at].map((iso) => String(iso).slice(11, 16));
    for (const hhmm of times) {
      const [h, m] = hhmm.split(':').map(Number);
      const shown = `${String(((h + 11) % 12) + 1).padStart(2, '0')}:${String(m).padStart(2, '0')} ${h < 12 ? 'AM' : 'PM'}`;
      await expect(page.getByTestId('history-screen').getByText(shown).first()).toBeVisible();
    }
    await page.screenshot({ path: screenshotPath('attendance-5-history') });
  });

  test('outside the radius: the alert names the distance and no camera starts', async () => {
    await context.setGeolocation(FAR_AWAY);
    await page.getByRole('tab', { name: 'Home' }).click();
    await openMarkAttendance(page);
    await page.getByRole('button', { name: 'Start Scanning' }).click();
    const dialog = page.getByRole('alertdialog', { name: 'Outside allowed area' });
    await expect(dialog).toBeVisible({ timeout: 30_000 });
    await expect(dialog.getByText(/You are 1112m away\. Attendance is only allowed within 200m of/)).toBeVisible();
    await page.screenshot({ path: screenshotPath('attendance-6-outside') });
    await dialog.getByRole('button').first().click();
    await expect(page.locator('video')).toHaveCount(0);
    await context.setGeolocation(OFFICE);
  });

  test('service stopped while the browser is online: Service unreachable', async () => {
    const port = stack.port;
    await stack.close();
    try {
      await page.getByRole('button', { name: 'Start Scanning' }).click();
      const dialog = page.getByRole('alertdialog', { name: 'Service unreachable' });
      await expect(dialog).toBeVisible({ timeout: 30_000 });
      await page.screenshot({ path: screenshotPath('attendance-7-service-unreachable') });
      await dialog.getByRole('button').first().click();
    } finally {
      stack = { ...stack, ...(await restartOn(stack, port)) };
    }
  });

  test('sign-out returns to login; a second sign-in keeps the reference photo link', async () => {
    await page.getByRole('button', { name: 'Back' }).first().click();
    await page.getByRole('tab', { name: 'Profile' }).click();
    const linkBefore = await page.getByTestId('profile-current-url').textContent();
    expect(linkBefore).toContain('/storage/');
    await signOut(page);
    await signInAsDemo(page);
    await page.getByRole('tab', { name: 'Profile' }).click();
    await expect(page.getByTestId('profile-current-url')).toHaveText(linkBefore ?? '');
    await page.screenshot({ path: screenshotPath('attendance-8-profile-after-second-sign-in') });
  });
});

async function restartOn(stack: Stack, port: number) {
  const { startServer } = await import('../server/app');
  const server = await startServer({ port, dataDir: stack.dataDir, webRoot: join(repoRoot, 'dist'), offlinePunchMaxAgeHours: null, now: stack.clock.now });
  return { close: server.close };
}

test.describe('another face in front of the camera', () => {

  test('a different person passes liveness but not the face match: error card, no punch', async () => {
    await withSignedInPhone('head-005.mjpeg', async (page, stack) => {
      const before = punchesOf(stack);
      await openMarkAttendance(page);
      await page.getByRole('button', { name: 'Start Scanning' }).click();
      await expect(page.getByText(/did not match/).first()).toBeVisible({ timeout: 60_000 });
      await page.screenshot({ path: screenshotPath('attendance-9-other-person') });
      expect(punchesOf(stack)).toEqual(before);
    });
  });
});

test.describe('a flat photo turned like a card (an attack)', () => {

  test('is refused: a liveness step runs out of time and no punch is stored', async () => {
    await withSignedInPhone('card-004-d3.mjpeg', async (page, stack) => {
      const before = punchesOf(stack);
      await openMarkAttendance(page);
      await page.getByRole('button', { name: 'Start Scanning' }).click();
      // A recording fits few drawn orders: it runs out of time, or turns the other way than asked.
      await expect(page.getByText(/timed out|did not match|took too long|the other way/i).first()).toBeVisible({ timeout: 45_000 });
      await page.screenshot({ path: screenshotPath('attendance-10-card-attack') });
      await expect(page.getByText('Attendance Marked!')).toHaveCount(0);
      expect(punchesOf(stack)).toEqual(before);
    });
  });
});

test.describe('attacks the presentation checks refuse', () => {

  test('a flat photo held close and turned like a card: refused as not a live face, no punch', async () => {
    await withSignedInPhone('card-004-d1.5.mjpeg', async (page, stack) => {
      const before = punchesOf(stack);
      await openMarkAttendance(page);
      await page.getByRole('button', { name: 'Start Scanning' }).click();
      // Refused as flat where the drawn order fits the recording; else as a move the other way or out of time.
      await expect(page.getByText(/not a live face|the other way|timed out/).first()).toBeVisible({ timeout: 60_000 });
      await page.screenshot({ path: screenshotPath('attendance-11-close-card') });
      await expect(page.getByText('Attendance Marked!')).toHaveCount(0);
      expect(punchesOf(stack)).toEqual(before);
    });
  });

  test('another person does the turns and the employee shows up for the photo: refused, no punch', async () => {
    await withSignedInPhone('swap-001-004.mjpeg', async (page, stack) => {
      const before = punchesOf(stack);
      await openMarkAttendance(page);
      await page.getByRole('button', { name: 'Start Scanning' }).click();
      // Where the drawn order does not fit the recording it is refused before the identity match.
      await expect(page.getByText(/The face changed during the check|the other way|timed out/).first()).toBeVisible({ timeout: 60_000 });
      await page.screenshot({ path: screenshotPath('attendance-12-swap') });
      await expect(page.getByText('Attendance Marked!')).toHaveCount(0);
      expect(punchesOf(stack)).toEqual(before);
    });
  });
});

test.describe('the verification demo harness', () => {

  test('verifies the demo employee against the service photo from settings', async () => {
    await withSignedInPhone('head-004.mjpeg', async (page, stack) => {
      await page.getByRole('tab', { name: 'Settings' }).click();
      await page.getByRole('button', { name: /Face Verification Demo/ }).click();
      await expect(page.getByTestId('face-verification-demo')).toBeVisible();
      // The built-in demo link is a Drive share; here the reference is the service's own photo of the employee.
      await page.getByLabel('Reference image URL').fill(`${stack.url}/storage/employees/demo-face.jpg`);
      await page.screenshot({ path: screenshotPath('demo-1-form') });
      await page.getByRole('button', { name: 'Start verification' }).click();
      // The applicant's photo lives on the service: fetched with the token, it really loads.
      const photo = page.getByTestId('applicant-photo').locator('img');
      await expect
        .poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), { timeout: 20_000 })
        .toBe(true);
      const result = page.getByTestId('verification-result');
      await expect(result).toBeVisible({ timeout: 60_000 });
      await expect(result.getByText('Verified', { exact: true })).toBeVisible();
      // Each presentation check's value is on the card.
      await expect(result.getByText(/^match \([01]\.\d{3}, need 0\.65\)$/)).toBeVisible();
      await expect(result.getByText(/^live \(slope /)).toBeVisible();
      await page.screenshot({ path: screenshotPath('demo-2-result') });
      await page.getByRole('button', { name: 'Cancel' }).click();
      await expect(page.getByTestId('face-verification-demo')).toBeVisible();
      await page.getByRole('button', { name: 'Back' }).first().click();
      await expect(page.getByText('Debug overlay preference')).toBeVisible();
    });
  });
});
