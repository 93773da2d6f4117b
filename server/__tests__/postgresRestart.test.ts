/**
 * PostgreSQL restarted (`pg_ctl restart -m fast`) and then stopped for a few seconds under a burst of punches
 * over three service processes: connections in use by transactions are ended by the server, which once took
 * every process down. The test starts a PostgreSQL server of its own (it stops it), so it runs once per run, in
 * the project that runs the service on SQLite otherwise.
 */
import { TEST_STORE } from './support';
import { runRestartBurst } from './restartBurst';

(TEST_STORE === 'sqlite' ? describe : describe.skip)('PostgreSQL going away under load', () => {
  it('leaves every service process up and serving, and every acknowledged punch stored once', async () => {
    const result = await runRestartBurst({ instances: 3, employees: 300, concurrency: 30, outageMs: 3_000, deadlineMs: 60_000 });
    expect(result.exited).toEqual([]);
    expect(result.servingAfterwards).toBe(3);
    // The restart and the stop both fell inside the burst.
    expect(result.restartedAfter).toBeGreaterThan(0);
    expect(result.stoppedAfter).toBeGreaterThan(result.restartedAfter);
    expect(result.stoppedAfter).toBeLessThan(result.punches);
    expect(result.acknowledged).toBe(result.punches);
    expect(result.lost).toBe(0);
    expect(result.recordedTwice).toBe(0);
  }, 120_000);
});
