// npm test: type-check, lint, unit/integration tests (Jest), then the browser tests (Playwright in Chromium).
// Ends with one summary line "N passed, N failed" over every check and test.
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import { ensureChromium, ensureDependencies, ensureNodeVersion, ensurePostgres, root, run } from './lib.mjs';

ensureNodeVersion();
ensureDependencies();
const chromium = ensureChromium();
const reports = join(root, '.cache', 'test-reports');
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });

let passed = 0;
let failed = 0;
const failures = [];
const check = (name, status) => {
  if (status === 0) passed += 1;
  else {
    failed += 1;
    failures.push(name);
  }
};
const readJson = (file) => {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
};

check('type-check', run('npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']));
check('lint', run('npx', ['eslint', '.', '--max-warnings', '0']));

// The service's tests run twice: on SQLite, and on a PostgreSQL server of this run's own (removed afterwards).
const postgres = await ensurePostgres();
const stopPostgres = () => postgres.stop();
process.on('exit', stopPostgres);
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    stopPostgres();
    process.exit(130);
  });
}
const jestOut = join(reports, 'jest.json');
const jestStatus = run('npx', ['jest', '--json', `--outputFile=${jestOut}`, ...process.argv.slice(2)], {
  env: { ...process.env, TEST_DATABASE_URL: postgres.url },
});
stopPostgres();
const jest = readJson(jestOut);
if (jest) {
  passed += jest.numPassedTests;
  failed += jest.numFailedTests;
  if (jest.numFailedTests > 0 || jestStatus !== 0) failures.push('jest');
  if (jest.numFailedTests === 0 && jestStatus !== 0) failed += 1; // a suite that failed to run
} else {
  check('jest', 1);
}

const hasE2e =
  existsSync(join(root, 'e2e')) &&
  readdirSync(join(root, 'e2e'), { withFileTypes: true }).some((e) => e.name.endsWith('.e2e.ts'));
if (!process.env.SKIP_E2E && hasE2e) {
  const { buildWeb } = await import('./build-web.mjs');
  buildWeb();
  const pwOut = join(reports, 'playwright.json');
  const pwStatus = run('npx', ['playwright', 'test', '-c', 'e2e/playwright.config.ts', '--reporter=list,json'], {
    env: { ...process.env, CHROMIUM_PATH: chromium, PLAYWRIGHT_JSON_OUTPUT_NAME: pwOut },
  });
  const pw = readJson(pwOut);
  if (pw?.stats) {
    passed += pw.stats.expected + pw.stats.flaky;
    failed += pw.stats.unexpected;
    if (pw.stats.unexpected > 0 || pwStatus !== 0) failures.push('e2e');
    if (pw.stats.unexpected === 0 && pwStatus !== 0) failed += 1;
  } else {
    check('e2e', 1);
  }
}

if (failures.length) console.log(`\nFailed: ${failures.join(', ')}`);
console.log(`\nSummary: ${passed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);
