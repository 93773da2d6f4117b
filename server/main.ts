/** `npm run server`: the local attendance service, configured from the environment. */
import { startServer } from './app';
import { ADMIN_EMAIL, DEFAULT_ADMIN_PASSWORD, DEMO_EMAIL, DEMO_PASSWORD, demoSetting, envText, readTlsFiles } from './settings';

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
  const demo = demoSetting(env.DEMO);
  const demoEmail = DEMO_EMAIL;
  const demoPassword = DEMO_PASSWORD;
  const tls = readTlsFiles(envText('TLS_CERT'), envText('TLS_KEY'));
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
    tls,
    demo,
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
  for (const line of networkLines(server.networkUrls, Boolean(tls))) console.log(line);
  if (server.networkUrls.length > 1 && !env.PUBLIC_ORIGIN) {
    console.log(`  Photo links name ${server.linkOrigin()}: set PUBLIC_ORIGIN to the address the phones open.`);
  }
  console.log(`Database: ${server.store === 'postgres' ? 'PostgreSQL (DATABASE_URL)' : server.dbPath}`);
  // Built-in passwords are public (this project's README has them); a password set by the operator is never printed.
  const adminShown = envText('ADMIN_PASSWORD') ? '(from ADMIN_PASSWORD)' : DEFAULT_ADMIN_PASSWORD;
  console.log(`Admin console: ${server.url}/admin, administrator ${ADMIN_EMAIL} / ${adminShown}`);
  if (demo) {
    const shownPassword = envText('EXPO_PUBLIC_DEMO_PASSWORD', 'DEMO_PASSWORD') ? '(from DEMO_PASSWORD)' : demoPassword;
    console.log(`Demo mode: a new database gets the demo employee ${demoEmail} / ${shownPassword}, a place and a week of history,`);
    console.log('  and the sign-in screen names that account. For your organisation start with DEMO=off');
    console.log('  (README, "Setting up for your organisation").');
    if (!envText('ADMIN_PASSWORD')) console.log('  The administrator password above is public: set ADMIN_PASSWORD before anyone else can reach the service.');
  } else {
    console.log('DEMO=off: no demo data is seeded and the sign-in screen names no account.');
    if (server.demoEmployee) {
      console.log(`  This database still holds the demo employee ${server.demoEmployee}; remove it with: npm run admin -- remove-demo`);
    }
  }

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

/** What other devices on the network open, and why a phone needs HTTPS. */
function networkLines(urls: string[], https: boolean): string[] {
  if (urls.length === 0) return [];
  const lines = ['Other devices on this network can open:', ...urls.map((url) => `  ${url}/`)];
  if (!https) {
    lines.push('  Over plain http a phone\'s browser keeps the camera and location off: set TLS_CERT and TLS_KEY for HTTPS');
    lines.push('  (README, "Employees\' phones").');
  }
  return lines;
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
