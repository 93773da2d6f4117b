// The rule that counts failed runs, shared by the phone and the service.
import { boundOf, CHALLENGE_LIMITS, type RunEvent } from './challengeOrder';

const MIN = 60_000;
const DAY_START = 0;
const fail = (minute: number): RunEvent => ({ at: minute * MIN, passed: false });
const pass = (minute: number): RunEvent => ({ at: minute * MIN, passed: true });

describe('boundOf', () => {
  it.each<[string, RunEvent[], number, number]>([
    ['two failures: no pause', [fail(0), fail(1)], 2, 0],
    ['three within five minutes: a pause from the third', [fail(0), fail(1), fail(2)], 3, 7 * MIN],
    ['the pause ends five minutes after the third', [fail(0), fail(1), fail(2)], 7, 0],
    ['three spread over more than five minutes: none', [fail(0), fail(3), fail(5)], 5, 0],
    ['a pass between starts the count over', [fail(0), fail(1), pass(2), fail(3)], 3, 0],
    ['a pass does not end a pause begun', [fail(0), fail(1), fail(2), pass(3)], 4, 7 * MIN],
    ['the pause wipes the count: one more is not a pause', [fail(0), fail(1), fail(2), fail(8)], 8, 0],
    ['the order they are given in does not matter', [fail(2), fail(0), fail(1)], 3, 7 * MIN],
  ])('%s', (_label, events, nowMinute, pausedUntil) => {
    expect(boundOf(events, nowMinute * MIN, DAY_START).pausedUntil).toBe(pausedUntil);
  });

  it("counts the day's failures from its start and locks at ten", () => {
    // Ten failures spread out, three before the day began.
    const events = Array.from({ length: 13 }, (_, i) => fail(i * 10 - 30));
    expect(boundOf(events, 200 * MIN, DAY_START)).toEqual({ pausedUntil: 0, failuresToday: 10, lockedForDay: true });
    expect(boundOf(events.slice(0, 12), 200 * MIN, DAY_START)).toMatchObject({ failuresToday: 9, lockedForDay: false });
    expect(CHALLENGE_LIMITS.maxFailuresPerDay).toBe(10);
  });
});
