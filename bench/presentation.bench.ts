/**
 * Presentation checks on every recorded run in fixtures/tracks: how many genuine runs pass and how many attacks
 * are refused, per kind, with the checks off and on; the cost the checks add per judged frame; and the identity
 * match (frame at the straight look against the live photo) with the real detector and model, on the frames of
 * the committed clips, or on the two source photos of a swap whose clip is not kept. Run alone with
 * `npx tsx bench/presentation.bench.ts`.
 *
 * Tracks of clips that are not kept are recorded again from the shared clip generator's output with
 * `npm run tracks -- NAME --video DIR` (see fixtures/clips/README.md).
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { embedFacePhoto } from '../src/face/faceVerificationService';
import { compareEmbeddings, disposeMobileFaceNet, loadMobileFaceNet } from '../src/face/mobileFaceNetService';
import { type FaceTrack, readFaceTrack, trackDuration } from '../src/platform/ports/faceTrack';
import { LivenessEngineCore } from '../src/liveness/livenessEngine';
import { PresentationChecks } from '../src/liveness/presentationChecks/presentationChecks';
import { PRESENTATION_CHECKS } from '../src/liveness/presentationChecks/presentationConfig';
import { installNodeFaceEngine } from '../src/platform/node/installFaceEngine';
import { resetPlatform } from '../src/platform/platform';
import { splitMjpeg } from '../tools/recordFaceTracks';
import { CLIPS_DIR, TRACKS_DIR, facePath, trackPath } from '../testing/paths';
import { makeTempDir, removeTempDirs } from '../testing/tempDir';
import { type BenchModule, median } from './types';

type Kind = 'genuine30' | 'genuine20' | 'cardNear' | 'cardFar' | 'swap';
const KIND_LABEL: Record<Kind, string> = {
  genuine30: 'genuine, 30 degree turns',
  genuine20: 'genuine, 20 degree turns',
  cardNear: 'card at 1 to 1.5 face widths',
  cardFar: 'card at 2 to 3 face widths',
  swap: 'swap (another person turns)',
};
const GENUINE: ReadonlySet<Kind> = new Set(['genuine30', 'genuine20']);

function kindOf(name: string): Kind | null {
  if (/^head-\d+$/.test(name)) return 'genuine30';
  if (/^head20-\d+$/.test(name)) return 'genuine20';
  const card = /^card(?:20)?-\d+-d([\d.]+)$/.exec(name);
  if (card) return Number(card[1]) <= 1.5 ? 'cardNear' : 'cardFar';
  if (/^swap(?:20)?-\d+-\d+$/.test(name)) return 'swap';
  return null;
}

interface Run {
  outcome: string;
  /** Clip times (ms into the clip) of the identity frame and of the capture. */
  identityAt: number | null;
  completedAt: number | null;
  judged: number;
}

const START = 1_000_000;

function replay(track: FaceTrack, withChecks: boolean, timings?: number[]): Run {
  let outcome = 'running';
  let identityAt: number | null = null;
  let completedAt: number | null = null;
  let now = START;
  const duration = trackDuration(track);
  const checks = new PresentationChecks({ onIdentityFrame: () => (identityAt = (now - START) % duration) });
  const engine = new LivenessEngineCore({
    enabled: true,
    checks: withChecks ? checks : null,
    onLivenessComplete: () => {
      outcome = 'passed';
      completedAt = (now - START) % duration;
    },
    onError: (error) => (outcome = error.code),
  });
  engine.start(START);
  let judged = 0;
  for (let loop = 0; loop < 4 && outcome === 'running'; loop += 1) {
    for (const frame of track.frames) {
      now = START + loop * duration + frame.t;
      const before = performance.now();
      engine.handleFaces(frame.faces, track.view, now);
      const spent = performance.now() - before;
      if (engine.lastFrameAt === now) {
        judged += 1;
        timings?.push(spent);
      }
      if (outcome !== 'running') break;
    }
  }
  return { outcome, identityAt, completedAt, judged };
}

function loadTrack(name: string): FaceTrack {
  return readFaceTrack(JSON.parse(readFileSync(trackPath(name), 'utf8')));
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
    first = await stage(at(run.identityAt), `${name}-straight`);
    // The live photo is taken just after the capture completes.
    second = await stage(at(run.completedAt), `${name}-live`);
    from = 'clip frames';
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
      .filter((n) => kindOf(n) !== null)
      .sort();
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
    const lines: string[] = [];
    const identities: { name: string; similarity: number; from: string }[] = [];
    try {
      await loadMobileFaceNet();
      for (const name of names) {
        const kind = kindOf(name) as Kind;
        const track = loadTrack(name);
        const plain = replay(track, false);
        const checked = replay(track, true);
        let verdict = checked.outcome;
        if (checked.outcome === 'passed') {
          const identity = await identitySimilarity(name, checked, stage);
          if (identity) {
            identities.push({ name, ...identity });
            if (identity.similarity < PRESENTATION_CHECKS.identityThreshold) verdict = 'LIVENESS_IDENTITY_CHANGED';
          }
        }
        const genuine = GENUINE.has(kind);
        bump(`presentation.${kind}.runs`);
        if (plain.outcome === 'passed') bump(`presentation.${kind}.passedWithoutChecks`);
        bump(`presentation.${kind}.${verdict === 'passed' ? 'passed' : 'refused'}`);
        lines.push(`${name.padEnd(18)} ${(genuine ? 'genuine' : 'attack').padEnd(8)} without checks: ${plain.outcome.padEnd(18)} with: ${verdict}`);
      }

      // Cost per judged frame, both engines on the same track in the same run.
      const track = loadTrack('head-004');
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

      const kinds = Object.keys(KIND_LABEL) as Kind[];
      console.log('\nPresentation checks per recorded run:');
      for (const line of lines) console.log(`  ${line}`);
      console.log('\nkind                              runs  genuine passed / refused  attack refused / passed  (without checks: passed)');
      for (const kind of kinds) {
        const runs = counts[`presentation.${kind}.runs`] ?? 0;
        const passed = counts[`presentation.${kind}.passed`] ?? 0;
        const refused = counts[`presentation.${kind}.refused`] ?? 0;
        const cells = GENUINE.has(kind) ? `${passed} / ${refused}`.padEnd(25) + ' '.repeat(25) : ' '.repeat(25) + `${refused} / ${passed}`.padEnd(25);
        console.log(`${KIND_LABEL[kind].padEnd(33)} ${String(runs).padStart(4)}  ${cells}${counts[`presentation.${kind}.passedWithoutChecks`] ?? 0}`);
      }
      console.log('\nidentity match, frame at the straight look vs live photo (need >= ' + PRESENTATION_CHECKS.identityThreshold + '):');
      for (const id of identities) console.log(`  ${id.name.padEnd(18)} ${id.similarity.toFixed(3)}  (${id.from})`);
      console.log(`\ncost per judged frame: ${plainMs.toFixed(4)} ms without checks, ${checkedMs.toFixed(4)} ms with (median, same run)\n`);

      const figures: Record<string, number> = {};
      for (const kind of kinds) {
        for (const what of ['runs', 'passed', 'refused', 'passedWithoutChecks']) figures[`presentation.${kind}.${what}`] = counts[`presentation.${kind}.${what}`] ?? 0;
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
