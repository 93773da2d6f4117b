import { expect, test } from '@playwright/test';

import { DEMO_EMAIL, DEMO_PASSWORD } from '../src/settings';
import { screenshotPath, startStack } from './stack';

test('the service serves the web app, which loads without errors, and accepts the demo sign-in', async ({ page }) => {
  const stack = await startStack();
  try {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    page.on('console', (msg) => {
      if (msg.type() === 'error') errors.push(msg.text());
    });

    const response = await page.goto(stack.url);
    expect(response?.status()).toBe(200);
    expect(response?.headers()['cross-origin-opener-policy']).toBe('same-origin');
    expect(response?.headers()['cross-origin-embedder-policy']).toBe('require-corp');
    await expect(page.getByText('Attendance').first()).toBeVisible();
    await page.screenshot({ path: screenshotPath('smoke-boot') });
    expect(errors).toEqual([]);

    const login = await page.request.post(`${stack.apiBaseUrl}/login`, {
      data: { email: DEMO_EMAIL, password: DEMO_PASSWORD },
    });
    expect(login.status()).toBe(200);
    const body = await login.json();
    expect(typeof body.token).toBe('string');
    expect(body.employee.full_name).toBeTruthy();
  } finally {
    await stack.dispose();
  }
});
