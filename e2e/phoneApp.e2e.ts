/**
 * The web app as the employees' phone app: opened in Chromium's phone emulation (touch, a phone's viewport and user
 * agent, geolocation, a camera) from a name on the network over HTTPS, with a certificate this run makes and the
 * browser is told to trust. Sign-in, a check-in, the app installable (manifest, service worker), a reload with the
 * network off that still opens and keeps a punch on the phone, the password change; and, over plain http, the page
 * saying that the camera and location need HTTPS.
 */
import https from 'node:https';
import { createServer } from 'node:net';

import { type BrowserContext, chromium, devices, expect, type Page, test } from '@playwright/test';

import { clipPath } from '../testing/paths';
import { signInAsDemo } from '../testing/appSession';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../testing/demoAccount';
import { makeTestCertificate, type TestCertificate } from '../testing/tlsCertificate';
import { makeTempDir, removeTempDirs } from '../testing/tempDir';
import { CHROMIUM_PATH, HEADLESS_FLAGS } from './chromium';
import { dayKeyOf, MOMENTS } from './clock';
import { OFFICE, punchesOf, setTime } from './phone';
import { installPromptCamera, personPlan } from './promptCamera';
import { screenshotPath, startStack } from './stack';

type Stack = Awaited<ReturnType<typeof startStack>>;

/** What a phone on the network would type: a name, not the loopback address (which browsers always trust). */
const HOST = 'attendance.test';
const PHONE = devices['Pixel 7'];

/** Chromium flags: HOST resolves to this machine, the run's certificate is trusted, the camera plays the clip. */
function phoneBrowserArgs(certificate: TestCertificate | null): string[] {
  return [
    `--host-resolver-rules=MAP ${HOST} 127.0.0.1`,
    ...(certificate ? [`--ignore-certificate-errors-spki-list=${certificate.spkiHash}`] : []),
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${clipPath('head-004.mjpeg')}`,
    '--autoplay-policy=no-user-gesture-required',
    ...HEADLESS_FLAGS,
  ];
}

const PHONE_CONTEXT = { ...PHONE, geolocation: OFFICE, permissions: ['geolocation', 'camera'] };

/** The phone's page on `origin`, its clock on the stack's, a person in front of the camera following the prompts. */
async function openApp(context: BrowserContext, stack: Stack, origin: string): Promise<Page> {
  await context.clock.install({ time: stack.clock.now() });
  await installPromptCamera(context, { plan: personPlan('004') });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('[page error]', error.message));
  await page.goto(origin);
  return page;
}

/** The app goes to the background and comes back, as when the employee switches apps. */
async function backgroundAndBack(page: Page) {
  await page.evaluate(() => {
    const set = (state: string) => {
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      Object.defineProperty(document, 'hidden', { value: state === 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    set('hidden');
    set('visible');
  });
}

const SCAN_TIMEOUT_MS = 90_000;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** A request to the stack from another device that trusts the run's certificate. */
function apiOverHttps(
  stack: Stack,
  certificate: TestCertificate,
  method: string,
  route: string,
  { token, body }: { token?: string; body?: unknown } = {},
): Promise<{ status: number; json: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token) headers.Authorization = `Bearer ${token}`;
    const outgoing = https.request(`${stack.apiBaseUrl}${route}`, { method, headers, ca: certificate.cert, agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, json: JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}') }));
    });
    outgoing.on('error', reject);
    outgoing.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

test.describe.configure({ mode: 'serial' });

test.describe('the web app on a phone over HTTPS', () => {
  let certificate: TestCertificate;
  let stack: Stack;
  let context: BrowserContext;
  let page: Page;
  let origin: string;

  test.beforeAll(async () => {
    certificate = makeTestCertificate([HOST]);
    // The address the phones open is the service's public origin (PUBLIC_ORIGIN): photo links name it.
    const port = await freePort();
    origin = `https://${HOST}:${port}`;
    // Sign-ins last three days here: the phone's sign-in of the first morning still holds the next.
    stack = await startStack(undefined, { port, publicOrigin: origin, tls: { cert: certificate.cert, key: certificate.key }, tokenTtlMs: 72 * 3_600_000 });
    // A profile of its own rather than a private window: a browser offers no installing in a private one.
    context = await chromium.launchPersistentContext(makeTempDir('phone-profile'), {
      executablePath: CHROMIUM_PATH,
      args: phoneBrowserArgs(certificate),
      ...PHONE_CONTEXT,
    });
    page = await openApp(context, stack, origin);
  });
  test.afterAll(async () => {
    await context?.close();
    await stack?.dispose();
    removeTempDirs();
  });

  test('signs in and checks in with touch, the front camera and location', async () => {
    expect(await page.evaluate(() => ({ secure: window.isSecureContext, touch: navigator.maxTouchPoints > 0, width: window.innerWidth }))).toEqual({
      secure: true, touch: true, width: PHONE.viewport.width,
    });
    await signInAsDemo(page);
    await page.getByRole('tab', { name: 'Scan face' }).tap();
    await page.getByRole('button', { name: 'Start Scanning' }).tap();
    await expect(page.getByText('Attendance Marked!')).toBeVisible({ timeout: SCAN_TIMEOUT_MS });
    await page.screenshot({ path: screenshotPath('phone-1-checked-in-over-https') });
    expect(punchesOf(stack)[0]).toMatchObject({ check_in_face_verified: 1, check_out_at: null });
    await page.getByRole('button', { name: /Home|Done/ }).first().tap();
  });

  test('is installable: a manifest with icons, and a service worker in control of the page', async () => {
    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
      return link ? ((await (await fetch(link.href)).json()) as { name: string; display: string; icons: { sizes: string }[] }) : null;
    });
    expect(manifest).toMatchObject({ name: 'Velquist Attendance', display: 'standalone' });
    expect(manifest?.icons.map((icon) => icon.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
    await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated', undefined, { timeout: 30_000 });
    // Chromium's own verdict, the one that offers "Install app".
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] };
    expect(installabilityErrors).toEqual([]);
    // Nothing of the service passes through the worker's cache.
    const kept = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
      return urls;
    });
    expect(kept).toEqual(expect.arrayContaining(['/', expect.stringMatching(/^\/_expo\/static\/js\/web\/index-.*\.js$/), expect.stringMatching(/\.tflite$/)]));
    expect(kept.filter((path) => /^\/(api|storage|admin)(\/|$)/.test(path))).toEqual([]);
  });

  test('reloaded with the network off the next morning it still opens, and a punch is kept on the phone, then sent once back online', async () => {
    // A new day: the phone has no record of today, so its next punch is a check-in either way.
    const nextMorning = new Date(MOMENTS.workingMorning.getTime() + 24 * 3_600_000);
    await setTime(stack, nextMorning, context);
    await context.setOffline(true);
    await page.reload();
    await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 60_000 });
    await page.getByRole('tab', { name: 'Scan face' }).tap();
    await page.getByRole('button', { name: 'Start Scanning' }).tap();
    await expect(page.getByRole('heading', { name: 'Saved on this phone' })).toBeVisible({ timeout: SCAN_TIMEOUT_MS });
    await page.screenshot({ path: screenshotPath('phone-2-offline-saved-on-phone') });
    const rowsOfTheDay = () => punchesOf(stack).filter((row) => row.attendance_date === dayKeyOf(nextMorning));
    expect(rowsOfTheDay()).toEqual([]);
    await page.getByRole('button', { name: 'Done' }).tap();
    await expect(page.getByTestId('home-waiting-summary')).toHaveText('1 punch waiting to be sent');

    await context.setOffline(false);
    await backgroundAndBack(page);
    await expect.poll(() => rowsOfTheDay().length, { timeout: 30_000 }).toBe(1);
    expect(rowsOfTheDay()[0]).toMatchObject({ offline: 1, check_in_face_verified: 1 });
    await expect(page.getByTestId('home-waiting')).toHaveCount(0, { timeout: 15_000 });
  });

  test('changes the password in Profile: other sessions end, this one stays', async () => {
    // Another device signed in with the same account.
    const other = (await apiOverHttps(stack, certificate, 'POST', '/login', { body: { email: DEMO_EMAIL, password: DEMO_PASSWORD } })).json.token as string;
    await page.getByRole('tab', { name: 'Profile' }).tap();
    await page.getByLabel('Current password').fill(DEMO_PASSWORD);
    await page.getByLabel('New password', { exact: true }).fill('phone-own-pass-1');
    await page.getByLabel('Repeat new password').fill('phone-own-pass-1');
    await page.getByRole('button', { name: 'Change password' }).tap();
    await expect(page.getByText(/^Password changed\./)).toBeVisible();
    await page.screenshot({ path: screenshotPath('phone-3-password-changed') });
    expect((await apiOverHttps(stack, certificate, 'GET', '/profile', { token: other })).status).toBe(401);
    await page.getByRole('tab', { name: 'Home' }).tap();
    await expect(page.getByTestId('home-screen')).toBeVisible();
    await expect(page.getByText('Alex Morgan').first()).toBeVisible();
  });
});

test('over plain http on an address other than loopback, the scan says that the camera and location need HTTPS', async () => {
  const stack = await startStack();
  const browser = await chromium.launch({ executablePath: CHROMIUM_PATH, args: phoneBrowserArgs(null) });
  try {
    const page = await openApp(await browser.newContext(PHONE_CONTEXT), stack, `http://${HOST}:${stack.port}`);
    expect(await page.evaluate(() => ({ secure: window.isSecureContext, worker: 'serviceWorker' in navigator }))).toEqual({ secure: false, worker: false });
    await signInAsDemo(page);
    await page.getByRole('tab', { name: 'Scan face' }).tap();
    await page.getByRole('button', { name: 'Start Scanning' }).tap();
    const alert = page.getByRole('alertdialog', { name: 'HTTPS needed' });
    await expect(alert).toBeVisible({ timeout: 30_000 });
    await expect(alert).toContainText('The camera and location work only over a secure connection.');
    await expect(page.getByText('Location required')).toHaveCount(0);
    await page.screenshot({ path: screenshotPath('phone-4-plain-http-needs-https') });
  } finally {
    await browser.close();
    await stack.dispose();
  }
});
