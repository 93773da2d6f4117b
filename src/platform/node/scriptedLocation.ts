import type { LocationAccuracy, LocationPermission, LocationPosition, LocationService } from '../ports/location';

/** A position in a script; `ageMs` says how old it is when handed out (for the last-known request). */
export interface ScriptedPosition {
  latitude: number;
  longitude: number;
  accuracy?: number | null;
  /** The position's own mock flag. */
  mocked?: boolean;
  /** The coordinates' mock flag (older Android versions). */
  coordsMocked?: boolean;
  ageMs?: number;
}

/** One answer to a current-position request: a fix, a failure, or no answer at all. */
export type ScriptedStep =
  | { fix: ScriptedPosition; delayMs?: number }
  | { error: string; delayMs?: number }
  | { hang: true };

export interface LocationScript {
  permission?: 'granted' | 'denied' | 'undetermined';
  servicesEnabled?: boolean;
  /** Answers to current-position requests, one per request, in order. */
  current?: ScriptedStep[];
  /** The cached position, filtered by age and accuracy like a platform would; or a failure. */
  lastKnown?: ScriptedPosition | { error: string } | null;
  now?: () => number;
}

export type ScriptedCall =
  | { method: 'requestForegroundPermission' }
  | { method: 'hasServicesEnabled' }
  | { method: 'getCurrentPosition'; accuracy: LocationAccuracy; mayShowUserSettingsDialog: boolean }
  | { method: 'getLastKnownPosition'; maxAgeMs: number; requiredAccuracyM: number };

export interface ScriptedLocationService extends LocationService {
  /** Every request made, in order. */
  readonly calls: ScriptedCall[];
}

/** Plays a script of location results, for tests and tools without a GPS. */
export function createScriptedLocation(script: LocationScript = {}): ScriptedLocationService {
  const steps = [...(script.current ?? [])];
  const now = script.now ?? Date.now;
  const calls: ScriptedCall[] = [];

  const toPosition = (p: ScriptedPosition): LocationPosition => {
    const coords: LocationPosition['coords'] = { latitude: p.latitude, longitude: p.longitude, accuracy: p.accuracy ?? null };
    if (p.coordsMocked !== undefined) coords.mocked = p.coordsMocked;
    const position: LocationPosition = { coords, timestamp: now() - (p.ageMs ?? 0) };
    if (p.mocked !== undefined) position.mocked = p.mocked;
    return position;
  };

  return {
    calls,
    async requestForegroundPermission(): Promise<LocationPermission> {
      calls.push({ method: 'requestForegroundPermission' });
      const status = script.permission ?? 'granted';
      return { granted: status === 'granted', status, canAskAgain: status !== 'denied' };
    },
    async hasServicesEnabled() {
      calls.push({ method: 'hasServicesEnabled' });
      return script.servicesEnabled ?? true;
    },
    getCurrentPosition({ accuracy, mayShowUserSettingsDialog }) {
      calls.push({ method: 'getCurrentPosition', accuracy, mayShowUserSettingsDialog });
      const step = steps.shift();
      if (!step) return Promise.reject(new Error('No scripted position left'));
      if ('hang' in step) return new Promise<LocationPosition>(() => {});
      return new Promise<LocationPosition>((resolve, reject) => {
        const answer = () => ('fix' in step ? resolve(toPosition(step.fix)) : reject(new Error(step.error)));
        if (step.delayMs) setTimeout(answer, step.delayMs);
        else answer();
      });
    },
    async getLastKnownPosition({ maxAgeMs, requiredAccuracyM }) {
      calls.push({ method: 'getLastKnownPosition', maxAgeMs, requiredAccuracyM });
      const cached = script.lastKnown;
      if (!cached) return null;
      if ('error' in cached) throw new Error(cached.error);
      const tooOld = (cached.ageMs ?? 0) > maxAgeMs;
      const tooCoarse = typeof cached.accuracy !== 'number' || cached.accuracy > requiredAccuracyM;
      return tooOld || tooCoarse ? null : toPosition(cached);
    },
  };
}
