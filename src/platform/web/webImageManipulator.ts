import { createRasterImageManipulator } from '../faceImageProcessor/rasterImageManipulator';
import type { FileSystem } from '../ports/fileSystem';
import type { ImageManipulator } from '../ports/imageManipulator';
import { createWebImageDecoder, createWebJpegEncoder } from './webImageCodec';

/**
 * Canvas decode and JPEG encode around the shared raster steps (rotate, flip, resize). Given both a width and a
 * height, resize fits inside that box and keeps the aspect ratio. Files go through the 'fileSystem' port.
 */
export function createWebImageManipulator(fileSystem?: FileSystem): ImageManipulator {
  return createRasterImageManipulator({ fileSystem, decoder: createWebImageDecoder(), encoder: createWebJpegEncoder() });
}
