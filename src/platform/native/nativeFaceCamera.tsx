/**
 * The face camera on phones: VisionCamera's preview with a frame processor that runs the plugin's ML Kit face
 * detector on the camera thread, only on the frames the settings' detection interval lets through (the
 * plugin's own detector output runs on every frame it can). Results are converted to camera coordinates there
 * (`autoMode`) and to the preview's own coordinates here, as the plugin's `<Camera />` does. Snapshots are stills
 * of a photo output attached to the same camera, as a native image that the live photo capture saves as JPEG.
 */
import React, { useCallback, useEffect, useImperativeHandle, useLayoutEffect, useMemo, useRef } from 'react';
import {
  Camera,
  useCameraDevice,
  useFrameOutput,
  usePhotoOutput,
  type CameraDevice,
  type CameraRef,
  type Frame,
} from 'react-native-vision-camera';
import {
  transformFacesToPreviewCoordinates,
  useFaceDetector,
  type Face,
  type FaceDetectorOptions,
} from 'react-native-vision-camera-face-detector';
import { scheduleOnRN } from 'react-native-worklets';

import { createFrameGate, DetectionPacer, gateFrame, type FrameGate } from '../detectionPacer';
import type { FaceCamera, FaceCameraDevice, FaceCameraHandle, FaceCameraViewProps } from '../ports/faceCamera';
import { nativeFaceToDetectedFace } from './nativeFaceDetector';
import { LIVE_STILL_OUTPUT, takeLiveStill } from './nativeLiveStill';

/** A face's data copied off its native object on the camera thread (native objects stay on their thread). */
type FaceData = Pick<
  Face,
  | 'bounds'
  | 'landmarks'
  | 'leftEyeOpenProbability'
  | 'rightEyeOpenProbability'
  | 'smilingProbability'
  | 'trackingId'
  | 'pitchAngle'
  | 'rollAngle'
  | 'yawAngle'
  | 'frameWidth'
  | 'frameHeight'
>;

function copyFace(face: Face): FaceData {
  'worklet';
  return {
    bounds: face.bounds,
    landmarks: face.landmarks,
    leftEyeOpenProbability: face.leftEyeOpenProbability,
    rightEyeOpenProbability: face.rightEyeOpenProbability,
    smilingProbability: face.smilingProbability,
    trackingId: face.trackingId,
    pitchAngle: face.pitchAngle,
    rollAngle: face.rollAngle,
    yawAngle: face.yawAngle,
    frameWidth: face.frameWidth,
    frameHeight: face.frameHeight,
  };
}

/** The frame gate lives in the camera thread's runtime, which each frame output has to itself. */
function cameraThreadGate(): FrameGate {
  'worklet';
  const holder = globalThis as { __faceCameraGate?: FrameGate };
  holder.__faceCameraGate ??= createFrameGate();
  return holder.__faceCameraGate;
}

interface NativeCameraDevice extends FaceCameraDevice {
  camera: CameraDevice;
}

function NativeFaceCameraView({ device, isActive, width, height, settings, onFacesDetected, onError, onPreviewStarted, handleRef }: FaceCameraViewProps) {
  const cameraRef = useRef<CameraRef | null>(null);
  const photoOutput = usePhotoOutput(LIVE_STILL_OUTPUT);

  useImperativeHandle(
    handleRef,
    (): FaceCameraHandle => ({
      takeSnapshot() {
        if (!cameraRef.current) return Promise.reject(new Error('Camera preview is not ready'));
        return takeLiveStill(photoOutput);
      },
    }),
    [photoOutput],
  );

  const interval = settings.detectionIntervalMs;
  const detectorOptions = useMemo<FaceDetectorOptions>(
    () => ({
      cameraFacing: settings.cameraFacing,
      mirrorMode: settings.mirrorMode,
      autoMode: settings.scaleToView,
      performanceMode: settings.performanceMode,
      runClassifications: settings.runClassifications,
      runLandmarks: settings.runLandmarks,
      trackingEnabled: settings.trackingEnabled,
    }),
    [settings],
  );
  const detector = useFaceDetector(detectorOptions);

  // Handlers as last drawn, read when results arrive.
  const latest = useRef({ onFacesDetected, onError });
  useLayoutEffect(() => {
    latest.current = { onFacesDetected, onError };
  });

  // Results reach this thread with some jitter: hold one that comes too early (a newer one replaces it), so
  // none arrives closer than the interval and is dropped by the consumer.
  const pacer = useMemo(() => new DetectionPacer(interval), [interval]);
  const held = useRef<{ faces: FaceData[]; timer: ReturnType<typeof setTimeout> | null } | null>(null);
  useEffect(
    () => () => {
      if (held.current?.timer) clearTimeout(held.current.timer);
      held.current = null;
    },
    [pacer],
  );

  const handOn = useCallback(
    (faces: FaceData[]) => {
      const camera = cameraRef.current;
      if (faces.length > 0 && settings.scaleToView) {
        // Faces cannot be placed on a preview that is not there yet.
        if (camera?.preview == null) return;
        // The conversion reads only the data fields a copied face keeps.
        faces = transformFacesToPreviewCoordinates(faces as Face[], camera);
      }
      pacer.delivered(Date.now());
      latest.current.onFacesDetected((faces as Face[]).map(nativeFaceToDetectedFace));
    },
    [pacer, settings.scaleToView],
  );

  const receiveFaces = useCallback(
    function receive(faces: FaceData[]) {
      const pending = held.current;
      if (pending && pending.timer !== null) {
        pending.faces = faces;
        return;
      }
      // Timers may fire a moment early: the time left is checked again when one fires.
      const hold = pacer.holdFor(Date.now());
      if (hold <= 0) {
        held.current = null;
        handOn(faces);
        return;
      }
      const timer = setTimeout(() => {
        const latestHeld = held.current;
        if (!latestHeld) return;
        latestHeld.timer = null;
        receive(latestHeld.faces);
      }, Math.ceil(hold));
      held.current = { faces, timer };
    },
    [pacer, handOn],
  );

  const receiveError = useCallback((message: string) => latest.current.onError(new Error(message)), []);

  const onFrame = useCallback(
    (frame: Frame) => {
      'worklet';
      const gate = cameraThreadGate();
      const now = Date.now();
      if (!gateFrame(gate, now, interval)) {
        frame.dispose();
        return;
      }
      let faces: FaceData[] | null = null;
      let failure: string | null = null;
      try {
        faces = detector.detectFaces(frame).map(copyFace);
      } catch (error) {
        failure = error instanceof Error ? error.message : String(error);
      } finally {
        frame.dispose();
      }
      if (faces) scheduleOnRN(receiveFaces, faces);
      else if (failure !== null) scheduleOnRN(receiveError, failure);
    },
    [detector, interval, receiveFaces, receiveError],
  );

  const frameOutput = useFrameOutput({
    // ML Kit reads YUV directly; preview-sized buffers as the settings ask.
    pixelFormat: 'yuv',
    enablePreviewSizedOutputBuffers: settings.outputResolution === 'preview',
    dropFramesWhileBusy: true,
    onFrame,
  });
  const outputs = useMemo(() => [frameOutput, photoOutput], [frameOutput, photoOutput]);

  return (
    <Camera
      ref={cameraRef}
      style={{ width, height }}
      device={(device as NativeCameraDevice).camera}
      isActive={isActive}
      mirrorMode={settings.mirrorMode}
      implementationMode={settings.previewImplementation}
      resizeMode="cover"
      outputs={outputs}
      onError={onError}
      onPreviewStarted={onPreviewStarted}
    />
  );
}

function useFrontDevice(): FaceCameraDevice | null {
  const camera = useCameraDevice('front');
  const id = camera?.id;
  // The same record while the device stays the same, so holders can compare it.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  return useMemo(() => (camera && id ? ({ id, camera } satisfies NativeCameraDevice) : null), [id]);
}

export function createNativeFaceCamera(): FaceCamera {
  return { View: NativeFaceCameraView, useFrontDevice };
}
