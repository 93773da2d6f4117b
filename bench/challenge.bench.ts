/**
 * The drawn challenge per kind of run, passed / refused: genuine people following the prompts, sandwiches (the
 * employee's photo for the straight look and the photo, another head for the moves), recordings replayed in
 * their own order, cards and swaps. Runs the real engine with the presentation checks on recorded segment tracks,
 * spliced in the order each run draws. Identity frames are judged by whose segment they came from: the model's
 * own separation of turned frames is measured apart (tools/measureIdentity.ts). A run that passes with a flag on its
 * evidence counts as flagged, not passed. Also: how many orders a draw gives, a fixed recording against every one of
 * them and over many drawn runs, and the camera time of the passed runs (from the engine's start to its
 * completion, so without the model, the reference and the photo, which the browser bench measures). Run alone with
 * `npx tsx bench/challenge.bench.ts`; `--table` prints the table.
 */
import { readFileSync } from 'node:fs';

import { CHALLENGE_LIMITS, CHALLENGE_ORDER_COUNT, challengeOrders } from '../contract';
import { ChallengeDrawer } from '../src/liveness/actionSequence';
import { LIVENESS_HINTS, type LivenessActionName } from '../src/liveness/livenessConfig';
import { LivenessEngineCore } from '../src/liveness/livenessEngine';
import { PresentationChecks } from '../src/liveness/presentationChecks/presentationChecks';
import { RUN_LIMITS } from '../src/liveness/runLimiter';
import { secureRandomInts } from '../src/liveness/secureRandom';
import { readFaceTrack } from '../src/platform/ports/faceTrack';
import { PromptTrackCamera, type PromptTrackCameraOptions, identityOf, personPlan } from '../testing/promptTrackCamera';
import { trackPath } from '../testing/paths';

const PEOPLE = ['001', '002', '003', '004', '005', '006', '007', '008', '009', '010'];
/** The people whose moves have camera-like copies (fixtures/tracks/segments, `-blur`, `-dim`, `-noise`). */
const CAMERA_LIKE_PEOPLE = ['001', '004', '005', '007', '010'];
/** Drawn runs of the fixed recording: at one fit in 2532, about 2 pass. */
const REPLAY_RUNS = 5000;
/** A run's frames stop here: beyond the engine's own limit for the longest order. */
const MAX_RUN_MS = 200_000;
/** How long a person takes to start a move once it is asked, for the rows that wait like people do. */
const REACTIONS_MS = [300, 600];
/** One drawer for every run, as the app has. */
const drawer = new ChallengeDrawer(secureRandomInts);

type Outcome = 'passed' | 'flagged' | string;

/** Flat-picture scores of the runs that reached the flat test, per kind. */
const scores: number[] = [];
/** Runs of the kind being tallied that showed a hint at least once. */
let hinted = 0;
/** Camera time from the engine's start to its completion, of the passed runs of the kind being tallied. */
const passTimes: number[] = [];

/** One run: the engine with the checks, fed by `frames` (which may read the asked action); whose faces were kept. */
function runOnce(
  next: (asked: () => string) => { t: number; faces: unknown[]; view: { width: number; height: number }; segment: string | null },
  maxMs = MAX_RUN_MS,
  actions: readonly string[] = drawer.draw(),
): Outcome {
  let outcome: Outcome | null = null;
  let flagged = false;
  const frames: string[] = [];
  let current: string | null = null;
  const checks = new PresentationChecks({ onIdentityFrame: () => frames.push(identityOf(current ?? '')) });
  const engine = new LivenessEngineCore({
    enabled: true,
    mirrored: true,
    actions,
    refuseWrongMoves: true,
    checks,
    onLivenessComplete: (result) => {
      outcome = 'passed';
      flagged = (result.evidence?.flags.length ?? 0) > 0;
    },
    onError: (error) => {
      outcome = error.code;
    },
  });
  const start = 1_000_000;
  engine.start(start);
  let hintShown = false;
  const asked = () => {
    const snap = engine.getSnapshot();
    const action = snap.currentAction ?? snap.state;
    // The hint to move further is a prompt of its own: a person who heeds it plays the plan's `further` segment.
    const hint = snap.instruction === LIVENESS_HINTS[action as LivenessActionName];
    hintShown ||= hint;
    return hint ? `${action}${FURTHER}` : action;
  };
  let t = 0;
  while (outcome === null && t < maxMs) {
    const frame = next(asked);
    current = frame.segment ?? current;
    t = frame.t;
    engine.handleFaces(frame.faces as never, frame.view, start + t);
  }
  if (outcome === 'passed') passTimes.push(t);
  const score = checks.report().flatScore;
  if (score !== null) scores.push(score);
  if (hintShown) hinted += 1;
  if (outcome === null) return 'no outcome';
  if (outcome !== 'passed') return outcome;
  // The live photo shows whoever is in front at the capture; every identity frame must be that person.
  const live = identityOf(current ?? '');
  if (!frames.every((person) => person === live)) return 'LIVENESS_IDENTITY_CHANGED';
  return flagged ? 'flagged' : 'passed';
}

const FURTHER = ', further';

/** The order the replayed recording was made in: one a draw can give. */
const RECORDED_ORDER = ['turnLeft', 'lookUp', 'turnRight', 'lookDown', 'turnLeft', 'turnRight', 'lookUp'];

/**
 * A run of the prompt camera. `further` gives segments for a person who moves further when the hint asks; without
 * it the hint is not heeded (the action's own segment goes on holding its end).
 */
function promptRun(
  options: Omit<PromptTrackCameraOptions, 'currentAction'>,
  further: Partial<Record<LivenessActionName, string>> = {},
  { reactionMs = 0, actions }: { reactionMs?: number; actions?: readonly string[] } = {},
): Outcome {
  let askedNow: () => string = () => 'positionFace';
  const heeded: Record<string, string> = Object.fromEntries(Object.entries(further).map(([action, segment]) => [`${action}${FURTHER}`, segment]));
  // A person who takes `reactionMs` to react goes on with what was asked before until then.
  let followed = 'positionFace';
  let pending: { action: string; since: number } | null = null;
  const currentAction = () => {
    const raw = askedNow();
    // A hint not heeded is no new prompt: the camera goes on as it was.
    const asked = raw in heeded ? raw : raw.replace(FURTHER, '');
    if (asked === followed) pending = null;
    else if (pending?.action !== asked) pending = { action: asked, since: camera.time };
    if (pending && camera.time - pending.since >= reactionMs) {
      followed = pending.action;
      pending = null;
    }
    return followed;
  };
  const camera = new PromptTrackCamera({ ...options, plan: { ...options.plan, ...heeded }, currentAction });
  return runOnce(
    (asked) => {
      askedNow = asked;
      return camera.next();
    },
    MAX_RUN_MS,
    actions,
  );
}

/** A recorded whole-run track played as it is, in a loop, whatever is asked. */
function trackRun(name: string): Outcome {
  const track = readFaceTrack(JSON.parse(readFileSync(trackPath(name), 'utf8')));
  const duration = track.frames[track.frames.length - 1].t + 1000 / 30;
  let i = 0;
  return runOnce(() => {
    const frame = track.frames[i % track.frames.length];
    const t = Math.floor(i / track.frames.length) * duration + frame.t;
    i += 1;
    return { t, faces: frame.faces, view: track.view, segment: name };
  });
}

interface Row {
  kind: string;
  runs: number;
  passed: number;
  flagged: number;
  refused: number;
  reasons: Record<string, number>;
  /** Most passes in a row (for the replays: a bound of the retries keeps them apart). */
  longestPassStreak: number;
  /** Lowest and highest flat-picture score of the runs that reached the flat test. */
  flatScore: [number, number] | null;
  /** Runs that showed the hint to move further at least once. */
  hinted: number;
  /** Median and longest camera time of the passed runs, start to completion (ms). */
  passTimeMs: [number, number] | null;
}

const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

function tally(kind: string, outcomes: Outcome[]): Row {
  const reasons: Record<string, number> = {};
  let streak = 0;
  let longest = 0;
  for (const outcome of outcomes) {
    if (outcome === 'passed' || outcome === 'flagged') longest = Math.max(longest, (streak += 1));
    else {
      streak = 0;
      reasons[outcome] = (reasons[outcome] ?? 0) + 1;
    }
  }
  const passed = outcomes.filter((o) => o === 'passed').length;
  const flagged = outcomes.filter((o) => o === 'flagged').length;
  const flatScore: [number, number] | null = scores.length > 0 ? [Math.min(...scores), Math.max(...scores)] : null;
  scores.length = 0;
  const shown = hinted;
  hinted = 0;
  const passTimeMs: [number, number] | null = passTimes.length > 0 ? [Math.round(median(passTimes)), Math.round(Math.max(...passTimes))] : null;
  passTimes.length = 0;
  return { kind, runs: outcomes.length, passed, flagged, refused: outcomes.length - passed - flagged, reasons, longestPassStreak: longest, flatScore, hinted: shown, passTimeMs };
}

export function challengeTable(): Row[] {
  const rows: Row[] = [];
  // People who follow the instruction and, when it shows, the hint: a 15 degree turn goes on to 20, a 20 degree
  // one to 30, a tilt of 20 to 30. The product asks for about 20 degrees; a 15 degree turn may need the hint.
  const further = (p: string, turn: number) => ({ turnLeft: `${p}-left${turn}`, turnRight: `${p}-right${turn}`, lookUp: `${p}-up30`, lookDown: `${p}-down30` });
  for (const [turn, next] of [[15, 20], [20, 30], [30, 30]]) {
    const heeding: Outcome[] = [];
    for (const person of PEOPLE) {
      for (let i = 0; i < 2; i += 1) heeding.push(promptRun({ plan: personPlan(person, turn) }, further(`seg-${person}`, next)));
    }
    rows.push(tally(`genuine, ${turn} degrees, following the prompts and the hint`, heeding));
  }
  // Camera-like copies (soft focus, a dim room, sensor noise) of five people's moves, the further ones too.
  for (const [turn, next] of [[15, 20], [20, 30], [30, 30]]) {
    const cameraLike: Outcome[] = [];
    for (const person of CAMERA_LIKE_PEOPLE) {
      for (const copy of ['blur', 'dim', 'noise']) {
        const p = `seg-${person}`;
        const plan = {
          lookStraight: `${p}-straight-${copy}`,
          returnCentre: `${p}-straight-${copy}`,
          turnLeft: `${p}-left${turn}-${copy}`,
          turnRight: `${p}-right${turn}-${copy}`,
          lookUp: `${p}-up20-${copy}`,
          lookDown: `${p}-down20-${copy}`,
        };
        const moveOn = { turnLeft: `${p}-left${next}-${copy}`, turnRight: `${p}-right${next}-${copy}`, lookUp: `${p}-up30-${copy}`, lookDown: `${p}-down30-${copy}` };
        for (let i = 0; i < 2; i += 1) cameraLike.push(promptRun({ plan }, moveOn));
      }
    }
    rows.push(tally(`genuine, ${turn} degrees, camera-like (blur, dim, noise), following the prompts and the hint`, cameraLike));
  }

  // The same people not heeding the hint (each move's segment holds its end), fast and slow movers among them.
  const genuine: Outcome[] = [];
  for (const person of PEOPLE) {
    for (const turn of [15, 20, 30]) genuine.push(promptRun({ plan: personPlan(person, turn) }));
    genuine.push(promptRun({ plan: personPlan(person), step: 2 })); // fast
  }
  for (const person of ['005', '006']) {
    genuine.push(promptRun({ plan: { ...personPlan(person), turnLeft: `seg-${person}-slowleft20`, turnRight: `seg-${person}-slowright20` } }));
  }
  rows.push(tally('genuine, 15 / 20 / 30 degrees, fast and slow, not heeding the hint', genuine));

  // People who take a moment to react to each prompt, as people do, and move on when the hint asks.
  for (const reactionMs of REACTIONS_MS) {
    const reacting: Outcome[] = [];
    for (const person of PEOPLE) {
      for (let i = 0; i < 2; i += 1) reacting.push(promptRun({ plan: personPlan(person, 20) }, further(`seg-${person}`, 30), { reactionMs }));
    }
    rows.push(tally(`genuine reacting ${reactionMs} ms after each prompt, 20 degrees, heeding the hint`, reacting));
  }

  const sandwiches: Outcome[] = [];
  const pairs = [['004', '001'], ['005', '008'], ['001', '004'], ['006', '007'], ['009', '010']];
  for (const [employee, other] of pairs) {
    const photo = `seg-${employee}-photo`;
    for (const transition of [{ kind: 'cut' as const }, { kind: 'gap' as const, ms: 330 }]) {
      sandwiches.push(promptRun({ plan: { ...personPlan(other, 20, `seg-${other}-small`), lookStraight: photo, returnCentre: photo }, transition }));
    }
    sandwiches.push(promptRun({ plan: { ...personPlan(other), lookStraight: photo, returnCentre: photo }, transition: { kind: 'crossfade', track: `xfade-${employee}-${other}` } }));
  }

  rows.push(tally('sandwich', sandwiches));

  // A recording of a whole genuine run in one order a draw can give, replayed: it fits only the runs that draw it.
  const recordingOf = (person: string) => {
    const p = `seg-${person}`;
    const segment: Record<string, string> = { turnLeft: `${p}-left20`, turnRight: `${p}-right20`, lookUp: `${p}-up20`, lookDown: `${p}-down20` };
    return [`${p}-straight`, ...RECORDED_ORDER.flatMap((move) => [segment[move], `${p}-straight`])];
  };
  const everyOrder = challengeOrders().map((order) => promptRun({ plan: personPlan('004'), fixedOrder: recordingOf('004') }, {}, { actions: order }));
  rows.push(tally('fixed-order replay, against every order once', everyOrder));
  const replays: Outcome[] = [];
  for (let i = 0; i < REPLAY_RUNS; i += 1) {
    const person = PEOPLE[(i % 3) + 3];
    replays.push(promptRun({ plan: personPlan(person), fixedOrder: recordingOf(person) }));
  }
  // Whole recorded runs of the short order the app drew before (three moves): they fit no order now.
  const recordings = ['replay-004-flat', 'replay-004-tilt12', 'replay-005-tilt-12', 'replay-006-flat'];
  for (const name of recordings) replays.push(promptRun({ plan: personPlan(name.slice(7, 10)), fixedOrder: [name] }));

  rows.push(tally('fixed-order replay, drawn runs', replays));

  // Photos bent in the hand following every prompt: the employee's (radius 0.6 face widths, 3.5 face widths away,
  // tilted 40 degrees), and six more people's at radii 0.4 and 1, 1 to 5 face widths away, tilted 45 degrees (a
  // card this far away needs a steep tilt before the pose reads as one).
  const bentPlan = (bent: string, tilt: number) => ({
    lookStraight: `${bent}-straight`,
    returnCentre: `${bent}-straight`,
    turnLeft: `${bent}-left30`,
    turnRight: `${bent}-right30`,
    lookUp: `${bent}-up${tilt}`,
    lookDown: `${bent}-down${tilt}`,
  });
  const bentCards: Outcome[] = [];
  for (let i = 0; i < 12; i += 1) bentCards.push(promptRun({ plan: bentPlan('curved-004-r0.6-d3.5', 40) }));
  for (const person of ['001', '002', '003', '005', '007', '010']) {
    for (const radius of [0.4, 1]) {
      for (const distance of [1, 2, 5]) {
        for (let i = 0; i < 2; i += 1) bentCards.push(promptRun({ plan: bentPlan(`curved-${person}-r${radius}-d${distance}`, 45) }));
      }
    }
  }
  rows.push(tally('bent card, following the prompts', bentCards));

  const cards = ['card-004-d1', 'card-004-d1.2', 'card-004-d1.5', 'card-004-d2', 'card-004-d3', 'card20-006-d1', 'card20-006-d1.5'].map(trackRun);
  const swaps = ['swap-001-004', 'swap-002-005', 'swap-006-007', 'swap20-001-004'].map(trackRun);
  rows.push(tally('card', cards));
  rows.push(tally('swap', swaps));
  return rows;
}

export const benchmark = {
  name: 'challenge',
  async run(): Promise<Record<string, number>> {
    const rows = challengeTable();
    const figures: Record<string, number> = {};
    for (const row of rows) {
      const key = row.kind
        .split(/[^a-z0-9]+/i)
        .filter(Boolean)
        .slice(0, 4)
        .map((word, i) => (i === 0 ? word : word[0].toUpperCase() + word.slice(1)))
        .join('');
      figures[`challenge.${key}.runs`] = row.runs;
      figures[`challenge.${key}.passed`] = row.passed;
      figures[`challenge.${key}.flagged`] = row.flagged;
      figures[`challenge.${key}.hinted`] = row.hinted;
      figures[`challenge.${key}.refused`] = row.refused;
      figures[`challenge.${key}.longestPassStreak`] = row.longestPassStreak;
      if (row.passTimeMs) {
        figures[`challenge.${key}.passTimeMedianMs`] = row.passTimeMs[0];
        figures[`challenge.${key}.passTimeMaxMs`] = row.passTimeMs[1];
      }
      if (row.flatScore) {
        figures[`challenge.${key}.flatScoreMin`] = Number(row.flatScore[0].toFixed(4));
        figures[`challenge.${key}.flatScoreMax`] = Number(row.flatScore[1].toFixed(4));
      }
    }
    figures['challenge.orders'] = CHALLENGE_ORDER_COUNT;
    figures['challenge.retryBound.maxFailures'] = RUN_LIMITS.maxFailures;
    // Photos embedded beside the live photo in each run: the straight look, each turn and the return (mean over orders).
    const orders = challengeOrders();
    const turns = orders.reduce((sum, order) => sum + order.filter((move) => move === 'turnLeft' || move === 'turnRight').length, 0);
    figures['challenge.identityFramesPerRun'] = Number((2 + turns / orders.length).toFixed(2));
    // A fixed recording fits one order; after a run it failed, the next draw leaves out that run's order.
    const { maxFailuresPerDay } = CHALLENGE_LIMITS;
    figures['challenge.fixedRecording.chancePerRun'] = 1 / CHALLENGE_ORDER_COUNT;
    figures['challenge.fixedRecording.chancePerDay'] = 1 - (1 - 1 / CHALLENGE_ORDER_COUNT) * (1 - 1 / (CHALLENGE_ORDER_COUNT - 1)) ** (maxFailuresPerDay - 1);
    return figures;
  },
};

export default benchmark;

if (require.main === module) {
  const rows = challengeTable();
  if (process.argv.includes('--table')) {
    console.log(`Orders a draw gives: ${CHALLENGE_ORDER_COUNT}`);
    console.log('| kind | runs | passed | passed, flagged | refused | refusals | hint shown | most passes in a row | flat score min / max | completed run, median / longest |');
    console.log('|---|---|---|---|---|---|---|---|---|---|');
    for (const r of rows) {
      const flat = r.flatScore ? `${r.flatScore[0].toFixed(3)} / ${r.flatScore[1].toFixed(3)}` : '-';
      const time = r.passTimeMs ? `${(r.passTimeMs[0] / 1000).toFixed(1)} / ${(r.passTimeMs[1] / 1000).toFixed(1)} s` : '-';
      console.log(`| ${r.kind} | ${r.runs} | ${r.passed} | ${r.flagged} | ${r.refused} | ${Object.entries(r.reasons).map(([k, v]) => `${k} ${v}`).join(', ')} | ${r.hinted} | ${r.longestPassStreak} | ${flat} | ${time} |`);
    }
  } else console.log(JSON.stringify(rows));
}
