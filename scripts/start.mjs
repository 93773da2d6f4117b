// npm start: dependencies, web build, then the local attendance service serving the web app.
import { join } from 'node:path';

import { ensureDependencies, ensureNodeVersion, root, spawnChild } from './lib.mjs';

ensureNodeVersion();
ensureDependencies();
// A WEB_ROOT given from outside is served as it is (an earlier build, a test's folder); otherwise dist/, built
// when it is missing or older than the sources.
let webRoot = process.env.WEB_ROOT;
if (!webRoot) {
  const { buildWebIfNeeded } = await import('./build-web.mjs');
  webRoot = buildWebIfNeeded();
}

// The console's first administrator; the default password is a setting, shown so the console can be opened at all.
const adminEmail = process.env.ADMIN_EMAIL?.trim() || 'admin@example.com';
const adminPassword = process.env.ADMIN_PASSWORD?.trim() ? '(from ADMIN_PASSWORD)' : 'admin-change-me';
console.log(`Admin console: /admin on the address below; administrator ${adminEmail} / ${adminPassword}`);
console.log('  (created when the database has no administrator; set ADMIN_PASSWORD before others can reach the service)');

// The service runs in a process group of its own (tsx starts a second Node under it): a stop signal goes to the
// whole group, so nothing keeps the port after this process ends.
const child = spawnChild(join(root, 'node_modules', '.bin', 'tsx'), ['server/main.ts'], {
  env: { ...process.env, WEB_ROOT: webRoot },
  detached: true,
});
/** How long the service may take to close its connections and database before it is killed. */
const STOP_GRACE_MS = 5000;
let stopping = false;
const stop = (signal) => {
  if (stopping) return;
  stopping = true;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // Already gone.
  }
  setTimeout(() => {
    try {
      process.kill(-child.pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }, STOP_GRACE_MS).unref();
};
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));
child.on('exit', (code, signal) => process.exit(code ?? (signal && !stopping ? 1 : 0)));
