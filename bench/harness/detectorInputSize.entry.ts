/**
 * Page side of bench/detectorInputSize.ts: the app's web detector on a clip's frames at the camera's 640 x 480 and
 * at smaller sizes, each size with a detector of its own fed the frames in order (as the camera feeds them, so
 * Human's reuse between frames works as it does in the app). Gives each frame's detection time and head angles.
 */
import { createWebFaceDetector } from '../../src/platform/web/webFaceDetector';
import { createWebFileSystem } from '../../src/platform/web/webFileSystem';

interface FrameResult {
  ms: number;
  faces: number;
  yaw: number | null;
  pitch: number | null;
  roll: number | null;
}

const detectors = new Map<string, ReturnType<typeof createWebFaceDetector>>();

async function detectorFor(key: string) {
  let detector = detectors.get(key);
  if (!detector) {
    const fileSystem = createWebFileSystem();
    detector = createWebFaceDetector({ readBlob: fileSystem.readBlob });
    await detector.ready();
    detectors.set(key, detector);
  }
  return detector;
}

(globalThis as Record<string, unknown>).detectorInputSize = async (clip: string, jpegs: string[], sizes: [number, number][]) => {
  const bitmaps = await Promise.all(
    jpegs.map(async (b64) => createImageBitmap(new Blob([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], { type: 'image/jpeg' }))),
  );
  const out: Record<string, FrameResult[]> = {};
  for (const [width, height] of sizes) {
    // A fresh detector per clip and size: no reuse carried over from another clip or size.
    const detector = await detectorFor(`${clip}-${width}x${height}`);
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d', { willReadFrequently: true })!;
    context.imageSmoothingQuality = 'medium';
    const results: FrameResult[] = [];
    for (const bitmap of bitmaps) {
      context.drawImage(bitmap, 0, 0, width, height);
      const began = performance.now();
      // The camera's path: the frame's pixels read once, detected as video.
      const faces = await detector.detectFacesInSource(context.getImageData(0, 0, width, height), { mode: 'video' });
      const ms = performance.now() - began;
      const face = faces.length === 1 ? faces[0] : null;
      results.push({ ms, faces: faces.length, yaw: face?.yawAngle ?? null, pitch: face?.pitchAngle ?? null, roll: face?.rollAngle ?? null });
    }
    out[`${width}x${height}`] = results;
  }
  for (const bitmap of bitmaps) bitmap.close();
  for (const key of [...detectors.keys()]) if (key.startsWith(`${clip}-`)) detectors.delete(key);
  return out;
};
