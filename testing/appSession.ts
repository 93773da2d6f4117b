import { expect, type Page } from '@playwright/test';

import { DEMO_EMAIL, DEMO_PASSWORD } from '../src/settings';

/** How long a cold page load of the web app (bundle, model runtime start) may take on a busy machine. */
export const APP_LOAD_TIMEOUT_MS = 30_000;

/** From the login screen (a fresh page shows it once loaded), signs in with the given account. */
export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await expect(page.getByText('Welcome back')).toBeVisible({ timeout: APP_LOAD_TIMEOUT_MS });
  await page.getByPlaceholder('Email').fill(email);
  await page.getByPlaceholder('Password').fill(password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: APP_LOAD_TIMEOUT_MS });
}

/** From the login screen, signs in with the demo account. */
export function signInAsDemo(page: Page): Promise<void> {
  return signIn(page, DEMO_EMAIL, DEMO_PASSWORD);
}

/** Settings, Logout, and the dialog's Logout: back at the login screen. */
export async function signOut(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Settings' }).click();
  await page.getByRole('button', { name: 'Logout' }).last().click();
  await page.getByRole('alertdialog', { name: 'Logout' }).getByRole('button', { name: 'Logout' }).click();
  await expect(page.getByText('Welcome back')).toBeVisible();
}
