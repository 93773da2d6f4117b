/**
 * Settings of the local service, read from the environment by `main.ts`. The sign-in screen learns the demo
 * account from the service itself (GET /api/v1/service), so the app is built without it.
 */
import fs from 'node:fs';

export function envText(...names: string[]): string | undefined {
  for (const name of names) {
    // Plain Node: nothing here is inlined into an app bundle.
    // eslint-disable-next-line expo/no-dynamic-env-var
    const value = process.env[name];
    if (value !== undefined && value.trim() !== '') return value;
  }
  return undefined;
}

export const DEMO_EMAIL: string = envText('EXPO_PUBLIC_DEMO_EMAIL', 'DEMO_EMAIL') ?? 'demo@example.com';
export const DEMO_PASSWORD: string = envText('EXPO_PUBLIC_DEMO_PASSWORD', 'DEMO_PASSWORD') ?? 'demo1234';

/**
 * `DEMO`: on (the default, what a newcomer tries first) seeds an empty database with the demo organisation and
 * names the demo account on the sign-in screen; off starts an organisation's own service: no demo employee, place
 * or history, nothing named, and ADMIN_PASSWORD required.
 */
export function demoSetting(text: string | undefined): boolean {
  const value = text?.trim().toLowerCase() ?? '';
  if (value === '' || ['on', '1', 'true', 'yes'].includes(value)) return true;
  if (['off', '0', 'false', 'no'].includes(value)) return false;
  throw new Error(`DEMO must be on or off, got "${text}"`);
}

/**
 * The administrator of the settings: created when no account has the address, and brought in line with these
 * values at every start (a changed password replaces the account's, a changed address moves it; see
 * routes/admin/settingsAdmin.ts). The default password is printed by `npm start`; set ADMIN_PASSWORD before the
 * service is reachable by anyone else.
 */
export const ADMIN_EMAIL: string = envText('ADMIN_EMAIL') ?? 'admin@example.com';
export const DEFAULT_ADMIN_PASSWORD = 'admin-change-me';
export const ADMIN_PASSWORD: string = envText('ADMIN_PASSWORD') ?? DEFAULT_ADMIN_PASSWORD;

/**
 * Sign-in limits: failed attempts within one window per account from one client address, and per client address
 * over all accounts. Counting an account per address means a stranger elsewhere cannot lock its owner out.
 */
export interface LoginLimits {
  perAccount: number;
  perAddress: number;
  windowMs: number;
}

/** Punches per token and minute, and the stored answers (Idempotency-Key) kept per employee. */
export interface PunchLimits {
  perTokenPerMinute: number;
  answersPerEmployee: number;
}

/** Connection limits; every value in milliseconds except `maxConnections`. */
export interface ConnectionLimits {
  /** The whole request, headers and body, must arrive within this time. */
  requestTimeoutMs: number;
  /** A connection with no traffic for this long is closed. */
  idleTimeoutMs: number;
  /** An idle keep-alive connection between two requests is closed after this. */
  keepAliveTimeoutMs: number;
  maxConnections: number;
  /** Open connections from one client address; below `maxConnections`, so one client cannot take every slot. */
  maxConnectionsPerAddress: number;
}

export const DEFAULT_LOGIN_LIMITS: LoginLimits = { perAccount: 10, perAddress: 30, windowMs: 15 * 60_000 };

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  requestTimeoutMs: 30_000,
  idleTimeoutMs: 60_000,
  keepAliveTimeoutMs: 5_000,
  maxConnections: 512,
  maxConnectionsPerAddress: 64,
};

export const DEFAULT_PUNCH_LIMITS: PunchLimits = { perTokenPerMinute: 30, answersPerEmployee: 1000 };

export const DEFAULT_TOKEN_TTL_MS = 12 * 3_600_000;

/** The oldest punch, made while the device could not reach the service, that the service still records. */
export const DEFAULT_OFFLINE_PUNCH_MAX_AGE_HOURS = 72;

/** TLS_CERT and TLS_KEY: the PEM files of the certificate (chain) and its private key, both or neither. */
export function readTlsFiles(certPath: string | undefined, keyPath: string | undefined): { cert: Buffer; key: Buffer } | undefined {
  if (!certPath && !keyPath) return undefined;
  if (!certPath || !keyPath) throw new Error('HTTPS needs both TLS_CERT (the certificate, PEM) and TLS_KEY (its private key, PEM).');
  const read = (name: string, file: string) => {
    try {
      return fs.readFileSync(file);
    } catch (error) {
      throw new Error(`${name} ${file} cannot be read: ${(error as Error).message}`);
    }
  };
  return { cert: read('TLS_CERT', certPath), key: read('TLS_KEY', keyPath) };
}
