import { createRasterImageManipulator } from '../faceImageProcessor/rasterImageManipulator';
import type { FileSystem } from '../ports/fileSystem';
import type { ImageManipulator } from '../ports/imageManipulator';
import { createNodeImageDecoder, createNodeImageEncoder } from './nodeImageCodec';

/**
 * jpeg-js / pngjs with the processor's own resampler. Given both a width and a height, resize fits inside that
 * box and keeps the aspect ratio. Saved files go to the file system's cache directory.
 */
export function createNodeImageManipulator(fileSystem?: FileSystem): ImageManipulator {
  return createRasterImageManipulator({ fileSystem, decoder: createNodeImageDecoder(), encoder: createNodeImageEncoder() });
}
