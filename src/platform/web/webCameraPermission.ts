import type { CameraPermissionService } from '../ports/cameraPermission';

/**
 * Camera permission in a browser. The Permissions API tells the state where the browser supports the "camera"
 * name ("granted", "denied", or "prompt", reported as "undetermined": the browser can still ask). Asking means
 * opening the camera once: the browser shows its prompt, and the stream is closed at once.
 */
export interface WebCameraPermissionOptions {
  navigator?: () => Navigator | undefined;
}

export function createWebCameraPermission(options: WebCameraPermissionOptions = {}): CameraPermissionService {
  const nav = options.navigator ?? (() => globalThis.navigator);

  const query = async (): Promise<string | null> => {
    const permissions = nav()?.permissions;
    if (!permissions || typeof permissions.query !== 'function') return null;
    try {
      const state = await permissions.query({ name: 'camera' as PermissionName });
      return state.state === 'prompt' ? 'undetermined' : state.state;
    } catch {
      // Browsers that do not know the "camera" permission name.
      return null;
    }
  };

  return {
    // A browser keeps no permission state of its own for the app to follow: the on-demand query is the source.
    useLiveState: () => null,
    getStatus: query,
    async request() {
      const media = nav()?.mediaDevices;
      if (!media || typeof media.getUserMedia !== 'function') return 'unavailable';
      try {
        const stream = await media.getUserMedia({ video: { facingMode: 'user' }, audio: false });
        stream.getTracks().forEach((track) => track.stop());
        return 'granted';
      } catch (error) {
        const name = (error as { name?: unknown } | null)?.name;
        if (name === 'NotAllowedError' || name === 'SecurityError') return 'denied';
        // No camera, or the camera is busy: access itself was not refused.
        return (await query()) ?? 'unavailable';
      }
    },
  };
}
