/**
 * Benchmarks: `npm run bench` prints a table; `npm run bench -- --json` prints exactly one JSON object mapping
 * each figure's name to its median in ms. Add a module to BENCHES to add figures.
 */
import detectorBenchModule from './detector.bench';
import challengeBench from './challenge.bench';
import faceEngineBench from './faceEngine.bench';
import { imagingBench } from './imaging.bench';
import livenessBench from './liveness.bench';
import modelBench from './model.bench';
import presentationBench from './presentation.bench';
import serverBench from './server.bench';
import type { BenchModule } from './types';

const BENCHES: BenchModule[] = [modelBench, imagingBench, detectorBenchModule, livenessBench, presentationBench, challengeBench, faceEngineBench, serverBench];

async function main(): Promise<void> {
  const json = process.argv.includes('--json');
  const log = console.log;
  // Keep stdout for the one JSON object; anything a library prints goes to stderr meanwhile.
  if (json) console.log = (...args: unknown[]) => console.error(...args);

  const figures: Record<string, number> = {};
  const rows: { bench: string; figure: string; ms: number }[] = [];
  for (const bench of BENCHES) {
    const result = await bench.run();
    for (const [figure, ms] of Object.entries(result)) {
      figures[figure] = ms;
      rows.push({ bench: bench.name, figure, ms });
    }
  }

  if (json) {
    process.stdout.write(`${JSON.stringify(figures)}\n`);
    console.log = log;
    return;
  }
  const width = Math.max(6, ...rows.map((r) => r.figure.length));
  log(`${'figure'.padEnd(width)}  median ms`);
  for (const row of rows) log(`${row.figure.padEnd(width)}  ${row.ms.toFixed(2).padStart(9)}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
