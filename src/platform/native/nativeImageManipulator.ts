import { ImageManipulator as ExpoImageManipulator, SaveFormat } from 'expo-image-manipulator';

import {
  manipulateWith,
  type ImageManipulationContext,
  type ImageManipulator,
  type RenderedImage,
} from '../ports/imageManipulator';

/**
 * expo-image-manipulator's contextual API. Given both a width and a height, resize stretches to exactly that
 * size (the library's behaviour). Saved files land in the app's cache directory.
 */
export function createNativeImageManipulator(): ImageManipulator {
  const manipulator: ImageManipulator = {
    open(uri) {
      const native = ExpoImageManipulator.manipulate(uri);
      let released = false;
      const context: ImageManipulationContext = {
        rotate(degrees) {
          native.rotate(degrees);
          return context;
        },
        flip(axis) {
          native.flip(axis);
          return context;
        },
        resize(size) {
          native.resize({ width: size.width ?? null, height: size.height ?? null });
          return context;
        },
        async render(): Promise<RenderedImage> {
          const image = await native.renderAsync();
          let imageReleased = false;
          return {
            width: image.width,
            height: image.height,
            async saveAsync(options) {
              const saved = await image.saveAsync({ compress: options.compress, format: SaveFormat.JPEG });
              return { uri: saved.uri, width: saved.width, height: saved.height };
            },
            release() {
              if (imageReleased) return;
              imageReleased = true;
              image.release();
            },
          };
        },
        release() {
          if (released) return;
          released = true;
          native.release();
        },
      };
      return context;
    },
    manipulate: (uri, steps, save) => manipulateWith(manipulator, uri, steps, save),
  };
  return manipulator;
}
