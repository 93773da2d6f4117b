import { join } from 'node:path';

import { type Browser, expect, test } from '@playwright/test';

import { launchWithClip } from './fakeCamera';
import { recordFigures, startStack } from './stack';
import { FACE_CAMERA_SETTINGS } from '../src/liveness/faceCameraSettings';
import { clipPath } from '../testing/paths';
import { bundleForBrowser } from './harness/bundle';

const CLIP = clipPath('head-004.mjpeg');
const VIEW = { width: 400, height: 300 };

function bundle(): Promise<string> {
  return bundleForBrowser(join(__dirname, 'harness', 'webFaceCamera.entry.ts'));
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

test.describe('web face camera on the fake camera', () => {
  let browser: Browser;
  test.beforeAll(async () => {
    browser = await launchWithClip(CLIP);
  });
  test.afterAll(async () => {
    await browser?.close();
  });

  test('faces arrive in view coordinates and the yaw follows the head turn', async () => {
    test.setTimeout(90_000);
    const stack = await startStack();
    // The harness is injected as an inline script, which the service's Content-Security-Policy refuses to pages.
    const page = await browser.newPage({ bypassCSP: true });
    try {
      await page.goto(stack.url);
      await page.addScriptTag({ content: await bundle() });

      const permission = await page.evaluate(async () => {
        const service = (globalThis as any).faceCameraHarness.createWebCameraPermission();
        return { asked: await service.request(), after: await service.getStatus() };
      });
      expect(permission.asked).toBe('granted');

      await page.evaluate((view) => {
        (globalThis as any).run = (globalThis as any).faceCameraHarness.runFaceCamera(view);
      }, VIEW);
      // The clip is 12.2 s and loops; 13 s covers one whole pass from wherever it begins.
      await page.waitForTimeout(13_000);
      const report = await page.evaluate(async () => {
        const run = await (globalThis as any).run;
        return {
          seen: run.seen.map((s: any) => ({ t: s.t, faces: s.faces, frame: s.frame })),
          errors: run.errors,
          detectionMs: run.detectionMs,
          handedOnAt: [...run.handedOnAt],
          previewStartedAt: run.previewStartedAt(),
          snapshot: await run.snapshot(),
        };
      });

      expect(report.errors).toEqual([]);
      expect(report.previewStartedAt).not.toBeNull();
      const single = report.seen.filter((s: any) => s.faces.length === 1).map((s: any) => s.faces[0]);
      expect(single.length).toBeGreaterThan(report.seen.length * 0.9);
      expect(report.seen.length).toBeGreaterThan(50);

      for (const face of single) {
        const b = face.bounds;
        expect(b.x).toBeGreaterThanOrEqual(-5);
        expect(b.y).toBeGreaterThanOrEqual(-5);
        expect(b.x + b.width).toBeLessThanOrEqual(VIEW.width + 5);
        expect(b.y + b.height).toBeLessThanOrEqual(VIEW.height + 5);
        expect(face.frameWidth).toBe(640);
        expect(face.leftEyeOpenProbability).toBeGreaterThan(0.5);
      }
      // Cover fit of 640 x 480 into 400 x 300 scales by 0.625: a box of about half the frame height is ~150.
      const heights = single.map((f: any) => f.bounds.height);
      expect(median(heights)).toBeGreaterThan(100);
      expect(median(heights)).toBeLessThan(200);
      // Centred face on a mirrored view: the box centre stays near the middle.
      const centres = single.map((f: any) => f.bounds.x + f.bounds.width / 2);
      expect(Math.abs(median(centres) - VIEW.width / 2)).toBeLessThan(40);

      // Phone detector convention: a turn to the person's own left reads positive yaw.
      const yaws: number[] = single.map((f: any) => f.yawAngle);
      expect(Math.max(...yaws)).toBeGreaterThan(10);
      expect(Math.min(...yaws)).toBeLessThan(-8);
      // The clip turns to the person's own left first (each camera open plays it from its start).
      const firstTurn = yaws.find((y) => Math.abs(y) > 8);
      expect(firstTurn).toBeGreaterThan(0);
      const straight = yaws.filter((y) => Math.abs(y) < 5).length;
      expect(straight).toBeGreaterThan(yaws.length * 0.3);

      // Detection is paced to the interval the liveness engine judges at: no two results handed on closer than
      // it, so about every second frame of the 30 fps camera rather than every frame. The moments are those of
      // the hand-over itself: on a busy machine the page may stall between it and the view's callback.
      const interval = FACE_CAMERA_SETTINGS.detectionIntervalMs;
      const times: number[] = report.handedOnAt;
      expect(times).toHaveLength(report.seen.length);
      const gaps = times.slice(1).map((t, i) => t - times[i]);
      expect(Math.min(...gaps)).toBeGreaterThanOrEqual(interval);
      const warmTimes = times.slice(5);
      const eventsPerSecond = ((warmTimes.length - 1) * 1000) / (warmTimes[warmTimes.length - 1] - warmTimes[0]);
      expect(eventsPerSecond).toBeLessThanOrEqual(1000 / interval);

      // Each event's frame stays with the camera: the video's own pixels, and the same faces in them (not
      // mirrored, not scaled to the view).
      for (const { faces, frame } of report.seen.filter((s: any) => s.faces.length === 1)) {
        expect(frame).toMatchObject({ width: 640, height: 480, bytes: 640 * 480 * 4 });
        expect(frame.faces).toHaveLength(1);
        const [onView, onFrame] = [faces[0].bounds, frame.faces[0].bounds];
        expect(onFrame.y * 0.625).toBeCloseTo(onView.y, 3);
        expect(onFrame.height * 0.625).toBeCloseTo(onView.height, 3);
        expect(VIEW.width - (onFrame.x + onFrame.width) * 0.625).toBeCloseTo(onView.x, 3);
      }

      expect(report.snapshot.uri).toMatch(/^file:\/\/\/web-tmp\/.+\.jpg$/);
      expect(report.snapshot.head).toEqual([0xff, 0xd8]);
      expect(report.snapshot.size).toBeGreaterThan(5_000);

      // Warm detections only: the first few include model loading and compilation.
      const warm = report.detectionMs.slice(5);
      const figures = {
        webCameraDetectionMedianMs: Math.round(median(warm) * 10) / 10,
        webCameraDetectionP90Ms: Math.round([...warm].sort((a, b) => a - b)[Math.floor(warm.length * 0.9)] * 10) / 10,
        webCameraDetections: warm.length,
        webCameraEventsPerSecond: Math.round(eventsPerSecond * 10) / 10,
        webCameraFrame: '640x480',
      };
      recordFigures(figures);
      console.log('web face camera', JSON.stringify(figures));
    } finally {
      await page.close();
      await stack.dispose();
    }
  });
});
