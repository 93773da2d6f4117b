/*
 * Runs the camera permission hook, the camera view, the replay camera and the complete
 * verification hook against fake platform services, so no device is needed. Each test starts from
 * a reset platform with a lifecycle driven by hand, and installs the services it needs before it
 * renders. The view tests count the draws of a recording camera to show which changes reach it.
 * The replay test follows recorded faces through the view to the handler and then takes a photo
 * through the same view's handle.
 */
import { readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import React from 'react';
import { act, fireEvent, render, renderHook, screen, waitFor } from '@testing-library/react-native';

import { createFakeCameraPermission } from '../../platform/node/fakeCameraPermission';
import { createManualLifecycle } from '../../platform/node/nodeLifecycle';
import { createNodeHaptics } from '../../platform/node/nodeHaptics';
import { overridePlatform, resetPlatform } from '../../platform/platform';
import type { CameraPermissionService } from '../../platform/ports/cameraPermission';
import type { FaceCamera, FaceCameraViewProps, FaceRecord } from '../../platform/ports/faceCamera';
import { createReplayFaceCamera } from '../../platform/node/replayFaceCamera';
import { readFaceTrack } from '../faceTrack';
import { FaceCameraView, useLivePhotoCapture } from '../FaceCameraView';
import { useCameraPermission } from '../useCameraPermission';
import { useFaceVerification } from '../useFaceVerification';
import { facePath, trackPath } from '../../../testing/paths';

let lifecycle: ReturnType<typeof createManualLifecycle>;
beforeEach(() => {
  // The reset comes first, since afterwards it would throw away the lifecycle and haptics
  // installed here.
  resetPlatform();
  lifecycle = createManualLifecycle('active');
  overridePlatform({ lifecycle, haptics: createNodeHaptics() });
});

describe('useCameraPermission', () => {
  // The service is installed before the hook renders, so its first render already finds it.
  const withPermission = (service: CameraPermissionService) => {
    overridePlatform({ cameraPermission: service });
    return renderHook(() => useCameraPermission());
  };

  // Both spellings of a grant and both spellings of an open question are understood. A denied or
  // restricted status can no longer be asked for from inside the app.
  it.each([
    // status, live state?, hasPermission, canRequestPermission
    ['granted', false, true, false],
    ['authorized', false, true, false],
    ['undetermined', false, false, true],
    ['not-determined', false, false, true],
    ['denied', false, false, false],
    ['restricted', true, false, false],
  ])('status "%s" (live state: %s) reads as granted %s, can ask %s', async (status, live, granted, canAsk) => {
    const { result } = withPermission(createFakeCameraPermission({ status, live }));
    // The first check is asynchronous, so the fields are compared once it has settled.
    await waitFor(() => expect(result.current.isChecking).toBe(false));
    expect(result.current).toMatchObject({ status, hasPermission: granted, canRequestPermission: canAsk });
  });

  it('a live grant counts even when the status text says otherwise', async () => {
    const service = createFakeCameraPermission({ status: 'denied' });
    // The text and the flag disagree on purpose here, and the flag of the live state wins.
    service.useLiveState = () => ({ status: 'denied', hasPermission: true });
    const { result } = withPermission(service);
    await waitFor(() => expect(result.current.isChecking).toBe(false));
    expect(result.current.hasPermission).toBe(true);
  });

  it('checks at first show and defaults to "not-determined" without any status', async () => {
    const { result } = withPermission({ useLiveState: () => null, getStatus: async () => null, request: async () => null });
    // The default status is there from the first render, while the check is still running, so a
    // holder has no undefined status to deal with.
    expect(result.current).toMatchObject({ status: 'not-determined', isChecking: true });
    await waitFor(() => expect(result.current.isChecking).toBe(false));
    expect(result.current.status).toBe('not-determined');
  });

  it('picks up access granted in the settings when the app returns to the foreground', async () => {
    const service = createFakeCameraPermission({ status: 'denied', live: true });
    const { result } = withPermission(service);
    await waitFor(() => expect(result.current.isChecking).toBe(false));
    // `notify: false` changes the status without telling the live state, as a change made outside
    // the app would. Just a new check can find it.
    service.setStatus('authorized', { notify: false });
    await act(async () => lifecycle.emit('background'));
    // Going to the background does not trigger that check, so the old refusal still stands; the
    // return to `active` does.
    expect(result.current.hasPermission).toBe(false);
    await act(async () => lifecycle.emit('active'));
    expect(result.current).toMatchObject({ status: 'authorized', hasPermission: true });
  });

  it.each([
    ['through the live state', true],
    ['through the direct request', false],
  ])('asks %s and reports the grant', async (_how, live) => {
    const service = createFakeCameraPermission({ status: 'not-determined', answer: 'authorized', live });
    const { result } = withPermission(service);
    await waitFor(() => expect(result.current.isChecking).toBe(false));
    // Carries the answer out of the `act` callback, so that it can be compared after the state
    // updates have been applied.
    let granted = false;
    await act(async () => {
      granted = await result.current.requestPermission();
    });
    expect(granted).toBe(true);
    // One call leads to one prompt on either route, so the live state and the direct request are
    // not both asked.
    expect(service.requests).toBe(1);
    expect(result.current).toMatchObject({ status: 'authorized', hasPermission: true, isChecking: false });
  });

  it('a refused request keeps the refusal text; a failing request passes its error on', async () => {
    const refused = withPermission(createFakeCameraPermission({ status: 'not-determined', answer: 'denied' }));
    await waitFor(() => expect(refused.result.current.isChecking).toBe(false));
    await act(async () => {
      // A refusal is an ordinary answer: the promise resolves to false, and rejection is kept for
      // a request that fails.
      expect(await refused.result.current.requestPermission()).toBe(false);
    });
    expect(refused.result.current).toMatchObject({ status: 'denied', hasPermission: false });

    const failing = withPermission(createFakeCameraPermission({ requestError: new Error('prompt failed') }));
    await waitFor(() => expect(failing.result.current.isChecking).toBe(false));
    await act(async () => {
      await expect(failing.result.current.requestPermission()).rejects.toThrow('prompt failed');
    });
    // The checking mark must also be cleared on the error path, or a holder would show a check
    // that has no end.
    expect(failing.result.current.isChecking).toBe(false);
  });
});

describe('FaceCameraView', () => {
  /** A face camera that records what it was drawn with. */
  function recordingCamera() {
    const draws: FaceCameraViewProps[] = [];
    function View(props: FaceCameraViewProps) {
      draws.push(props);
      return null;
    }
    const camera: FaceCamera = { View, useFrontDevice: () => ({ id: 'front' }) };
    overridePlatform({ faceCamera: camera });
    return draws;
  }
  // The test renderer measures nothing, so the layout event is sent by hand. Until one with a real
  // size arrives, the view holds back the camera.
  const layout = (width: number, height: number) =>
    fireEvent(screen.getByTestId('face-camera-view'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width, height } } });

  it('draws nothing without a device', () => {
    const draws = recordingCamera();
    const { toJSON } = render(<FaceCameraView device={null} isActive />);
    expect(toJSON()).toBeNull();
    expect(draws).toEqual([]);
  });

  it('creates the camera once it has a size, and ignores sub-unit size changes and handler changes, not `detecting`', () => {
    const draws = recordingCamera();
    const first = jest.fn();
    const { rerender } = render(<FaceCameraView device={{ id: 'front' }} isActive onFacesDetected={first} />);
    // A zero size is ignored by `nextViewSize`, which leaves the size null and the camera
    // uncreated.
    layout(0, 0);
    expect(draws).toHaveLength(0);
    layout(300, 400);
    expect(draws).toHaveLength(1);
    expect(draws[0]).toMatchObject({ width: 300, height: 400, isActive: true, device: { id: 'front' } });
    expect(draws[0].settings).toMatchObject({ cameraFacing: 'front', performanceMode: 'fast', runClassifications: true, runLandmarks: true, trackingEnabled: true });
    // The changes are 0.6 and 0.5, both below one unit, so `nextViewSize` returns the current size
    // object and the state does not change.
    layout(300.6, 399.5);
    const second = jest.fn();
    // The device is a new object with the same id. The comparison looks at the id, so this alone
    // does not redraw either.
    rerender(<FaceCameraView device={{ id: 'front' }} isActive onFacesDetected={second} />);
    expect(draws).toHaveLength(1);

    // The handler of the last draw gets the faces with the view size.
    act(() => draws[0].onFacesDetected([{ bounds: { x: 1, y: 2, width: 3, height: 4 } } as FaceRecord]));
    expect(first).toHaveBeenCalledWith([{ bounds: { x: 1, y: 2, width: 3, height: 4 } }], { width: 300, height: 400 });
    // The skipped redraw also skipped the new handler. A holder must therefore pass handlers that
    // keep working after its own state has moved on, for example by reading from a ref.
    expect(second).not.toHaveBeenCalled();

    // Each step from here changes something the comparison looks at, so each adds one draw. In the
    // third, leaving out `detecting` brings it back to true together with the new device, which
    // still makes a single draw.
    rerender(<FaceCameraView device={{ id: 'front' }} isActive detecting={false} onFacesDetected={second} />);
    rerender(<FaceCameraView device={{ id: 'front' }} isActive={false} detecting={false} onFacesDetected={second} />);
    rerender(<FaceCameraView device={{ id: 'other' }} isActive={false} onFacesDetected={second} />);
    layout(320, 400);
    expect(draws.map((d) => [d.device.id, d.isActive, d.detecting, d.width])).toEqual([
      ['front', true, true, 300],
      ['front', true, false, 300],
      ['front', false, false, 300],
      ['other', false, true, 300],
      ['other', false, true, 320],
    ]);
  });
});

describe('the replay face camera', () => {
  const track = readFaceTrack(JSON.parse(readFileSync(trackPath('head-004'), 'utf8')));
  const photo = facePath('london-neutral', '004_03.jpg');
  // The process id keeps test processes that run side by side out of each other's directory.
  const tempDir = join(tmpdir(), `replay-camera-test-${process.pid}`);
  // `force` lets the removal pass when no photo was written and the directory does not exist.
  afterAll(() => rmSync(tempDir, { recursive: true, force: true }));

  // Set while `Holder` renders, so the test can call the hook's capture from outside the
  // component.
  let capture: (() => Promise<string | null>) | null = null;
  function Holder({ onFaces }: { onFaces: (faces: unknown[], view: { width: number; height: number }) => void }) {
    // The ref and the capture belong together: the photo is taken through whichever camera this
    // ref is attached to.
    const { cameraRef, capturePhoto } = useLivePhotoCapture();
    capture = capturePhoto;
    return <FaceCameraView device={{ id: 'replay' }} isActive onFacesDetected={onFaces} cameraRef={cameraRef} />;
  }

  it('plays the recorded faces on their timing, scaled to the view, and snapshots a JPEG copy', async () => {
    // The fake clock must be in place before the camera is rendered, or its playback would be
    // scheduled on real time.
    jest.useFakeTimers();
    try {
      overridePlatform({ faceCamera: createReplayFaceCamera({ track, snapshotImage: photo, tempDir }) });
      const events: { faces: any[]; view: { width: number; height: number } }[] = [];
      render(<Holder onFaces={(faces, view) => events.push({ faces, view })} />);
      // Twice the recorded view: every coordinate doubles.
      fireEvent(screen.getByTestId('face-camera-view'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 800, height: 600 } } });
      act(() => jest.advanceTimersByTime(1000));
      // One second of playback gives about 30 events. The margin of one on each side allows for
      // where the first and last frame fall.
      expect(events.length).toBeGreaterThanOrEqual(29);
      expect(events.length).toBeLessThanOrEqual(31);
      expect(events[0].view).toEqual({ width: 800, height: 600 });
      const recorded = track.frames[0].faces[0].bounds!;
      expect(events[0].faces[0].bounds).toEqual({ x: recorded.x! * 2, y: recorded.y! * 2, width: recorded.width! * 2, height: recorded.height! * 2 });
    } finally {
      // Restored in `finally`, so a failed expectation does not leave later tests on a stopped
      // clock. The capture below also runs on real time.
      jest.useRealTimers();
    }
    const uri = await capture!();
    expect(uri).toMatch(/^file:\/\/.+\.jpg$/);
    // `readFileSync` takes a plain path string, not a URI string, hence the conversion. The two
    // bytes are the marker that starts a JPEG file.
    expect(readFileSync(fileURLToPath(uri!)).subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
  });
});

describe('useFaceVerification', () => {
  it('auto-starts, asks for access and reaches "positionFace"; closing the screen ends the attempt silently', async () => {
    const permission = createFakeCameraPermission({ status: 'not-determined', answer: 'authorized', live: true });
    overridePlatform({ cameraPermission: permission });
    const onCancel = jest.fn();
    const { result, unmount } = renderHook(() =>
      useFaceVerification({
        autoStart: true,
        applicant: { id: 'EMP-7', imageUrl: 'https://example.test/a.jpg' },
        onCancel,
        services: {
          isModelFileAvailable: () => true,
          // An empty object is enough as a model, because the test stops at `positionFace`, before
          // any face is compared.
          loadMobileFaceNet: async () => ({}),
          getModelLoadTimeMs: () => 5,
          getOrCreateReferenceEmbedding: async () => ({ embedding: [1, 0] }),
          getReferenceCacheStatus: async (id) => ({ applicantId: id, hasCacheDir: false, imageCached: false, embeddingCached: false, meta: null, cacheDir: null }),
        },
      }),
    );
    await waitFor(() => expect(result.current.state).toBe('positionFace'));
    expect(result.current).toMatchObject({
      hasPermission: true,
      permissionStatus: 'authorized',
      cameraEnabled: true,
      cameraPreviewEnabled: true,
      modelStatus: 'loaded',
      referenceStatus: 'ready',
      modelLoadTimeMs: 5,
      instruction: 'Position your face inside the oval',
      threshold: 0.65,
    });
    // The stub returned an embedding and nothing else, so these values are what the hook falls
    // back on without details about the reference.
    expect(result.current.referenceMeta).toEqual({ veilLikely: false, cropMode: 'standard' });
    // The automatic start led to a single prompt, although the status changed while it was under
    // way.
    expect(permission.requests).toBe(1);
    unmount();
    // Leaving the screen is not reported as a cancellation, so a holder must not count on
    // `onCancel` for its own clean-up at unmount.
    expect(onCancel).not.toHaveBeenCalled();
  });
});
