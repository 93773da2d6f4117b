/**
 * The console's account pages in Chromium, with the keyboard and a screen reader's view checked by axe: the
 * administrators page (add, a first sign-in that asks for a new password, deactivate, the last active one kept,
 * remove), the employee import (dry run with the refused lines and why, then the import), and one's own password.
 */
import { AxeBuilder } from '@axe-core/playwright';
import { expect, type Page, test } from '@playwright/test';

import { screenshotPath, startStack } from './stack';

type Stack = Awaited<ReturnType<typeof startStack>>;

const BOSS = { email: 'boss@example.com', password: 'console-pass-1' };
const SECOND = { email: 'second@example.com', password: 'given-pass-1' };

const IMPORT_FILE = [
  'name,email,code,place,shift,password',
  'Priya Nair,priya@example.com,EMP-0101,MG Road Office,General Shift,priya-pass-1',
  'Bad Address,not-an-address,EMP-0102,,,',
  'Taken Code,taken@example.com,EMP-0001,,,',
  'Sam Rivera,sam@example.com,EMP-0103,,,',
].join('\n');

let stack: Stack;

async function expectAccessible(page: Page) {
  const result = await new AxeBuilder({ page }).analyze();
  expect(result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id)).toEqual([]);
}

async function signIn(page: Page, account: { email: string; password: string }) {
  await page.goto(`${stack.url}/admin/`);
  await page.getByLabel('E-mail').fill(account.email);
  await page.getByLabel('Password').fill(account.password);
  await page.keyboard.press('Enter');
}

const openPage = async (page: Page, name: string) => {
  await page.getByRole('navigation', { name: 'Console' }).getByRole('link', { name, exact: true }).click();
  await expect(page.getByRole('heading', { name, level: 1 })).toBeFocused();
};

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  stack = await startStack(undefined, { adminEmail: BOSS.email, adminPassword: BOSS.password });
});
test.afterAll(() => stack?.dispose());

test('administrators: one added chooses a new password at the first sign-in; the last active one stays', async ({ browser }) => {
  // Each administrator in a browser of their own.
  const newPage = async () => (await browser.newContext()).newPage();
  const boss = await newPage();
  await signIn(boss, BOSS);
  await expect(boss.getByRole('heading', { name: 'Employees', level: 1 })).toBeVisible();
  await openPage(boss, 'Administrators');
  await boss.getByRole('button', { name: 'Add administrator' }).click();
  await boss.getByLabel('E-mail').fill(SECOND.email);
  await boss.getByLabel(/^Initial password/).fill(SECOND.password);
  await boss.getByRole('form').or(boss.locator('form')).getByRole('button', { name: 'Add administrator' }).click();
  const row = boss.getByRole('row', { name: new RegExp(SECOND.email) });
  await expect(row).toContainText('New password asked for');
  await expectAccessible(boss);
  await boss.screenshot({ path: screenshotPath('console-admins') });

  const second = await newPage();
  await signIn(second, SECOND);
  await expect(second.getByRole('heading', { name: 'Choose a new password', level: 1 })).toBeVisible();
  await second.getByLabel(/^New password/).fill('second-own-1');
  await second.getByLabel('Repeat the new password').fill('second-own-1');
  await second.getByRole('button', { name: 'Save and sign in' }).click();
  await expect(second.getByRole('heading', { name: 'Employees', level: 1 })).toBeVisible();

  // The second deactivates the first; then it is the last active one and cannot go.
  await openPage(second, 'Administrators');
  second.on('dialog', (dialog) => void dialog.accept());
  await second.getByRole('button', { name: `Deactivate ${BOSS.email}` }).click();
  await expect(second.getByRole('row', { name: new RegExp(BOSS.email) })).toContainText('Deactivated');
  await second.getByRole('button', { name: `Deactivate ${SECOND.email}` }).click();
  await expect(second.getByRole('alert')).toContainText('This is the last active administrator');
  await second.getByRole('button', { name: `Activate ${BOSS.email}` }).click();
  await expect(second.getByRole('row', { name: new RegExp(BOSS.email) })).toContainText('Active');
  // The administrator of the settings has no Remove: it would come back at the next start.
  await expect(second.getByRole('button', { name: `Remove ${BOSS.email}` })).toHaveCount(0);

  const again = await newPage();
  await signIn(again, BOSS);
  await openPage(again, 'Administrators');
  again.on('dialog', (dialog) => void dialog.accept());
  await again.getByRole('button', { name: `Remove ${SECOND.email}` }).click();
  await expect(again.getByRole('row', { name: new RegExp(SECOND.email) })).toHaveCount(0);
});

test('import: a dry run lists the lines it would refuse and why, then the import adds the others', async ({ page }) => {
  await signIn(page, BOSS);
  await openPage(page, 'Import');
  await page.getByLabel('CSV file').setInputFiles({ name: 'staff.csv', mimeType: 'text/csv', buffer: Buffer.from(IMPORT_FILE) });
  await page.getByRole('button', { name: 'Check the file (dry run)' }).click();
  await expect(page.getByRole('main').getByText('Dry run: 2 employees would be added. 2 lines would be refused. Nothing was saved.')).toBeVisible();
  const refused = page.getByRole('table', { name: /2 lines would be refused/ });
  await expect(refused.getByRole('row', { name: /^3 / })).toContainText('"not-an-address" is not a valid email address.');
  await expect(refused.getByRole('row', { name: /^4 / })).toContainText('The code EMP-0001 has already been taken.');
  await expectAccessible(page);
  await page.screenshot({ path: screenshotPath('console-import-dry-run'), fullPage: true });

  page.on('dialog', (dialog) => void dialog.accept());
  await page.getByRole('button', { name: 'Import', exact: true }).click();
  await expect(page.getByRole('main').getByText('2 employees added. 2 lines were refused.')).toBeVisible();
  await openPage(page, 'Employees');
  await expect(page.getByRole('row', { name: /EMP-0101/ })).toContainText('Priya Nair');
  await expect(page.getByRole('row', { name: /EMP-0103/ })).toContainText('Sam Rivera');
});

test('my password: the current one checked, then changed, and this window stays signed in', async ({ page }) => {
  await signIn(page, BOSS);
  await openPage(page, 'My password');
  await page.getByLabel('Current password').fill('not-the-password');
  await page.getByLabel(/^New password/).fill('boss-new-pass-1');
  await page.getByLabel('Repeat the new password').fill('boss-new-pass-1');
  await page.getByRole('button', { name: 'Change password' }).click();
  await expect(page.getByText('The current password is not right.').first()).toBeVisible();
  await expect(page.getByLabel('Current password')).toBeFocused();
  await page.getByLabel('Current password').fill(BOSS.password);
  await page.getByRole('button', { name: 'Change password' }).click();
  await expect(page.getByRole('main').getByText(/^Password changed\./)).toBeVisible();
  await expectAccessible(page);
  await openPage(page, 'Audit log');
  await expect(page.getByRole('rowheader', { name: 'admin.password' })).toBeVisible();
});
