/**
 * Keeps the camera permission status current for the screen that holds it: on first show, whenever the
 * service's live state changes, and each time the app returns to the foreground (the user may have changed the
 * permission in the phone's settings meanwhile).
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { subscribeAppForeground } from '../core/appForeground';
import { getPlatform } from '../platform/platform';
import type { CameraPermissionService } from '../platform/ports/cameraPermission';

export interface CameraPermission {
  status: string;
  hasPermission: boolean;
  requestPermission: () => Promise<boolean>;
  isChecking: boolean;
  canRequestPermission: boolean;
}

export const NOT_DETERMINED = 'not-determined';

const GRANTED: ReadonlySet<string> = new Set(['authorized', 'granted']);
const UNASKED: ReadonlySet<string> = new Set(['not-determined', 'undetermined']);

export function isGrantedStatus(status: unknown): boolean {
  return typeof status === 'string' && GRANTED.has(status);
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

export function useCameraPermission(): CameraPermission {
  // One service for the holder's life: its live-state hook must be called on every render or never.
  const [service] = useState<CameraPermissionService>(() => getPlatform('cameraPermission'));
  const useLive = service.useLiveState;
  const live = useLive() ?? null;
  const liveStatus = textOrNull(live?.status);

  const [status, setStatus] = useState<string>(() => liveStatus ?? NOT_DETERMINED);
  const [isChecking, setIsChecking] = useState(true);

  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const liveRef = useRef(live);
  useEffect(() => {
    liveRef.current = live;
  });

  // A new live status is taken at once; the recheck below then confirms it.
  const [seenLiveStatus, setSeenLiveStatus] = useState(liveStatus);
  if (seenLiveStatus !== liveStatus) {
    setSeenLiveStatus(liveStatus);
    if (liveStatus !== null) setStatus(liveStatus);
    setIsChecking(true);
  }

  /** On-demand status when it gives a text, else the live state's; gives what it read. */
  const recheck = useCallback(async (): Promise<string | null> => {
    let read: string | null = null;
    try {
      read = textOrNull(await service.getStatus());
    } catch {
      // An unreadable status leaves the last known one.
    }
    read = read ?? textOrNull(liveRef.current?.status);
    if (read !== null && mounted.current) setStatus(read);
    return read;
  }, [service]);

  // First show, and every change of the live status.
  useEffect(() => {
    let current = true;
    void recheck().finally(() => {
      if (current && mounted.current) setIsChecking(false);
    });
    return () => {
      current = false;
    };
  }, [liveStatus, recheck]);

  // Back in the foreground: the permission may have changed in the phone's settings.
  useEffect(() => {
    return subscribeAppForeground((inForeground) => {
      if (inForeground) void recheck();
    });
  }, [recheck]);

  const requestPermission = useCallback(async (): Promise<boolean> => {
    setIsChecking(true);
    try {
      const liveRequest = liveRef.current?.requestPermission;
      if (typeof liveRequest === 'function') {
        const answer = await liveRequest();
        await recheck();
        return answer === true;
      }
      const answered = textOrNull(await service.request());
      const read = (await recheck()) ?? answered;
      return isGrantedStatus(read);
    } finally {
      if (mounted.current) setIsChecking(false);
    }
  }, [recheck, service]);

  const liveGrant = live?.hasPermission === true;
  const liveCanRequest = typeof live?.canRequestPermission === 'boolean' ? live.canRequestPermission : null;

  return useMemo(
    () => ({
      status,
      hasPermission: isGrantedStatus(status) || liveGrant,
      requestPermission,
      isChecking,
      canRequestPermission: liveCanRequest ?? UNASKED.has(status),
    }),
    [status, liveGrant, requestPermission, isChecking, liveCanRequest],
  );
}
