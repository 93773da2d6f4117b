import { join } from 'node:path';

import { expect, test } from '@playwright/test';

import { launchWithClip } from './fakeCamera';
import { startStack } from './stack';
import { clipPath } from '../testing/paths';
import { bundleForBrowser } from './harness/bundle';

test('the live photo goes from the camera to the detector in memory; detection pauses while not wanted', async () => {
  test.setTimeout(90_000);
  const script = await bundleForBrowser(join(__dirname, 'harness', 'webPhotoPath.entry.ts'));
  const browser = await launchWithClip(clipPath('head-004.mjpeg'));
  const stack = await startStack();
  try {
    // The harness is injected as an inline script, which the service's Content-Security-Policy refuses to pages.
    const context = await browser.newContext({ permissions: ['camera'], bypassCSP: true });
    const page = await context.newPage();
    await page.goto(stack.url);
    await page.addScriptTag({ content: script });
    const r = await page.evaluate(() => (globalThis as any).photoPathHarness.runPhotoPath());

    expect(r.whilePaused).toBe(0);
    expect(r.afterResume).toBeGreaterThan(3);
    // A 640 x 480 snapshot needs no copy: the file itself is the detection image.
    expect(r.downscaled).toEqual({ uri: r.uri, width: 640, height: 480 });
    expect(r.copiesWritten).toBe(0);
    expect(r.tempInIndexedDb).toEqual([]);
    // The snapshot's own pixels find the same face as decoding its JPEG file does.
    expect(r.memoryFaces).toHaveLength(1);
    expect(r.decodedFaces).toHaveLength(1);
    // The snapshot's detection may start from the box the camera's frames tracked (how recent that is depends on the
    // machine's pace), the file's is a fresh search: the same face within a few per cent of its size.
    const decoded = r.decodedFaces[0];
    for (const [side, size] of [['x', decoded.width], ['y', decoded.height], ['width', decoded.width], ['height', decoded.height]] as const) {
      expect(Math.abs(r.memoryFaces[0][side] - decoded[side])).toBeLessThan(0.08 * size);
    }
  } finally {
    await browser.close();
    await stack.dispose();
  }
});
