/**
 * The camera detector at smaller input sizes, in Chromium with the app's web detector: on every committed clip
 * (fixtures/clips and its segments), each second frame as the paced camera detects, at 640 x 480 and smaller.
 * Prints per size the median detection time against 640 x 480 and how far the head angles move from the
 * 640 x 480 reading (median and largest difference, and at the clip's largest turn and tilt); `--json` prints the
 * figures as one JSON object. A measurement for choosing the size, not a setting: the app detects at 640 x 480.
 *
 *   npx tsx bench/detectorInputSize.ts [--sizes 480x360,320x240] [--clips head-004,seg-004-left20] [--json]
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { chromium } from '@playwright/test';

import { CHROMIUM_PATH, HEADLESS_FLAGS } from '../e2e/chromium';
import { bundleForBrowser } from '../e2e/harness/bundle';
import { startStack } from '../e2e/stack';
import { splitMjpeg } from '../tools/recordFaceTracks';
import { CLIPS_DIR } from '../testing/paths';
import { median } from './types';

interface FrameResult {
  ms: number;
  faces: number;
  yaw: number | null;
  pitch: number | null;
  roll: number | null;
}

const BASE = '640x480';

function argument(name: string): string | null {
  const at = process.argv.indexOf(name);
  return at > 0 ? (process.argv[at + 1] ?? null) : null;
}

function clipFiles(): { name: string; path: string }[] {
  const list: { name: string; path: string }[] = [];
  for (const dir of [CLIPS_DIR, join(CLIPS_DIR, 'segments')]) {
    for (const file of readdirSync(dir).filter((f) => f.endsWith('.mjpeg')).sort()) list.push({ name: file.replace(/\.mjpeg$/, ''), path: join(dir, file) });
  }
  const wanted = argument('--clips')?.split(',');
  return wanted ? list.filter((c) => wanted.includes(c.name)) : list;
}

const round = (v: number, digits = 2) => Math.round(v * 10 ** digits) / 10 ** digits;

async function main(): Promise<void> {
  const json = process.argv.includes('--json');
  const sizes = (argument('--sizes') ?? '480x360,320x240').split(',').map((s) => s.split('x').map(Number) as [number, number]);
  const all: [number, number][] = [[640, 480], ...sizes];
  const clips = clipFiles();
  const stack = await startStack();
  const browser = await chromium.launch({ executablePath: CHROMIUM_PATH, args: HEADLESS_FLAGS });
  // Per size: detection times (warm frames), angle differences from 640 x 480, frames whose face count differs.
  const times = new Map<string, number[]>();
  const ratios = new Map<string, number[]>();
  const diffs = new Map<string, { yaw: number[]; pitch: number[]; roll: number[]; atPeak: number[]; facesDiffer: number; frames: number }>();
  const perClip: string[] = [];
  try {
    const page = await browser.newPage({ bypassCSP: true });
    await page.goto(stack.url);
    await page.addScriptTag({ content: await bundleForBrowser(join(__dirname, 'harness', 'detectorInputSize.entry.ts')) });
    for (const clip of clips) {
      const frames = splitMjpeg(new Uint8Array(readFileSync(clip.path))).filter((_, i) => i % 2 === 0);
      const jpegs = frames.map((f) => Buffer.from(f).toString('base64'));
      const result = (await page.evaluate(
        ([name, list, wanted]) => (globalThis as unknown as { detectorInputSize: (c: string, j: string[], s: [number, number][]) => Promise<Record<string, FrameResult[]>> }).detectorInputSize(name, list, wanted),
        [clip.name, jpegs, all] as const,
      )) as Record<string, FrameResult[]>;
      const base = result[BASE];
      // The first frames load and compile; the rest are what a running camera pays.
      const warm = (list: FrameResult[]) => list.slice(Math.min(5, Math.floor(list.length / 3)));
      const baseMs = median(warm(base).map((r) => r.ms));
      (times.get(BASE) ?? times.set(BASE, []).get(BASE)!).push(...warm(base).map((r) => r.ms));
      // The frames of the largest turn and tilt at 640 x 480: where the liveness rules read the angles.
      const peak = base.reduce((best, r, i) => (r.yaw !== null && Math.hypot(r.yaw, r.pitch ?? 0) > best.value ? { i, value: Math.hypot(r.yaw, r.pitch ?? 0) } : best), { i: -1, value: -1 }).i;
      const cells: string[] = [`${clip.name.padEnd(34)} ${String(base.length).padStart(4)} frames, ${BASE} ${baseMs.toFixed(1)} ms`];
      for (const [w, h] of sizes) {
        const key = `${w}x${h}`;
        const list = result[key];
        const ms = median(warm(list).map((r) => r.ms));
        (times.get(key) ?? times.set(key, []).get(key)!).push(...warm(list).map((r) => r.ms));
        (ratios.get(key) ?? ratios.set(key, []).get(key)!).push(ms / baseMs);
        const d = diffs.get(key) ?? { yaw: [], pitch: [], roll: [], atPeak: [], facesDiffer: 0, frames: 0 };
        diffs.set(key, d);
        const clipYaw: number[] = [];
        const clipPitch: number[] = [];
        list.forEach((r, i) => {
          const b = base[i];
          d.frames += 1;
          if (r.faces !== b.faces) d.facesDiffer += 1;
          if (r.yaw === null || b.yaw === null) return;
          const dy = Math.abs(r.yaw - b.yaw);
          const dp = Math.abs((r.pitch ?? 0) - (b.pitch ?? 0));
          d.yaw.push(dy);
          d.pitch.push(dp);
          d.roll.push(Math.abs((r.roll ?? 0) - (b.roll ?? 0)));
          clipYaw.push(dy);
          clipPitch.push(dp);
          if (i === peak) d.atPeak.push(Math.max(dy, dp));
        });
        const peakText = peak >= 0 && list[peak].yaw !== null ? `peak yaw ${base[peak].yaw!.toFixed(1)} -> ${list[peak].yaw!.toFixed(1)}, pitch ${base[peak].pitch!.toFixed(1)} -> ${list[peak].pitch!.toFixed(1)}` : 'no peak';
        cells.push(
          `${key} ${ms.toFixed(1)} ms (${(ms / baseMs).toFixed(2)}x), |dyaw| median ${median(clipYaw).toFixed(2)} max ${Math.max(0, ...clipYaw).toFixed(2)}, |dpitch| median ${median(clipPitch).toFixed(2)} max ${Math.max(0, ...clipPitch).toFixed(2)}, ${peakText}`,
        );
      }
      perClip.push(cells.join('\n    '));
      if (!json) console.log(cells.join('\n    '));
    }
  } finally {
    await browser.close();
    await stack.dispose();
  }
  const figures: Record<string, number> = { 'detectorSize.clips': clips.length, [`detectorSize.${BASE}.ms`]: round(median(times.get(BASE) ?? []), 1) };
  for (const [w, h] of sizes) {
    const key = `${w}x${h}`;
    const d = diffs.get(key)!;
    const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
    const p95 = (values: number[]) => sorted(values)[Math.floor(values.length * 0.95)] ?? Number.NaN;
    Object.assign(figures, {
      [`detectorSize.${key}.ms`]: round(median(times.get(key) ?? []), 1),
      [`detectorSize.${key}.timeRatioMedian`]: round(median(ratios.get(key) ?? [])),
      [`detectorSize.${key}.timeRatioMin`]: round(Math.min(...(ratios.get(key) ?? []))),
      [`detectorSize.${key}.timeRatioMax`]: round(Math.max(...(ratios.get(key) ?? []))),
      [`detectorSize.${key}.yawDiffMedian`]: round(median(d.yaw)),
      [`detectorSize.${key}.yawDiffP95`]: round(p95(d.yaw)),
      [`detectorSize.${key}.yawDiffMax`]: round(Math.max(...d.yaw)),
      [`detectorSize.${key}.pitchDiffMedian`]: round(median(d.pitch)),
      [`detectorSize.${key}.pitchDiffP95`]: round(p95(d.pitch)),
      [`detectorSize.${key}.pitchDiffMax`]: round(Math.max(...d.pitch)),
      [`detectorSize.${key}.rollDiffMedian`]: round(median(d.roll)),
      [`detectorSize.${key}.peakAngleDiffMedian`]: round(median(d.atPeak)),
      [`detectorSize.${key}.peakAngleDiffMax`]: round(Math.max(...d.atPeak)),
      [`detectorSize.${key}.framesWithOtherFaceCount`]: d.facesDiffer,
      [`detectorSize.${key}.frames`]: d.frames,
    });
  }
  if (json) process.stdout.write(`${JSON.stringify(figures)}\n`);
  else for (const [name, value] of Object.entries(figures)) console.log(`${name.padEnd(48)} ${value}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
