/**
 * A test camera for Node that follows the liveness prompts: recorded face tracks of short segment clips (straight,
 * left, right, up, down), spliced in the order the engine asks. Each time the asked action changes, the action's
 * segment plays from its start and then holds its last frame; any other state (positioning, capturing, ...) plays
 * the straight segment in a loop. A fixed order that ignores the prompts models a replayed recording.
 *
 * Segment tracks live in fixtures/tracks/segments (recorded with `npm run tracks` from the segment clips); the clip
 * frames themselves, where kept, in fixtures/clips/segments, so a test can embed the frame a face came from.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { readFaceTrack, type FaceTrack } from '../src/platform/ports/faceTrack';
import type { FaceRecord, FrameSize } from '../src/platform/ports/faceCamera';
import { splitMjpeg } from '../tools/recordFaceTracks';
import { CLIPS_DIR, requireTestData, TRACKS_DIR } from './paths';

export const SEGMENT_TRACKS_DIR = join(TRACKS_DIR, 'segments');
export const SEGMENT_CLIPS_DIR = join(CLIPS_DIR, 'segments');

/** Head actions a segment can perform; other prompts get the straight segment. */
export const SEGMENT_ACTIONS = ['lookStraight', 'turnLeft', 'turnRight', 'lookUp', 'lookDown', 'returnCentre'] as const;
export type SegmentAction = (typeof SEGMENT_ACTIONS)[number];

/** Which segment plays for each action; `lookStraight` is also what plays between and after actions. */
export type SegmentPlan = { lookStraight: string } & Partial<Record<SegmentAction, string>>;

/** What plays at a change of segment: nothing (a hard cut), frames with no face, or a recorded cross-fade track. */
export type Transition = { kind: 'cut' } | { kind: 'gap'; ms: number } | { kind: 'crossfade'; track: string };

export interface SegmentFrame {
  /** Camera clock, ms since the camera started. */
  t: number;
  faces: FaceRecord[];
  view: FrameSize;
  /** Segment (track name) and frame index the faces came from; none during a gap. */
  segment: string | null;
  index: number;
  /** The action the camera was following when it showed this frame. */
  following: string | null;
}

export interface PromptTrackCameraOptions {
  plan: SegmentPlan;
  /** The action or state name the screen asks now ("turnLeft", "capturing", ...); ignored with `fixedOrder`. */
  currentAction?: () => string | null | undefined;
  /** Segments played one after another in a loop whatever is asked: a recording replayed. */
  fixedOrder?: readonly string[];
  /** A segment change per action (an identity per action for sandwiches) with this in between; a hard cut by default. */
  transition?: Transition;
  /** Frames of a segment advanced per camera frame: 2 plays a turn twice as fast (default 1). */
  step?: number;
  /** Camera frame interval in ms (default the segment tracks' own, 1000 / 15). */
  frameMs?: number;
  /** Where the segment tracks are read (default fixtures/tracks/segments). */
  tracksDir?: string;
}

const trackCache = new Map<string, FaceTrack>();

/** A segment track by name ("seg-004-left20"), read once per process. */
export function loadSegmentTrack(name: string, dir = SEGMENT_TRACKS_DIR): FaceTrack {
  const file = requireTestData(join(dir, `${name}.json`));
  const cached = trackCache.get(file);
  if (cached) return cached;
  const track = readFaceTrack(JSON.parse(readFileSync(file, 'utf8')));
  if (track.frames.length === 0) throw new Error(`Segment track ${name} has no frames`);
  trackCache.set(file, track);
  return track;
}

const frameCache = new Map<string, Uint8Array[]>();

/** The JPEG of one segment frame, from the kept clip; null when the clip is not kept in the repository. */
export function segmentFrameJpeg(segment: string, index: number, dir = SEGMENT_CLIPS_DIR): Uint8Array | null {
  const file = join(dir, `${segment}.mjpeg`);
  let frames = frameCache.get(file);
  if (!frames) {
    if (!existsSync(file)) return null;
    frames = splitMjpeg(new Uint8Array(readFileSync(file)));
    frameCache.set(file, frames);
  }
  return frames[Math.min(Math.max(0, index), frames.length - 1)] ?? null;
}

/** The usual plan of one person: `seg-NNN-straight`, `-left20`, `-right20`, `-up20`, `-down20`. */
export function personPlan(identity: string, turn = 20, prefix = `seg-${identity}`): SegmentPlan {
  return {
    lookStraight: `${prefix}-straight`,
    returnCentre: `${prefix}-straight`,
    turnLeft: `${prefix}-left${turn}`,
    turnRight: `${prefix}-right${turn}`,
    lookUp: `${prefix}-up20`,
    lookDown: `${prefix}-down20`,
  };
}

export class PromptTrackCamera {
  private readonly options: PromptTrackCameraOptions;
  private readonly step: number;
  private readonly frameMs: number;
  private now = 0;
  private followed: string | null | undefined = undefined;
  private segment: string;
  private index = 0;
  private looping = true;
  /** Frames still to show before the pending segment starts (gap or cross-fade). */
  private between: { faces: FaceRecord[]; segment: string | null; index: number }[] = [];
  private fixedAt = 0;

  constructor(options: PromptTrackCameraOptions) {
    this.options = options;
    this.step = Math.max(1, Math.round(options.step ?? 1));
    const first = options.fixedOrder?.[0] ?? options.plan.lookStraight;
    const track = this.track(first);
    this.frameMs = options.frameMs ?? frameInterval(track);
    this.segment = first;
    this.looping = !options.fixedOrder;
  }

  /** Camera clock of the next frame. */
  get time(): number {
    return this.now;
  }

  /** The segment that an action (or any other state name) plays under the plan. */
  segmentFor(action: string | null | undefined): string {
    const plan = this.options.plan as Record<string, string | undefined>;
    return (action && plan[action]) || this.options.plan.lookStraight;
  }

  /** The next camera frame; the clock advances by one frame interval. */
  next(): SegmentFrame {
    if (this.options.fixedOrder) return this.nextFixed();
    const asked = this.options.currentAction?.() ?? null;
    if (asked !== this.followed) {
      const wanted = this.segmentFor(asked);
      const straight = wanted === this.options.plan.lookStraight;
      // Straight plays on in a loop: a change between states that both show it is no cut. An action's own
      // segment starts again from its first frame each time it is asked.
      if (wanted !== this.segment || !straight) this.switchTo(wanted, straight);
      this.followed = asked;
    }
    return this.emit(asked);
  }

  /** Frames until `until` says stop or `maxMs` of camera time has passed; each is handed to `onFrame` first. */
  run(onFrame: (frame: SegmentFrame) => void, options: { until?: () => boolean; maxMs: number }): SegmentFrame[] {
    const seen: SegmentFrame[] = [];
    const end = this.now + options.maxMs;
    while (this.now < end) {
      const frame = this.next();
      seen.push(frame);
      onFrame(frame);
      if (options.until?.()) break;
    }
    return seen;
  }

  private track(name: string): FaceTrack {
    return loadSegmentTrack(name, this.options.tracksDir);
  }

  private switchTo(segment: string, loop: boolean) {
    const transition = this.options.transition ?? { kind: 'cut' };
    const fromIdentity = identityOf(this.segment);
    const changesPerson = fromIdentity !== identityOf(segment);
    this.between = [];
    if (changesPerson && transition.kind === 'gap') {
      const count = Math.max(1, Math.round(transition.ms / this.frameMs));
      for (let i = 0; i < count; i += 1) this.between.push({ faces: [], segment: null, index: -1 });
    } else if (changesPerson && transition.kind === 'crossfade') {
      // The recorded cross-fade track holds 3 frames one way, then 3 back.
      const fade = this.track(transition.track);
      const half = Math.floor(fade.frames.length / 2);
      const intoTurner = identityOf(segment) === identityOf(transition.track.split('-')[2] ?? '');
      const frames = intoTurner ? fade.frames.slice(0, half) : fade.frames.slice(half);
      frames.forEach((frame, i) => this.between.push({ faces: frame.faces, segment: transition.track, index: (intoTurner ? 0 : half) + i }));
    }
    this.segment = segment;
    this.index = 0;
    this.looping = loop;
  }

  private emit(following: string | null): SegmentFrame {
    const t = this.now;
    this.now += this.frameMs;
    const pending = this.between.shift();
    const view = this.track(this.segment).view;
    if (pending) return { t, faces: pending.faces, view, segment: pending.segment, index: pending.index, following };
    const track = this.track(this.segment);
    const count = track.frames.length;
    const index = this.looping ? this.index % count : Math.min(this.index, count - 1);
    this.index += this.step;
    return { t, faces: track.frames[index].faces, view: track.view, segment: this.segment, index, following };
  }

  private nextFixed(): SegmentFrame {
    const order = this.options.fixedOrder!;
    const track = this.track(this.segment);
    if (this.index >= track.frames.length) {
      this.fixedAt = (this.fixedAt + 1) % order.length;
      this.segment = order[this.fixedAt];
      this.index = 0;
    }
    return this.emit(null);
  }
}

/** "seg-004-left20" → "004", "replay-006-flat" → "006"; the name itself when it has no identity part. */
export function identityOf(segment: string): string {
  const match = /^[a-z]+-(\d{3})/.exec(segment);
  return match ? match[1] : segment;
}

function frameInterval(track: FaceTrack): number {
  const frames = track.frames;
  return frames.length > 1 ? (frames[frames.length - 1].t - frames[0].t) / (frames.length - 1) : 1000 / 15;
}
