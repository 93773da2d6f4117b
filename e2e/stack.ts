import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { startServer, type RunningServer, type ServerOptions } from '../server/app';
import { MOMENTS, runningClock, type RunningClock } from './clock';

export const repoRoot = resolve(__dirname, '..');
export const artifactsDir = join(repoRoot, 'e2e-artifacts');

export interface StackOptions extends Partial<ServerOptions> {
  /** The moment the stack's clock starts at; a working weekday morning unless given. */
  startAt?: Date;
}

/** A fresh local service with its own database and clock, serving the built web app. */
export async function startStack(
  webRoot = join(repoRoot, 'dist'),
  { startAt = MOMENTS.workingMorning, ...options }: StackOptions = {},
): Promise<RunningServer & { dataDir: string; clock: RunningClock; dispose(): Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'attendance-e2e-'));
  const clock = runningClock(startAt);
  const server = await startServer({ port: 0, dataDir, webRoot, now: clock.now, ...options });
  return {
    ...server,
    dataDir,
    clock,
    async dispose() {
      try {
        await server.close();
      } finally {
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
  };
}

export function screenshotPath(name: string): string {
  mkdirSync(artifactsDir, { recursive: true });
  return join(artifactsDir, `${name}.png`);
}

/** Merges figures measured by a test into e2e-artifacts/figures.json. */
export function recordFigures(figures: Record<string, unknown>): void {
  mkdirSync(artifactsDir, { recursive: true });
  const file = join(artifactsDir, 'figures.json');
  let current: Record<string, unknown> = {};
  try {
    current = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    // first figures of this run
  }
  writeFileSync(file, `${JSON.stringify({ ...current, ...figures }, null, 2)}\n`);
}
