// A photo of the employee bent in the hand like a print, held 3.5 face widths from the camera and turned or tilted
// whenever the screen asks. Its depth cue overlaps real people's (real footage scores inside the prints' range),
// so it cannot refuse: the run is marked, and the punch carries the flag the organisation sees beside it.
import { type Browser, chromium, expect, test } from '@playwright/test';

import { ADMIN_EMAIL, ADMIN_PASSWORD } from '../server/settings';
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

test('a bent photo turned and tilted as the prompts ask: marked with a weak depth flag the console shows with the punch', async () => {
  const { context, page } = await openPhone(browser, stack, { camera: { plan: CARD_PLAN } });
  const before = punchesOf(stack).length;

  await page.getByRole('tab', { name: 'Scan face' }).click();
  await page.getByRole('button', { name: 'Start Scanning' }).click();
  await expect(page.getByTestId('liveness-steps')).toHaveText(/^Step \d of 9: Look straight → .+ → Back to centre$/, { timeout: 60_000 });
  await expect(page.getByText('Attendance Marked!')).toBeVisible({ timeout: 90_000 });
  await page.screenshot({ path: screenshotPath('attendance-13-bent-card') });

  // The camera followed every drawn move.
  const followed = await page.evaluate(() => {
    const log = (window as unknown as { __promptCamera: { shown: { following: string | null }[] } }).__promptCamera.shown;
    return [...new Set(log.map((entry) => entry.following).filter((action): action is string => action !== null))];
  });
  expect(followed).toEqual(expect.arrayContaining(['turnLeft', 'turnRight', 'returnCentre']));

  const punches = punchesOf(stack);
  expect(punches).toHaveLength(before + 1);
  const evidence = JSON.parse(String(punches[0].check_in_liveness_evidence)) as { flags: string[]; scores: Record<string, number> };
  expect(evidence.flags).toContain('weak_depth');
  expect(evidence.scores.flatScore).toEqual(expect.any(Number));
  await context.close();

  // The organisation sees the flag beside the day and with the punch.
  const admin = await browser.newPage();
  await admin.goto(`${stack.url}/admin`);
  await admin.getByLabel('E-mail').fill(ADMIN_EMAIL);
  await admin.getByLabel('Password').fill(ADMIN_PASSWORD);
  await admin.keyboard.press('Enter');
  await admin.getByRole('link', { name: 'Attendance' }).click();
  const day = String(punches[0].attendance_date);
  await admin.getByLabel('From').fill(day);
  await admin.getByLabel('To').fill(day);
  await admin.getByRole('button', { name: 'Show attendance' }).click();
  const row = admin.getByRole('row', { name: /Alex Morgan/ });
  await expect(row.getByText('Weak depth cue').first()).toBeVisible();
  await row.locator('summary').click();
  await expect(row.locator('dl.evidence').first().locator('dt:has-text("Liveness flags") + dd')).toHaveText('Weak depth cue');
  await admin.screenshot({ path: screenshotPath('admin-6-weak-depth-flag'), fullPage: true });
  await admin.close();
});
