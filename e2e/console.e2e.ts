/**
 * The console's own guarantees in Chromium under its content policy: data is shown as text, an answer of another
 * shape is an error in plain words, an ended session leads back to sign-in, and the skip link keeps the page.
 */
import { AxeBuilder } from '@axe-core/playwright';
import { expect, type Page, test } from '@playwright/test';

import { ADMIN_EMAIL, ADMIN_PASSWORD } from '../server/settings';
import { startStack } from './stack';

type Stack = Awaited<ReturnType<typeof startStack>>;

const MARKUP_NAME = '<img src=x onerror="window.__ran=1">Eve & <b>Co</b>';

let stack: Stack;

async function expectAccessible(page: Page) {
  const result = await new AxeBuilder({ page }).analyze();
  expect(result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id)).toEqual([]);
}

async function signIn(page: Page) {
  // Anything the content policy blocks is counted, so a test can say nothing was.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { violations: string[] }).violations = seen;
    document.addEventListener('securitypolicyviolation', (event) => seen.push(`${event.violatedDirective} ${event.blockedURI}`));
  });
  await page.goto(`${stack.url}/admin`);
  await page.getByLabel('E-mail').fill(ADMIN_EMAIL);
  await page.getByLabel('Password').fill(ADMIN_PASSWORD);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'Employees', level: 1 })).toBeVisible();
}

const violations = (page: Page) => page.evaluate(() => (window as unknown as { violations: string[] }).violations);

test.beforeAll(async () => {
  stack = await startStack();
  const login = await fetch(`${stack.apiBaseUrl}/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: ADMIN_EMAIL, password: ADMIN_PASSWORD, device_id: 'e2e' }),
  });
  const { token } = (await login.json()) as { token: string };
  const added = await fetch(`${stack.apiBaseUrl}/admin/employees`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ full_name: MARKUP_NAME, email: 'eve@example.com', employee_code: 'EMP-0300', password: 'eve-password' }),
  });
  expect(added.status).toBe(201);
});
test.afterAll(() => stack?.dispose());

test('a name holding markup is shown as the text it is, on the list and in the form', async ({ page }) => {
  await signIn(page);
  const row = page.getByRole('row', { name: /EMP-0300/ });
  await expect(row.getByRole('rowheader')).toHaveText(MARKUP_NAME);
  await row.getByRole('button', { name: `Edit ${MARKUP_NAME}` }).click();
  await expect(page.getByRole('heading', { name: `Edit ${MARKUP_NAME}` })).toBeVisible();
  await expect(page.getByLabel('Full name')).toHaveValue(MARKUP_NAME);
  expect(await page.locator('#main img, #main b').count()).toBe(0);
  expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
  expect(await violations(page)).toEqual([]);
});

test('an answer in another form is an error in plain words, not a broken page', async ({ page }) => {
  await signIn(page);
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  // The ids come back as text and a name as a number.
  await page.route('**/api/v1/admin/places', (route) => route.fulfill({ json: { data: [{ id: '1', name: 7, latitude: 1, longitude: 2 }] } }));
  await page.getByRole('link', { name: 'Places' }).click();
  await expect(page.getByRole('heading', { name: 'Something went wrong', level: 1 })).toBeFocused();
  await expect(page.getByRole('alert')).toHaveText(/^The service answered in a form this console does not read\./);
  await expectAccessible(page);
  expect(errors).toEqual([]);
});

test('an ended session leads back to sign-in with the reason; signing in again returns to the page', async ({ page }) => {
  await signIn(page);
  const token = await page.evaluate(() => sessionStorage.getItem('attendance-console-token'));
  // Signed out elsewhere: the token no longer counts.
  await fetch(`${stack.apiBaseUrl}/logout`, { method: 'POST', headers: { Authorization: `Bearer ${token}` } });
  await page.getByRole('link', { name: 'Audit log' }).click();
  await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible();
  await expect(page.getByRole('alert')).toHaveText('Your session has ended. Sign in again.');
  await expect(page.getByRole('navigation', { name: 'Console' })).toBeHidden();
  await expect(page.getByLabel('E-mail')).toBeFocused();
  await page.getByLabel('E-mail').fill(ADMIN_EMAIL);
  await page.getByLabel('Password').fill(ADMIN_PASSWORD);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'Audit log', level: 1 })).toBeVisible();
  await expect(page.getByRole('link', { name: 'Audit log' })).toHaveAttribute('aria-current', 'page');
  expect(await violations(page)).toEqual([]);
});

test('the skip link moves to the content and keeps a half-filled form', async ({ page }) => {
  await signIn(page);
  await page.getByRole('link', { name: 'Places' }).click();
  await page.getByRole('button', { name: 'Add place' }).click();
  await page.getByLabel('Name').fill('North Gate');
  // Listened for after the console's own listener, so by the time this one runs the console has acted on it.
  await page.evaluate(() => {
    const seen = new Promise<string>((resolve) => window.addEventListener('hashchange', () => resolve(location.hash), { once: true }));
    (window as unknown as { hashSeen: Promise<string> }).hashSeen = seen;
  });
  await page.getByRole('link', { name: 'Skip to content' }).focus();
  await page.keyboard.press('Enter');
  expect(await page.evaluate(() => (window as unknown as { hashSeen: Promise<string> }).hashSeen)).toBe('#main');
  await expect(page.locator('#main')).toBeFocused();
  await expect(page.getByRole('heading', { name: 'Places', level: 1 })).toBeVisible();
  await expect(page.getByLabel('Name')).toHaveValue('North Gate');
  await expect(page.getByRole('link', { name: 'Places' })).toHaveAttribute('aria-current', 'page');
});
