/** Whether the build packaged the embedding model, and its asset reference. Fixed at start. */
import type { AssetRef } from '../platform/ports/assetLoader';
import { MOBILE_FACE_NET_ASSET_SOURCE } from './modelAssetSource';

function isUsableRef(ref: unknown): ref is AssetRef {
  if (typeof ref === 'number') return Number.isFinite(ref);
  if (typeof ref === 'string') return ref !== '';
  return typeof ref === 'object' && ref !== null && typeof (ref as { uri?: unknown }).uri === 'string';
}

const registered: AssetRef | null = isUsableRef(MOBILE_FACE_NET_ASSET_SOURCE) ? MOBILE_FACE_NET_ASSET_SOURCE : null;

export function isModelAssetRegistered(): boolean {
  return registered !== null;
}

export function getMobileFaceNetAsset(): AssetRef | null {
  return registered;
}
