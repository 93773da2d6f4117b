import { useCameraPermission, VisionCamera } from 'react-native-vision-camera';

import type { CameraPermissionService } from '../ports/cameraPermission';

/**
 * Camera permission through VisionCamera: its permission hook is the live state (it also re-reads the status
 * when the app returns to the foreground), its factory's status and request the on-demand query.
 */
export function createNativeCameraPermission(): CameraPermissionService {
  return {
    useLiveState: useCameraPermission,
    getStatus: async () => VisionCamera.cameraPermissionStatus,
    async request() {
      await VisionCamera.requestCameraPermission();
      return VisionCamera.cameraPermissionStatus;
    },
  };
}
