import { expect, test } from '@playwright/test';
import Database from 'better-sqlite3';

import { DEMO_EMAIL, DEMO_PASSWORD } from '../src/settings';
import { clipPath } from '../testing/paths';
import { launchWithClip } from './fakeCamera';
import { screenshotPath, startStack } from './stack';

// The demo employee's assigned place (seeded by the local service).
const OFFICE = { latitude: 12.9716, longitude: 77.5946, accuracy: 10 };

function punchCount(dbPath: string): number {
  const db = new Database(dbPath, { readonly: true, fileMustExist: true });
  try {
    return (db.prepare('SELECT COUNT(*) AS n FROM attendance').get() as { n: number }).n;
  } finally {
    db.close();
  }
}

test('a photo bent in the hand and turned 3.5 face widths from the camera: refused as not a live face, no punch', async () => {
  const stack = await startStack();
  const browser = await launchWithClip(clipPath('curved-004-r0.6-d3.5-p30.mjpeg'));
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, geolocation: OFFICE, permissions: ['geolocation', 'camera'] });
    const page = await context.newPage();
    page.on('pageerror', (error) => console.error('[page error]', error.message));
    await page.goto(stack.url);
    await expect(page.getByText('Welcome back')).toBeVisible({ timeout: 30_000 });
    await page.getByPlaceholder('Email').fill(DEMO_EMAIL);
    await page.getByPlaceholder('Password').fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 30_000 });
    const before = punchCount(stack.dbPath);

    await page.getByRole('tab', { name: 'Scan face' }).click();
    await page.getByRole('button', { name: 'Start Scanning' }).click();
    await expect(page.getByText(/not a live face/).first()).toBeVisible({ timeout: 60_000 });
    await page.screenshot({ path: screenshotPath('attendance-13-bent-card') });
    await expect(page.getByText('Attendance Marked!')).toHaveCount(0);
    expect(punchCount(stack.dbPath)).toBe(before);
  } finally {
    await browser.close();
    await stack.dispose();
  }
});
