import { readFileSync } from 'node:fs';

import type { MonotonicClock } from '../ports/monotonicClock';

/**
 * process.hrtime reads the system's monotonic clock, which counts from the machine's start: readings of
 * different processes on one machine compare, so the boot id names the origin where the system gives one.
 */
export function createNodeMonotonicClock(): MonotonicClock {
  let origin: string;
  try {
    origin = `boot-${readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim()}`;
  } catch {
    origin = `process-${process.pid}-${Math.random().toString(36).slice(2)}`;
  }
  return {
    now: () => Number(process.hrtime.bigint() / 1000n) / 1000,
    origin: () => origin,
  };
}
