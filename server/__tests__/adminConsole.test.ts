/** The console's build as the service serves it, and the helpers its pages write numbers with. */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { promisify } from 'node:util';

import { buildConsole } from '../admin/build';
import { count, daysAgo, parsePosition, radiusSentence, timeOf } from '../admin/src/format';

describe('the console build', () => {
  let cacheDir: string;
  beforeAll(() => {
    cacheDir = fs.mkdtempSync(path.join(os.tmpdir(), 'console-build-'));
  });
  afterAll(() => fs.rmSync(cacheDir, { recursive: true, force: true }));

  it('holds the page, the styles and one bundled script, and is reused while the sources stay the same', async () => {
    const folder = await buildConsole(cacheDir);
    expect(fs.readdirSync(folder).sort()).toEqual(['console.css', 'console.js', 'console.js.map', 'index.html']);
    expect(fs.readFileSync(path.join(folder, 'index.html'), 'utf8')).toContain('<script type="module" src="console.js"></script>');
    const built = fs.statSync(path.join(folder, 'console.js')).mtimeMs;
    expect(await buildConsole(cacheDir)).toBe(folder);
    expect(fs.statSync(path.join(folder, 'console.js')).mtimeMs).toBe(built);
    // Nothing half-built is left beside it.
    expect(fs.readdirSync(cacheDir)).toEqual([path.basename(folder)]);
  });

  it('services starting at once in separate processes end up with one complete build', async () => {
    const fresh = fs.mkdtempSync(path.join(os.tmpdir(), 'console-build-'));
    try {
      const tsx = path.join(__dirname, '..', '..', 'node_modules', '.bin', 'tsx');
      const script = `require('./server/admin/build').buildConsole(${JSON.stringify(fresh)}).then((folder) => process.stdout.write(folder))`;
      const cwd = path.join(__dirname, '..', '..');
      const folders = await Promise.all([1, 2, 3].map(() => promisify(execFile)(tsx, ['-e', script], { cwd }).then((r) => r.stdout)));
      expect(new Set(folders).size).toBe(1);
      expect(fs.readdirSync(fresh)).toEqual([path.basename(folders[0])]);
      expect(fs.readdirSync(folders[0]).sort()).toEqual(['console.css', 'console.js', 'console.js.map', 'index.html']);
    } finally {
      fs.rmSync(fresh, { recursive: true, force: true });
    }
  });

  it('runs under a policy without evaluated script, and never writes markup from text', async () => {
    const script = fs.readFileSync(path.join(await buildConsole(cacheDir), 'console.js'), 'utf8');
    for (const banned of [/\beval\(/, /new Function\b/, /\bFunction\(/, /innerHTML/, /outerHTML/, /insertAdjacentHTML/, /document\.write/]) {
      expect(script).not.toMatch(banned);
    }
  });
});

describe('positions typed or pasted into the place form', () => {
  it.each([
    ['12.9716, 77.5946', [12.9716, 77.5946]],
    ['12.9716;77.5946', [12.9716, 77.5946]],
    ['  -33.8688   151.2093 ', [-33.8688, 151.2093]],
    ['+90, -180', [90, -180]],
    ['12.9352; 200', null],
    ['90.0001, 0', null],
    ['12.9716', null],
    ['12,9716, 77,5946', null],
    ['north, east', null],
    ['', null],
  ])('"%s" reads as %j', (text, expected) => {
    expect(parsePosition(text)).toEqual(expected);
  });
});

describe('numbers as the pages write them', () => {
  it.each([
    [150, 'Punches count within 150 m (about 7.1 hectares).'],
    [0, ''],
    [-5, ''],
    [Number.NaN, ''],
  ])('a radius of %s m: "%s"', (radius, sentence) => {
    expect(radiusSentence(radius)).toBe(sentence);
  });

  it('counts, times of day and day keys', () => {
    expect([count(0, 'employee'), count(1, 'employee'), count(2, 'employee')]).toEqual(['0 employees', '1 employee', '2 employees']);
    expect([timeOf('2025-06-11T09:05:00+05:30'), timeOf(null), timeOf('2025-06')]).toEqual(['09:05', '–', '–']);
    // Six days before the first of March of a leap year, in the browser's own calendar.
    expect(daysAgo(6, new Date(2028, 2, 1, 0, 30))).toBe('2028-02-24');
  });
});
