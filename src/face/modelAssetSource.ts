// Node and Jest: the packaged model is a file beside the sources. Phones and the browser use the .native /
// .web variants, where the bundler turns the require into an asset reference.
import type { AssetRef } from '../platform/ports/assetLoader';

export const MOBILE_FACE_NET_ASSET_SOURCE: AssetRef | null = `${__dirname}/../../assets/models/mobilefacenet.tflite`;
