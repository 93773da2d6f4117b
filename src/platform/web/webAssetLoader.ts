import { Asset } from 'expo-asset';

import type { AssetLoader } from '../ports/assetLoader';

/** In the browser a packaged asset is a static file of the web build: its URL serves as the "local" URI. */
export function createWebAssetLoader(): AssetLoader {
  return {
    async resolveLocalUri(asset) {
      try {
        const loaded = await (typeof asset === 'object' ? Asset.fromURI(asset.uri) : Asset.fromModule(asset)).downloadAsync();
        const uri = loaded.localUri ?? loaded.uri;
        return typeof uri === 'string' && uri !== '' ? uri : null;
      } catch {
        return null;
      }
    },
  };
}
