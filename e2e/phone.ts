import { type Browser, type BrowserContext, type Page } from '@playwright/test';
import Database from 'better-sqlite3';

import { signIn, signInAsDemo } from '../testing/appSession';
import { installPromptCamera, type PromptCameraOptions } from './promptCamera';
import { type startStack } from './stack';

type Stack = Awaited<ReturnType<typeof startStack>>;

export const PHONE_VIEWPORT = { width: 390, height: 844 };
/** The demo employee's assigned place (seeded by the local service): 200 m around it. */
export const OFFICE = { latitude: 12.9716, longitude: 77.5946, accuracy: 10 };

export interface PhoneOptions {
  position?: { latitude: number; longitude: number; accuracy?: number };
  permissions?: string[];
  /** A person in front of the camera following the drawn prompts; without it the browser's own camera plays. */
  camera?: PromptCameraOptions;
  /** Who signs in once the app has loaded: the demo account by default; false stays on the login screen. */
  signIn?: false | 'demo' | { email: string; password: string };
  /** Runs on the context before the page opens (init scripts). */
  prepare?: (context: BrowserContext) => Promise<unknown>;
}

/** A phone-sized page on the stack's app, its clock on the stack's clock, located at the office unless told. */
export async function openPhone(browser: Browser, stack: Stack, options: PhoneOptions = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: PHONE_VIEWPORT,
    geolocation: options.position ?? OFFICE,
    permissions: options.permissions ?? ['geolocation', 'camera'],
  });
  await context.clock.install({ time: stack.clock.now() });
  if (options.camera) await installPromptCamera(context, options.camera);
  await options.prepare?.(context);
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('[page error]', error.message));
  await page.goto(stack.url);
  const who = options.signIn ?? 'demo';
  if (who === 'demo') await signInAsDemo(page);
  else if (who) await signIn(page, who.email, who.password);
  return { context, page };
}

/** Moves the stack's clock and the given phones' clocks to `moment` together; all run on from there. */
export async function setTime(stack: Stack, moment: Date, ...phones: BrowserContext[]): Promise<void> {
  stack.clock.set(moment);
  for (const phone of phones) await phone.clock.setSystemTime(moment);
}

/** The stack's attendance rows, newest first. */
export function punchesOf(stack: Stack): Record<string, unknown>[] {
  const db = new Database(stack.dbPath, { readonly: true, fileMustExist: true });
  try {
    return db.prepare('SELECT * FROM attendance ORDER BY id DESC').all() as Record<string, unknown>[];
  } finally {
    db.close();
  }
}
