import { build } from 'esbuild';

const PRODUCTION = { 'process.env.NODE_ENV': '"production"', __DEV__: 'false' };

/**
 * Bundles a browser entry file into one script for page.addScriptTag (the browser tests and benchmarks of single
 * adapters). `define` replaces the default production constants.
 */
export async function bundleForBrowser(entry: string, define: Record<string, string> = PRODUCTION): Promise<string> {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    jsx: 'automatic',
    define,
    logLevel: 'silent',
  });
  return result.outputFiles[0].text;
}
