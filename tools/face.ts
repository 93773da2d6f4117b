/**
 * Face match tool over the app's own engine with the Node adapters.
 *
 *   npm run face -- verify REFERENCE LIVE [--threshold T] [--cache DIR]
 *     REFERENCE: a photo path or an http(s) link; LIVE: a photo path. Prints the LiveVerificationResult as JSON.
 *   npm run face -- eval FOLDER [--threshold T] [--alignment template|square] [--crop standard|periocular]
 *     Photos named "{identity}_....jpg": every photo embedded as the app prepares a reference, every pair
 *     compared; prints {threshold, genuine, impostor, failed} as JSON. --alignment and --crop force the crop
 *     geometry and crop mode (automatic when missing) for comparing them.
 *   npm run face -- turned DIR [--every N] [--references london-neutral,london-smiling] [--crop standard|periocular]
 *     Segment clips (tools/clips/make-segments.cjs) against reference photos, binned by detector pose; see
 *     tools/measureIdentity.ts.
 *   npm run face -- cover SRC_DIR OUT_DIR
 *     Every photo of SRC_DIR with the lower face covered by a dark band, as OUT_DIR/<name>c.jpg.
 *
 * Only the JSON goes to standard output; progress and library chatter go to standard error.
 */
import { mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { extname, join, resolve } from 'node:path';

import { FACE_MODEL_CONFIG, type FaceModelConfig } from '../src/face/faceConfig';
import { type CropMode, type PrepareOptions, prepareFaceFromImageUri } from '../src/face/facePreprocessingService';
import { buildFailedResult, verifyLiveAgainstReference, type LiveVerificationResult } from '../src/face/faceVerificationService';
import { compareEmbeddings, generateEmbedding, loadMobileFaceNet } from '../src/face/mobileFaceNetService';
import { getOrCreateReferenceEmbedding } from '../src/face/referenceFaceService';
import { toVerificationError } from '../src/face/verificationErrors';
import { installNodeFaceEngine, type NodeFaceEngine } from '../src/platform/node/installFaceEngine';
import { createNodeFaceDetector } from '../src/platform/node/nodeFaceDetector';
import type { FaceAlignment } from '../src/platform/ports/faceImageProcessor';
import { coverLowerFace } from './coverLowerFace';
import { measureTurned } from './measureIdentity';

/**
 * Printed to standard error after the message of a UsageError only; other failures print just
 * their message.
 */
const USAGE = `usage:
  npm run face -- verify REFERENCE LIVE [--threshold T] [--cache DIR]
  npm run face -- eval FOLDER [--threshold T] [--alignment template|square] [--crop standard|periocular]
  npm run face -- turned DIR [--every N] [--references FOLDER,...] [--crop standard|periocular]
  npm run face -- cover SRC_DIR OUT_DIR`;

/**
 * Looked up with the lower-cased extension, so "A.JPG" counts as an image too. Both eval and cover
 * pick their input files with it; other files in the folder are passed over silently.
 */
const IMAGE_EXTENSIONS = new Set(['.jpg', '.jpeg', '.png']);

/**
 * Marks a mistake in the command line. The handler at the end of the file tells it apart by
 * instanceof: it prints the usage text and exits with 2, while other errors exit with 1.
 */
class UsageError extends Error {}

interface Args {
  command: string;
  positional: string[];
  threshold: number;
  cacheDir?: string;
  alignment?: FaceAlignment;
  cropMode?: CropMode;
  every: number;
  references: string[];
}

/**
 * Walks the arguments once, in any order of options and positionals; a repeated option keeps its
 * last value. Each option is checked here, but how many positionals a command needs is checked by
 * the command itself.
 */
export function parseArgs(argv: readonly string[]): Args {
  const positional: string[] = [];
  let threshold = FACE_MODEL_CONFIG.cosineThreshold;
  let cacheDir: string | undefined;
  let alignment: FaceAlignment | undefined;
  let cropMode: CropMode | undefined;
  let every = 1;
  let references = ['london-neutral'];
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    // Takes the argument after the current option and moves the loop index past it, so the loop
    // does not read it again as a positional. It is taken verbatim, which is why "--threshold
    // -0.2" gives -0.2. Call it once per option.
    const value = () => {
      const next = argv[i + 1];
      if (next === undefined) throw new UsageError(`${arg} needs a value`);
      i += 1;
      return next;
    };
    if (arg === '--threshold') {
      const text = value();
      threshold = Number(text);
      // Number('') and Number(' ') are 0, so blank text has to be refused by itself; the finite
      // check catches NaN and Infinity.
      if (text.trim() === '' || !Number.isFinite(threshold)) throw new UsageError(`--threshold must be a number, got "${text}"`);
    } else if (arg === '--cache') {
      cacheDir = resolve(value());
    } else if (arg === '--alignment') {
      const text = value();
      // The check also narrows the text to the two literal types, so the assignment below needs no
      // cast.
      if (text !== 'template' && text !== 'square') throw new UsageError('--alignment must be "template" or "square"');
      alignment = text;
    } else if (arg === '--crop') {
      const text = value();
      if (text !== 'standard' && text !== 'periocular') throw new UsageError('--crop must be "standard" or "periocular"');
      cropMode = text;
    } else if (arg === '--every') {
      const text = value();
      every = Number(text);
      // Blank text becomes 0 and is refused by the lower limit; 2.5 is refused as not whole. A
      // zero must not get through, because the frame index is later taken modulo this number.
      if (!Number.isInteger(every) || every < 1) throw new UsageError(`--every must be a whole number from 1, got "${text}"`);
    } else if (arg === '--references') {
      // Empty names are dropped, so "a,,b" gives two folders and "," gives none, which is refused.
      references = value().split(',').filter(Boolean);
      if (references.length === 0) throw new UsageError('--references needs at least one folder');
    } else if (arg.startsWith('--')) {
      throw new UsageError(`unknown option ${arg}`);
    } else {
      positional.push(arg);
    }
  }
  // The first positional is the command wherever it stands among the options. With no positional
  // it becomes an empty string, which main reports as a missing command.
  const [command = '', ...rest] = positional;
  return { command, positional: rest, threshold, cacheDir, alignment, cropMode, every, references };
}

const progress = (...parts: unknown[]) => process.stderr.write(`${parts.map(String).join(' ')}\n`);

/** Errors as {code, message, details}: their message is not an enumerable member. */
function jsonOf(value: unknown): string {
  // The replacer is also run on the members of the object it returns, so an Error nested inside
  // details is written the same way. An undefined code or details is left out of the JSON.
  return JSON.stringify(
    value,
    (_key, member: unknown) =>
      member instanceof Error ? { code: (member as { code?: unknown }).code, message: member.message, details: (member as { details?: unknown }).details } : member,
    2,
  );
}

const isLink = (text: string) => /^https?:\/\//i.test(text);

/**
 * Embeds a local reference photo without going through getOrCreateReferenceEmbedding, which serves
 * links. The detector options are the same as in evaluate, so a photo is prepared alike in both
 * commands unless eval forces a crop or alignment.
 */
async function referenceFromPath(engine: NodeFaceEngine, path: string, config: Partial<FaceModelConfig>) {
  const prepared = await prepareFaceFromImageUri(await engine.stageImage(path), {
    modelConfig: config,
    errorCodePrefix: 'REFERENCE',
    detectorOptions: { performanceMode: 'fast', minFaceSize: 0.05 },
  });
  return { embedding: await generateEmbedding(prepared.inputBuffer, config), quality: prepared.quality };
}

async function verify(engine: NodeFaceEngine, args: Args): Promise<LiveVerificationResult> {
  const [reference, live] = args.positional;
  if (!reference || !live || args.positional.length > 2) throw new UsageError('verify needs REFERENCE and LIVE');
  // A copy with the threshold replaced, so the shared FACE_MODEL_CONFIG keeps its own value.
  const config = { ...FACE_MODEL_CONFIG, cosineThreshold: args.threshold };
  const startedAt = Date.now();
  const applicant = { id: 'cli', name: 'cli', imageUrl: reference };
  let ref: { embedding: Float32Array; quality: object };
  try {
    progress('reference:', reference);
    ref = isLink(reference)
      ? await getOrCreateReferenceEmbedding(applicant, config)
      : await referenceFromPath(engine, resolve(reference), config);
  } catch (error) {
    // A failing reference becomes a result instead of an exception, so main still prints JSON for
    // it. The live photo has not been touched at this point.
    return buildFailedResult({ applicant, error: toVerificationError(error), threshold: args.threshold, startedAt, livenessPassed: true });
  }
  progress('live:', live);
  const liveUri = await engine.stageImage(resolve(live));
  return verifyLiveAgainstReference({
    applicant,
    referenceEmbedding: ref,
    liveImageUri: liveUri,
    threshold: args.threshold,
    livenessResult: { passed: true, livenessPassed: true },
    startedAt,
    referenceFaceQuality: ref.quality,
    // The live file is our own staged copy.
    deleteCapturedImage: true,
    modelConfig: config,
  });
}

/**
 * The three scores are null when there are no pairs, so an empty group cannot be mistaken for
 * scores of 0.
 */
interface PairStats {
  pairs: number;
  accepted: number;
  min: number | null;
  median: number | null;
  max: number | null;
}

const round4 = (n: number) => Math.round(n * 10000) / 10000;

/**
 * Sorts a copy, leaving the caller's array in order. Acceptance is counted on the unrounded scores
 * and includes a score equal to the threshold. For 0.2, 0.6, 0.4, 0.8 at threshold 0.5, mid is 2,
 * the median is (0.4 + 0.6) / 2 = 0.5 and 2 pairs are accepted.
 */
export function pairStats(similarities: readonly number[], threshold: number): PairStats {
  if (similarities.length === 0) return { pairs: 0, accepted: 0, min: null, median: null, max: null };
  const sorted = [...similarities].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const median = sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
  return {
    pairs: sorted.length,
    accepted: sorted.filter((s) => s >= threshold).length,
    min: round4(sorted[0]),
    median: round4(median),
    max: round4(sorted[sorted.length - 1]),
  };
}

/** Identity of a photo: the file name up to its first "_"; none when there is no "_". */
export function identityOf(fileName: string): string | null {
  // "007_1.jpg" gives "007". A name that starts with "_" has its cut at 0 and gives null, so an
  // empty identity never arises.
  const cut = fileName.indexOf('_');
  return cut > 0 ? fileName.slice(0, cut) : null;
}

/**
 * Embeds the photos one after the other, then compares the embeddings in memory, so each photo
 * goes through the model once however many pairs it is in.
 */
async function evaluate(engine: NodeFaceEngine, args: Args) {
  const [folder] = args.positional;
  if (!folder || args.positional.length > 1) throw new UsageError('eval needs FOLDER');
  const dir = resolve(folder);
  if (!(await stat(dir)).isDirectory()) throw new UsageError(`${folder} is not a folder`);
  const config = { ...FACE_MODEL_CONFIG, cosineThreshold: args.threshold };
  const options: PrepareOptions = {
    modelConfig: config,
    errorCodePrefix: 'REFERENCE',
    detectorOptions: { performanceMode: 'fast', minFaceSize: 0.05 },
    alignment: args.alignment,
    cropMode: args.cropMode,
  };
  // Sorted, so the order of progress lines and of the failed list does not depend on the file
  // system.
  const names = (await readdir(dir)).filter((name) => IMAGE_EXTENSIONS.has(extname(name).toLowerCase())).sort();
  const embedded: { file: string; identity: string; embedding: Float32Array }[] = [];
  const failed: { file: string; code: string }[] = [];
  // Loaded outside the per-photo try: a model that cannot load ends the run here instead of being
  // listed as a failure of every photo.
  await loadMobileFaceNet();
  for (const file of names) {
    const identity = identityOf(file);
    if (identity === null) {
      progress('skipped (no identity prefix):', file);
      continue;
    }
    // A photo that cannot be prepared or embedded is recorded with its code and the run goes on;
    // its pairs are then missing from both groups.
    try {
      const prepared = await prepareFaceFromImageUri(await engine.stageImage(join(dir, file)), options);
      embedded.push({ file, identity, embedding: await generateEmbedding(prepared.inputBuffer, config) });
      progress('embedded', file);
    } catch (error) {
      const { code } = toVerificationError(error, 'INFERENCE_FAILED');
      failed.push({ file, code });
      progress('failed', file, code);
    }
  }
  const genuine: number[] = [];
  const impostor: number[] = [];
  for (let i = 0; i < embedded.length; i += 1) {
    // Starting at i + 1 takes each unordered pair once and never a photo with itself: 4 embedded
    // photos give 6 pairs.
    for (let j = i + 1; j < embedded.length; j += 1) {
      const { similarity } = compareEmbeddings(embedded[i].embedding, embedded[j].embedding, args.threshold);
      (embedded[i].identity === embedded[j].identity ? genuine : impostor).push(similarity);
    }
  }
  return { threshold: args.threshold, genuine: pairStats(genuine, args.threshold), impostor: pairStats(impostor, args.threshold), failed };
}

/**
 * Returns the exit code and leaves setting it to the caller. Arguments and command name are
 * checked before the engine is installed, so a typing mistake costs no start-up.
 */
export async function main(argv: readonly string[]): Promise<number> {
  const args = parseArgs(argv);
  if (!['verify', 'eval', 'turned', 'cover'].includes(args.command)) throw new UsageError(args.command ? `unknown command ${args.command}` : 'a command is required');
  // Kept before console.log is redirected, since it is the only way left to reach standard output;
  // the finally block puts it back.
  const out = console.log;
  // Keep standard output for the one JSON answer.
  console.log = (...parts: unknown[]) => console.error(...parts);
  const engine = await installNodeFaceEngine({ cacheDir: args.cacheDir });
  try {
    if (args.command === 'verify') {
      const result = await verify(engine, args);
      out(jsonOf(result));
      // Code 1 also stands for an unexpected error; a face that was not verified differs by having
      // its JSON on standard output.
      return result.verified ? 0 : 1;
    }
    if (args.command === 'cover') {
      const [src, dest] = args.positional;
      if (!src || !dest || args.positional.length > 2) throw new UsageError('cover needs SRC_DIR and OUT_DIR');
      const detector = createNodeFaceDetector();
      await mkdir(resolve(dest), { recursive: true });
      const written: string[] = [];
      for (const name of (await readdir(resolve(src))).filter((n) => IMAGE_EXTENSIONS.has(extname(n).toLowerCase())).sort()) {
        // This path hides the outer out, the JSON printer, inside the loop only. The last
        // extension is replaced: "007_a.png" becomes "007_ac.jpg", which keeps the identity prefix
        // that eval reads.
        const out = join(resolve(dest), name.replace(/\.[^.]+$/, 'c.jpg'));
        await writeFile(out, await coverLowerFace(new Uint8Array(await readFile(join(resolve(src), name))), detector));
        written.push(out);
        progress('covered', name);
      }
      out(jsonOf({ written }));
      return 0;
    }
    if (args.command === 'turned') {
      const [dir] = args.positional;
      if (!dir || args.positional.length > 1) throw new UsageError('turned needs DIR');
      // The threshold and alignment options are not handed on; measureTurned works out a
      // separating threshold from the scores themselves.
      out(jsonOf(await measureTurned(engine, { dir: resolve(dir), every: args.every, references: args.references, cropMode: args.cropMode, progress })));
      return 0;
    }
    out(jsonOf(await evaluate(engine, args)));
    return 0;
  } finally {
    // Reached on errors too, including a UsageError thrown by a command after the engine was
    // installed.
    console.log = out;
    await engine.dispose();
  }
}

// Runs only when started as a script, so importing parseArgs, pairStats or identityOf has no side
// effects.
if (require.main === module) {
  main(process.argv.slice(2)).then(
    (code) => {
      // Setting exitCode rather than calling process.exit lets pending output, such as a long JSON
      // piped to another program, be written before the process ends.
      process.exitCode = code;
    },
    (error: unknown) => {
      if (error instanceof UsageError) {
        process.stderr.write(`${error.message}\n${USAGE}\n`);
        process.exitCode = 2;
      } else {
        process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
        process.exitCode = 1;
      }
    },
  );
}
