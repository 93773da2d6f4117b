import type { AssetRef } from '../platform/ports/assetLoader';

// Metro for web emits the model as a static file and gives a module id the asset loader turns into its URL.
// eslint-disable-next-line @typescript-eslint/no-require-imports
export const MOBILE_FACE_NET_ASSET_SOURCE: AssetRef | null = require('../../assets/models/mobilefacenet.tflite');
