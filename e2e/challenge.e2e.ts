// The drawn challenge in the browser: a person following the prompts is marked; a photo of the employee with
// another head doing the moves, and a recording replayed in its own order, are refused and store no punch.
import { type Browser, chromium, expect, type Page, test } from '@playwright/test';

import { CHROMIUM_PATH, HEADLESS_FLAGS } from './chromium';
import { openPhone, punchesOf } from './phone';
import { personPlan, type PromptCameraOptions } from './promptCamera';
import { screenshotPath, startStack } from './stack';

type Stack = Awaited<ReturnType<typeof startStack>>;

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

/** A phone signed in with the demo account, its camera showing `camera`, on the mark attendance screen. */
async function phoneOnMarkAttendance(camera: PromptCameraOptions): Promise<Page> {
  const { page } = await openPhone(browser, stack, { camera });
  await page.getByRole('tab', { name: 'Scan face' }).click();
  await expect(page.getByRole('button', { name: 'Start Scanning' })).toBeVisible();
  return page;
}

test('the employee following the drawn prompts is marked; the screen shows the drawn steps', async () => {
  const before = punchesOf(stack).length;
  const page = await phoneOnMarkAttendance({ plan: personPlan('004') });
  await page.getByRole('button', { name: 'Start Scanning' }).click();
  const steps = page.getByTestId('liveness-steps');
  await expect(steps).toHaveText(/^Step \d of 9: Look straight → .+ → Back to centre$/, { timeout: 60_000 });
  const order = (await steps.textContent()) ?? '';
  // Seven moves with both turns and a tilt, in the order drawn for this run.
  expect(order).toMatch(/Turn left/);
  expect(order).toMatch(/Turn right/);
  expect(order).toMatch(/Look up|Look down/);
  await expect(page.getByText('Attendance Marked!')).toBeVisible({ timeout: 90_000 });
  expect(punchesOf(stack)).toHaveLength(before + 1);
  await page.screenshot({ path: screenshotPath('challenge-1-genuine') });
  await page.context().close();
});

test('a photo of the employee for the straight look and the photo, another head for the moves: refused, no punch', async () => {
  const before = punchesOf(stack);
  const page = await phoneOnMarkAttendance({
    plan: { ...personPlan('001', 20, 'seg-001-small'), lookStraight: 'seg-004-photo', returnCentre: 'seg-004-photo' },
    transition: { kind: 'gap', ms: 330 },
  });
  await page.getByRole('button', { name: 'Start Scanning' }).click();
  // Each change of face sends the run back to the straight look until it runs out of time; a cut that slips
  // through is caught by the frames taken at the turns.
  await expect(page.getByText(/timed out|The face that moved was not the face|The face changed during the check/).first()).toBeVisible({
    timeout: 90_000,
  });
  await page.screenshot({ path: screenshotPath('challenge-2-sandwich') });
  await expect(page.getByText('Attendance Marked!')).toHaveCount(0);
  expect(punchesOf(stack)).toEqual(before);
  await page.context().close();
});

test('a recording of the employee replayed in its own order: refused, no punch', async () => {
  const before = punchesOf(stack);
  const page = await phoneOnMarkAttendance({
    plan: personPlan('004'),
    fixedOrder: ['seg-004-straight', 'seg-004-left20', 'seg-004-straight', 'seg-004-right20', 'seg-004-straight'],
  });
  await page.getByRole('button', { name: 'Start Scanning' }).click();
  // The recording has no tilt, so no drawn order fits it: it turns the other way than asked, or runs out of time.
  await expect(page.getByText(/the other way|timed out/).first()).toBeVisible({ timeout: 90_000 });
  await page.screenshot({ path: screenshotPath('challenge-3-replay') });
  await expect(page.getByText('Attendance Marked!')).toHaveCount(0);
  expect(punchesOf(stack)).toEqual(before);
  await page.context().close();
});
