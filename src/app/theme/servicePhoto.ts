import { useEffect, useState } from 'react';

import { getToken } from '../../core/local/credentials';
import { STORAGE_ORIGIN } from '../../core/profile';

type ImageHeaders = Record<string, string>;

const LOADABLE_PREFIXES = ['file://', 'content://', 'http://', 'https://'];

export function isLoadableImageUri(address: unknown): boolean {
  return typeof address === 'string' && address !== '' && LOADABLE_PREFIXES.some((prefix) => address.startsWith(prefix));
}

/** The bearer token may only travel to the service's own origin (scheme, host and port), never to other hosts. */
export function isServiceImage(address: string): boolean {
  if (!isLoadableImageUri(address) || STORAGE_ORIGIN === '') return false;
  try {
    return new URL(address).origin === STORAGE_ORIGIN;
  } catch {
    return false;
  }
}

type LoadState = {
  address: string;
  /** Token lookup finished (or not needed) for this address. */
  settled: boolean;
  headers?: ImageHeaders;
  failed: boolean;
};

function freshState(address: string): LoadState {
  return { address, settled: !isServiceImage(address), failed: false };
}

export type ServicePhoto = {
  /** A photo is to be shown (a loadable address that has not failed); otherwise the caller's fallback. */
  show: boolean;
  /** The token lookup is done (or not needed): the image may start loading with `headers`. */
  settled: boolean;
  headers?: ImageHeaders;
  onError: () => void;
};

/**
 * Loading state of a photo that may live on the service: service photos get the bearer header, other addresses
 * none, and a failed load falls back until the address changes.
 */
export function useServicePhoto(address: string): ServicePhoto {
  const [state, setState] = useState<LoadState>(() => freshState(address));

  // A new address starts over at once: no headers, no failure carried over from the previous one.
  let current = state;
  if (state.address !== address) {
    current = freshState(address);
    setState(current);
  }

  useEffect(() => {
    if (!isServiceImage(address)) return;
    let live = true;
    const settle = (headers?: ImageHeaders) => {
      if (!live) return;
      setState((prev) => (prev.address === address ? { ...prev, settled: true, headers } : prev));
    };
    getToken().then(
      (token) => settle(typeof token === 'string' && token !== '' ? { Authorization: `Bearer ${token}` } : undefined),
      () => settle(undefined),
    );
    return () => {
      live = false;
    };
  }, [address]);

  return {
    show: isLoadableImageUri(address) && !current.failed,
    settled: current.settled,
    headers: current.headers,
    onError: () => setState((prev) => (prev.address === address ? { ...prev, failed: true } : prev)),
  };
}
