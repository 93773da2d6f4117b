import { runDeviceFaultRun } from './helpers/deviceFaultRun';
import { FAULT_DEVICE_SCRIPT } from './helpers/faultDeviceScript';

// Phones as child processes, a fault proxy in front of the real service; the benchmark runs more seeds and punches.
describe('punches under a seeded schedule of faults, kills and clock errors', () => {
  it('loses none, records none twice, none of the wrong type or day, and records kept punches at their time', async () => {
    // No time budget: a busy machine makes the same punches, only slower (a budget cut the schedule short).
    const figures = await runDeviceFaultRun({ seed: 25, punches: 120, devices: 8, days: 3, deviceScript: FAULT_DEVICE_SCRIPT, budgetMs: Number.POSITIVE_INFINITY });
    // The schedule exercised what it is about.
    expect(figures.punches).toBeGreaterThan(100);
    expect(figures.kills).toBeGreaterThan(0);
    expect(figures.killedDuringPunch).toBeGreaterThan(0);
    expect(figures.offlinePunches).toBeGreaterThan(0);
    expect(figures.timeChecked).toBeGreaterThan(10);
    expect(figures.faults.dropAfter + figures.faults.emptyObject + figures.faults.jsonNull).toBeGreaterThan(0);
    expect(figures).toMatchObject({ lost: 0, recordedTwice: 0, wrongType: 0, wrongDay: 0 });
    expect(figures.maxOfflineTimeErrorMs).toBeLessThanOrEqual(2000);
  }, 900_000);
});
