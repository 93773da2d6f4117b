import type { AssetRef } from '../platform/ports/assetLoader';

// Metro packages the model ('tflite' is an asset extension) and gives a module id.
// eslint-disable-next-line @typescript-eslint/no-require-imports
export const MOBILE_FACE_NET_ASSET_SOURCE: AssetRef | null = require('../../assets/models/mobilefacenet.tflite');
