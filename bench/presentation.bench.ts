/**
 * Presentation checks on every recorded run in fixtures/tracks: how many genuine runs pass and how many attacks
 * are refused, per kind, with the checks off and on; the cost the checks add per judged frame; and the identity
 * match (frame at the straight look against the live photo) with the real detector and model, on the frames of
 * the committed clips, or on the two source photos of a swap whose clip is not kept. Photos bent in the hand are
 * grouped per radius and distance, and each group shows the range of every flat-picture cue. The real footage's
 * episodes (fixtures/real) run beside the renders. A run that passes with a flag on its evidence counts as
 * flagged, not passed. Run alone with `npx tsx bench/presentation.bench.ts`.
 *
 * Tracks of clips that are not kept are recorded again from the shared clip generator's output with
 * `npm run tracks -- NAME --video DIR` (see fixtures/clips/README.md).
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { embedCameraFrame, embedFacePhoto } from '../src/face/faceVerificationService';
import { decodeJpegBytes } from '../src/platform/faceImageProcessor/codec';
import type { FaceRecord, FrameSize } from '../src/platform/ports/faceCamera';
import { compareEmbeddings, disposeMobileFaceNet, loadMobileFaceNet } from '../src/face/mobileFaceNetService';
import { type FaceTrack, type StoredFaceTrack, readFaceTrack, trackDuration } from '../src/platform/ports/faceTrack';
import type { LivenessActionName } from '../src/liveness/livenessConfig';
import { LivenessEngineCore } from '../src/liveness/livenessEngine';
import { PresentationChecks } from '../src/liveness/presentationChecks/presentationChecks';
import type { JudgedFrame } from '../src/liveness/presentationChecks/types';
import { readPoint } from '../src/face/faceGeometry';
import { PRESENTATION_CHECKS, type PresentationLimits } from '../src/liveness/presentationChecks/presentationConfig';
import { installNodeFaceEngine } from '../src/platform/node/installFaceEngine';
import { resetPlatform } from '../src/platform/platform';
import { splitMjpeg } from '../tools/recordFaceTracks';
import { CLIPS_DIR, TRACKS_DIR, facePath, trackPath } from '../testing/paths';
import { REAL_EPISODES, episodeFrames } from '../testing/realEpisodes';
import { makeTempDir, removeTempDirs } from '../testing/tempDir';
import { type BenchModule, median } from './types';

interface Group {
  key: string;
  label: string;
  genuine: boolean;
  /** Replays of the track, each starting one camera frame later, so the engine judges other frames. */
  phases: number;
  /**
   * Turn threshold for a second replay that reads the flat-picture cues: small turns barely clear the shipped
   * turn rule, and the cues should be measured on every such run, not only on those the turn rule let through.
   */
  cueTurnMinYaw?: number;
}

const COPY_LABEL: Record<string, string> = { plain: 'plain', noise: 'sensor noise', blur: 'soft focus', dim: 'dim room' };

const REAL_PREFIX = 'real:';

function groupOf(name: string): Group | null {
  if (name.startsWith(REAL_PREFIX)) {
    const episode = REAL_EPISODES.find((e) => `${REAL_PREFIX}${e.name}` === name);
    if (!episode) return null;
    if (!episode.genuine) return { key: 'realAttack', label: 'real replay and print (demo)', genuine: false, phases: 1 };
    if (episode.source === 'silentface') return { key: 'realNoTurn', label: 'real, facing the camera, no turn', genuine: true, phases: 1 };
    if (episode.name === 'cap12-c') return { key: 'realGlance', label: 'real, glancing (read 6 to 7)', genuine: true, phases: 1 };
    return { key: 'realTurn', label: 'real, clear turns (read 8.6 to 25)', genuine: true, phases: 1 };
  }
  if (/^head-\d+$/.test(name)) return { key: 'genuine30', label: 'genuine, 30 degree turns', genuine: true, phases: 1 };
  if (/^head20-\d+$/.test(name)) return { key: 'genuine20', label: 'genuine, 20 degree turns', genuine: true, phases: 1 };
  const head = /^head-\d+-p(\d+)(?:-(noise|blur|dim))?$/.exec(name);
  if (head) {
    const copy = head[2] ?? 'plain';
    return {
      key: `genuine${head[1]}${copy[0].toUpperCase()}${copy.slice(1)}`,
      label: `genuine, ${head[1]} degree turns, ${COPY_LABEL[copy]}`,
      genuine: true,
      phases: 3,
      cueTurnMinYaw: 5,
    };
  }
  const card = /^card(?:20)?-\d+-d([\d.]+)$/.exec(name);
  if (card) {
    return Number(card[1]) <= 1.5
      ? { key: 'cardNear', label: 'card at 1 to 1.5 face widths', genuine: false, phases: 1 }
      : { key: 'cardFar', label: 'card at 2 to 3 face widths', genuine: false, phases: 1 };
  }
  const curved = /^curved-\d+-r([\d.]+)-d([\d.]+)-p\d+$/.exec(name);
  if (curved) {
    const [radius, distance] = [curved[1], curved[2]];
    return { key: `curved_r${radius}_d${distance}`, label: `bent card r ${radius}, at ${distance} face widths`, genuine: false, phases: 3 };
  }
  if (/^swap(?:20)?-\d+-\d+$/.test(name)) return { key: 'swap', label: 'swap (another person turns)', genuine: false, phases: 1 };
  return null;
}

interface Run {
  outcome: string;
  /** The flags on a passed run's evidence. */
  flags: string[];
  /** Flat-picture cues when the run got as far as judging them. */
  flatSlope: number | null;
  profileSlope: number | null;
  midlineSlope: number | null;
  flatScore: number | null;
  flatVerdict: string;
  /** See `foreshortening`; null when the run did not reach both turns. */
  foreshortening: number | null;
  /** Clip times (ms into the clip) of the identity frame and of the capture. */
  identityAt: number | null;
  completedAt: number | null;
  judged: number;
}

const START = 1_000_000;
/** The lower turn rule the table also tries. */
const LOW_TURN_MIN_YAW = 5;

interface Seen {
  state: string;
  turn: number;
  /** log((eye distance + mouth width) / eye-to-mouth height) */
  width: number;
}

function widthOf(frame: JudgedFrame, baseline: number): Seen | null {
  const marks = frame.face?.landmarks as Record<string, unknown> | undefined;
  if (!frame.valid || !marks) return null;
  const [le, re, ml, mr] = ['LEFT_EYE', 'RIGHT_EYE', 'MOUTH_LEFT', 'MOUTH_RIGHT'].map((name) => readPoint(marks[name]));
  if (!le || !re || !ml || !mr) return null;
  const eyes = Math.hypot(le.x - re.x, le.y - re.y);
  const mouth = Math.hypot(ml.x - mr.x, ml.y - mr.y);
  // Height across the eye line: a turn about the upright axis leaves it alone.
  const height = Math.abs(((ml.x + mr.x - le.x - re.x) * (re.y - le.y) - (ml.y + mr.y - le.y - re.y) * (re.x - le.x)) / (2 * eyes));
  if (!(eyes > 0 && mouth > 0 && height > 0)) return null;
  return { state: frame.state, turn: frame.pose.yaw - baseline, width: Math.log((eyes + mouth) / height) };
}

function medianOf(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * How much the face narrows at each turn's peak against the straight look, per (read turn / 10 degrees) squared,
 * both sides averaged (medians of the frames within 1.5 degrees of the peak and within 2 of the straight look).
 * Measured beside the checks, not judged: a picture must be turned further than a head to read the same turn,
 * and narrows by the cosine of the real angle at any distance.
 */
function foreshortening(seen: readonly Seen[]): number | null {
  const moving = new Set(['turnLeft', 'turnRight', 'returnCentre']);
  const centre = seen.filter((s) => Math.abs(s.turn) <= 2).map((s) => s.width);
  if (centre.length === 0) return null;
  const base = medianOf(centre);
  const sides: number[] = [];
  for (const sign of [-1, 1]) {
    const side = seen.filter((s) => moving.has(s.state) && sign * s.turn > 0);
    if (side.length === 0) return null;
    const peak = Math.max(...side.map((s) => sign * s.turn));
    const near = side.filter((s) => sign * s.turn >= peak - 1.5).map((s) => s.width);
    sides.push((base - medianOf(near)) / (peak / 10) ** 2);
  }
  return (sides[0] + sides[1]) / 2;
}

/** What a run is fed: frames with their times, played `loops` times over (the first loop from `phase`). */
interface Source {
  frames: readonly { t: number; faces: FaceRecord[] }[];
  view: FrameSize;
  duration: number;
  loops: number;
  actions?: LivenessActionName[];
}

function trackSource(track: FaceTrack): Source {
  return { frames: track.frames, view: track.view, duration: trackDuration(track), loops: 4 };
}

function episodeSource(name: string): Source {
  const episode = REAL_EPISODES.find((e) => `${REAL_PREFIX}${e.name}` === name);
  if (!episode) throw new Error(`No real episode ${name}`);
  const frames = episodeFrames(episode);
  const last = frames[frames.length - 1];
  return { frames, view: last.view, duration: last.t + (frames.length > 1 ? last.t / (frames.length - 1) : 40), loops: 1, actions: episode.actions };
}

function replay(source: Source, withChecks: boolean, timings?: number[], phase = 0, limits?: Partial<PresentationLimits>): Run {
  let outcome = 'running';
  let flags: string[] = [];
  let identityAt: number | null = null;
  let completedAt: number | null = null;
  let now = START;
  const duration = source.duration;
  const checks = new PresentationChecks({ limits, onIdentityFrame: () => (identityAt = (now - START) % duration) });
  const seen: Seen[] = [];
  const observe = checks.observe.bind(checks);
  checks.observe = (frame) => {
    const verdict = observe(frame);
    const baseline = checks.report().baselineYaw;
    const width = baseline === null ? null : widthOf(frame, baseline);
    if (width) seen.push(width);
    return verdict;
  };
  const engine = new LivenessEngineCore({
    enabled: true,
    checks: withChecks ? checks : null,
    actions: source.actions,
    onLivenessComplete: (result) => {
      outcome = 'passed';
      flags = result.evidence?.flags ?? [];
      completedAt = (now - START) % duration;
    },
    onError: (error) => (outcome = error.code),
  });
  engine.start(START);
  let judged = 0;
  for (let loop = 0; loop < source.loops && outcome === 'running'; loop += 1) {
    for (const frame of loop === 0 ? source.frames.slice(phase) : source.frames) {
      now = START + loop * duration + frame.t;
      const before = performance.now();
      engine.handleFaces(frame.faces, source.view, now);
      const spent = performance.now() - before;
      if (engine.lastFrameAt === now) {
        judged += 1;
        timings?.push(spent);
      }
      if (outcome !== 'running') break;
    }
  }
  const report = checks.report();
  return {
    outcome,
    flags,
    identityAt,
    completedAt,
    judged,
    flatSlope: report.flatSlope,
    profileSlope: report.profileSlope,
    midlineSlope: report.midlineSlope,
    flatScore: report.flatScore,
    flatVerdict: report.flatVerdict,
    foreshortening: report.flatVerdict === 'live' || report.flatVerdict === 'weak' || report.flatVerdict === 'flat' ? foreshortening(seen) : null,
  };
}

function loadTrack(name: string): FaceTrack {
  return readFaceTrack(JSON.parse(readFileSync(trackPath(name), 'utf8')));
}

/** The faces a track recorded at `t`, in the clip frame's own pixels (tracks keep them in their view's). */
function trackFacesOnSource(name: string, t: number): FaceRecord[] {
  const stored = JSON.parse(readFileSync(trackPath(name), 'utf8')) as StoredFaceTrack;
  const track = readFaceTrack(stored);
  const frame = track.frames.reduce((best, f) => (Math.abs(f.t - t) < Math.abs(best.t - t) ? f : best));
  const { view, source, fit } = stored;
  const scale = (fit === 'contain' ? Math.min : Math.max)(view.width / source.width, view.height / source.height);
  const dx = (view.width - source.width * scale) / 2;
  const dy = (view.height - source.height * scale) / 2;
  const back = (p: { x: number; y: number }) => ({ x: (p.x - dx) / scale, y: (p.y - dy) / scale });
  return frame.faces.map((face) => ({
    ...face,
    bounds: { ...back(face.bounds), width: face.bounds.width / scale, height: face.bounds.height / scale },
    landmarks: Object.fromEntries(Object.entries(face.landmarks).map(([k, p]) => [k, back(p)])),
    contours: undefined,
    frameWidth: source.width,
    frameHeight: source.height,
  }));
}

/** Identity similarity of a run that passed the engine: clip frames when the clip is kept, else the swap's photos. */
async function identitySimilarity(name: string, run: Run, stage: (bytes: Uint8Array, label: string) => Promise<string>): Promise<{ similarity: number; from: string } | null> {
  const clip = join(CLIPS_DIR, `${name}.mjpeg`);
  let first: string;
  let second: string;
  let from: string;
  if (existsSync(clip) && run.identityAt !== null && run.completedAt !== null) {
    const frames = splitMjpeg(new Uint8Array(readFileSync(clip)));
    const at = (ms: number) => frames[Math.min(frames.length - 1, Math.round((ms * 30) / 1000))];
    // The straight frame as the app takes it: the camera frame the step passed on, with that detection's face.
    const straight = await embedCameraFrame({ pixels: decodeJpegBytes(at(run.identityAt)), faces: trackFacesOnSource(name, run.identityAt) });
    // The live photo is taken just after the capture completes.
    second = await stage(at(run.completedAt), `${name}-live`);
    const live = await embedFacePhoto(second);
    return { similarity: compareEmbeddings(straight, live, PRESENTATION_CHECKS.identityThreshold).similarity, from: 'camera frame, clip photo' };
  } else {
    const swap = /^swap(?:20)?-(\d+)-(\d+)$/.exec(name);
    if (!swap) return null;
    first = await stage(readFileSync(facePath('london-neutral', `${swap[1]}_03.jpg`)), `${swap[1]}`);
    second = await stage(readFileSync(facePath('london-neutral', `${swap[2]}_03.jpg`)), `${swap[2]}`);
    from = 'source photos';
  }
  const a = await embedFacePhoto(first);
  const b = await embedFacePhoto(second);
  return { similarity: compareEmbeddings(a, b, PRESENTATION_CHECKS.identityThreshold).similarity, from };
}

export const benchmark: BenchModule = {
  name: 'presentation',
  async run() {
    const names = readdirSync(TRACKS_DIR)
      .filter((f) => f.endsWith('.json'))
      .map((f) => f.replace(/\.json$/, ''))
      .filter((n) => groupOf(n) !== null)
      .sort()
      .concat(REAL_EPISODES.map((e) => `${REAL_PREFIX}${e.name}`));
    const engine = await installNodeFaceEngine();
    const tmp = makeTempDir('presentation-bench');
    let staged = 0;
    const stage = async (bytes: Uint8Array, label: string) => {
      staged += 1;
      const file = join(tmp, `${staged}-${label}.jpg`);
      writeFileSync(file, bytes);
      return engine.stageImage(file);
    };
    const counts: Record<string, number> = {};
    const bump = (key: string) => (counts[key] = (counts[key] ?? 0) + 1);
    const groups = new Map<string, Group & { flat: number[]; profile: number[]; midline: number[]; score: number[]; narrow: number[] }>();
    const lines: string[] = [];
    const identities: { name: string; similarity: number; from: string }[] = [];
    try {
      await loadMobileFaceNet();
      for (const name of names) {
        const group = groupOf(name) as Group;
        const stats = groups.get(group.key) ?? { ...group, flat: [], profile: [], midline: [], score: [], narrow: [] };
        groups.set(group.key, stats);
        const track = name.startsWith(REAL_PREFIX) ? episodeSource(name) : trackSource(loadTrack(name));
        for (let phase = 0; phase < group.phases; phase += 1) {
          const plain = replay(track, false, undefined, phase);
          const checked = replay(track, true, undefined, phase);
          let verdict = checked.outcome === 'passed' && checked.flags.length > 0 ? `passed, flagged ${checked.flags.join(' ')}` : checked.outcome;
          if (checked.outcome === 'passed' && phase === 0) {
            const identity = await identitySimilarity(name, checked, stage);
            if (identity) {
              identities.push({ name, ...identity });
              if (identity.similarity < PRESENTATION_CHECKS.identityThreshold) verdict = 'LIVENESS_IDENTITY_CHANGED';
            }
          }
          const cueRun = group.cueTurnMinYaw === undefined ? checked : replay(track, true, undefined, phase, { turnMinYaw: group.cueTurnMinYaw });
          if (cueRun.flatSlope !== null) stats.flat.push(cueRun.flatSlope);
          if (cueRun.profileSlope !== null) stats.profile.push(cueRun.profileSlope);
          if (cueRun.midlineSlope !== null) stats.midline.push(cueRun.midlineSlope);
          if (cueRun.flatScore !== null) stats.score.push(cueRun.flatScore);
          if (cueRun.foreshortening !== null) stats.narrow.push(cueRun.foreshortening);
          // What a lower turn rule would let through (genuine 15 degree turns read 6.4 to 7 at their peak).
          const lowTurn = group.cueTurnMinYaw === LOW_TURN_MIN_YAW ? cueRun : replay(track, true, undefined, phase, { turnMinYaw: LOW_TURN_MIN_YAW });
          if (lowTurn.outcome === 'passed') bump(`presentation.${group.key}.passedAtLowTurn`);
          if (cueRun.flatVerdict === 'flat') bump(`presentation.${group.key}.flatRefused`);
          if (cueRun.flatVerdict === 'weak') bump(`presentation.${group.key}.flatFlagged`);
          if (cueRun.flatVerdict === 'live' || cueRun.flatVerdict === 'weak' || cueRun.flatVerdict === 'flat') bump(`presentation.${group.key}.flatJudged`);
          bump(`presentation.${group.key}.runs`);
          if (plain.outcome === 'passed') bump(`presentation.${group.key}.passedWithoutChecks`);
          bump(`presentation.${group.key}.${verdict === 'passed' ? 'passed' : verdict.startsWith('passed') ? 'flagged' : 'refused'}`);
          const cues =
            cueRun.flatSlope === null
              ? ''
              : `  side ${cueRun.flatSlope.toFixed(3)}, profile ${cueRun.profileSlope?.toFixed(3) ?? '-'}, midline ${cueRun.midlineSlope?.toFixed(3) ?? '-'}, score ${cueRun.flatScore?.toFixed(3) ?? '-'}, narrowing ${cueRun.foreshortening?.toFixed(3) ?? '-'}${cueRun === checked ? '' : ` (turn rule ${group.cueTurnMinYaw}: ${cueRun.flatVerdict})`}`;
          const label = group.phases > 1 ? `${name} @${phase}` : name;
          lines.push(`${label.padEnd(30)} ${(group.genuine ? 'genuine' : 'attack').padEnd(8)} without checks: ${plain.outcome.padEnd(18)} with: ${verdict}${cues}`);
        }
      }

      // Cost per judged frame, both engines on the same track in the same run.
      const track = trackSource(loadTrack('head-004'));
      const plainTimes: number[] = [];
      const checkedTimes: number[] = [];
      for (let i = 0; i < 20; i += 1) {
        replay(track, false);
        replay(track, true);
      }
      for (let i = 0; i < 200; i += 1) {
        replay(track, false, plainTimes);
        replay(track, true, checkedTimes);
      }
      const plainMs = median(plainTimes);
      const checkedMs = median(checkedTimes);

      const range = (values: number[]) =>
        values.length === 0 ? '-' : `${Math.min(...values).toFixed(3)} / ${Math.max(...values).toFixed(3)}`;
      const ordered = [...groups.values()].sort((a, b) => Number(b.genuine) - Number(a.genuine) || a.key.localeCompare(b.key, 'en', { numeric: true }));
      console.log('\nPresentation checks per recorded run:');
      for (const line of lines) console.log(`  ${line}`);
      console.log(
        `\n| kind | runs | passed | flagged | refused | no checks: passed | flat test: judged / flagged / refused | side slope | profile slope | midline slope | score (midline - profile; flagged at ${PRESENTATION_CHECKS.weakDepthScoreMin}) | narrowing per turn | passed at turn rule ${LOW_TURN_MIN_YAW} |`,
      );
      console.log('|---|---|---|---|---|---|---|---|---|---|---|---|---|');
      for (const g of ordered) {
        const n = (what: string) => counts[`presentation.${g.key}.${what}`] ?? 0;
        const flat = `${n('flatJudged')} / ${n('flatFlagged')} / ${n('flatRefused')}`;
        console.log(`| ${g.label}${g.genuine ? '' : ' (attack)'} | ${n('runs')} | ${n('passed')} | ${n('flagged')} | ${n('refused')} | ${n('passedWithoutChecks')} | ${flat} | ${range(g.flat)} | ${range(g.profile)} | ${range(g.midline)} | ${range(g.score)} | ${range(g.narrow)} | ${n('passedAtLowTurn')} |`);
      }
      console.log('\nidentity match, frame at the straight look vs live photo (need >= ' + PRESENTATION_CHECKS.identityThreshold + '):');
      for (const id of identities) console.log(`  ${id.name.padEnd(18)} ${id.similarity.toFixed(3)}  (${id.from})`);
      console.log(`\ncost per judged frame: ${plainMs.toFixed(4)} ms without checks, ${checkedMs.toFixed(4)} ms with (median, same run)\n`);

      const figures: Record<string, number> = {};
      for (const g of ordered) {
        for (const what of ['runs', 'passed', 'flagged', 'refused', 'passedWithoutChecks', 'flatJudged', 'flatFlagged', 'flatRefused', 'passedAtLowTurn']) figures[`presentation.${g.key}.${what}`] = counts[`presentation.${g.key}.${what}`] ?? 0;
        if (g.flat.length > 0) {
          figures[`presentation.${g.key}.sideSlopeMin`] = Number(Math.min(...g.flat).toFixed(4));
          figures[`presentation.${g.key}.sideSlopeMax`] = Number(Math.max(...g.flat).toFixed(4));
        }
        if (g.profile.length > 0) {
          figures[`presentation.${g.key}.profileSlopeMin`] = Number(Math.min(...g.profile).toFixed(4));
          figures[`presentation.${g.key}.profileSlopeMax`] = Number(Math.max(...g.profile).toFixed(4));
        }
        if (g.midline.length > 0) {
          figures[`presentation.${g.key}.midlineSlopeMin`] = Number(Math.min(...g.midline).toFixed(4));
          figures[`presentation.${g.key}.midlineSlopeMax`] = Number(Math.max(...g.midline).toFixed(4));
        }
        if (g.score.length > 0) {
          figures[`presentation.${g.key}.flatScoreMin`] = Number(Math.min(...g.score).toFixed(4));
          figures[`presentation.${g.key}.flatScoreMax`] = Number(Math.max(...g.score).toFixed(4));
        }
        if (g.narrow.length > 0) {
          figures[`presentation.${g.key}.narrowingMin`] = Number(Math.min(...g.narrow).toFixed(4));
          figures[`presentation.${g.key}.narrowingMax`] = Number(Math.max(...g.narrow).toFixed(4));
        }
      }
      for (const id of identities) figures[`presentation.identity.${id.name}`] = Number(id.similarity.toFixed(4));
      figures['presentation.perFrameWithoutChecks'] = Number(plainMs.toFixed(4));
      figures['presentation.perFrameWithChecks'] = Number(checkedMs.toFixed(4));
      return figures;
    } finally {
      disposeMobileFaceNet();
      await engine.dispose();
      resetPlatform();
      removeTempDirs();
    }
  },
};

export default benchmark;

if (require.main === module) {
  benchmark.run().then((figures) => console.log(JSON.stringify(figures)));
}
