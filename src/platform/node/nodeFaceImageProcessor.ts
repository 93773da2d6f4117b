import { createFaceImageProcessor } from '../faceImageProcessor/faceImageProcessor';
import type { FaceImageProcessor } from '../ports/faceImageProcessor';
import type { FileSystem } from '../ports/fileSystem';
import { createNodeImageDecoder, createNodeImageEncoder } from './nodeImageCodec';

/** Files go through the given file system, else the installed 'fileSystem' port. */
export function createNodeFaceImageProcessor(fileSystem?: FileSystem): FaceImageProcessor {
  return createFaceImageProcessor({ fileSystem, decoder: createNodeImageDecoder(), encoder: createNodeImageEncoder() });
}
