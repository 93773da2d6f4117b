import { AxeBuilder } from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import Database from 'better-sqlite3';

import { DEMO_EMAIL, DEMO_PASSWORD } from '../src/settings';
import { openPhone } from './phone';
import { recordFigures, screenshotPath, startStack } from './stack';

const PHONE = { width: 390, height: 844 };

type Stack = Awaited<ReturnType<typeof startStack>>;

type Stop = {
  label: string;
  /** A focus ring of at least 2 px shows around it. */
  ring: boolean;
  /** Inside an aria-hidden, inert or invisible part of the page. */
  hidden: boolean;
  /** Top of the scroll area it sits in (the page when none), its offset inside that area, and its start edge. */
  key: [number, number, number];
};

type ScreenReport = { name: string; violations: string[]; stops: number; axeMs: number; walkMs: number };

const reports: ScreenReport[] = [];

/** axe over the page: the critical and serious findings, each as "rule: target". */
async function seriousFindings(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice']).analyze();
  return result.violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} ${n.failureSummary?.split('\n')[1]?.trim() ?? ''}`));
}

/** Presses Tab until focus comes back round (or leaves the page) and describes every stop on the way. */
async function tabStops(page: Page, limit = 60): Promise<Stop[]> {
  await page.evaluate(() => {
    (document.activeElement as HTMLElement | null)?.blur();
    window.getSelection()?.removeAllRanges();
  });
  const stops: Stop[] = [];
  const seen = new Set<string>();
  for (let i = 0; i < limit; i += 1) {
    await page.keyboard.press('Tab');
    const stop = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      if (!el || el === document.body) return null;
      if (!el.dataset.tabWalk) el.dataset.tabWalk = String(Math.random());
      const hidden =
        el.closest('[aria-hidden="true"]') !== null || el.closest('[inert]') !== null || !el.checkVisibility({ visibilityProperty: true, opacityProperty: true });
      let area: HTMLElement | null = el.parentElement;
      while (area) {
        const style = getComputedStyle(area);
        if (/(auto|scroll)/.test(style.overflowY) && area.scrollHeight > area.clientHeight) break;
        area = area.parentElement;
      }
      const style = getComputedStyle(el);
      const ring = style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2;
      const rect = el.getBoundingClientRect();
      const key: [number, number, number] = area
        ? [Math.round(area.getBoundingClientRect().top), Math.round(rect.top - area.getBoundingClientRect().top + area.scrollTop), Math.round(rect.left)]
        : [Math.round(rect.top), 0, Math.round(rect.left)];
      const label = (el.getAttribute('aria-label') || el.getAttribute('placeholder') || el.innerText || el.tagName).trim().slice(0, 40);
      return { id: el.dataset.tabWalk, label, hidden, ring, key };
    });
    if (!stop || seen.has(stop.id)) break;
    seen.add(stop.id);
    stops.push({ label: stop.label, hidden: stop.hidden, ring: stop.ring, key: stop.key });
  }
  return stops;
}

/** Stops that come before one drawn above or before them (rows within 8 px count as one row). */
function outOfOrder(stops: Stop[]): string[] {
  const wrong: string[] = [];
  for (let i = 1; i < stops.length; i += 1) {
    const [aTop, aY, aX] = stops[i - 1].key;
    const [bTop, bY, bX] = stops[i].key;
    const sameArea = Math.abs(aTop - bTop) <= 8;
    const before = sameArea ? bY < aY - 8 || (Math.abs(bY - aY) <= 8 && bX < aX) : bTop < aTop;
    if (before) wrong.push(`${stops[i - 1].label} -> ${stops[i].label}`);
  }
  return wrong;
}

/** One screen checked: axe clean, nothing hidden in the Tab order, Tab order as drawn; a screenshot kept. */
async function checkScreen(page: Page, name: string, options: { dialog?: boolean } = {}) {
  const t0 = Date.now();
  const violations = await seriousFindings(page);
  const t1 = Date.now();
  const stops = await tabStops(page);
  reports.push({ name, violations, stops: stops.length, axeMs: t1 - t0, walkMs: Date.now() - t1 });
  if (process.env.A11Y_TRACE) console.log(name, stops.length, t1 - t0, Date.now() - t1, violations, stops.filter((s) => s.hidden).map((s) => s.label), outOfOrder(stops));
  await page.screenshot({ path: screenshotPath(`a11y-${name}`) });
  expect.soft(violations, `${name}: critical or serious axe findings`).toEqual([]);
  expect.soft(stops.filter((s) => s.hidden).map((s) => s.label), `${name}: focus reaches hidden controls`).toEqual([]);
  expect.soft(stops.length, `${name}: the keyboard reaches at least one control`).toBeGreaterThan(0);
  expect.soft(stops.filter((s) => !s.ring).map((s) => s.label), `${name}: controls without a visible focus ring`).toEqual([]);
  if (!options.dialog) expect.soft(outOfOrder(stops), `${name}: Tab order against the layout`).toEqual([]);
  const landmarks = await page.evaluate(() => ({
    main: [...document.querySelectorAll('main, [role="main"]')].filter((el) => (el as HTMLElement).checkVisibility()).length,
    h1: [...document.querySelectorAll('h1, [role="heading"][aria-level="1"]')].filter((el) => (el as HTMLElement).checkVisibility()).length,
    title: document.title,
  }));
  // A dialog is a layer over its screen: the screen's own landmark and heading stay.
  expect.soft(landmarks.main, `${name}: one main landmark`).toBe(1);
  if (!options.dialog) expect.soft(landmarks.h1, `${name}: one first-level heading`).toBe(1);
  expect.soft(landmarks.title, `${name}: browser tab title`).toMatch(/^[A-Z][^·]* · \S/);
  return stops;
}

async function signIn(page: Page, landing = 'home-screen') {
  await expect(page.getByText('Welcome back')).toBeVisible();
  await page.getByPlaceholder('Email').fill(DEMO_EMAIL);
  await page.getByPlaceholder('Password').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(page.getByTestId(landing)).toBeVisible({ timeout: 30_000 });
}

let stack: Stack;
test.beforeAll(async () => {
  stack = await startStack();
});
test.afterAll(async () => {
  await stack.dispose();
  recordFigures({ accessibility: reports });
  console.log(JSON.stringify(reports.map(({ name, stops, axeMs, walkMs }) => ({ name, stops, axeMs, walkMs }))));
});

test.use({ viewport: PHONE });
// The pages' "today" is the service's.
test.beforeEach(({ page }) => page.clock.install({ time: stack.clock.now() }));
// axe and a Tab walk per screen take a few seconds each on a busy machine.
test.setTimeout(300_000);
test.use({ actionTimeout: 15_000 });

test('every app screen works with the keyboard and passes axe', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(stack.url);
  await expect(page.getByText('Welcome back')).toBeVisible();
  await page.waitForTimeout(800); // the card's entry animation
  await checkScreen(page, 'login');

  await page.getByRole('button', { name: 'Face Unlock' }).click();
  await checkScreen(page, 'login-face-unlock');

  await signIn(page);
  await checkScreen(page, 'home');

  for (const [tab, name, marker] of [
    ['History', 'history', 'Attendance History'],
    ['Profile', 'profile', 'My Profile'],
    ['Settings', 'settings', 'Settings'],
  ] as const) {
    await page.getByRole('tab', { name: tab }).click();
    await expect(page.getByRole('heading', { name: marker, level: 1 })).toBeVisible();
    await checkScreen(page, name);
  }

  await page.getByRole('button', { name: /Logout/ }).last().click();
  await expect(page.getByRole('alertdialog')).toBeVisible();
  await checkScreen(page, 'settings-logout-dialog', { dialog: true });
  await page.keyboard.press('Escape');
  await expect(page.getByRole('alertdialog')).toHaveCount(0);

  await page.getByRole('tab', { name: 'Scan face' }).click();
  await expect(page.getByRole('button', { name: 'Start Scanning' })).toBeVisible();
  await checkScreen(page, 'mark-attendance');
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('heading', { name: 'Settings', level: 1 })).toBeVisible();

  await page.getByRole('button', { name: 'Face Verification Demo' }).click();
  await expect(page.getByTestId('face-verification-demo')).toBeVisible();
  await checkScreen(page, 'bench');

  // The bench's own verification screen; without a camera it ends on its error card.
  await page.getByRole('button', { name: 'Start verification' }).click();
  await expect(page.getByTestId('face-verification-screen')).toBeVisible();
  await expect(page.getByRole('alert').first()).toBeVisible({ timeout: 30_000 });
  await checkScreen(page, 'bench-verification-error');
  await page.getByRole('button', { name: 'Cancel' }).first().click();
  await expect(page.getByTestId('face-verification-demo')).toBeVisible();
  await checkScreen(page, 'bench-after-error');
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('heading', { name: 'Settings', level: 1 })).toBeVisible();

  expect(errors).toEqual([]);
});

test('the scan without camera access, and a result screen, with the keyboard and axe', async ({ browser }) => {
  // Its own service: this test takes the demo employee's enrolled face away. It takes no punches made without it,
  // so a start without connection is refused.
  const stack = await startStack(undefined, { offlinePunchMaxAgeHours: null });
  // Location in the office, but no camera: the start checks pass and the scan ends on its camera card.
  const { context, page } = await openPhone(browser, stack, { permissions: ['geolocation'], signIn: false });
  try {
    await signIn(page);
    await page.getByRole('tab', { name: 'Scan face' }).click();

    // Offline, the browser knows it: "No internet" rather than a word about the service.
    await context.setOffline(true);
    await page.getByRole('button', { name: 'Start Scanning' }).click();
    await expect(page.getByRole('alertdialog', { name: 'No internet' })).toBeVisible({ timeout: 30_000 });
    await checkScreen(page, 'mark-attendance-no-internet-dialog', { dialog: true });
    await page.keyboard.press('Escape');
    await context.setOffline(false);

    await page.getByRole('button', { name: 'Start Scanning' }).click();
    await expect(page.getByTestId('error-card')).toBeVisible({ timeout: 60_000 });
    await checkScreen(page, 'mark-attendance-camera-refused');
    await page.getByRole('button', { name: 'Cancel' }).first().click();
    await expect(page.getByRole('button', { name: 'Start Scanning' })).toBeVisible();
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByTestId('home-screen')).toBeVisible();

    // Without a face enrolled on the service the scan stops at once with the enrolment message.
    const db = new Database(stack.dbPath);
    try {
      db.prepare('UPDATE employees SET face_image_path = NULL').run();
    } finally {
      db.close();
    }
    await page.getByRole('tab', { name: 'Profile' }).click();
    await page.getByRole('button', { name: 'Refresh' }).click();
    await expect(page.getByTestId('profile-current-url')).toHaveText('None enrolled');
    await page.getByRole('tab', { name: 'Scan face' }).click();
    await page.getByRole('button', { name: 'Start Scanning' }).click();
    await expect(page.getByText('No enrolled face image on your profile. Ask admin to enroll your face.')).toBeVisible();
    await checkScreen(page, 'result-not-enrolled');
    await page.getByRole('button', { name: 'Done' }).click();
    await expect(page.getByTestId('home-screen')).toBeVisible();
    await checkScreen(page, 'home-not-enrolled');
  } finally {
    await context.close();
    await stack.dispose();
  }
});

test('addresses: a way back from the bench opened by address, and a typed address kept through sign-in', async ({ page }) => {
  await page.goto(`${stack.url}/history`);
  await signIn(page, 'history-screen');
  await expect(page.getByRole('heading', { name: 'Attendance History', level: 1 })).toBeVisible();
  await expect(page).toHaveURL(/\/history$/);

  await page.goto(`${stack.url}/verification-demo`);
  await expect(page.getByTestId('face-verification-demo')).toBeVisible();
  await expect(page).toHaveTitle('Face verification test bench · Velquist Attendance');
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('heading', { name: 'Settings', level: 1 })).toBeVisible();
  await expect(page).toHaveTitle('Settings · Velquist Attendance');

  // Signing out on Settings and in again starts on Home: only the address the page was opened with is kept.
  await page.getByRole('button', { name: 'Logout' }).click();
  await page.getByRole('alertdialog', { name: 'Logout' }).getByRole('button', { name: 'Logout' }).click();
  await signIn(page);
  await expect(page).toHaveTitle('Home · Velquist Attendance');
});
