/**
 * A browser camera for tests that follows the liveness prompts. Installed as an init script, it replaces
 * `navigator.mediaDevices.getUserMedia` (and lists one user-facing camera) with the `captureStream()` of a canvas
 * on which the frames of segment clips are drawn (fixtures/clips/segments: straight, left, right, up, down, ...).
 * It reads the asked action from `[data-testid="liveness-action"]`'s `data-action`: each time that changes, the
 * action's segment plays from its first frame and then holds its last; any other state plays the straight segment
 * in a loop. Options give an identity per action (sandwich attacks), a fixed order that ignores the prompts
 * (a replayed recording), cuts with empty frames or cross-fades, speed, and camera-like filters.
 *
 * What was drawn is logged in the page as `window.__promptCamera.shown` (segment, frame, action followed).
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { BrowserContext, Page } from '@playwright/test';

import { type SegmentPlan, SEGMENT_CLIPS_DIR } from '../testing/promptTrackCamera';
import { requireTestData } from '../testing/paths';
import { splitMjpeg } from '../tools/recordFaceTracks';

export type { SegmentPlan } from '../testing/promptTrackCamera';
export { personPlan } from '../testing/promptTrackCamera';

export type BrowserTransition = { kind: 'cut' } | { kind: 'gap'; ms: number } | { kind: 'crossfade'; frames: number };

export interface PromptCameraOptions {
  plan: SegmentPlan;
  /** Segments played one after another in a loop whatever the screen asks: a recording replayed. */
  fixedOrder?: readonly string[];
  /** What plays where the person on screen changes (segments of different identities); a hard cut by default. */
  transition?: BrowserTransition;
  /** Segment frames advanced per camera frame (2 = twice as fast); `repeat` shows each frame that many times (slow). */
  step?: number;
  repeat?: number;
  /** A canvas filter over every frame, e.g. "blur(1.5px)" or "brightness(0.45)". */
  filter?: string;
  /** Camera frame rate (the clips' own, 15, by default). */
  fps?: number;
  /** Canvas size; the clips are drawn scaled to it (default 640 x 480). */
  width?: number;
  height?: number;
  /** Where the clips are read (default fixtures/clips/segments). */
  clipsDir?: string;
}

interface PageSetup {
  frames: Record<string, string[]>;
  plan: Record<string, string>;
  fixedOrder: string[] | null;
  transition: BrowserTransition;
  step: number;
  repeat: number;
  filter: string | null;
  fps: number;
  width: number;
  height: number;
}

/** The JPEG frames of the named segments as data URLs. */
function loadFrames(names: readonly string[], dir: string): Record<string, string[]> {
  const frames: Record<string, string[]> = {};
  for (const name of new Set(names)) {
    const bytes = readFileSync(requireTestData(join(dir, `${name}.mjpeg`)));
    frames[name] = splitMjpeg(new Uint8Array(bytes)).map((jpeg) => `data:image/jpeg;base64,${Buffer.from(jpeg).toString('base64')}`);
  }
  return frames;
}

/** Installs the camera on a page or on every page of a context; call before the page loads. */
export async function installPromptCamera(target: Page | BrowserContext, options: PromptCameraOptions): Promise<void> {
  const names = [...Object.values(options.plan).filter((n): n is string => typeof n === 'string'), ...(options.fixedOrder ?? [])];
  const setup: PageSetup = {
    frames: loadFrames(names, options.clipsDir ?? SEGMENT_CLIPS_DIR),
    plan: { ...options.plan } as Record<string, string>,
    fixedOrder: options.fixedOrder ? [...options.fixedOrder] : null,
    transition: options.transition ?? { kind: 'cut' },
    step: Math.max(1, Math.round(options.step ?? 1)),
    repeat: Math.max(1, Math.round(options.repeat ?? 1)),
    filter: options.filter ?? null,
    fps: options.fps ?? 15,
    width: options.width ?? 640,
    height: options.height ?? 480,
  };
  // Sent as source text with a stand-in for the name helper that some TypeScript runners (tsx, with names kept)
  // wrap inner functions in: the page has no such helper, and without the stand-in the camera would never be
  // installed, so the browser's own (fake) camera would play instead, whatever the screen asks.
  await target.addInitScript({ content: `(() => { const __name = (fn) => fn; (${pageCamera.toString()})(${JSON.stringify(setup)}); })();` });
}

/** Runs in the page: everything it needs comes in `setup`. */
function pageCamera(setup: PageSetup): void {
  const w = window as unknown as Record<string, unknown>;
  if (w.__promptCamera) return;
  const shown: { t: number; segment: string | null; index: number; following: string | null }[] = [];
  const state = { ready: false, error: null as string | null, shown, streams: 0 };
  w.__promptCamera = state;

  const images: Record<string, HTMLImageElement[]> = {};
  const loads: Promise<void>[] = [];
  for (const [name, urls] of Object.entries(setup.frames)) {
    images[name] = urls.map((url) => {
      const img = new Image();
      loads.push(img.decode().catch(() => undefined));
      img.src = url;
      return img;
    });
  }
  const allLoaded = Promise.all(loads).then(() => {
    state.ready = true;
  });

  const identity = (segment: string | null) => (segment ? (/^[a-z]+-(\d{3})/.exec(segment)?.[1] ?? segment) : null);
  let canvas: HTMLCanvasElement | null = null;
  let ctx: CanvasRenderingContext2D | null = null;
  let timer: number | null = null;
  let followed: string | null | undefined;
  let segment = setup.fixedOrder ? setup.fixedOrder[0] : setup.plan.lookStraight;
  let index = 0;
  let shownCount = 0;
  let looping = !setup.fixedOrder;
  let fixedAt = 0;
  let between: { from: HTMLImageElement | null; to: HTMLImageElement | null; alpha: number }[] = [];
  let lastDrawn: HTMLImageElement | null = null;
  const began = performance.now();

  const asked = (): string | null => document.querySelector('[data-testid="liveness-action"]')?.getAttribute('data-action') ?? null;
  const segmentFor = (action: string | null) => (action && setup.plan[action]) || setup.plan.lookStraight;

  const switchTo = (next: string, loop: boolean) => {
    const changesPerson = identity(next) !== identity(segment);
    between = [];
    const first = images[next]?.[0] ?? null;
    if (changesPerson && setup.transition.kind === 'gap') {
      const count = Math.max(1, Math.round((setup.transition.ms * setup.fps) / 1000));
      for (let i = 0; i < count; i += 1) between.push({ from: null, to: null, alpha: 0 });
    } else if (changesPerson && setup.transition.kind === 'crossfade') {
      const n = Math.max(1, setup.transition.frames);
      for (let i = 1; i <= n; i += 1) between.push({ from: lastDrawn, to: first, alpha: i / (n + 1) });
    }
    segment = next;
    index = 0;
    shownCount = 0;
    looping = loop;
  };

  const frameOf = (): HTMLImageElement | null => {
    const list = images[segment] ?? [];
    if (list.length === 0) return null;
    if (setup.fixedOrder && index >= list.length) {
      fixedAt = (fixedAt + 1) % setup.fixedOrder.length;
      segment = setup.fixedOrder[fixedAt];
      index = 0;
      return frameOf();
    }
    const at = looping ? index % list.length : Math.min(index, list.length - 1);
    return list[at] ?? null;
  };

  const draw = () => {
    if (!ctx || !canvas) return;
    let following: string | null = null;
    if (!setup.fixedOrder) {
      following = asked();
      if (following !== followed) {
        const wanted = segmentFor(following);
        const straight = wanted === setup.plan.lookStraight;
        if (wanted !== segment || !straight) switchTo(wanted, straight);
        followed = following;
      }
    }
    ctx.filter = setup.filter ?? 'none';
    const t = Math.round(performance.now() - began);
    const pending = between.shift();
    if (pending) {
      if (pending.from === null && pending.to === null) {
        // An empty room between two people.
        ctx.fillStyle = '#6e6a64';
        ctx.fillRect(0, 0, canvas.width, canvas.height);
      } else {
        ctx.globalAlpha = 1;
        if (pending.from) ctx.drawImage(pending.from, 0, 0, canvas.width, canvas.height);
        ctx.globalAlpha = pending.alpha;
        if (pending.to) ctx.drawImage(pending.to, 0, 0, canvas.width, canvas.height);
        ctx.globalAlpha = 1;
      }
      shown.push({ t, segment: null, index: -1, following });
      return;
    }
    const img = frameOf();
    const list = images[segment] ?? [];
    const at = looping ? index % Math.max(1, list.length) : Math.min(index, list.length - 1);
    if (img) {
      ctx.drawImage(img, 0, 0, canvas.width, canvas.height);
      lastDrawn = img;
    }
    shown.push({ t, segment, index: at, following });
    if (shown.length > 5000) shown.splice(0, 1000);
    shownCount += 1;
    if (shownCount % setup.repeat === 0) index += setup.step;
  };

  const start = async () => {
    await allLoaded;
    if (!canvas) {
      canvas = document.createElement('canvas');
      canvas.width = setup.width;
      canvas.height = setup.height;
      ctx = canvas.getContext('2d');
      draw();
      timer = window.setInterval(draw, 1000 / setup.fps);
    }
    state.streams += 1;
    return canvas.captureStream(setup.fps);
  };

  const media = navigator.mediaDevices ?? ({} as MediaDevices);
  const fakeDevice = { deviceId: 'prompt-camera', groupId: 'prompt-camera', kind: 'videoinput', label: 'Prompt camera', toJSON() { return this; } };
  Object.defineProperty(media, 'getUserMedia', {
    configurable: true,
    value: async (constraints?: MediaStreamConstraints) => {
      if (!constraints?.video) throw new DOMException('Only video is offered', 'NotFoundError');
      try {
        return await start();
      } catch (error) {
        state.error = String(error);
        throw error;
      }
    },
  });
  Object.defineProperty(media, 'enumerateDevices', { configurable: true, value: async () => [fakeDevice] });
  if (!navigator.mediaDevices) Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: media });
  // The clock of `shown`, and a way to stop drawing.
  (state as Record<string, unknown>).now = () => Math.round(performance.now() - began);
  (state as Record<string, unknown>).stop = () => {
    if (timer !== null) window.clearInterval(timer);
    timer = null;
  };
}
