/**
 * How well the face model keeps an identity while the head turns or tilts: every frame of segment clips is
 * prepared and embedded as the app prepares a live photo, and compared with the reference photos of its own and
 * of every other identity (genuine and impostor pairs), binned by the pose the detector reads on that frame.
 *
 *   npm run face -- turned DIR [--every N] [--references london-neutral[,london-smiling]] [--crop standard|periocular]
 *
 * DIR holds segment clips named seg-NNN-<action>.mjpeg (tools/clips/make-segments.cjs); NNN is the identity, whose
 * reference photo is fixtures/faces/<references>/NNN_*.jpg. Also compares each turned frame with the first frame of
 * the same person's straight segment (the straight look of a run). Prints JSON: per bin the genuine and impostor
 * statistics, the separating threshold (midway between the highest impostor and the lowest genuine) and its margin;
 * and the detector's pose against the rendered pose per segment.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { FACE_MODEL_CONFIG } from '../src/face/faceConfig';
import { type CropMode, prepareFaceFromImageUri } from '../src/face/facePreprocessingService';
import { compareEmbeddings, generateEmbedding, loadMobileFaceNet } from '../src/face/mobileFaceNetService';
import { toVerificationError } from '../src/face/verificationErrors';
import type { NodeFaceEngine } from '../src/platform/node/installFaceEngine';
import { FACES_DIR } from '../testing/paths';
import { splitMjpeg } from './recordFaceTracks';

export interface MeasureOptions {
  dir: string;
  every: number;
  references: string[];
  cropMode?: CropMode;
  progress?: (line: string) => void;
}

/**
 * One embedded frame with the pose the detector read and the pose the clip was rendered at.
 * Binning uses the detector's angles.
 */
interface FrameEmbedding {
  identity: string;
  segment: string;
  action: string;
  index: number;
  yaw: number;
  pitch: number;
  renderedYaw: number;
  renderedPitch: number;
  embedding: Float32Array;
}

export interface Distribution {
  pairs: number;
  min: number | null;
  p05: number | null;
  median: number | null;
  p95: number | null;
  max: number | null;
}

const round4 = (n: number) => Math.round(n * 10000) / 10000;

/**
 * Each quantile is the score at the nearest rank, never an average of two. For four values the
 * median index is round(0.5 * 3) = 2, the third smallest, so it can differ from a median that
 * averages the middle pair.
 */
export function distribution(values: readonly number[]): Distribution {
  if (values.length === 0) return { pairs: 0, min: null, p05: null, median: null, p95: null, max: null };
  const s = [...values].sort((a, b) => a - b);
  // The index is clamped to the array, so a q of 0 or 1 stays on the first or last score.
  const at = (q: number) => round4(s[Math.min(s.length - 1, Math.max(0, Math.round(q * (s.length - 1))))]);
  return { pairs: s.length, min: round4(s[0]), p05: at(0.05), median: at(0.5), p95: at(0.95), max: round4(s[s.length - 1]) };
}

/** The threshold midway between the highest impostor and the lowest genuine score; margin is half the gap (negative: overlap). */
export function separation(genuine: readonly number[], impostor: readonly number[]) {
  // Without this, Math.min of an empty list would be Infinity and the threshold meaningless.
  if (genuine.length === 0 || impostor.length === 0) return { threshold: null, margin: null, separated: false };
  const low = Math.min(...genuine);
  const high = Math.max(...impostor);
  // With a lowest genuine score of 0.3 and a highest impostor score of 0.5 the threshold is 0.4
  // and the margin -0.1. Equal scores give margin 0 and do not count as separated.
  return { threshold: round4((low + high) / 2), margin: round4((low - high) / 2), separated: low > high };
}

/** Bins of the absolute detector angle; the last is open-ended. */
export const YAW_BINS = [0, 5, 10, 15, 20, 30] as const;
export const PITCH_BINS = [0, 5, 10, 15, 20] as const;

/**
 * Searches from the highest edge down, so the first edge not above the angle is the lower end of
 * its bin. For -12 with the pitch edges, 20 and 15 are passed and 10 matches, giving "10-15". The
 * edges must be ascending.
 */
export function binOf(value: number, edges: readonly number[]): string {
  const a = Math.abs(value);
  for (let i = edges.length - 1; i >= 0; i -= 1) {
    if (a >= edges[i]) return i === edges.length - 1 ? `${edges[i]}+` : `${edges[i]}-${edges[i + 1]}`;
  }
  // With edges that start at 0, only NaN gets here, since every comparison with it is false.
  return `${edges[0]}-${edges[1]}`;
}

/**
 * The part of a segment's .clip.json that is used here. The angle lists are indexed by frame
 * number.
 */
interface ClipMeta {
  identity: string;
  action: string;
  yawRenderedDeg: number[];
  pitchRenderedDeg: number[];
}

/**
 * Works in three passes: embed the reference photos, embed the chosen frames of each clip, then
 * compare all embeddings and sort the scores into bins. A reference photo that fails ends the run,
 * while a failing frame is only recorded.
 */
export async function measureTurned(engine: NodeFaceEngine, options: MeasureOptions) {
  const log = options.progress ?? (() => undefined);
  const config = { ...FACE_MODEL_CONFIG };
  await loadMobileFaceNet();
  // Holds the frames cut out of the clips as files, because the engine stages images from paths.
  // It is made after the model has loaded, so a failed load leaves no folder behind.
  const work = await mkdtemp(join(tmpdir(), 'measure-identity-'));
  try {
    // References get the same detector options as reference photos in the face tool; frames get
    // none and use the service's defaults. The prepared face is returned as well because the
    // detector's pose is read from it.
    const prepare = async (path: string, prefix: 'REFERENCE' | 'CAMERA') => {
      const prepared = await prepareFaceFromImageUri(await engine.stageImage(path), {
        modelConfig: config,
        errorCodePrefix: prefix,
        ...(prefix === 'REFERENCE' ? { detectorOptions: { performanceMode: 'fast' as const, minFaceSize: 0.05 } } : {}),
        cropMode: options.cropMode,
      });
      return { prepared, embedding: await generateEmbedding(prepared.inputBuffer, config) };
    };

    // A name such as "seg-001-photo.mjpeg" satisfies the pattern too, so it has to be excluded
    // separately.
    const names = (await readdir(options.dir)).filter((f) => /^seg-\d{3}-[a-z0-9]+\.mjpeg$/.test(f) && !f.includes('-photo')).sort();
    // Characters 4 to 6 are the three digits: "seg-007-left20.mjpeg" gives "007".
    const identities = [...new Set(names.map((f) => f.slice(4, 7)))];
    const references = new Map<string, Float32Array[]>();
    for (const id of identities) {
      const list: Float32Array[] = [];
      for (const folder of options.references) {
        const file = (await readdir(join(FACES_DIR, folder))).find((f) => f.startsWith(`${id}_`));
        // An identity without a photo in this folder gets a shorter list. With no photo at all,
        // its frames still count as impostors against the other identities.
        if (!file) continue;
        list.push((await prepare(join(FACES_DIR, folder, file), 'REFERENCE')).embedding);
      }
      references.set(id, list);
      log(`reference ${id}: ${list.length}`);
    }

    const frames: FrameEmbedding[] = [];
    const failures: { segment: string; index: number; code: string }[] = [];
    const poses: Record<string, { action: string; rendered: number[]; read: (number | null)[] }> = {};
    for (const file of names) {
      const segment = file.replace(/\.mjpeg$/, '');
      const meta = JSON.parse(await readFile(join(options.dir, `${segment}.clip.json`), 'utf8')) as ClipMeta;
      const images = splitMjpeg(new Uint8Array(await readFile(join(options.dir, file))));
      // Only the axis on which the action moves the head is reported in poses; a straight segment
      // is reported by yaw.
      const axis = meta.action === 'lookUp' || meta.action === 'lookDown' ? 'pitch' : 'yaw';
      const rendered = axis === 'pitch' ? meta.pitchRenderedDeg : meta.yawRenderedDeg;
      const read: (number | null)[] = [];
      for (let index = 0; index < images.length; index += 1) {
        // Takes every Nth frame and also the middle one. With 10 images and every = 4 these are 0,
        // 4, 5 and 8.
        if (index % options.every !== 0 && index !== images.length >> 1) continue;
        const path = join(work, `${segment}-${index}.jpg`);
        await writeFile(path, images[index]);
        try {
          const { prepared, embedding } = await prepare(path, 'CAMERA');
          frames.push({ identity: meta.identity, segment, action: meta.action, index, yaw: prepared.yaw, pitch: prepared.pitch, renderedYaw: meta.yawRenderedDeg[index] ?? 0, renderedPitch: meta.pitchRenderedDeg[index] ?? 0, embedding });
          read.push(round4(axis === 'pitch' ? prepared.pitch : prepared.yaw));
        } catch (error) {
          failures.push({ segment, index, code: toVerificationError(error, 'INFERENCE_FAILED').code });
          // Keeps the place of the failed frame, so later readings still line up with the rendered
          // angles.
          read.push(null);
        }
      }
      // The filter repeats the frame choice made in the loop above; change both together, or
      // rendered and read no longer describe the same frames.
      poses[segment] = { action: meta.action, rendered: rendered.filter((_, i) => i % options.every === 0 || i === images.length >> 1), read };
      log(`embedded ${segment}`);
    }

    const similarity = (a: Float32Array, b: Float32Array) => compareEmbeddings(a, b, config.cosineThreshold).similarity;
    const straightOf = new Map<string, Float32Array>();
    // Frame 0 is chosen for any value of every, so thinning out frames cannot lose it. If it
    // failed to embed, that person has no straight frame and is left out of the comparisons
    // against one.
    for (const f of frames) if (f.action === 'lookStraight' && f.index === 0 && !straightOf.has(f.identity)) straightOf.set(f.identity, f.embedding);

    type Bins = Record<string, { genuine: number[]; impostor: number[] }>;
    // A bin is created by its first score, so poses that never occurred are missing from the
    // output rather than shown with zero pairs.
    const add = (bins: Bins, key: string, kind: 'genuine' | 'impostor', value: number) => {
      bins[key] ??= { genuine: [], impostor: [] };
      bins[key][kind].push(value);
    };
    const vsPhoto: Bins = {};
    const vsStraight: Bins = {};
    // By kind of segment ("left20", "up30"), whatever angle the detector read.
    const bySegment: Bins = {};
    // "seg-007-left20" gives "left20", which puts the same movement of all identities in one
    // group.
    const kindOf = (segment: string) => segment.replace(/^seg-\d{3}-/, '');
    // The genuine pairs that score lowest and the impostor pairs that score highest, to see what fails.
    const extremes: { kind: 'genuine' | 'impostor'; segment: string; index: number; yaw: number; pitch: number; against: string; similarity: number }[] = [];
    const note = (kind: 'genuine' | 'impostor', f: FrameEmbedding, against: string, value: number) =>
      extremes.push({ kind, segment: f.segment, index: f.index, yaw: round4(f.yaw), pitch: round4(f.pitch), against, similarity: round4(value) });
    for (const f of frames) {
      const pitchAction = f.action === 'lookUp' || f.action === 'lookDown';
      // The action decides the axis, not the larger angle: a lookDown frame read at pitch -12 goes
      // to "pitch 10-15" whatever its yaw. Straight frames are binned by yaw.
      const key = pitchAction ? `pitch ${binOf(f.pitch, PITCH_BINS)}` : `yaw ${binOf(f.yaw, YAW_BINS)}`;
      for (const [id, refs] of references) {
        refs.forEach((ref, r) => {
          const value = similarity(ref, f.embedding);
          // The key comes from the file name and the frame's identity from the .clip.json. Both
          // must be spelled alike, or a person's own pairs would be counted as impostors.
          const kind = id === f.identity ? 'genuine' : 'impostor';
          add(vsPhoto, key, kind, value);
          add(bySegment, kindOf(f.segment), kind, value);
          note(kind, f, `${id} ${options.references[r] ?? r}`, value);
        });
      }
      // Straight frames are left out here, as the stored one would be compared with itself and
      // score as a perfect genuine pair.
      if (f.action === 'lookStraight') continue;
      for (const [id, straight] of straightOf) {
        const value = similarity(straight, f.embedding);
        const kind = id === f.identity ? 'genuine' : 'impostor';
        add(vsStraight, key, kind, value);
        note(kind, f, `${id} straight frame`, value);
      }
    }
    // Numeric collation puts "yaw 5-10" before "yaw 10-15"; plain text order would reverse them.
    const summarise = (bins: Bins) =>
      Object.fromEntries(
        Object.entries(bins)
          .sort(([a], [b]) => a.localeCompare(b, 'en', { numeric: true }))
          .map(([key, { genuine, impostor }]) => [key, { genuine: distribution(genuine), impostor: distribution(impostor), ...separation(genuine, impostor) }]),
      );
    // Pools the raw scores of the matching bins and computes the statistics afresh, since medians
    // and percentiles of bins cannot be combined into those of the whole.
    const all = (bins: Bins, filter: (key: string) => boolean) => {
      const genuine = Object.entries(bins).filter(([k]) => filter(k)).flatMap(([, v]) => v.genuine);
      const impostor = Object.entries(bins).filter(([k]) => filter(k)).flatMap(([, v]) => v.impostor);
      return { genuine: distribution(genuine), impostor: distribution(impostor), ...separation(genuine, impostor) };
    };
    return {
      frames: frames.length,
      identities: identities.length,
      references: options.references,
      cropMode: options.cropMode ?? 'automatic',
      againstReferencePhoto: { bins: summarise(vsPhoto), turns: all(vsPhoto, (k) => k.startsWith('yaw')), tilts: all(vsPhoto, (k) => k.startsWith('pitch')) },
      againstReferencePhotoBySegment: summarise(bySegment),
      againstStraightFrame: { bins: summarise(vsStraight), turns: all(vsStraight, (k) => k.startsWith('yaw')), tilts: all(vsStraight, (k) => k.startsWith('pitch')) },
      lowestGenuine: extremes.filter((e) => e.kind === 'genuine').sort((x, y) => x.similarity - y.similarity).slice(0, 12),
      highestImpostor: extremes.filter((e) => e.kind === 'impostor').sort((x, y) => y.similarity - x.similarity).slice(0, 12),
      poses,
      failures,
    };
  } finally {
    // Runs on errors as well, so the frame files do not pile up in the temp folder.
    await rm(work, { recursive: true, force: true });
  }
}
