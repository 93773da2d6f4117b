/**
 * A face camera the test drives frame by frame, on a wall clock the test owns, plus the platform a kit
 * screen needs (lifecycle, haptics, a file system over a temp folder, a camera permission).
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { forwardRef, useImperativeHandle } from 'react';
import { View } from 'react-native';

import { createFakeCameraPermission } from '../../../platform/node/fakeCameraPermission';
import { createNodeFileSystem } from '../../../platform/node/nodeFileSystem';
import { createNodeHaptics } from '../../../platform/node/nodeHaptics';
import { createManualLifecycle } from '../../../platform/node/nodeLifecycle';
import { overridePlatform, resetPlatform } from '../../../platform/platform';
import type { DetectedFace, FaceRecord, FaceCamera, FaceCameraHandle, FaceCameraViewProps } from '../../../platform/ports/faceCamera';

export const VIEW = { width: 400, height: 300 };
/** A centred face half the view's height, eyes open. */
export const centred: DetectedFace = {
  bounds: { x: 125, y: 75, width: 150, height: 150 },
  yawAngle: 0,
  leftEyeOpenProbability: 0.9,
  rightEyeOpenProbability: 0.9,
};

/** The props the camera was last drawn with. */
export const camera: { props: FaceCameraViewProps | null; hasDevice: boolean } = { props: null, hasDevice: true };

const FakeCameraView = forwardRef<FaceCameraHandle, FaceCameraViewProps>(function FakeCameraView(props, ref) {
  camera.props = props;
  useImperativeHandle(ref, () => ({
    takeSnapshot: async () => ({ saveToTemporaryFileAsync: async () => '/tmp/live-photo.jpg', dispose: () => {} }),
  }));
  return <View testID="fake-camera" />;
});

export const drivenFaceCamera: FaceCamera = {
  View: ({ handleRef, ...props }: FaceCameraViewProps) => <FakeCameraView {...props} ref={handleRef as never} />,
  useFrontDevice: () => (camera.hasDevice ? { id: 'front' } : null),
};

let clock = 7_000_000;

/** Delivers `count` detection events, `gap` ms apart on the wall clock. */
export function feed(faces: DetectedFace[], count: number, gap = 70) {
  for (let i = 0; i < count; i += 1) {
    clock += gap;
    act(() => camera.props?.onFacesDetected(faces as FaceRecord[]));
  }
}

/** Lays out the camera view so the camera is created, and waits for it to run. */
export async function openCamera() {
  const view = await screen.findByTestId('face-camera-view');
  fireEvent(view, 'layout', { nativeEvent: { layout: { x: 0, y: 0, ...VIEW } } });
  await waitFor(() => expect(camera.props?.isActive).toBe(true));
}

export interface KitPlatform {
  cacheRoot: string;
  lifecycle: ReturnType<typeof createManualLifecycle>;
  permission: ReturnType<typeof createFakeCameraPermission>;
}

export function installKitPlatform(permissionStatus = 'authorized'): KitPlatform {
  const cacheRoot = mkdtempSync(join(tmpdir(), 'kit-'));
  const lifecycle = createManualLifecycle('active');
  const permission = createFakeCameraPermission({ status: permissionStatus });
  camera.props = null;
  camera.hasDevice = true;
  overridePlatform({
    lifecycle,
    haptics: createNodeHaptics(),
    fileSystem: createNodeFileSystem(cacheRoot),
    cameraPermission: permission,
    faceCamera: drivenFaceCamera,
  });
  jest.spyOn(Date, 'now').mockImplementation(() => clock);
  // Liveness is timed on the monotonic clock.
  jest.spyOn(performance, 'now').mockImplementation(() => clock);
  return { cacheRoot, lifecycle, permission };
}

export function removeKitPlatform(platform: KitPlatform) {
  jest.restoreAllMocks();
  resetPlatform();
  rmSync(platform.cacheRoot, { recursive: true, force: true });
}
