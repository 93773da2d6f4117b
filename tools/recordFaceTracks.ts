/**
 * Records face tracks from camera clips: runs the node face detector over every frame of a Motion JPEG clip
 * and writes the faces per frame, with the frame times, into src/liveness/__fixtures__/tracks/<clip>.json.
 *
 *   npx tsx tools/recordFaceTracks.ts [clip ...] [--view 400x300] [--fit cover|contain] [--fps N] [--video DIR] [--out DIR]
 *
 * Without clip names every .mjpeg of the fixture video folder is recorded. The frame rate comes from `--fps`, else
 * from the clip's `.clip.json`, else 30 (footage converted from elsewhere has no side file: give its own rate). Coordinates are those of the view
 * (the clip's frame fitted into it, centred, not mirrored); angles are in the phone detector's convention,
 * which the detector adapter already delivers.
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';

import { FACE_TRACK_FIELDS, packFace, type StoredFaceTrack } from '../src/platform/ports/faceTrack';
import type { DetectedFace, FrameSize } from '../src/platform/ports/faceCamera';
import { createNodeFaceDetector } from '../src/platform/node/nodeFaceDetector';
import { decodeImageToRgb } from '../src/platform/node/nodeImageDecode';
import { CLIPS_DIR, TRACKS_DIR } from '../testing/paths';

const DEFAULT_VIDEO_DIR = CLIPS_DIR;
const DEFAULT_OUT_DIR = TRACKS_DIR;
const DEFAULT_VIEW: FrameSize = { width: 400, height: 300 };
const DEFAULT_FPS = 30;

/** Splits concatenated JPEG images at each start-of-image marker (FF D8 FF). */
export function splitMjpeg(bytes: Uint8Array): Uint8Array[] {
  const starts: number[] = [];
  for (let i = 0; i + 2 < bytes.length; i += 1) {
    if (bytes[i] === 0xff && bytes[i + 1] === 0xd8 && bytes[i + 2] === 0xff) {
      starts.push(i);
      // Skip to the image's end marker so markers inside its data cannot start a frame.
      let j = i + 3;
      while (j + 1 < bytes.length && !(bytes[j] === 0xff && bytes[j + 1] === 0xd9)) j += 1;
      i = j + 1;
    }
  }
  return starts.map((start, k) => bytes.subarray(start, k + 1 < starts.length ? starts[k + 1] : bytes.length));
}

interface Fit {
  scale: number;
  dx: number;
  dy: number;
}

function fitInto(source: FrameSize, view: FrameSize, mode: 'cover' | 'contain'): Fit {
  const sx = view.width / source.width;
  const sy = view.height / source.height;
  const scale = mode === 'cover' ? Math.max(sx, sy) : Math.min(sx, sy);
  return { scale, dx: (view.width - source.width * scale) / 2, dy: (view.height - source.height * scale) / 2 };
}

function toView(face: DetectedFace, fit: Fit, view: FrameSize): DetectedFace {
  const point = (p: unknown) => {
    const q = p as { x?: unknown; y?: unknown } | undefined;
    return typeof q?.x === 'number' && typeof q.y === 'number' ? { x: q.x * fit.scale + fit.dx, y: q.y * fit.scale + fit.dy } : undefined;
  };
  const b = face.bounds ?? {};
  const marks = (face.landmarks ?? {}) as Record<string, unknown>;
  const landmarks: Record<string, { x: number; y: number }> = {};
  for (const name of ['LEFT_EYE', 'RIGHT_EYE', 'MOUTH_BOTTOM', 'NOSE_BASE', 'MOUTH_LEFT', 'MOUTH_RIGHT']) {
    const p = point(marks[name]);
    if (p) landmarks[name] = p;
  }
  const outline = Array.isArray(face.contours?.FACE) ? face.contours.FACE.map(point) : undefined;
  return {
    ...face,
    bounds: {
      x: (b.x ?? 0) * fit.scale + fit.dx,
      y: (b.y ?? 0) * fit.scale + fit.dy,
      width: (b.width ?? 0) * fit.scale,
      height: (b.height ?? 0) * fit.scale,
    },
    landmarks,
    ...(outline ? { contours: { FACE: outline } } : {}),
    frameWidth: view.width,
    frameHeight: view.height,
  };
}

function readFps(videoDir: string, clip: string): number {
  try {
    const settings = JSON.parse(readFileSync(join(videoDir, `${clip}.clip.json`), 'utf8')) as { fps?: unknown };
    return typeof settings.fps === 'number' && settings.fps > 0 ? settings.fps : DEFAULT_FPS;
  } catch {
    return DEFAULT_FPS;
  }
}

export async function recordClip(
  clipPath: string,
  options: { view?: FrameSize; fit?: 'cover' | 'contain'; fps?: number } = {},
): Promise<StoredFaceTrack> {
  const view = options.view ?? DEFAULT_VIEW;
  const fitMode = options.fit ?? 'cover';
  const fps = options.fps ?? DEFAULT_FPS;
  const detector = createNodeFaceDetector();
  const images = splitMjpeg(new Uint8Array(readFileSync(clipPath)));
  const frames: StoredFaceTrack['frames'] = [];
  let source: FrameSize = { width: 0, height: 0 };
  for (let index = 0; index < images.length; index += 1) {
    const rgb = decodeImageToRgb(images[index]);
    source = { width: rgb.width, height: rgb.height };
    // Video mode: the detector may reuse its previous boxes on a steady face, as it does on a live camera.
    const faces = await detector.detectFacesInRgb(rgb, { mode: 'video' });
    const fit = fitInto(source, view, fitMode);
    const t = Math.round((index * 100000) / fps) / 100;
    frames.push([t, ...faces.map((face) => packFace(toView(face, fit, view)))]);
  }
  return {
    clip: basename(clipPath).replace(/\.mjpeg$/i, ''),
    view,
    source: { ...source, fps },
    fit: fitMode,
    fields: FACE_TRACK_FIELDS,
    frames,
  };
}

function parseSize(text: string | undefined): FrameSize {
  const match = /^(\d+)x(\d+)$/.exec(text ?? '');
  if (!match) throw new Error(`Expected a size such as 400x300, got "${text ?? ''}"`);
  return { width: Number(match[1]), height: Number(match[2]) };
}

async function main(argv: string[]): Promise<void> {
  let view = DEFAULT_VIEW;
  let fit: 'cover' | 'contain' = 'cover';
  let videoDir = DEFAULT_VIDEO_DIR;
  let outDir = DEFAULT_OUT_DIR;
  let fps: number | null = null;
  const clips: string[] = [];
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    if (arg === '--view') view = parseSize(argv[++i]);
    else if (arg === '--fit') {
      const value = argv[++i];
      if (value !== 'cover' && value !== 'contain') throw new Error('--fit takes cover or contain');
      fit = value;
    } else if (arg === '--video') videoDir = resolve(argv[++i] ?? '.');
    else if (arg === '--out') outDir = resolve(argv[++i] ?? '.');
    else if (arg === '--fps') {
      fps = Number(argv[++i]);
      if (!(fps > 0 && fps <= 240)) throw new Error('--fps takes a frame rate such as 25');
    }
    else clips.push(arg.replace(/\.mjpeg$/i, ''));
  }
  const names = clips.length > 0 ? clips : readdirSync(videoDir).filter((f) => /\.mjpeg$/i.test(f)).map((f) => f.replace(/\.mjpeg$/i, '')).sort();
  if (names.length === 0) throw new Error(`No .mjpeg clips in ${videoDir}`);
  mkdirSync(outDir, { recursive: true });
  for (const name of names) {
    const started = Date.now();
    const track = await recordClip(join(videoDir, `${name}.mjpeg`), { view, fit, fps: fps ?? readFps(videoDir, name) });
    const file = join(outDir, `${name}.json`);
    // One frame per line keeps diffs of re-recorded tracks readable.
    const body = [
      `{"clip":${JSON.stringify(track.clip)},"view":${JSON.stringify(track.view)},"source":${JSON.stringify(track.source)},`,
      `"fit":${JSON.stringify(track.fit)},"fields":${JSON.stringify(track.fields)},"frames":[`,
      track.frames.map((frame) => JSON.stringify(frame)).join(',\n'),
      ']}',
      '',
    ].join('\n');
    writeFileSync(file, body);
    const single = track.frames.filter((frame) => frame.length === 2).length;
    console.log(`${name}: ${track.frames.length} frames, ${single} with one face, ${((Date.now() - started) / 1000).toFixed(1)} s -> ${file}`);
  }
}

if (require.main === module) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  });
}
