/**
 * The punch fault run over several seeds: `npm run bench:faults` (optionally `-- --seeds 5 --punches 300`).
 * Prints one line per seed (lost, recorded twice, wrong type, wrong day, largest time error of a punch kept on
 * the phone) and a JSON object of all figures last.
 */
import { join } from 'node:path';

import { runDeviceFaultRun, type DeviceFaultFigures } from '../src/core/__tests__/helpers/deviceFaultRun';

function argument(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : NaN;
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

async function main(): Promise<void> {
  // Dates are read in one fixed zone, as in the tests.
  process.env.TZ = process.env.TZ || 'Asia/Kolkata';
  const seeds = argument('seeds', 5);
  const punches = argument('punches', 300);
  const script = join(__dirname, '..', 'src', 'core', '__tests__', 'helpers', 'faultDevice.ts');
  const all: DeviceFaultFigures[] = [];
  console.log('seed  punches  refused  kept  offline  lost  twice  wrongType  wrongDay  maxTimeErrorMs  kills  killedInPunch  killedBeforeKept  requests  seconds');
  for (let i = 0; i < seeds; i += 1) {
    const seed = 1000 + i * 7919;
    const f = await runDeviceFaultRun({ seed, punches, devices: 10, days: 3, deviceScript: script, budgetMs: 600_000 });
    all.push(f);
    console.log(
      [f.seed, f.punches, f.refused, f.keptOnPhone, f.offlinePunches, f.lost, f.recordedTwice, f.wrongType, f.wrongDay, f.maxOfflineTimeErrorMs, f.kills, f.killedDuringPunch, f.killedBeforeKept, f.requests, (f.elapsedMs / 1000).toFixed(1)]
        .map(String)
        .join('  '),
    );
  }
  console.log(JSON.stringify(all));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
