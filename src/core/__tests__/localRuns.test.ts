// The phone's own bound on failed runs, kept in storage: it outlives a restart, a moved clock changes little, and
// damaged storage reads as what can be salvaged.
import { createMemoryKeyValueStore } from '../../platform/memoryKeyValueStore';
import { installNodePlatform } from '../../platform/node/install';
import { resetPlatform } from '../../platform/platform';
import { setWallClock } from '../clock';
import { LOCAL_RUNS_KEY, localBound, markRunsCarried, readLocalRuns, recordLocalRun, unsentFailedRuns } from '../local/localRuns';

const MIN = 60_000;
const ACTIONS = ['turnLeft', 'lookUp', 'turnRight', 'lookDown', 'turnLeft', 'lookUp', 'turnRight'] as const;

let wall = new Date(2026, 5, 3, 10, 0).getTime();
let mono = 0;
let origin = 'boot-1';
const keyValue = createMemoryKeyValueStore();

beforeEach(() => {
  wall = new Date(2026, 5, 3, 10, 0).getTime();
  mono = 0;
  origin = 'boot-1';
  void keyValue.removeItem(LOCAL_RUNS_KEY);
  installNodePlatform({ keyValue, monotonicClock: { now: () => mono, origin: () => origin } });
  setWallClock(() => wall);
});
afterEach(() => {
  setWallClock(null);
  resetPlatform();
});

/** Both clocks move on together. */
const pass = (ms: number) => {
  wall += ms;
  mono += ms;
};

async function failThree(): Promise<void> {
  for (let i = 0; i < 3; i += 1) {
    await recordLocalRun({ id: `run-${i}-${wall}`, passed: false, actions: [...ACTIONS] });
    pass(MIN);
  }
}

describe('the bound kept on the phone', () => {
  it('pauses after three failed runs in five minutes, and still does after the app restarted', async () => {
    await failThree(); // at 10:00, 10:01 and 10:02; now 10:03, paused until 10:07
    expect(await localBound()).toMatchObject({ waitMs: 4 * MIN, lockedForDay: false });
    // A restart: a new monotonic origin; the wall clock dates the stored runs.
    origin = 'boot-2';
    mono = 5;
    expect((await localBound()).waitMs).toBe(4 * MIN);
    pass(4 * MIN);
    expect((await localBound()).waitMs).toBe(0);
  });

  it("moving the phone's clock forward does not end the pause while the app runs", async () => {
    await failThree();
    wall += 60 * MIN;
    expect((await localBound()).waitMs).toBe(4 * MIN);
  });

  it('a clock moved back before the runs counts them as just now', async () => {
    await failThree();
    origin = 'boot-2';
    wall -= 24 * 60 * MIN;
    expect((await localBound()).waitMs).toBe(5 * MIN);
  });

  it('keeps the failed runs of phone-drawn challenges until a punch carries them', async () => {
    const unsent = { id: 'run-local-000000000001', actions: [...ACTIONS], drawn_at: new Date(wall).toISOString(), reason: 'WRONG_MOVE' };
    await recordLocalRun({ id: unsent.id, passed: false, actions: [...ACTIONS], unsent });
    await recordLocalRun({ id: 'run-service-0000000001', passed: false, actions: [...ACTIONS] });
    expect(await unsentFailedRuns()).toEqual([unsent]);
    await markRunsCarried([unsent.id]);
    expect(await unsentFailedRuns()).toEqual([]);
    expect(await readLocalRuns()).toHaveLength(2);
  });

  it.each([
    ['not JSON', '{'],
    ['not a list', '{"id":"x"}'],
    ['entries of other shapes', JSON.stringify([null, 3, { id: 'r', at: 'noon' }, { id: 'ok-run', at: 1, passed: false, actions: [], unsent: { id: 'bad' } }])],
  ])('storage %s reads as what can be salvaged', async (_case, text) => {
    await keyValue.setItem(LOCAL_RUNS_KEY, text);
    const runs = await readLocalRuns();
    expect(runs.every((run) => typeof run.id === 'string' && Number.isFinite(run.at) && run.unsent === undefined)).toBe(true);
    await recordLocalRun({ id: 'after', passed: true, actions: [] });
    expect((await readLocalRuns()).map((run) => run.id)).toContain('after');
  });
});
