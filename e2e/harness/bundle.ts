import { build } from 'esbuild';

/** Bundles a browser entry file into one script for page.addScriptTag (tests of the web adapters). */
export async function bundleForBrowser(entry: string): Promise<string> {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    define: { 'process.env.NODE_ENV': '"test"' },
    logLevel: 'silent',
  });
  return result.outputFiles[0].text;
}
