/**
 * The front camera's preview with per-frame face detection. The camera itself comes from the 'faceCamera'
 * platform service; this view measures itself, creates the camera once it has a size, and forwards detection
 * events with that size. It redraws only when its size, `isActive`, `detecting` or the device's id change, so a
 * holder updating its state many times a second never tears the camera down (`detecting` does not restart it).
 */
import React, { memo, useCallback, useState, type Ref } from 'react';
import { StyleSheet, View, type LayoutChangeEvent, type StyleProp, type ViewStyle } from 'react-native';

import { getPlatform } from '../platform/platform';
import type {
  DetectedFace,
  FaceCameraDevice,
  FaceCameraHandle,
  FrameSize,
} from '../platform/ports/faceCamera';
import { FACE_CAMERA_SETTINGS } from './faceCameraSettings';
import { createCameraCapture, type CameraCapture } from './livePhotoCapture';

export { FACE_CAMERA_SETTINGS };

export interface FaceCameraViewProps {
  device?: FaceCameraDevice | null;
  isActive: boolean;
  /** Detection on the frames is wanted (default true); the preview goes on either way. */
  detecting?: boolean;
  onFacesDetected?: (faces: DetectedFace[], view: FrameSize) => void;
  onRuntimeError?: (error: Error) => void;
  onPreviewStarted?: () => void;
  /** The holder's handle to the face camera (the live photo capture snapshots through it). */
  cameraRef?: Ref<FaceCameraHandle>;
  style?: StyleProp<ViewStyle>;
}

interface ImplProps extends Omit<FaceCameraViewProps, 'style' | 'device'> {
  device: FaceCameraDevice;
  size: FrameSize;
}

function FaceCameraViewImplBase({ device, isActive, detecting, size, onFacesDetected, onRuntimeError, onPreviewStarted, cameraRef }: ImplProps) {
  const Camera = getPlatform('faceCamera').View;
  // Handlers of the last draw; handler changes alone do not redraw (see the comparison below).
  const onFaces = (faces: DetectedFace[]) => onFacesDetected?.(Array.isArray(faces) ? faces : [], size);
  const onError = (error: Error) => onRuntimeError?.(error);
  const onStarted = () => onPreviewStarted?.();
  return (
    <Camera
      device={device}
      isActive={isActive}
      detecting={detecting !== false}
      width={size.width}
      height={size.height}
      settings={FACE_CAMERA_SETTINGS}
      onFacesDetected={onFaces}
      onError={onError}
      onPreviewStarted={onStarted}
      handleRef={cameraRef}
    />
  );
}

export const FaceCameraViewImpl = memo(
  FaceCameraViewImplBase,
  (before, after) =>
    before.size.width === after.size.width &&
    before.size.height === after.size.height &&
    before.isActive === after.isActive &&
    (before.detecting !== false) === (after.detecting !== false) &&
    before.device.id === after.device.id,
);

/** Size changes below one layout unit are layout jitter, not a new size. */
export function nextViewSize(current: FrameSize | null, width: number, height: number): FrameSize | null {
  if (!(width > 0) || !(height > 0)) return current;
  if (current && Math.abs(current.width - width) < 1 && Math.abs(current.height - height) < 1) return current;
  return { width, height };
}

export function FaceCameraView({ device, style, ...rest }: FaceCameraViewProps) {
  const [size, setSize] = useState<FrameSize | null>(null);
  const onLayout = useCallback((event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    setSize((current) => nextViewSize(current, width, height));
  }, []);
  if (!device) return null;
  return (
    <View style={[styles.fill, style]} onLayout={onLayout} testID="face-camera-view">
      {size ? <FaceCameraViewImpl device={device} size={size} {...rest} /> : null}
    </View>
  );
}

/** The front camera device, or null while there is none. */
export function useFrontCameraDevice(): FaceCameraDevice | null {
  const [camera] = useState(() => getPlatform('faceCamera'));
  return camera.useFrontDevice();
}

/** A handle ref for `FaceCameraView` and the capture that snapshots through it (stable for the holder's life). */
export function useLivePhotoCapture(): CameraCapture {
  const [capture] = useState(createCameraCapture);
  return capture;
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignSelf: 'stretch', overflow: 'hidden' },
});
