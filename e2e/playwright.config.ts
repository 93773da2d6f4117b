import { defineConfig } from '@playwright/test';

import { CHROMIUM_PATH, HEADLESS_FLAGS } from './chromium';

export default defineConfig({
  testDir: '.',
  testMatch: /.*\.e2e\.ts$/,
  outputDir: '../test-results',
  timeout: 120_000,
  fullyParallel: false,
  workers: 1,
  reporter: 'list',
  use: {
    browserName: 'chromium',
    headless: true,
    launchOptions: {
      executablePath: CHROMIUM_PATH,
      args: HEADLESS_FLAGS,
    },
    screenshot: 'only-on-failure',
    trace: 'off',
  },
});
