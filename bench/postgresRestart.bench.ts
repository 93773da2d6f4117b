/**
 * PostgreSQL restarted, then stopped for 30 s, under a burst of check-ins and check-outs over three service
 * processes (the test does the same with a stop of 3 s). Figures: processes still up and serving afterwards,
 * punches acknowledged, lost and recorded twice, resends, p99. Run alone with
 * `npx tsx bench/postgresRestart.bench.ts`. Loopback only; it stops what it starts.
 */
import { runRestartBurst } from '../server/__tests__/restartBurst';
import type { BenchModule } from './types';

export const benchmark: BenchModule = {
  name: 'postgresRestart',
  async run() {
    const result = await runRestartBurst({ instances: 3, employees: 1500, concurrency: 45, outageMs: 30_000, deadlineMs: 120_000 });
    return {
      'postgresRestart.instancesExited': result.exited.length,
      'postgresRestart.instancesServingAfterwards': result.servingAfterwards,
      'postgresRestart.punches': result.punches,
      'postgresRestart.acknowledged': result.acknowledged,
      'postgresRestart.lost': result.lost,
      'postgresRestart.recordedTwice': result.recordedTwice,
      'postgresRestart.requests': result.requests,
      'postgresRestart.resent': result.resent,
      'postgresRestart.p99Ms': result.p99Ms,
      'postgresRestart.restartedAfterAcknowledged': result.restartedAfter,
      'postgresRestart.stoppedAfterAcknowledged': result.stoppedAfter,
    };
  },
};

export default benchmark;

if (require.main === module) {
  benchmark.run().then((figures) => console.log(JSON.stringify(figures, null, 2)));
}
