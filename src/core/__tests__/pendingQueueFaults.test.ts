import { resetApiConfig } from '../remote/apiClient';
import { configurePunchRetry } from '../punch/flush';
import { configureReachability } from '../remote/reachability';
import { resetPlatform } from '../../platform/platform';
import { runQueueFaultSchedule } from './helpers/faultRun';

/**
 * Every punch queued under drops, lost answers, 5xx, 401, 429, resets mid-body, stalled bodies, portal pages and
 * failed queue writes reaches the service exactly once, and each employee's check-in before the check-out.
 */
describe('pending queue under a seeded fault schedule', () => {
  afterEach(() => {
    resetApiConfig();
    configureReachability({});
    configurePunchRetry({});
    resetPlatform();
  });

  it.each([101, 202])('loses nothing and records nothing twice (seed %p)', async (seed) => {
    const figures = await runQueueFaultSchedule(seed);
    if (process.env.FAULT_RUN_REPORT) process.stdout.write(`${JSON.stringify(figures)}\n`);
    expect({ lost: figures.lost, recordedTwice: figures.recordedTwice, checkOutBeforeCheckIn: figures.checkOutBeforeCheckIn }).toEqual({
      lost: 0,
      recordedTwice: 0,
      checkOutBeforeCheckIn: 0,
    });
    expect(figures.punches).toBe(300);
    // The schedule really exercised every fault and the failing store.
    for (const [fault, count] of Object.entries(figures.faults)) expect({ fault, hit: count > 0 }).toEqual({ fault, hit: true });
    expect(figures.failedQueueWrites).toBeGreaterThan(0);
  });
});
