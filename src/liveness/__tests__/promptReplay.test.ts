// Recorded segment tracks spliced in the order each run asks: a person following the prompts passes every drawn
// order; a recording replayed in its own order passes only the run that drew that order.
import type { VerificationError } from '../../face/verificationErrors';
import { overridePlatform, resetPlatform } from '../../platform/platform';
import { PromptTrackCamera, type PromptTrackCameraOptions, personPlan } from '../../../testing/promptTrackCamera';
import { challengeOrders } from '../../../contract';
import { LivenessEngineCore } from '../livenessEngine';
import type { LivenessActionName } from '../livenessConfig';
import { PresentationChecks } from '../presentationChecks/presentationChecks';

/** Every order the draw can give. */
const ORDERS = challengeOrders() as LivenessActionName[][];
/** A spread of them for the genuine runs: every 97th (a prime, so the positions vary). */
const SPREAD = ORDERS.filter((_order, i) => i % 97 === 0);

function run(order: LivenessActionName[], camera: Omit<PromptTrackCameraOptions, 'currentAction'>): { outcome: string; identityFrames: string[] } {
  let outcome: string | null = null;
  const identityFrames: string[] = [];
  const checks = new PresentationChecks({ onIdentityFrame: (action) => identityFrames.push(action) });
  const engine = new LivenessEngineCore({
    enabled: true,
    actions: order,
    refuseWrongMoves: true,
    checks,
    onLivenessComplete: () => (outcome = 'passed'),
    onError: (error: VerificationError) => (outcome = error.code),
  });
  const asked = () => engine.getSnapshot().currentAction ?? engine.getSnapshot().state;
  const prompt = new PromptTrackCamera({ ...camera, currentAction: asked });
  const start = 2_000_000;
  engine.start(start);
  prompt.run((frame) => engine.handleFaces(frame.faces, frame.view, start + frame.t), { until: () => outcome !== null, maxMs: 150_000 });
  return { outcome: outcome ?? 'none', identityFrames };
}

beforeEach(() => overridePlatform({ haptics: { impactLight: async () => undefined, notify: async () => undefined } }));
afterEach(() => resetPlatform());

describe('runs over recorded segments in the drawn order', () => {
  it.each(['004', '005', '008'])('person %s following the prompts passes a spread of the orders, photographed at each turn and the return', (person) => {
    for (const order of SPREAD) {
      const { outcome, identityFrames } = run(order, { plan: personPlan(person) });
      expect({ order, outcome }).toEqual({ order, outcome: 'passed' });
      expect(identityFrames).toEqual(['lookStraight', ...order.filter((a) => a === 'turnLeft' || a === 'turnRight'), 'returnCentre']);
    }
  });

  it('a recording made in one order passes only the run that drew that order, of all of them; the others end as a wrong move', () => {
    const p = 'seg-004';
    const recorded: LivenessActionName[] = ['turnLeft', 'lookUp', 'turnRight', 'lookDown', 'turnLeft', 'turnRight', 'lookUp'];
    const segments = { turnLeft: `${p}-left20`, lookUp: `${p}-up20`, turnRight: `${p}-right20`, lookDown: `${p}-down20` } as Record<string, string>;
    const fixedOrder = [`${p}-straight`, ...recorded.flatMap((a) => [segments[a], `${p}-straight`])];
    const outcomes = ORDERS.map((order) => [order.join(','), run(order, { plan: personPlan('004'), fixedOrder }).outcome]);
    const passed = outcomes.filter(([, outcome]) => outcome === 'passed').map(([order]) => order);
    expect(passed).toEqual([recorded.join(',')]);
    expect(outcomes.filter(([, outcome]) => outcome !== 'passed').every(([, outcome]) => outcome === 'LIVENESS_WRONG_MOVE' || outcome === 'LIVENESS_TIMEOUT')).toBe(true);
  });
});
