import { expect, test } from '@playwright/test';

import { DEMO_EMAIL, DEMO_PASSWORD } from '../src/settings';
import { signInAsDemo, signOut } from '../testing/appSession';
import { screenshotPath, startStack } from './stack';

const PHONE = { width: 390, height: 844 };

test.use({ viewport: PHONE });

test('every screen renders in the browser after the demo sign-in', async ({ page }) => {
  const stack = await startStack();
  // The page's "today" is the service's.
  await page.clock.install({ time: stack.clock.now() });
  try {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));

    await page.goto(stack.url);
    await expect(page.getByText('Welcome back')).toBeVisible();
    await expect(page.getByText(`Demo: ${DEMO_EMAIL} · ${DEMO_PASSWORD}`)).toBeVisible();
    await page.waitForTimeout(800); // the card's entry animation
    await page.screenshot({ path: screenshotPath('screens-login') });

    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await expect(page.getByText(/required/).first()).toBeVisible();
    await page.screenshot({ path: screenshotPath('screens-login-error') });

    await signInAsDemo(page);
    await expect(page.getByText('Alex Morgan').first()).toBeVisible();
    await expect(page.getByText('Mark Attendance').first()).toBeVisible();
    await page.waitForTimeout(500);
    await page.screenshot({ path: screenshotPath('screens-home') });

    await page.getByRole('tab', { name: 'History' }).click();
    await expect(page.getByRole('heading', { name: 'Attendance History', level: 1 })).toBeVisible();
    await expect(page.getByText(/ABSENT|LATE|PRESENT/).first()).toBeVisible();
    await page.screenshot({ path: screenshotPath('screens-history') });

    await page.getByRole('tab', { name: 'Profile' }).click();
    await expect(page.getByText('My Profile')).toBeVisible();
    await page.screenshot({ path: screenshotPath('screens-profile') });

    await page.getByRole('tab', { name: 'Settings' }).click();
    await expect(page.getByText('Debug overlay preference')).toBeVisible();
    await page.screenshot({ path: screenshotPath('screens-settings') });

    // Dialogs are drawn in the page: read and answer them like any other control.
    await page.getByRole('button', { name: 'Logout' }).last().click();
    const dialog = page.getByRole('alertdialog', { name: 'Logout' });
    await expect(dialog).toBeVisible();
    await expect(dialog.getByText('Sign out of your account?')).toBeVisible();
    await page.screenshot({ path: screenshotPath('screens-settings-logout-dialog') });
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(page.getByText('Debug overlay preference')).toBeVisible();

    await signOut(page);
    await page.screenshot({ path: screenshotPath('screens-login-after-logout') });

    expect(errors).toEqual([]);
  } finally {
    await stack.dispose();
  }
});
