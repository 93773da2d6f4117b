import type { CameraPhotoOutput, PhotoOutputOptions } from 'react-native-vision-camera';

import type { FaceCameraSnapshot } from '../ports/faceCamera';

/**
 * The live photo's output: JPEG at about the preview's size (the preprocessing scales it down anyway), with
 * the quality the saved file gets later.
 */
export const LIVE_STILL_OUTPUT: Partial<PhotoOutputOptions> = Object.freeze({
  targetResolution: Object.freeze({ width: 1440, height: 1920 }),
  containerFormat: 'jpeg',
  quality: 0.9,
  qualityPrioritization: 'balanced',
});

/**
 * One still through the photo output: the preview's own snapshot exists only on Android (iOS throws), the photo
 * output on both. The photo becomes an image with its orientation and mirroring applied, so the saved JPEG shows
 * what the preview showed; the photo itself is freed at once.
 */
export async function takeLiveStill(output: Pick<CameraPhotoOutput, 'capturePhoto'>): Promise<FaceCameraSnapshot> {
  // No shutter sound: the preview snapshot this replaces made none either.
  const photo = await output.capturePhoto({ flashMode: 'off', enableShutterSound: false }, {});
  try {
    return await photo.toImageAsync();
  } finally {
    photo.dispose();
  }
}
