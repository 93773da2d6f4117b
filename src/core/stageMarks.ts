/**
 * Named moments on the runtime's performance timeline ("verify:detect" and the like), so a profiler or the
 * browser benchmark can tell which stage of a check-in took the time. A no-op where the runtime has no marks.
 */
export const STAGE_PREFIX = 'verify:';

export function markStage(name: string): void {
  const perf = (globalThis as { performance?: { mark?: (name: string) => unknown } }).performance;
  if (typeof perf?.mark !== 'function') return;
  try {
    perf.mark(`${STAGE_PREFIX}${name}`);
  } catch {
    // Timing is never worth a failure.
  }
}
