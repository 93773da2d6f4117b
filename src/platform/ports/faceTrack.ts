/**
 * Recorded face tracks: what a face detector reported, frame by frame, while a camera clip played. Stored in a
 * compact form (one number list per face) so a real camera run can be replayed into the liveness engine without
 * a camera. `tools/recordFaceTracks.ts` writes them; tests and benchmarks read them through `readFaceTrack`.
 */
import type { DetectedFace, FaceRecord, FrameSize } from './faceCamera';
import { createFaceRecord } from './faceRecord';

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Order of the numbers of one face in a stored frame. Eye-open values of -1 mean "not given". */
export const FACE_TRACK_FIELDS = [
  'x',
  'y',
  'width',
  'height',
  'yawAngle',
  'pitchAngle',
  'rollAngle',
  'leftEyeOpenProbability',
  'rightEyeOpenProbability',
  'leftEyeX',
  'leftEyeY',
  'rightEyeX',
  'rightEyeY',
  'mouthX',
  'mouthY',
  'noseX',
  'noseY',
  'mouthLeftX',
  'mouthLeftY',
  'mouthRightX',
  'mouthRightY',
  'faceLeftX',
  'faceLeftY',
  'faceRightX',
  'faceRightY',
] as const;

/** Tracks recorded before the nose, mouth corners and face edges were kept: the first 15 fields. */
const EARLIER_FIELD_COUNT = 15;

/** Indices of the subject's left and right face edges (cheek height) in a FACE contour of 36 points. */
export const FACE_EDGE_INDEX = { left: 8, right: 28 } as const;

export interface StoredFaceTrack {
  clip: string;
  /** Size of the view the coordinates refer to. */
  view: FrameSize;
  /** Size and rate of the clip's frames. */
  source: FrameSize & { fps: number };
  /** How the clip's frame was fitted into the view. */
  fit: 'cover' | 'contain';
  fields: readonly string[];
  /** [time in ms since the clip began, ...faces as number lists]. */
  frames: [number, ...number[][]][];
}

export interface TrackFrame {
  t: number;
  faces: FaceRecord[];
}

export interface FaceTrack {
  clip: string;
  view: FrameSize;
  frames: TrackFrame[];
}

const round2 = (value: number) => Math.round(value * 100) / 100;

/** One detected face as the stored number list; missing or unreadable numbers become -1 / 0. */
export function packFace(face: DetectedFace): number[] {
  const bounds = isObject(face.bounds) ? face.bounds : {};
  const marks = isObject(face.landmarks) ? (face.landmarks as Record<string, unknown>) : {};
  const xy = (p: unknown): [number, number] =>
    isObject(p) && typeof p.x === 'number' && typeof p.y === 'number' ? [p.x, p.y] : [-1, -1];
  const point = (name: string): [number, number] => xy(marks[name]);
  const outline = isObject(face.contours) && Array.isArray(face.contours.FACE) ? face.contours.FACE : [];
  const num = (value: unknown, missing: number) => (typeof value === 'number' && Number.isFinite(value) ? value : missing);
  return [
    num(bounds.x, 0),
    num(bounds.y, 0),
    num(bounds.width, 0),
    num(bounds.height, 0),
    num(face.yawAngle, 0),
    num(face.pitchAngle, 0),
    num(face.rollAngle, 0),
    num(face.leftEyeOpenProbability, -1),
    num(face.rightEyeOpenProbability, -1),
    ...point('LEFT_EYE'),
    ...point('RIGHT_EYE'),
    ...point('MOUTH_BOTTOM'),
    ...point('NOSE_BASE'),
    ...point('MOUTH_LEFT'),
    ...point('MOUTH_RIGHT'),
    ...xy(outline[FACE_EDGE_INDEX.left]),
    ...xy(outline[FACE_EDGE_INDEX.right]),
  ].map(round2);
}

function unpackFace(values: readonly number[], view: FrameSize): FaceRecord {
  const [x, y, width, height, yawAngle, pitchAngle, rollAngle, leftEye, rightEye] = values;
  const at = (index: number): { x: number; y: number } | undefined => {
    const px = values[index];
    const py = values[index + 1];
    return typeof px === 'number' && typeof py === 'number' && px >= 0 && py >= 0 ? { x: px, y: py } : undefined;
  };
  const face = createFaceRecord({
    bounds: { x, y, width, height },
    frameWidth: view.width,
    frameHeight: view.height,
    yawAngle,
    pitchAngle,
    rollAngle,
    leftEyeOpenProbability: leftEye >= 0 ? leftEye : undefined,
    rightEyeOpenProbability: rightEye >= 0 ? rightEye : undefined,
    landmarks: {
      LEFT_EYE: at(9),
      RIGHT_EYE: at(11),
      MOUTH_BOTTOM: at(13),
      NOSE_BASE: at(15),
      MOUTH_LEFT: at(17),
      MOUTH_RIGHT: at(19),
    },
  });
  const faceLeft = at(21);
  const faceRight = at(23);
  if (faceLeft && faceRight) {
    // Only the two edges are stored; the rest of the outline is not needed to replay a run.
    const outline: ({ x: number; y: number } | undefined)[] = new Array(36).fill(undefined);
    outline[FACE_EDGE_INDEX.left] = faceLeft;
    outline[FACE_EDGE_INDEX.right] = faceRight;
    face.contours = { FACE: outline };
  }
  return face;
}

/** Expands a stored track into per-frame `FaceRecord` lists; throws on a file of another shape. */
export function readFaceTrack(stored: unknown): FaceTrack {
  if (!isObject(stored) || !Array.isArray(stored.frames) || !isObject(stored.view)) {
    throw new Error('Not a face track');
  }
  const fields = stored.fields;
  const known = FACE_TRACK_FIELDS.join(',');
  const earlier = FACE_TRACK_FIELDS.slice(0, EARLIER_FIELD_COUNT).join(',');
  if (!Array.isArray(fields) || (fields.join(',') !== known && fields.join(',') !== earlier)) {
    throw new Error('Face track fields differ from this reader');
  }
  const view = { width: Number(stored.view.width), height: Number(stored.view.height) };
  const frames = (stored.frames as unknown[]).map((entry): TrackFrame => {
    if (!Array.isArray(entry) || typeof entry[0] !== 'number') throw new Error('Damaged face track frame');
    const [t, ...faces] = entry as [number, ...number[][]];
    return { t, faces: faces.map((values) => unpackFace(values, view)) };
  });
  return { clip: String(stored.clip), view, frames };
}

/** Anything that judges face events with explicit times (the liveness engine). */
export interface FaceEventSink {
  handleFaces(faces: readonly FaceRecord[], view: FrameSize, now: number): void;
}

export interface ReplayOptions {
  /** Clock value at the clip's first frame. */
  startAt: number;
  /** Plays the clip this many times back to back, as a looping fake camera does (default 1). */
  loops?: number;
  /** Checked after every event; replay stops once it returns true. */
  until?: () => boolean;
}

/** Length of one pass of the clip: the last frame's time plus one frame interval. */
export function trackDuration(track: FaceTrack): number {
  const frames = track.frames;
  if (frames.length < 2) return frames.length === 0 ? 0 : frames[0].t;
  const last = frames[frames.length - 1].t;
  return last + (last - frames[0].t) / (frames.length - 1);
}

/** Feeds the track's events into `sink` with their recorded times; gives the clock value after the last event. */
export function replayTrack(sink: FaceEventSink, track: FaceTrack, options: ReplayOptions): number {
  const loops = options.loops ?? 1;
  const duration = trackDuration(track);
  let now = options.startAt;
  for (let loop = 0; loop < loops; loop += 1) {
    for (const frame of track.frames) {
      now = options.startAt + loop * duration + frame.t;
      sink.handleFaces(frame.faces, track.view, now);
      if (options.until?.()) return now;
    }
  }
  return now;
}
