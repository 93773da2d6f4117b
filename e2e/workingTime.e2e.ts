/**
 * The organisation's working time in the browser, on one moved clock: the administrator creates a night shift and
 * gives it to the demo employee, who forgets to check out one Friday night; on Monday the employee checks in on the
 * app before midnight and out after it, the administrator corrects Friday's forgotten check-out, adds a holiday and
 * a leave day, and reads the month's report. The new console pages are checked with axe-core.
 */
import { readFileSync } from 'node:fs';

import { AxeBuilder } from '@axe-core/playwright';
import { type Browser, type BrowserContext, expect, type Page, test } from '@playwright/test';

import { ADMIN_EMAIL, ADMIN_PASSWORD } from '../server/settings';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../src/settings';
import { runTimeLimitMs } from '../src/liveness/actionSequence';
import { LIVENESS_ACTIONS } from '../src/liveness/livenessConfig';
import { clipPath } from '../testing/paths';
import { openAsSpreadsheet } from '../server/__tests__/spreadsheet';
import { launchWithClip } from './fakeCamera';
import { OFFICE, openPhone, setTime } from './phone';
import { personPlan } from './promptCamera';
import { screenshotPath, startStack } from './stack';

type Stack = Awaited<ReturnType<typeof startStack>>;

/** The liveness run's own limit, then one verification of the live photo on a busy machine. */
const OUTCOME_TIMEOUT_MS = runTimeLimitMs(LIVENESS_ACTIONS) + 30_000;

// Local moments: the service process and Chromium run in the same zone.
const FRIDAY_EVENING = new Date(2026, 5, 5, 21, 0, 0);
const FRIDAY_NIGHT = new Date(2026, 5, 5, 22, 5, 0);
const MONDAY_NIGHT = new Date(2026, 5, 8, 21, 58, 0);
const TUESDAY_MORNING = new Date(2026, 5, 9, 6, 3, 0);

/** No serious or critical axe violation on the page as it stands. */
async function expectAccessible(page: Page, name: string) {
  const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze();
  const bad = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(bad.map((v) => `${name}: ${v.id} (${v.impact}) ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
}

async function scan(page: Page, resultText: string) {
  await page.getByRole('tab', { name: 'Scan face' }).click();
  await page.getByRole('button', { name: 'Start Scanning' }).click();
  const failed = page.getByText('Verification failed');
  await expect(page.getByText(resultText).or(failed)).toBeVisible({ timeout: OUTCOME_TIMEOUT_MS });
  if (await failed.isVisible()) throw new Error(`The scan failed: ${await page.getByTestId('mark-attendance-screen').innerText()}`);
}

test.describe.configure({ mode: 'serial', timeout: 2 * OUTCOME_TIMEOUT_MS + 120_000 });

test.describe('a night shift from the console to the report', () => {
  let stack: Stack;
  let browser: Browser;
  let desk: BrowserContext;
  let admin: Page;

  test.beforeAll(async () => {
    // The console stays signed in over the weekend the clock skips.
    stack = await startStack(undefined, { startAt: FRIDAY_EVENING, tokenTtlMs: 14 * 86_400_000 });
    browser = await launchWithClip(clipPath('head-004.mjpeg'));
    desk = await browser.newContext({ viewport: { width: 1280, height: 900 }, acceptDownloads: true });
    await desk.clock.install({ time: stack.clock.now() });
    admin = await desk.newPage();
    admin.on('pageerror', (error) => console.error('[console page error]', error.message));
    await admin.goto(`${stack.url}/admin`);
    await admin.getByLabel('E-mail').fill(ADMIN_EMAIL);
    await admin.getByLabel('Password').fill(ADMIN_PASSWORD);
    await admin.keyboard.press('Enter');
    await expect(admin.getByRole('heading', { name: 'Employees', level: 1 })).toBeVisible();
  });
  test.afterAll(async () => {
    await browser?.close();
    await stack?.dispose();
  });

  test('the administrator creates a night shift with the keyboard and gives it to the demo employee', async () => {
    await admin.getByRole('link', { name: 'Shifts' }).click();
    await expect(admin.getByRole('heading', { name: 'Shifts', level: 1 })).toBeVisible();
    await admin.getByRole('button', { name: 'Add shift' }).click();
    await admin.getByLabel('Name').fill('Night');
    await admin.getByLabel('Starts at').fill('22:00');
    await admin.getByLabel('Ends at').fill('06:00');
    await expect(admin.getByText('Ends the next day: the check-out after midnight belongs to this shift.')).toBeVisible();
    await admin.getByLabel('Grace in minutes').fill('10');
    await expectAccessible(admin, 'shift form');
    await admin.screenshot({ path: screenshotPath('working-1-shift-form') });
    await admin.getByLabel('Name').focus();
    await admin.keyboard.press('Enter');
    const row = admin.getByRole('row', { name: /^Night/ });
    await expect(row).toContainText('22:00–06:00 (ends the next day)');
    await expect(row).toContainText('Mon–Fri');
    await expectAccessible(admin, 'shifts');

    await admin.getByRole('link', { name: 'Employees' }).click();
    await admin.getByRole('button', { name: 'Edit Alex Morgan' }).click();
    await admin.getByLabel('Shift').selectOption({ label: 'Night' });
    await admin.getByRole('button', { name: 'Save employee' }).click();
    await expect(admin.getByRole('row', { name: /Alex Morgan/ })).toContainText('Night');
  });

  test('Friday night the employee checks in and forgets to check out', async () => {
    // Made without the camera: this day is here for the administrator to correct.
    stack.clock.set(FRIDAY_NIGHT);
    const post = (route: string, body: unknown, token?: string) =>
      fetch(`${stack.apiBaseUrl}${route}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify(body),
      }).then(async (r) => ({ status: r.status, json: await r.json() }));
    const { json } = await post('/login', { email: DEMO_EMAIL, password: DEMO_PASSWORD, device_id: 'friday-phone' });
    const checkIn = await post('/attendance/check-in', { ...OFFICE, face_verified: true, liveness_verified: true, verification_reference: 'facenet-0.9100', device_id: 'friday-phone' }, json.token);
    expect(checkIn).toMatchObject({ status: 200, json: { data: { attendance_date: '2026-06-05', status: 'present' } } });
  });

  test('Monday the employee checks in on the app before midnight and out after it: one attendance day', async () => {
    await setTime(stack, MONDAY_NIGHT, desk);
    const { context: phone, page } = await openPhone(browser, stack, { camera: { plan: personPlan('004') } });
    try {
      await expect(page.getByTestId('home-date')).toHaveText('8 Jun, 2026, Monday');
      await scan(page, 'Attendance Marked!');
      await page.getByRole('button', { name: 'Done' }).click();
      await expect(page.getByText('Ready for Check Out')).toBeVisible({ timeout: 15_000 });

      // After midnight the home screen still shows Monday's shift and offers its check-out.
      await setTime(stack, TUESDAY_MORNING, phone, desk);
      await page.getByTestId('home-screen').getByText('Attendance History').click();
      await page.getByRole('tab', { name: 'Home' }).click();
      await expect(page.getByTestId('home-date')).toHaveText('8 Jun, 2026, Monday');
      await expect(page.getByText('Ready for Check Out')).toBeVisible();
      await scan(page, 'Checked Out!');
      await page.screenshot({ path: screenshotPath('working-2-checked-out-after-midnight') });
    } finally {
      await phone.close();
    }
  });

  test("the administrator corrects Friday's forgotten check-out; Monday's night is one day of about 8 h 05 min", async () => {
    await admin.getByRole('link', { name: 'Attendance' }).click();
    await admin.getByLabel('From').fill('2026-06-05');
    await admin.getByLabel('To').fill('2026-06-09');
    await admin.getByRole('button', { name: 'Show attendance' }).click();
    const monday = admin.getByRole('row', { name: /2026-06-08 Alex Morgan/ });
    await expect(monday).toContainText('21:5');
    await expect(monday).toContainText('9 Jun 06:0');
    await expect(monday.getByRole('cell').nth(4)).toHaveText(/^8 h 0[4-6] min$/);
    // One day for the night: Tuesday has no record of its own.
    await expect(admin.getByRole('row', { name: /2026-06-09 Alex Morgan/ })).toHaveCount(0);

    const friday = admin.getByRole('row', { name: /2026-06-05 Alex Morgan/ });
    await expect(friday.getByRole('cell').nth(3)).toHaveText('–');
    await friday.getByRole('button', { name: 'Correct Alex Morgan, 2026-06-05' }).click();
    await expect(admin.getByLabel('Check-out')).toBeFocused();
    await admin.getByLabel('Check-out').fill('2026-06-06T06:00');
    await expectAccessible(admin, 'correction form');
    await admin.screenshot({ path: screenshotPath('working-3-correction-form') });
    await admin.getByRole('button', { name: 'Save correction' }).click();
    // Without a reason the service refuses, and says so at the field.
    await expect(admin.getByText('The reason field is required.').last()).toBeVisible();
    await expect(admin.getByLabel('Reason')).toHaveAttribute('aria-invalid', 'true');
    await admin.getByLabel('Reason').fill('Forgot to check out; the gate log says 06:00.');
    await admin.getByRole('button', { name: 'Save correction' }).click();
    await expect(admin.locator('#correction-box').getByRole('status')).toHaveText('Attendance corrected. Alex Morgan, 2026-06-05.');
    const corrected = admin.getByRole('row', { name: /2026-06-05 Alex Morgan/ });
    await expect(corrected.getByRole('cell').nth(3)).toContainText('6 Jun 06:00');
    await expect(corrected.getByRole('cell').nth(3)).toContainText('corrected; was not recorded');
    await expect(corrected).toContainText('Corrected');
    await expect(corrected.getByRole('cell').nth(4)).toHaveText('7 h 55 min');
    await expectAccessible(admin, 'attendance with a correction');
    await admin.screenshot({ path: screenshotPath('working-4-corrected'), fullPage: true });
  });

  test('adds a holiday and a leave day', async () => {
    await admin.getByRole('link', { name: 'Days off' }).click();
    await expect(admin.getByRole('heading', { name: 'Days off', level: 1 })).toBeVisible();
    await admin.getByLabel('Date').first().fill('2026-06-19');
    await admin.getByLabel('Holiday name').fill('Founders Day');
    await admin.getByRole('button', { name: 'Add holiday' }).click();
    await expect(admin.getByRole('row', { name: /Founders Day/ })).toContainText('2026-06-19');
    await admin.getByLabel('Employee').selectOption({ label: 'Alex Morgan (EMP-0001)' });
    await admin.locator('#leave-date').fill('2026-06-12');
    await admin.getByLabel('Kind').selectOption({ label: 'Sick leave' });
    await admin.getByRole('button', { name: 'Add leave' }).click();
    await expect(admin.getByRole('row', { name: /Alex Morgan/ })).toContainText('Sick leave');
    await expectAccessible(admin, 'days off');
    await admin.screenshot({ path: screenshotPath('working-5-days-off'), fullPage: true });
  });

  test("reads the month's report and downloads it as a spreadsheet opens it", async () => {
    await admin.getByRole('link', { name: 'Monthly report' }).click();
    await expect(admin.getByRole('heading', { name: 'Monthly report', level: 1 })).toBeVisible();
    await expect(admin.getByLabel('Month')).toHaveValue('2026-06');
    const row = admin.getByRole('row', { name: /Alex Morgan/ });
    const cells = row.getByRole('cell');
    // 22 weekdays in June 2026 less the holiday; worked: three seeded days, Friday (corrected) and Monday's night.
    await expect(cells.nth(0)).toHaveText('21');
    await expect(cells.nth(1)).toHaveText('5');
    await expect(cells.nth(3)).toHaveText('1 (37 min)');
    await expect(cells.nth(4)).toHaveText('1');
    await expect(cells.nth(6)).toHaveText('1');
    await expect(cells.nth(8)).toHaveText('1');
    await expect(cells.nth(9)).toHaveText('1');
    await expectAccessible(admin, 'monthly report');
    await admin.screenshot({ path: screenshotPath('working-6-report'), fullPage: true });

    const [download] = await Promise.all([admin.waitForEvent('download'), admin.getByRole('button', { name: 'Download CSV' }).click()]);
    expect(download.suggestedFilename()).toBe('attendance-report-2026-06.csv');
    const sheet = openAsSpreadsheet(readFileSync((await download.path())!, 'utf8'));
    const line = sheet.rows.find((r) => r['Employee code'].type === 'text' && r['Employee code'].value === 'EMP-0001')!;
    expect(line).toMatchObject({
      From: { type: 'date', value: '2026-06-01' },
      'Days worked': { type: 'number', value: 5 },
      'Corrected days': { type: 'number', value: 1 },
      'Sick days': { type: 'number', value: 1 },
      Holidays: { type: 'number', value: 1 },
    });
    expect(line['Hours worked'].type).toBe('number');
  });
});
