// `npm run bench:e2e`: installs what the browser run needs, builds the web app when its sources changed, then
// runs bench/e2e.ts.
import { buildWebIfNeeded } from './build-web.mjs';
import { ensureChromium, ensureDependencies, run } from './lib.mjs';

ensureDependencies();
const chromium = ensureChromium();
const args = process.argv.slice(2);
if (!args.includes('--no-build')) buildWebIfNeeded();
process.exitCode = run('npx', ['tsx', 'bench/e2e.ts', ...args], { env: { ...process.env, CHROMIUM_PATH: chromium } });
