import { createElement, createRef } from 'react';
import { createRoot } from 'react-dom/client';

import type { DetectedFace, FaceCameraHandle } from '../../src/platform/ports/faceCamera';
import { createWebCameraPermission } from '../../src/platform/web/webCameraPermission';
import { createWebFaceCamera } from '../../src/platform/web/webFaceCamera';
import { createWebFaceDetector } from '../../src/platform/web/webFaceDetector';
import { createWebFileSystem } from '../../src/platform/web/webFileSystem';
import { FACE_CAMERA_SETTINGS } from '../../src/liveness/faceCameraSettings';

interface Seen {
  t: number;
  faces: DetectedFace[];
  /** The camera's kept frame as the event arrived: its size, bytes and the faces in its own pixels. */
  frame: { width: number; height: number; bytes: number; faces: DetectedFace[] } | null;
}

/** Opens the web face camera in a 400 x 300 view on the page and records what it reports. */
async function runFaceCamera(options: { width: number; height: number }) {
  const began = performance.now();
  const fileSystem = createWebFileSystem();
  const detector = createWebFaceDetector({ readBlob: fileSystem.readBlob });
  const detectionMs: number[] = [];
  // Told as each result is handed on, before the view's own work on it: the moments the pacing spaces out.
  const handedOnAt: number[] = [];
  const camera = createWebFaceCamera({
    detector,
    fileSystem,
    onDetectionTimed: (ms) => {
      handedOnAt.push(performance.now() - began);
      detectionMs.push(ms);
    },
  });
  const seen: Seen[] = [];
  const errors: string[] = [];
  let previewStartedAt: number | null = null;
  const handle = createRef<FaceCameraHandle>();
  const host = document.createElement('div');
  document.body.prepend(host);
  createRoot(host).render(
    createElement(camera.View, {
      device: { id: 'user' },
      isActive: true,
      width: options.width,
      height: options.height,
      settings: FACE_CAMERA_SETTINGS,
      onFacesDetected: (faces) => {
        const kept = handle.current?.lastDetectedFrame?.() ?? null;
        const frame = kept ? { width: kept.pixels.width, height: kept.pixels.height, bytes: kept.pixels.data.length, faces: kept.faces } : null;
        seen.push({ t: performance.now() - began, faces, frame });
      },
      onError: (error) => errors.push(error.message),
      onPreviewStarted: () => {
        previewStartedAt = performance.now() - began;
      },
      handleRef: handle,
    }),
  );
  return {
    seen,
    errors,
    detectionMs,
    handedOnAt,
    previewStartedAt: () => previewStartedAt,
    async snapshot() {
      const snap = await handle.current!.takeSnapshot();
      if (!snap) throw new Error('no snapshot');
      const uri = await snap.saveToTemporaryFileAsync('jpg', 90);
      snap.dispose();
      const bytes = new Uint8Array(await (await fileSystem.readBlob(uri!)).arrayBuffer());
      return { uri, size: bytes.length, head: [bytes[0], bytes[1]] };
    },
  };
}

(globalThis as Record<string, unknown>).faceCameraHarness = { runFaceCamera, createWebCameraPermission };
