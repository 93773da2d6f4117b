/**
 * Paces a face camera's detections to the rate its results can be used: one detection at a time, begun on
 * the camera frame nearest the interval after the last one began, and results handed on no closer together
 * than the interval. Detections on the frames between would only be computed and dropped by the consumer.
 * Time is passed in (milliseconds on one clock), so it runs the same in a browser, on a phone's camera thread
 * and in tests.
 */

/** Results are handed on this much later than the interval, so a consumer reading a whole-millisecond clock
 * still sees at least the interval between them. */
const DELIVERY_MARGIN_MS = 1;
/** Gaps longer than this are a stalled or hidden page, not the camera's frame rate. */
const MAX_FRAME_GAP_MS = 250;
/** A longer gap moves the frame spacing up this fraction of the way; a shorter one sets it at once, since
 * frames skipped while a detection runs make some gaps look longer than the camera's. */
const FRAME_GAP_RISE = 0.1;

/** What the frame gate remembers between frames (a plain record, so a camera-thread worklet can keep it). */
export interface FrameGate {
  lastFrameAt: number;
  /** The camera's frame spacing as seen so far (0 before two frames). */
  frameGap: number;
  lastStartAt: number;
}

export function createFrameGate(): FrameGate {
  'worklet';
  return { lastFrameAt: Number.NaN, frameGap: 0, lastStartAt: Number.NEGATIVE_INFINITY };
}

/** Notes a camera frame at `now` for the frame spacing. */
export function noteFrame(gate: FrameGate, now: number): void {
  'worklet';
  const gap = now - gate.lastFrameAt;
  if (gap > 0 && gap <= MAX_FRAME_GAP_MS) {
    gate.frameGap = gate.frameGap > 0 && gap > gate.frameGap ? gate.frameGap + FRAME_GAP_RISE * (gap - gate.frameGap) : gap;
  }
  gate.lastFrameAt = now;
}

/**
 * A camera frame at `now` while no detection runs: true when the detector should run on it, which then counts
 * as begun. Picks the frame nearest the interval, not the first one past it: a 30 fps camera gives every second
 * frame (66.7 ms apart) for a 66 ms interval, not every third. An interval of 0 or less passes every frame.
 */
export function gateFrame(gate: FrameGate, now: number, intervalMs: number): boolean {
  'worklet';
  noteFrame(gate, now);
  if (intervalMs > 0 && now - gate.lastStartAt < intervalMs - gate.frameGap / 2) return false;
  gate.lastStartAt = now;
  return true;
}

export class DetectionPacer {
  private readonly intervalMs: number;
  private readonly gate = createFrameGate();
  private lastDeliveredAt = Number.NEGATIVE_INFINITY;
  private busy = false;

  /** `intervalMs`: the least time between two results; 0 or less detects on every frame while idle. */
  constructor(intervalMs: number) {
    this.intervalMs = Number.isFinite(intervalMs) && intervalMs > 0 ? intervalMs : 0;
  }

  /** The camera's frame spacing as seen so far (0 before two frames). */
  get frameGapMs(): number {
    return this.gate.frameGap;
  }

  /** Whether a detection is running or its result is being held. */
  get isBusy(): boolean {
    return this.busy;
  }

  /** A camera frame at `now`: true when the detector should run on it, which then counts as begun. */
  onFrame(now: number): boolean {
    if (this.busy) {
      // Still counted, so the frame spacing stays known.
      noteFrame(this.gate, now);
      return false;
    }
    if (!gateFrame(this.gate, now, this.intervalMs)) return false;
    this.busy = true;
    return true;
  }

  /** The running detection ended at `now`: how long to hold its result before handing it on (0: at once). */
  holdFor(now: number): number {
    if (this.intervalMs === 0) return 0;
    return Math.max(0, this.lastDeliveredAt + this.intervalMs + DELIVERY_MARGIN_MS - now);
  }

  /** The result was handed on at `now`; the next frame may start a detection. */
  delivered(now: number): void {
    this.lastDeliveredAt = now;
    this.busy = false;
  }

  /** The detection failed or was abandoned: nothing was handed on, the next frame may start one. */
  failed(): void {
    this.busy = false;
  }
}
