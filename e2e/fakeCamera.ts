import { type Browser, chromium } from '@playwright/test';

import { CHROMIUM_PATH, HEADLESS_FLAGS } from './chromium';

/** Chromium whose camera plays the given MJPEG clip in a loop, starting from its first frame on each open. */
export function launchWithClip(clipPath: string): Promise<Browser> {
  return chromium.launch({
    executablePath: CHROMIUM_PATH,
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${clipPath}`,
      '--autoplay-policy=no-user-gesture-required',
      ...HEADLESS_FLAGS,
    ],
  });
}
