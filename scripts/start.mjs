// npm start: dependencies, web build, then the local attendance service serving the web app.
import { ensureDependencies, spawnChild } from './lib.mjs';

ensureDependencies();
const { buildWeb } = await import('./build-web.mjs');
const webRoot = buildWeb();

// The console's first administrator; the default password is a setting, shown so the console can be opened at all.
const adminEmail = process.env.ADMIN_EMAIL?.trim() || 'admin@example.com';
const adminPassword = process.env.ADMIN_PASSWORD?.trim() ? '(from ADMIN_PASSWORD)' : 'admin-change-me';
console.log(`Admin console: /admin on the address below; administrator ${adminEmail} / ${adminPassword}`);
console.log('  (created when the database has no administrator; set ADMIN_PASSWORD before others can reach the service)');

const child = spawnChild('npx', ['tsx', 'server/main.ts'], {
  env: { ...process.env, WEB_ROOT: process.env.WEB_ROOT || webRoot },
});
const stop = (signal) => child.kill(signal);
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
child.on('exit', (code) => process.exit(code ?? 0));
