import { stat } from 'node:fs/promises';
import { resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import type { AssetLoader } from '../ports/assetLoader';

/** In Node an asset reference is a file path (or a file URI); it resolves to the file's "file://" URI when it exists. */
export function createNodeAssetLoader(): AssetLoader {
  return {
    async resolveLocalUri(asset) {
      const location = typeof asset === 'string' ? asset : typeof asset === 'object' && asset !== null ? asset.uri : null;
      if (typeof location !== 'string' || location === '') return null;
      let file: string;
      try {
        file = location.startsWith('file:') ? fileURLToPath(location) : resolve(location);
      } catch {
        return null;
      }
      try {
        if (!(await stat(file)).isFile()) return null;
      } catch {
        return null;
      }
      return pathToFileURL(file).href;
    },
  };
}
