import { useSyncExternalStore } from 'react';

import type { CameraPermissionLiveState, CameraPermissionService } from '../ports/cameraPermission';

/**
 * A camera permission service for tests and tools: a status that the test sets (as the user would in the
 * phone's settings) and an answer the request gives. With `live`, it also keeps a live state as the phone's
 * camera library does.
 */
export interface FakeCameraPermissionOptions {
  status?: string;
  /** Status a request leads to (default "authorized"). */
  answer?: string;
  live?: boolean;
  /** A request rejects with this error. */
  requestError?: Error;
}

export interface FakeCameraPermission extends CameraPermissionService {
  /** Changes the status without notifying the live state (a change made while the app was away). */
  setStatus(status: string, options?: { notify?: boolean }): void;
  readonly requests: number;
}

const GRANTED = new Set(['authorized', 'granted']);

export function createFakeCameraPermission(options: FakeCameraPermissionOptions = {}): FakeCameraPermission {
  let status = options.status ?? 'not-determined';
  let requests = 0;
  const listeners = new Set<() => void>();
  let liveSnapshot: CameraPermissionLiveState | null = null;

  const notify = () => {
    liveSnapshot = null;
    for (const listener of [...listeners]) listener();
  };
  const ask = async () => {
    requests += 1;
    if (options.requestError) throw options.requestError;
    if (status === 'not-determined' || status === 'undetermined') status = options.answer ?? 'authorized';
    return status;
  };
  const snapshot = (): CameraPermissionLiveState => {
    if (!liveSnapshot) {
      liveSnapshot = {
        status,
        hasPermission: GRANTED.has(status),
        canRequestPermission: status === 'not-determined',
        requestPermission: async () => {
          const next = await ask();
          notify();
          return GRANTED.has(next);
        },
      };
    }
    return liveSnapshot;
  };
  const subscribe = (listener: () => void) => {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  };

  const useFakeLiveState = () => useSyncExternalStore(subscribe, snapshot, snapshot);
  const service: FakeCameraPermission = {
    // Without `live` the fake stands for a platform that only answers queries.
    useLiveState: options.live ? useFakeLiveState : () => null,
    getStatus: async () => status,
    request: async () => {
      const next = await ask();
      notify();
      return next;
    },
    setStatus(next, { notify: tell = true } = {}) {
      status = next;
      // Without notify the live state goes stale, as one that missed a change made in the settings.
      if (tell) notify();
    },
    get requests() {
      return requests;
    },
  };
  return service;
}
