/** `npm run server`: the local attendance service, configured from the environment. */
import { startServer } from './app';
import { DEMO_EMAIL, DEMO_PASSWORD, envText } from './settings';

function portFrom(text: string | undefined): number {
  if (text === undefined || text.trim() === '') return 8787;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, got "${text}"`);
  return port;
}

/** A positive number from the environment, or undefined (the service's default) when unset. */
function positiveFrom(name: string): number | undefined {
  const text = envText(name);
  if (text === undefined) return undefined;
  const value = Number(text);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} must be a positive number, got "${text}"`);
  return value;
}

/** Unset: the default; "0" or "off": punches made without the service are not taken. */
function offlineMaxAgeFrom(name: string): number | null | undefined {
  const text = envText(name);
  if (text !== undefined && (text.trim() === '0' || text.trim().toLowerCase() === 'off')) return null;
  return positiveFrom(name);
}

/** Liveness challenges drawn by the service: on unless set to "0" or "off". */
function challengesFrom(name: string): boolean {
  const text = envText(name)?.trim().toLowerCase();
  return !(text === '0' || text === 'off');
}

async function main(): Promise<void> {
  const env = process.env;
  const demoEmail = DEMO_EMAIL;
  const demoPassword = DEMO_PASSWORD;
  const ttlHours = positiveFrom('TOKEN_TTL_HOURS');
  const windowMinutes = positiveFrom('LOGIN_LIMIT_WINDOW_MINUTES');
  const server = await startServer({
    port: portFrom(env.PORT),
    host: env.HOST || '127.0.0.1',
    dataDir: env.DATA_DIR || undefined,
    databaseUrl: env.DATABASE_URL || undefined,
    storageDir: env.STORAGE_DIR || undefined,
    webRoot: env.WEB_ROOT || undefined,
    publicOrigin: env.PUBLIC_ORIGIN || undefined,
    demoEmail,
    demoPassword,
    tokenTtlMs: ttlHours === undefined ? undefined : ttlHours * 3_600_000,
    loginLimits: {
      perAccount: positiveFrom('LOGIN_LIMIT_PER_ACCOUNT'),
      perAddress: positiveFrom('LOGIN_LIMIT_PER_ADDRESS'),
      windowMs: windowMinutes === undefined ? undefined : windowMinutes * 60_000,
    },
    punchLimits: {
      perTokenPerMinute: positiveFrom('PUNCH_LIMIT_PER_MINUTE'),
      answersPerEmployee: positiveFrom('STORED_ANSWERS_PER_EMPLOYEE'),
    },
    connectionLimits: {
      maxConnections: positiveFrom('MAX_CONNECTIONS'),
      maxConnectionsPerAddress: positiveFrom('MAX_CONNECTIONS_PER_ADDRESS'),
    },
    offlinePunchMaxAgeHours: offlineMaxAgeFrom('OFFLINE_PUNCH_MAX_AGE_HOURS'),
    livenessChallenges: challengesFrom('LIVENESS_CHALLENGES'),
    logger: env.LOG === '1',
  });
  console.log(`Attendance service on ${server.url} (API ${server.apiBaseUrl})`);
  console.log(`Database: ${server.store === 'postgres' ? 'PostgreSQL (DATABASE_URL)' : server.dbPath}`);
  // The built-in demo password is public (the login screen shows it); a password set by the operator is not printed.
  const shownPassword = envText('EXPO_PUBLIC_DEMO_PASSWORD', 'DEMO_PASSWORD') ? '(from DEMO_PASSWORD)' : demoPassword;
  console.log(`Demo account: ${demoEmail} / ${shownPassword} (seeded into an empty database only)`);

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: shutting down`);
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
