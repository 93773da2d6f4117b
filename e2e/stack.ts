import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { startServer, type RunningServer, type ServerOptions } from '../server/app';

export const repoRoot = resolve(__dirname, '..');
export const artifactsDir = join(repoRoot, 'e2e-artifacts');

/** A fresh local service with its own database, serving the built web app. */
export async function startStack(
  webRoot = join(repoRoot, 'dist'),
  options: Partial<ServerOptions> = {},
): Promise<RunningServer & { dataDir: string; dispose(): Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'attendance-e2e-'));
  const server = await startServer({ port: 0, dataDir, webRoot, ...options });
  return {
    ...server,
    dataDir,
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
