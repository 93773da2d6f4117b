/** `npm run server`: the local attendance service, configured from the environment. */
import { DEMO_EMAIL, DEMO_PASSWORD } from '../src/settings';
import { startServer } from './app';

function portFrom(text: string | undefined): number {
  if (text === undefined || text.trim() === '') return 8787;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, got "${text}"`);
  return port;
}

async function main(): Promise<void> {
  const env = process.env;
  const demoEmail = env.DEMO_EMAIL || DEMO_EMAIL;
  const demoPassword = env.DEMO_PASSWORD || DEMO_PASSWORD;
  const server = await startServer({
    port: portFrom(env.PORT),
    host: env.HOST || '127.0.0.1',
    dataDir: env.DATA_DIR || undefined,
    webRoot: env.WEB_ROOT || undefined,
    publicOrigin: env.PUBLIC_ORIGIN || undefined,
    demoEmail,
    demoPassword,
    logger: env.LOG === '1',
  });
  console.log(`Attendance service on ${server.url} (API ${server.apiBaseUrl})`);
  console.log(`Database: ${server.dbPath}`);
  // The built-in demo password is public (the login screen shows it); a password set by the operator is not printed.
  const shownPassword = env.DEMO_PASSWORD ? '(from DEMO_PASSWORD)' : demoPassword;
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
