import { createJsImageDecoder, createJsJpegEncoder } from '../faceImageProcessor/codec';
import { createFaceImageProcessor } from '../faceImageProcessor/faceImageProcessor';
import type { FaceImageProcessor } from '../ports/faceImageProcessor';
import type { FileSystem } from '../ports/fileSystem';

/**
 * The shared processor in JavaScript on the phone: JPEG only (a PNG reference photo fails the downscale, and
 * the engine then makes a JPEG copy with the image manipulator). Files through the installed 'fileSystem' port.
 */
export function createNativeFaceImageProcessor(fileSystem?: FileSystem): FaceImageProcessor {
  return createFaceImageProcessor({ fileSystem, decoder: createJsImageDecoder(), encoder: createJsJpegEncoder() });
}
