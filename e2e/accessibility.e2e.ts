import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';

import { DEMO_EMAIL, DEMO_PASSWORD } from '../src/settings';
import { recordFigures, screenshotPath, startStack } from './stack';

const PHONE = { width: 390, height: 844 };

type Stack = Awaited<ReturnType<typeof startStack>>;

type Stop = {
  label: string;
  /** Inside an aria-hidden, inert or invisible part of the page. */
  hidden: boolean;
  /** Top of the scroll area it sits in (the page when none), its offset inside that area, and its start edge. */
  key: [number, number, number];
};

type ScreenReport = { name: string; violations: string[]; stops: number };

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
      const rect = el.getBoundingClientRect();
      const key: [number, number, number] = area
        ? [Math.round(area.getBoundingClientRect().top), Math.round(rect.top - area.getBoundingClientRect().top + area.scrollTop), Math.round(rect.left)]
        : [Math.round(rect.top), 0, Math.round(rect.left)];
      const label = (el.getAttribute('aria-label') || el.getAttribute('placeholder') || el.innerText || el.tagName).trim().slice(0, 40);
      return { id: el.dataset.tabWalk, label, hidden, key };
    });
    if (!stop || seen.has(stop.id)) break;
    seen.add(stop.id);
    stops.push({ label: stop.label, hidden: stop.hidden, key: stop.key });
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
  await page.waitForTimeout(0);
  const violations = await seriousFindings(page);
  const stops = await tabStops(page);
  reports.push({ name, violations, stops: stops.length });
  await page.screenshot({ path: screenshotPath(`a11y-${name}`) });
  expect.soft(violations, `${name}: critical or serious axe findings`).toEqual([]);
  expect.soft(stops.filter((s) => s.hidden).map((s) => s.label), `${name}: focus reaches hidden controls`).toEqual([]);
  expect.soft(stops.length, `${name}: the keyboard reaches at least one control`).toBeGreaterThan(0);
  if (!options.dialog) expect.soft(outOfOrder(stops), `${name}: Tab order against the layout`).toEqual([]);
  const landmarks = await page.evaluate(() => ({
    main: [...document.querySelectorAll('main, [role="main"]')].filter((el) => (el as HTMLElement).checkVisibility()).length,
    h1: [...document.querySelectorAll('h1, [role="heading"][aria-level="1"]')].filter((el) => (el as HTMLElement).checkVisibility()).length,
    title: document.title,
  }));
  expect.soft(landmarks.main, `${name}: one main landmark`).toBe(1);
  expect.soft(landmarks.h1, `${name}: one first-level heading`).toBe(1);
  expect.soft(landmarks.title, `${name}: browser tab title`).toMatch(/^[A-Z][^·]* · \S/);
  return stops;
}

async function signIn(page: Page) {
  await expect(page.getByText('Welcome back')).toBeVisible();
  await page.getByPlaceholder('Email').fill(DEMO_EMAIL);
  await page.getByPlaceholder('Password').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 30_000 });
}

let stack: Stack;
test.beforeAll(async () => {
  stack = await startStack();
});
test.afterAll(async () => {
  await stack.dispose();
  recordFigures({ accessibility: reports });
});

test.use({ viewport: PHONE });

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
    ['History', 'history', 'No records yet|Attendance History'],
    ['Profile', 'profile', 'My Profile'],
    ['Settings', 'settings', 'Debug overlay preference'],
  ] as const) {
    await page.getByRole('tab', { name: tab }).click();
    await expect(page.getByText(new RegExp(marker)).first()).toBeVisible();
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

  await page.getByRole('tab', { name: 'Settings' }).click();
  await page.getByRole('button', { name: /QA Face Verification Demo/ }).click();
  await expect(page.getByTestId('face-verification-demo')).toBeVisible();
  await checkScreen(page, 'bench');

  expect(errors).toEqual([]);
});
