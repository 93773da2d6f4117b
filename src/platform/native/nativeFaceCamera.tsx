/**
 * The face camera on phones: VisionCamera's preview with the ML Kit face-detector output (the plugin's
 * `<Camera />`), which converts results to the preview's own coordinates (`autoMode`). Snapshots are stills of
 * a photo output attached to the same camera, as a native image that the live photo capture saves as JPEG.
 */
import React, { useCallback, useImperativeHandle, useMemo, useRef } from 'react';
import { useCameraDevice, usePhotoOutput, type CameraDevice, type CameraRef } from 'react-native-vision-camera';
import { Camera as FaceDetectorCamera, type Face } from 'react-native-vision-camera-face-detector';

import type { FaceCamera, FaceCameraDevice, FaceCameraHandle, FaceCameraViewProps } from '../ports/faceCamera';
import { nativeFaceToDetectedFace } from './nativeFaceDetector';
import { LIVE_STILL_OUTPUT, takeLiveStill } from './nativeLiveStill';

interface NativeCameraDevice extends FaceCameraDevice {
  camera: CameraDevice;
}

function NativeFaceCameraView({ device, isActive, width, height, settings, onFacesDetected, onError, onPreviewStarted, handleRef }: FaceCameraViewProps) {
  const cameraRef = useRef<CameraRef | null>(null);
  const photoOutput = usePhotoOutput(LIVE_STILL_OUTPUT);
  const outputs = useMemo(() => [photoOutput], [photoOutput]);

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

  // Face records are native objects with getters: copy them into plain records.
  const handleFaces = useCallback((faces: Face[]) => onFacesDetected(faces.map(nativeFaceToDetectedFace)), [onFacesDetected]);

  return (
    <FaceDetectorCamera
      ref={cameraRef}
      style={{ width, height }}
      device={(device as NativeCameraDevice).camera}
      isActive={isActive}
      outputs={outputs}
      cameraFacing={settings.cameraFacing}
      mirrorMode={settings.mirrorMode}
      autoMode={settings.scaleToView}
      performanceMode={settings.performanceMode}
      outputResolution={settings.outputResolution}
      implementationMode={settings.previewImplementation}
      resizeMode="cover"
      runClassifications={settings.runClassifications}
      runLandmarks={settings.runLandmarks}
      trackingEnabled={settings.trackingEnabled}
      onFacesDetected={handleFaces}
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
