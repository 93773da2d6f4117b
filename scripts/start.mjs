// npm start: dependencies, web build, then the local attendance service serving the web app.
import { ensureDependencies, spawnChild } from './lib.mjs';

ensureDependencies();
const { buildWeb } = await import('./build-web.mjs');
const webRoot = buildWeb();

const child = spawnChild('npx', ['tsx', 'server/main.ts'], {
  env: { ...process.env, WEB_ROOT: process.env.WEB_ROOT || webRoot },
});
const stop = (signal) => child.kill(signal);
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
child.on('exit', (code) => process.exit(code ?? 0));
