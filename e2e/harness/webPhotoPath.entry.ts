import { createElement, createRef } from 'react';
import { createRoot } from 'react-dom/client';

import { createWebFaceImageProcessor } from '../../src/platform/web/webFaceImageProcessor';
import { createDecodedImageMemo } from '../../src/platform/faceImageProcessor/decodedImageMemo';
import type { FaceCameraHandle, FaceCameraViewProps } from '../../src/platform/ports/faceCamera';
import { createWebFaceCamera } from '../../src/platform/web/webFaceCamera';
import { createWebFaceDetector } from '../../src/platform/web/webFaceDetector';
import { createWebFileSystem } from '../../src/platform/web/webFileSystem';
import { FACE_CAMERA_SETTINGS } from '../../src/liveness/faceCameraSettings';

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function storedPaths(): Promise<string[]> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open('attendance-files', 1);
    req.onupgradeneeded = () => req.result.createObjectStore('entries');
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  const keys = await new Promise<IDBValidKey[]>((resolve, reject) => {
    const req = db.transaction('entries', 'readonly').objectStore('entries').getAllKeys();
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  db.close();
  return keys.map(String);
}

/** The live photo's way from the camera to the detector and the crop, with the memo the app uses and without. */
async function runPhotoPath() {
  const fileSystem = createWebFileSystem();
  const memo = createDecodedImageMemo();
  const detector = createWebFaceDetector({ readBlob: fileSystem.readBlob, decodedImages: memo });
  const decodingDetector = createWebFaceDetector({ readBlob: fileSystem.readBlob, decodedImages: createDecodedImageMemo() });
  const processor = createWebFaceImageProcessor(fileSystem);
  let detections = 0;
  const camera = createWebFaceCamera({ detector, fileSystem, decodedImages: memo, onDetectionTimed: () => (detections += 1) });
  const handle = createRef<FaceCameraHandle>();
  const host = document.createElement('div');
  document.body.prepend(host);
  const root = createRoot(host);
  const props = (detecting: boolean): FaceCameraViewProps => ({
    device: { id: 'user' },
    isActive: true,
    detecting,
    width: 400,
    height: 300,
    settings: FACE_CAMERA_SETTINGS,
    onFacesDetected: () => undefined,
    onError: () => undefined,
    onPreviewStarted: () => undefined,
    handleRef: handle,
  });
  root.render(createElement(camera.View, props(true)));
  while (detections < 5) await wait(50);

  root.render(createElement(camera.View, props(false)));
  await wait(100);
  const pausedFrom = detections;
  await wait(1000);
  const whilePaused = detections - pausedFrom;
  root.render(createElement(camera.View, props(true)));
  const resumedFrom = detections;
  await wait(1000);
  const afterResume = detections - resumedFrom;
  root.render(createElement(camera.View, props(false)));

  const snap = await handle.current!.takeSnapshot();
  if (!snap) throw new Error('the camera gave no snapshot');
  const uri = await snap.saveToTemporaryFileAsync('jpg', 90);
  snap.dispose();
  if (!uri) throw new Error('the snapshot was not saved');
  const cacheBefore = await fileSystem.readDirectory(fileSystem.cacheDirectory()!).catch(() => []);
  const downscaled = await processor.downscaleImage({ imageUri: uri, maxEdge: 1280, quality: 90 });
  const cacheAfter = await fileSystem.readDirectory(fileSystem.cacheDirectory()!).catch(() => []);
  const fromMemory = await detector.detectFaces(uri);
  const decoded = await decodingDetector.detectFaces(uri);
  const stored = await storedPaths();
  root.unmount();
  const box = (faces: { bounds?: unknown }[]) => faces.map((f) => f.bounds);
  return {
    whilePaused,
    afterResume,
    uri,
    downscaled,
    copiesWritten: cacheAfter.length - cacheBefore.length,
    memoryFaces: box(fromMemory),
    decodedFaces: box(decoded),
    tempInIndexedDb: stored.filter((p) => p.startsWith('/web-tmp')),
  };
}

(globalThis as Record<string, unknown>).photoPathHarness = { runPhotoPath };
