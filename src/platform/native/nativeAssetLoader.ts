import { Asset } from 'expo-asset';

import type { AssetLoader } from '../ports/assetLoader';

/** Copies a packaged asset out of the app bundle when needed (expo-asset) and gives its file URI. */
export function createNativeAssetLoader(): AssetLoader {
  return {
    async resolveLocalUri(asset) {
      try {
        const loaded = await (typeof asset === 'object' ? Asset.fromURI(asset.uri) : Asset.fromModule(asset)).downloadAsync();
        return loaded.localUri ?? null;
      } catch {
        return null;
      }
    },
  };
}
