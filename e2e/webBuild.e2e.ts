import { expect, test, type Page } from '@playwright/test';

import { DEMO_EMAIL, DEMO_PASSWORD } from '../src/settings';
import { screenshotPath, startStack } from './stack';

type Stack = Awaited<ReturnType<typeof startStack>>;
let stack: Stack;

test.beforeAll(async () => {
  stack = await startStack();
});
test.afterAll(async () => {
  await stack.dispose();
});
// The pages' "today" is the service's.
test.beforeEach(({ page }) => page.clock.install({ time: stack.clock.now() }));

/** Signs in with the keyboard alone: Enter in the password field submits. */
async function signInWithEnter(page: Page) {
  await page.goto(stack.url);
  await expect(page.getByText('Welcome back')).toBeVisible();
  await page.getByPlaceholder('Email').fill(DEMO_EMAIL);
  await page.getByPlaceholder('Email').press('Enter');
  await expect(page.getByPlaceholder('Password')).toBeFocused();
  await page.getByPlaceholder('Password').fill(DEMO_PASSWORD);
  await page.getByPlaceholder('Password').press('Enter');
  await expect(page.getByText('Alex Morgan').first()).toBeVisible();
}

test.describe('the browser build at phone size', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('the login fields carry the password manager hints and Enter signs in', async ({ page }) => {
    await page.goto(stack.url);
    await expect(page.getByPlaceholder('Email')).toHaveAttribute('autocomplete', 'username');
    await expect(page.getByPlaceholder('Password')).toHaveAttribute('autocomplete', 'current-password');
    await signInWithEnter(page);
  });

  test('browser Back and the address move between tabs inside the app', async ({ page }) => {
    await signInWithEnter(page);
    await page.getByRole('tab', { name: 'History' }).click();
    await expect(page.getByRole('heading', { name: 'Attendance History', level: 1 })).toBeVisible();
    await expect(page).toHaveURL(/\/history$/);
    await page.getByRole('tab', { name: 'Settings' }).click();
    await expect(page).toHaveURL(/\/settings$/);
    await page.goBack();
    await expect(page).toHaveURL(/\/history$/);
    await expect(page.getByRole('heading', { name: 'Attendance History', level: 1 })).toBeVisible();
    await page.goBack();
    await expect(page.getByText('Ready for Check In').or(page.getByText('Ready for Check Out')).first()).toBeVisible();
    // An address typed in opens its screen.
    await page.goto(`${stack.url}/profile`);
    await expect(page.getByText('My Profile')).toBeVisible();
    // The scan never opens from an address: it needs its start checks.
    await page.goto(`${stack.url}/mark-attendance`);
    await expect(page.getByText('Alex Morgan').first()).toBeVisible();
    await expect(page.getByRole('button', { name: 'Start Scanning' })).toHaveCount(0);
  });

  test('History and Profile refresh with a button, the browser having no pull gesture', async ({ page }) => {
    await signInWithEnter(page);
    for (const [tab, screenId, path] of [
      ['History', 'history-screen', /\/attendance\/history/],
      ['Profile', 'profile-screen', /\/profile$/],
    ] as const) {
      await page.getByRole('tab', { name: tab }).click();
      // Tabs visited before stay mounted behind the shown one, each with its own button.
      const shown = page.getByTestId(screenId);
      const button = shown.getByRole('button', { name: 'Refresh', exact: true });
      await expect(button).toBeVisible();
      const request = page.waitForRequest((r) => path.test(new URL(r.url()).pathname));
      await button.click();
      await request;
      await expect(shown.getByText('Refresh', { exact: true })).toBeVisible();
    }
  });

  test('a dialog keeps the focus on its buttons and closes with Escape', async ({ page }) => {
    await signInWithEnter(page);
    await page.getByRole('tab', { name: 'Settings' }).click();
    await page.getByRole('button', { name: 'Logout' }).last().click();
    const dialog = page.getByRole('alertdialog', { name: 'Logout' });
    await expect(dialog).toBeVisible();
    const cancel = dialog.getByRole('button', { name: 'Cancel' });
    const logout = dialog.getByRole('button', { name: 'Logout' });
    await expect(cancel).toBeFocused();
    await page.keyboard.press('Tab');
    await expect(logout).toBeFocused();
    await page.keyboard.press('Tab');
    await expect(cancel).toBeFocused();
    await page.keyboard.press('Shift+Tab');
    await expect(logout).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);
    // Escape answered Cancel: still signed in.
    await expect(page.getByText('Debug overlay preference')).toBeVisible();
  });

  test('an on switch shows the white thumb; the demo harness has a way back', async ({ page }) => {
    await signInWithEnter(page);
    await page.getByRole('tab', { name: 'Settings' }).click();
    const toggle = page.getByRole('switch', { name: 'Debug overlay preference' });
    await toggle.click();
    await expect(toggle).toBeChecked();
    const thumbColours = await toggle.evaluate((input) =>
      Array.from(input.parentElement?.children ?? []).map((node) => getComputedStyle(node).backgroundColor),
    );
    expect(thumbColours).toContain('rgb(255, 255, 255)');

    await page.getByText('Face Verification Demo', { exact: true }).click();
    await expect(page.getByTestId('face-verification-demo')).toBeVisible();
    await page.getByRole('button', { name: 'Back' }).first().click();
    await expect(page.getByText('Debug overlay preference')).toBeVisible();
  });
});

test.describe('the browser build on a small phone', () => {
  test.use({ viewport: { width: 360, height: 640 } });

  test('the start panel fits: "Start Scanning" and its note are in view without scrolling', async ({ page }) => {
    await signInWithEnter(page);
    await page.getByRole('tab', { name: 'Scan face' }).click();
    const start = page.getByRole('button', { name: 'Start Scanning' });
    await expect(start).toBeVisible();
    const note = page.getByText('Face match on device · internet required to save attendance');
    for (const element of [start, note]) {
      const box = await element.boundingBox();
      expect(box).not.toBeNull();
      expect(box!.y + box!.height).toBeLessThanOrEqual(640);
    }
    await page.screenshot({ path: screenshotPath('web-small-phone-start') });
  });
});

test.describe('the browser build on a desktop window', () => {
  test.use({ viewport: { width: 1440, height: 900 } });

  test('keeps a phone-like width, centred', async ({ page }) => {
    await signInWithEnter(page);
    const frame = await page.getByTestId('app-frame').boundingBox();
    expect(frame).not.toBeNull();
    expect(frame!.width).toBeLessThanOrEqual(480);
    expect(Math.abs(frame!.x + frame!.width / 2 - 720)).toBeLessThanOrEqual(1);
    await page.screenshot({ path: screenshotPath('web-desktop-home') });
  });
});
