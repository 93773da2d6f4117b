import { getPlatform } from '../platform';
import type { FileSystem } from '../ports/fileSystem';
import {
  manipulateWith,
  type ImageManipulationContext,
  type ImageManipulationStep,
  type ImageManipulator,
  type RenderedImage,
} from '../ports/imageManipulator';
import type { ImageDecoder, ImageEncoder } from './codec';
import { readImageBytes, writeCacheImage } from './imageFiles';
import { flipRaster, resizeRaster, rotateRaster, type RasterImage } from './raster';

export interface RasterImageManipulatorDeps {
  /** Defaults to the installed 'fileSystem' port, looked up on each call. */
  fileSystem?: FileSystem;
  decoder: ImageDecoder;
  encoder: ImageEncoder;
}

function resized(image: RasterImage, size: { width?: number; height?: number }): RasterImage {
  const w = typeof size.width === 'number' && size.width > 0 ? size.width : undefined;
  const h = typeof size.height === 'number' && size.height > 0 ? size.height : undefined;
  if (w === undefined && h === undefined) throw new Error('resize needs a positive width or height');
  // Both sides given: fit inside the box, so a portrait photo is not stretched into a landscape one.
  const scale = Math.min(w === undefined ? Infinity : w / image.width, h === undefined ? Infinity : h / image.height);
  return resizeRaster(image, Math.max(1, Math.round(image.width * scale)), Math.max(1, Math.round(image.height * scale)));
}

/** The image manipulator over our own decoder, raster steps and JPEG encoder (Node; browsers with canvas codecs). */
export function createRasterImageManipulator(deps: RasterImageManipulatorDeps): ImageManipulator {
  const files = (): FileSystem => deps.fileSystem ?? getPlatform('fileSystem');

  const manipulator: ImageManipulator = {
    open(uri) {
      const steps: ImageManipulationStep[] = [];
      let released = false;
      const context: ImageManipulationContext = {
        rotate(degrees) {
          steps.push({ rotate: degrees });
          return context;
        },
        flip(axis) {
          steps.push({ flip: axis });
          return context;
        },
        resize(size) {
          steps.push({ resize: { ...size } });
          return context;
        },
        async render(): Promise<RenderedImage> {
          if (released) throw new Error('The image manipulation was released');
          let image = await deps.decoder.decode(await readImageBytes(uri, files()));
          for (const step of steps) {
            if ('rotate' in step) {
              if (!Number.isFinite(step.rotate)) throw new Error('rotate needs a finite number of degrees');
              image = rotateRaster(image, step.rotate);
            } else if ('flip' in step) image = flipRaster(image, step.flip);
            else image = resized(image, step.resize);
          }
          let pixels: RasterImage | null = image;
          return {
            width: image.width,
            height: image.height,
            async saveAsync(options) {
              if (!pixels) throw new Error('The rendered image was released');
              const compress = Number.isFinite(options?.compress) ? Math.min(1, Math.max(0, options.compress)) : 0.85;
              const bytes = await deps.encoder.encodeJpeg(pixels, compress * 100);
              const savedUri = await writeCacheImage(files(), 'manipulated', bytes);
              return { uri: savedUri, width: pixels.width, height: pixels.height };
            },
            release() {
              pixels = null;
            },
          };
        },
        release() {
          released = true;
        },
      };
      return context;
    },
    manipulate: (uri, steps, save) => manipulateWith(manipulator, uri, steps, save),
  };
  return manipulator;
}
