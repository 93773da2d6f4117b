import { join } from 'node:path';

import { expect, test } from '@playwright/test';

import { bundleForBrowser } from './harness/bundle';
import { startStack } from './stack';

// The harness is injected as an inline script, which the service's Content-Security-Policy refuses to pages.
test.use({ bypassCSP: true });

test('web adapters of the key-value store, token store, HTTP, device id and lifecycle work in Chromium', async ({ page }) => {
  const stack = await startStack();
  try {
    await page.goto(stack.url);
    await page.addScriptTag({ content: await bundleForBrowser(join(__dirname, 'harness', 'webAdapters.entry.ts'), { 'process.env.NODE_ENV': '"test"' }) });

    const result = await page.evaluate(async (apiBaseUrl) => {
      const a = (globalThis as any).webAdapters;
      const kv = a.createWebKeyValueStore();
      await kv.setItem('@attendance/x', 'one');
      await kv.setItem('@attendance/y', 'two');
      await kv.multiRemove(['@attendance/x']);
      const secure = a.createWebSecureTokenStore();
      await secure.setItem('@attendance/api_token', 'secret');
      const http = a.createFetchHttpClient();
      const probe = await http.request({ url: apiBaseUrl });
      const controller = new AbortController();
      const aborted = http.request({ url: `${apiBaseUrl}/profile`, signal: controller.signal }).then(
        () => 'resolved',
        (e: Error) => e.name,
      );
      controller.abort();
      return {
        x: await kv.getItem('@attendance/x'),
        y: await kv.getItem('@attendance/y'),
        tokenInLocalStorage: Object.values(localStorage).includes('secret'),
        tokenInSession: sessionStorage.getItem('secure:@attendance/api_token'),
        tokenReadBack: await a.createWebSecureTokenStore().getItem('@attendance/api_token'),
        probeStatus: probe.status,
        aborted: await aborted,
        deviceId: await a.webDeviceIdentifier.getPlatformDeviceId(),
        lifecycle: a.createWebLifecycle().currentState(),
      };
    }, stack.apiBaseUrl);

    expect(result).toEqual({
      x: null,
      y: 'two',
      tokenInLocalStorage: false,
      tokenInSession: 'secret',
      tokenReadBack: 'secret',
      probeStatus: 200,
      aborted: 'AbortError',
      deviceId: null,
      lifecycle: 'active',
    });
  } finally {
    await stack.dispose();
  }
});
