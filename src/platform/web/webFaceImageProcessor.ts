import { createFaceImageProcessor } from '../faceImageProcessor/faceImageProcessor';
import type { FaceImageProcessor } from '../ports/faceImageProcessor';
import type { FileSystem } from '../ports/fileSystem';
import { createWebImageDecoder, createWebJpegEncoder } from './webImageCodec';

/** The shared processor with the browser's canvas codecs; files through the installed 'fileSystem' port. */
export function createWebFaceImageProcessor(fileSystem?: FileSystem): FaceImageProcessor {
  return createFaceImageProcessor({ fileSystem, decoder: createWebImageDecoder(), encoder: createWebJpegEncoder() });
}
