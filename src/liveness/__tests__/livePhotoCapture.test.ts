/*
 * Checks how a preview snapshot becomes a photo file URI and how face coordinates in a camera
 * frame are mapped onto the mirrored preview. The capture gets its handle from a function, so
 * plain objects replace the camera, and a shared log shows that each snapshot is released after
 * the attempt to save it. The mapping tests are pure arithmetic.
 */
import { coverTransform, faceToView } from '../../platform/faceViewTransform';
import type { FaceCameraHandle, FaceCameraSnapshot } from '../../platform/ports/faceCamera';
import { createFaceRecord } from '../../platform/ports/faceRecord';
import { createLivePhotoCapture } from '../livePhotoCapture';

/**
 * An `Error` given as `path` makes the save fail. The attempt is logged before the throw, so the
 * log shows it in that case too.
 */
function snapshot(path: string | null | Error, log: string[]): FaceCameraSnapshot {
  return {
    async saveToTemporaryFileAsync(format, quality) {
      log.push(`save ${format} ${quality}`);
      if (path instanceof Error) throw path;
      return path;
    },
    dispose() {
      log.push('dispose');
    },
  };
}

describe('live photo capture', () => {
  it.each([
    ['/data/cache/snap.jpg', 'file:///data/cache/snap.jpg'],
    ['file:///data/cache/snap.jpg', 'file:///data/cache/snap.jpg'],
    ['', null],
    [null, null],
  ])('a snapshot saved at %p gives %p and is released', async (path, uri) => {
    const log: string[] = [];
    const capture = createLivePhotoCapture(() => ({ takeSnapshot: async () => snapshot(path, log) }));
    await expect(capture()).resolves.toBe(uri);
    // An empty or missing path still ends with a single `dispose`, after the save.
    expect(log).toEqual(['save jpg 90', 'dispose']);
  });

  it('gives nothing without a handle, without a snapshot or when the snapshot saves no file', async () => {
    await expect(createLivePhotoCapture(() => null)()).resolves.toBeNull();
    await expect(createLivePhotoCapture(() => ({ takeSnapshot: async () => null }))()).resolves.toBeNull();
    const log: string[] = [];
    const unsaveable = createLivePhotoCapture(() => ({
      takeSnapshot: async () => ({ saveToTemporaryFileAsync: async () => null, dispose: () => void log.push('dispose') }),
    }));
    await expect(unsaveable()).resolves.toBeNull();
    expect(log).toEqual(['dispose']);
  });

  it('takes one snapshot at a time and passes failures on after releasing', async () => {
    const log: string[] = [];
    let finish!: (s: FaceCameraSnapshot) => void;
    const handle: FaceCameraHandle = { takeSnapshot: () => new Promise((resolve) => (finish = resolve)) };
    const capture = createLivePhotoCapture(() => handle);
    const first = capture();
    // A second call during a running capture gets null at once; it neither waits nor takes its own
    // snapshot.
    await expect(capture()).resolves.toBeNull();
    finish(snapshot(new Error('disk full'), log));
    await expect(first).rejects.toThrow('disk full');
    expect(log).toEqual(['save jpg 90', 'dispose']);
    // The running mark was cleared: the next capture runs.
    handle.takeSnapshot = async () => snapshot('/tmp/b.jpg', log);
    await expect(capture()).resolves.toBe('file:///tmp/b.jpg');
  });
});

describe('camera frame to view coordinates', () => {
  it('scales a 640 x 480 frame to cover a 300 x 400 view and mirrors it for the selfie preview', () => {
    const t = coverTransform({ width: 640, height: 480 }, { width: 300, height: 400 }, true)!;
    // Scale 400/480; the frame is 533 wide, centred: 116.7 cut off each side.
    const face = faceToView(
      createFaceRecord({
        bounds: { x: 280, y: 180, width: 120, height: 120 },
        landmarks: { LEFT_EYE: { x: 360, y: 220 } },
        yawAngle: 12,
        frameWidth: 640,
        frameHeight: 480,
      }),
      t,
    );
    const s = 400 / 480;
    // Mirroring swaps the edges: the box's right edge, 280 + 120 = 400, becomes its left one. That
    // is 400 x 0.8333 - 116.67 = 216.67, and 300 - 216.67 = 83.33.
    const left = 300 - (-(640 * s - 300) / 2 + 400 * s);
    expect(face.bounds?.x).toBeCloseTo(left, 6);
    expect(face.bounds?.width).toBeCloseTo(100, 6);
    // The height fits exactly, so there is no vertical offset: 180 x 0.8333 = 150.
    expect(face.bounds?.y).toBeCloseTo(150, 6);
    expect((face.landmarks as Record<string, { x: number }>).LEFT_EYE.x).toBeCloseTo(300 - (-(640 * s - 300) / 2 + 360 * s), 6);
    // Angles and frame size pass through unchanged; mirroring does not flip the yaw.
    expect(face).toMatchObject({ yawAngle: 12, frameWidth: 640 });
    // A frame without width allows no scale, so there is no transform, and callers must handle
    // null.
    expect(coverTransform({ width: 0, height: 480 }, { width: 300, height: 400 }, true)).toBeNull();
  });
});
