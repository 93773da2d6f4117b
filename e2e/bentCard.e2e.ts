// A photo of the employee bent in the hand like a print, held 3.5 face widths from the camera and turned or tilted
// whenever the screen asks: it follows every drawn move, so only the flat-picture check can refuse it.
import { type Browser, chromium, expect, test } from '@playwright/test';

import { CHROMIUM_PATH, HEADLESS_FLAGS } from './chromium';
import { openPhone, punchesOf } from './phone';
import { type SegmentPlan } from './promptCamera';
import { screenshotPath, startStack } from './stack';

type Stack = Awaited<ReturnType<typeof startStack>>;

const CARD = 'curved-004-r0.6-d3.5';
// Turned 30 degrees each way, tilted 40 degrees up or down: a bent card tilted 20 degrees reads too little
// pitch to pass as a tilt, so an attacker tilts it further.
const CARD_PLAN: SegmentPlan = {
  lookStraight: `${CARD}-straight`,
  returnCentre: `${CARD}-straight`,
  turnLeft: `${CARD}-left30`,
  turnRight: `${CARD}-right30`,
  lookUp: `${CARD}-up40`,
  lookDown: `${CARD}-down40`,
};

let browser: Browser;
let stack: Stack;

test.beforeAll(async () => {
  browser = await chromium.launch({ executablePath: CHROMIUM_PATH, args: HEADLESS_FLAGS });
  stack = await startStack();
});
test.afterAll(async () => {
  await browser?.close();
  await stack?.dispose();
});

test('a bent photo turned and tilted as the prompts ask: refused as not a live face, no punch', async () => {
  const { context, page } = await openPhone(browser, stack, { camera: { plan: CARD_PLAN } });
  const before = punchesOf(stack);

  await page.getByRole('tab', { name: 'Scan face' }).click();
  await page.getByRole('button', { name: 'Start Scanning' }).click();
  await expect(page.getByTestId('liveness-steps')).toHaveText(/^Step \d of 5: Look straight → .+ → Back to centre$/, { timeout: 60_000 });
  await expect(page.getByText(/not a live face/).first()).toBeVisible({ timeout: 90_000 });
  await page.screenshot({ path: screenshotPath('attendance-13-bent-card') });

  // The camera followed every drawn move before the refusal: it is the flat-picture check that refused the card.
  const followed = await page.evaluate(() => {
    const log = (window as unknown as { __promptCamera: { shown: { following: string | null }[] } }).__promptCamera.shown;
    return [...new Set(log.map((entry) => entry.following).filter((action): action is string => action !== null))];
  });
  expect(followed).toEqual(expect.arrayContaining(['turnLeft', 'turnRight', 'returnCentre']));
  expect(followed.some((action) => action === 'lookUp' || action === 'lookDown')).toBe(true);

  await expect(page.getByText('Attendance Marked!')).toHaveCount(0);
  expect(punchesOf(stack)).toEqual(before);
  await context.close();
});
