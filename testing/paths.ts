/**
 * Every path to test data, for Jest, Playwright, the benchmarks and the tools. The data lives in the repository
 * under fixtures/; a missing file fails the run with its name instead of skipping a test.
 */
import { existsSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';

export const REPO_ROOT = resolve(__dirname, '..');
export const FIXTURES_DIR = join(REPO_ROOT, 'fixtures');
export const FACES_DIR = join(FIXTURES_DIR, 'faces');
export const CLIPS_DIR = join(FIXTURES_DIR, 'clips');
export const TRACKS_DIR = join(FIXTURES_DIR, 'tracks');
/** Face tracks of real people at real cameras, one folder per source with its licence (see real/README.md). */
export const REAL_DIR = join(FIXTURES_DIR, 'real');

export class MissingTestDataError extends Error {
  constructor(path: string) {
    super(`Test data missing: ${relative(REPO_ROOT, path)} (see fixtures/SOURCES.md)`);
    this.name = 'MissingTestDataError';
  }
}

/** The path of a file or folder that must exist; throws naming it otherwise. */
export function requireTestData(path: string): string {
  if (!existsSync(path)) throw new MissingTestDataError(path);
  return path;
}

/** A fixture file: `fixturePath('faces', 'lisa', 'lisa1.jpg')`. */
export function fixturePath(...parts: string[]): string {
  return requireTestData(join(FIXTURES_DIR, ...parts));
}

/** A face photo: `facePath('london-neutral', '001_03.jpg')`. */
export function facePath(...parts: string[]): string {
  return requireTestData(join(FACES_DIR, ...parts));
}

/** A camera clip or one of its side files: `clipPath('head-004.mjpeg')`. */
export function clipPath(name: string): string {
  return requireTestData(join(CLIPS_DIR, name));
}

/** A recorded face track: `trackPath('head-004')`. */
export function trackPath(name: string): string {
  return requireTestData(join(TRACKS_DIR, name.endsWith('.json') ? name : `${name}.json`));
}

/** A face track recorded from real footage: `realTrackPath('clmtrackr', 'cap12')`. */
export function realTrackPath(source: string, name: string): string {
  return requireTestData(join(REAL_DIR, source, name.endsWith('.json') ? name : `${name}.json`));
}
