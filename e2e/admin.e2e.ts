/**
 * The organisation's whole way in the browser: an administrator signs in to the console, adds a place and an
 * employee with a photo, the employee checks in on the app at that place (the camera plays the same person doing
 * the moves the screen draws), and the administrator reads the punch with its evidence and exports it. Every
 * console page is checked with axe-core.
 */
import { readFileSync } from 'node:fs';

import { AxeBuilder } from '@axe-core/playwright';
import { type Browser, type BrowserContext, expect, type Page, test } from '@playwright/test';

import { ADMIN_EMAIL, ADMIN_PASSWORD } from '../server/settings';
import { facePath, clipPath } from '../testing/paths';
import { dayKeyOf } from './clock';
import { launchWithClip } from './fakeCamera';
import { openPhone, setTime } from './phone';
import { personPlan } from './promptCamera';
import { screenshotPath, startStack } from './stack';

// Person 005 of the fixture set: the clip and the enrolment photo show the same face. (The demo employee is
// person 004, so 004's photo is refused for a second employee.)
const CLIP = 'head-005.mjpeg';
const RIVERSIDE = { latitude: 12.9352, longitude: 77.6245 };
const EMPLOYEE = { name: 'Priya Nair', email: 'priya@example.com', code: 'EMP-0105', password: 'priya-pass-1' };

type Stack = Awaited<ReturnType<typeof startStack>>;

// The console work happens on the last evening of the year; the check-in starts in its last second and is made
// in the new year, so the attendance and the export span the year end.
const START = new Date(2026, 11, 31, 23, 30, 0);
const LAST_SECOND = new Date(2026, 11, 31, 23, 59, 59);
const RANGE = { from: dayKeyOf(LAST_SECOND), to: dayKeyOf(LAST_SECOND, 1) };

/** No serious or critical axe violation on the page as it stands. */
async function expectAccessible(page: Page, name: string) {
  const result = await new AxeBuilder({ page }).analyze();
  const bad = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(bad.map((v) => `${name}: ${v.id} (${v.impact}) ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
}

test.describe.configure({ mode: 'serial' });

test.describe('the organisation enrols an employee who then checks in', () => {
  let stack: Stack;
  let browser: Browser;
  let desk: BrowserContext;
  let admin: Page;

  test.beforeAll(async () => {
    stack = await startStack(undefined, { startAt: START });
    browser = await launchWithClip(clipPath(CLIP));
    desk = await browser.newContext({ viewport: { width: 1280, height: 860 }, acceptDownloads: true });
    await desk.clock.install({ time: stack.clock.now() });
    admin = await desk.newPage();
    admin.on('pageerror', (error) => console.error('[console page error]', error.message));
  });
  test.afterAll(async () => {
    await browser?.close();
    await stack?.dispose();
  });

  test('the administrator signs in with the keyboard', async () => {
    await admin.goto(`${stack.url}/admin`);
    await expect(admin.getByRole('heading', { name: 'Sign in' })).toBeVisible();
    await expectAccessible(admin, 'sign-in');
    // A wrong password is told plainly and keeps the page usable.
    await admin.getByLabel('E-mail').fill(ADMIN_EMAIL);
    await admin.getByLabel('Password').fill('wrong-password');
    await admin.keyboard.press('Enter');
    await expect(admin.getByRole('alert')).toHaveText('Invalid email or password.');
    await admin.getByLabel('Password').fill(ADMIN_PASSWORD);
    await admin.keyboard.press('Enter');
    await expect(admin.getByRole('heading', { name: 'Employees', level: 1 })).toBeVisible();
    await expect(admin.getByRole('navigation', { name: 'Console' })).toBeVisible();
  });

  test('adds a place from a pasted position', async () => {
    await admin.getByRole('link', { name: 'Places' }).click();
    await expect(admin.getByRole('heading', { name: 'Places', level: 1 })).toBeVisible();
    await admin.getByRole('button', { name: 'Add place' }).click();
    await admin.getByLabel('Name').fill('Riverside Depot');
    await admin.getByLabel('Position').fill('12.9352; 200');
    await admin.getByLabel('Radius in metres').fill('150');
    await admin.getByRole('button', { name: 'Add place' }).last().click();
    await expect(admin.getByRole('alert')).toContainText('The position must be "latitude, longitude"');
    await admin.getByLabel('Position').fill(`${RIVERSIDE.latitude}, ${RIVERSIDE.longitude}`);
    await expect(admin.getByText('Punches count within 150 m')).toBeVisible();
    await expectAccessible(admin, 'places form');
    await admin.screenshot({ path: screenshotPath('admin-1-place-form') });
    await admin.getByRole('button', { name: 'Add place' }).last().click();
    const row = admin.getByRole('row', { name: /Riverside Depot/ });
    await expect(row).toContainText('12.9352, 77.6245');
    await expect(row).toContainText('150 m');
    await expectAccessible(admin, 'places');
  });

  test('adds an employee; refuses a photo of another employee, accepts their own', async () => {
    await admin.getByRole('link', { name: 'Employees' }).click();
    await admin.getByRole('button', { name: 'Add employee' }).click();
    await admin.getByLabel('Full name').fill(EMPLOYEE.name);
    await admin.getByLabel('E-mail').fill('demo@example.com');
    await admin.getByLabel('Employee code').fill(EMPLOYEE.code);
    await admin.getByLabel('Initial password').fill(EMPLOYEE.password);
    await admin.getByLabel('Place of work').selectOption({ label: 'Riverside Depot' });
    await admin.getByLabel('Shift').selectOption({ label: 'General Shift' });
    await admin.getByRole('button', { name: 'Add employee' }).last().click();
    // The address is taken: the message sits next to the field.
    await expect(admin.getByText('The email has already been taken.').last()).toBeVisible();
    await expect(admin.getByLabel('E-mail')).toHaveAttribute('aria-invalid', 'true');
    await admin.getByLabel('E-mail').fill(EMPLOYEE.email);
    await admin.getByRole('button', { name: 'Add employee' }).last().click();
    await expect(admin.getByRole('heading', { name: `Edit ${EMPLOYEE.name}` })).toBeVisible();

    await admin.getByLabel('New photo').setInputFiles(facePath('london-neutral', '004_03.jpg'));
    await admin.getByRole('button', { name: 'Check and upload photo' }).click();
    await expect(admin.getByRole('alert')).toHaveText(
      'Photo refused: This face is already enrolled for another employee (EMP-0001, Alex Morgan).',
      { timeout: 60_000 },
    );
    await admin.screenshot({ path: screenshotPath('admin-2-photo-refused') });

    await admin.getByLabel('New photo').setInputFiles(facePath('london-neutral', '005_03.jpg'));
    await admin.getByRole('button', { name: 'Check and upload photo' }).click();
    await expect(admin.getByText(/^Photo accepted\./)).toBeVisible({ timeout: 60_000 });
    await expect(admin.getByRole('img', { name: `Enrolled photo of ${EMPLOYEE.name}` })).toBeVisible();
    await expectAccessible(admin, 'employee form');
    await admin.screenshot({ path: screenshotPath('admin-3-employee-enrolled') });
    const row = admin.getByRole('row', { name: new RegExp(EMPLOYEE.name) });
    await expect(row).toContainText('Riverside Depot');
    await expect(row).toContainText('Enrolled');
  });

  test('the employee checks in on the app at that place with a head turn', async () => {
    // The scan draws its order of head moves: the camera plays identity 005 doing whatever the screen asks.
    const { context: phone, page } = await openPhone(browser, stack, {
      position: { ...RIVERSIDE, accuracy: 10 },
      camera: { plan: personPlan('005') },
      signIn: { email: EMPLOYEE.email, password: EMPLOYEE.password },
    });
    try {
      await setTime(stack, LAST_SECOND, phone, desk);
      await page.getByRole('tab', { name: 'Scan face' }).click();
      await page.getByRole('button', { name: 'Start Scanning' }).click();
      await expect(page.getByText('Attendance Marked!')).toBeVisible({ timeout: 90_000 });
      await page.screenshot({ path: screenshotPath('admin-4-employee-checked-in') });
    } finally {
      await phone.close();
    }
  });

  test('the administrator sees the punch with its evidence', async () => {
    await admin.getByRole('link', { name: 'Attendance' }).click();
    await expect(admin.getByRole('heading', { name: 'Attendance', level: 1 })).toBeVisible();
    await admin.getByLabel('From').fill(RANGE.from);
    await admin.getByLabel('To').fill(RANGE.to);
    await admin.getByRole('button', { name: 'Show attendance' }).click();
    const row = admin.getByRole('row', { name: new RegExp(EMPLOYEE.name) });
    await expect(row).toBeVisible();
    await row.getByText('Evidence').click();
    const evidence = row.locator('dl.evidence').first();
    await expect(evidence).toContainText('Face verified');
    await expect(evidence.locator('dt:has-text("Similarity") + dd')).toHaveText(/^0\.\d{4}$/);
    await expect(evidence.locator('dt:has-text("Liveness passed") + dd')).toHaveText('yes');
    await expect(evidence.locator('dt:has-text("Device") + dd')).toHaveText(/^device-/);
    await expect(evidence.locator('dt:has-text("Distance to place") + dd')).toHaveText(/^\d+ m$/);
    await expectAccessible(admin, 'attendance');
    await admin.screenshot({ path: screenshotPath('admin-5-attendance-evidence'), fullPage: true });
  });

  test('exports the attendance as CSV', async () => {
    await admin.getByRole('link', { name: 'Export' }).click();
    await expectAccessible(admin, 'export');
    await admin.getByLabel('From').fill(RANGE.from);
    await admin.getByLabel('To').fill(RANGE.to);
    const [download] = await Promise.all([admin.waitForEvent('download'), admin.getByRole('button', { name: 'Download CSV' }).click()]);
    const text = readFileSync((await download.path())!, 'utf8');
    const lines = text.replace(/^\uFEFF/, '').split('\r\n');
    expect(lines[0]).toBe('Date,Employee code,Employee,Place,Status,Check-in,Check-out,Hours worked,Late minutes,Offline,Corrected,Correction reason');
    const rows = lines.filter((line) => line.includes(EMPLOYEE.code));
    // Added on the 31st without a punch that day: absent then, present in the new year.
    expect(rows[0]).toMatch(new RegExp(`^${RANGE.from},${EMPLOYEE.code},${EMPLOYEE.name},Riverside Depot,absent,`));
    expect(rows.find((line) => line.startsWith(RANGE.to))).toMatch(new RegExp(`^${RANGE.to},${EMPLOYEE.code},${EMPLOYEE.name},Riverside Depot,(present|late),\\d{2}:\\d{2},`));
    await expect(admin.getByRole('status').filter({ hasText: 'downloaded' })).toBeVisible();
    await admin.screenshot({ path: screenshotPath('admin-6-export') });
  });

  test('the audit log lists every change', async () => {
    await admin.getByRole('link', { name: 'Audit log' }).click();
    for (const action of ['place.create', 'employee.create', 'employee.face', 'attendance.export']) {
      await expect(admin.getByRole('rowheader', { name: action, exact: true }).first()).toBeVisible();
    }
    await expectAccessible(admin, 'audit');
    await admin.screenshot({ path: screenshotPath('admin-7-audit') });
  });
});
