// Gesture handling has no native module under Jest; its own setup stands in for it (before the app loads).
import 'react-native-gesture-handler/jestSetup';

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { act, render, screen } from '@testing-library/react-native';

import { startServer, type RunningServer, type ServerOptions } from '../../../../server/app';
import { sendJson, startLoopback, type LoopbackServer } from '../../../../testing/loopback';
import { setWallClock } from '../../../core/clock';
import { configureApi, resetApiConfig } from '../../../core/remote/apiClient';
import { loginApi } from '../../../core/remote/login';
import { installNodePlatform } from '../../../platform/node/install';
import { createRecordingAlert, type RecordingAlert } from '../../../platform/node/recordingAlert';
import { resetPlatform, type Platform } from '../../../platform/platform';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../../../../testing/demoAccount';
import App from '../../App';
import { createNodeHttpClient } from './nodeHttpClient';

// Answers of the real service land between the test's own steps, outside act(); React's reminder about that
// says nothing here and would bury real failures.
const consoleError = console.error;
beforeAll(() => {
  jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    if (typeof args[0] === 'string' && args[0].includes('not wrapped in act(')) return;
    consoleError(...args);
  });
});
afterAll(() => {
  jest.restoreAllMocks();
});

/** Coordinates of the demo employee's attendance location in the local service's seed. */
export const OFFICE = { latitude: 12.9716, longitude: 77.5946 };

export interface Harness {
  service: RunningServer;
  alerts: RecordingAlert;
  adapters: Platform;
  /** The service's clock; tests move it. */
  clock: { now: () => Date };
  close(): Promise<void>;
}

/** Installs node adapters (HTTP over node:http, recorded alerts) over an explicitly given platform. */
export function installScreenPlatform(overrides: Partial<Platform> = {}): { alerts: RecordingAlert; adapters: Platform } {
  const alerts = createRecordingAlert();
  // The mark attendance screen opens over the tabs; the Node set has no front camera, so it stays at its start panel.
  const adapters = installNodePlatform({ http: createNodeHttpClient(), alert: alerts, ...overrides });
  return { alerts, adapters };
}

/** A clock that starts at `start` and runs on with the machine's. */
export function runningFrom(start: Date): () => Date {
  const began = performance.now();
  return () => new Date(start.getTime() + (performance.now() - began));
}

/**
 * A fresh local attendance service on loopback, with the app's client pointed at it. The service and the app read
 * the same clock: the machine's unless the test gives one (tests about the calendar pick their day).
 */
export async function startHarness(
  options: { now?: () => Date; platform?: Partial<Platform>; service?: Partial<ServerOptions> } = {},
): Promise<Harness> {
  const dataDir = mkdtempSync(join(tmpdir(), 'screens-'));
  const clock = { now: options.now ?? (() => new Date()) };
  setWallClock(() => clock.now().getTime());
  const service = await startServer({ port: 0, dataDir, webRoot: null, now: () => clock.now(), ...options.service });
  configureApi({ baseUrl: service.apiBaseUrl });
  const { alerts, adapters } = installScreenPlatform(options.platform);
  return {
    service,
    alerts,
    adapters,
    clock,
    async close() {
      await service.close().catch(() => {});
      resetApiConfig();
      resetPlatform();
      setWallClock(null);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Signs in through the service before the app starts, as a previous run of the app would have. */
export async function storeSignIn(): Promise<void> {
  await loginApi(DEMO_EMAIL, DEMO_PASSWORD);
}

export function renderApp(bottomInset = 0) {
  return render(
    <App
      initialMetrics={{ frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: bottomInset } }}
    />,
  );
}

/** Renders the app signed in and waits for the home tab. */
export async function renderSignedIn(bottomInset = 0) {
  await storeSignIn();
  const view = renderApp(bottomInset);
  await screen.findByTestId('home-screen');
  await settle();
  return view;
}

/** Lets pending requests and the renders they cause finish. */
export async function settle(ms = 50) {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, ms));
  });
}

/** Waits until an alert with this title is open. */
export async function waitForAlert(alerts: RecordingAlert, title: string, timeoutMs = 3000) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const found = alerts.open().find((a) => a.title === title);
    if (found) return found;
    if (Date.now() > deadline) {
      throw new Error(`No alert "${title}"; open: ${JSON.stringify(alerts.open().map((a) => a.title))}`);
    }
    await settle(20);
  }
}

export type ScriptedAnswer = unknown | (() => { status: number; body: unknown });

/**
 * A service that answers each path (after "/api/v1", without the query) with a fixed body, for payloads the
 * local service never produces. Unknown paths get 404; the base URL answers the reachability probe.
 */
export async function startScripted(answers: Record<string, ScriptedAnswer>): Promise<LoopbackServer> {
  const server = await startLoopback((req, res) => {
    const path = req.url.split('?')[0].replace(/^\/api\/v1/, '') || '/';
    const answer = answers[path];
    if (path === '/' && answer === undefined) return sendJson(res, 200, { status: 'ok' });
    if (answer === undefined) return sendJson(res, 404, { message: 'Not found' });
    if (typeof answer === 'function') {
      const { status, body } = (answer as () => { status: number; body: unknown })();
      return sendJson(res, status, body);
    }
    return sendJson(res, 200, answer);
  });
  configureApi({ baseUrl: server.apiBaseUrl });
  return server;
}

/** The sign-in answer of a scripted service. */
export function scriptedLogin(employee: Record<string, unknown> = {}) {
  return {
    message: 'Login successful.',
    token: 'scripted-token',
    token_type: 'Bearer',
    employee: { id: 7, employee_id: 'EMP-0007', full_name: 'Priya Raman', email: 'priya@example.com', ...employee },
  };
}
