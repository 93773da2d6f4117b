export type LocationAccuracy = 'balanced' | 'low';

export interface LocationFix {
  latitude: number;
  longitude: number;
  /** Metres; null when the platform gives none. */
  accuracy: number | null;
  /** Milliseconds since the Unix epoch. */
  timestamp: number;
  /** True when the platform flags the fix (or its coordinates) as mocked. */
  mocked: boolean;
}

export interface LocationPermission {
  granted: boolean;
  status: string;
  canAskAgain?: boolean;
}

export interface LocationService {
  requestForegroundPermission(): Promise<LocationPermission>;
  hasServicesEnabled(): Promise<boolean>;
  /** Rejects when no fix can be obtained; the caller applies its own time limits. */
  getCurrentPosition(options: { accuracy: LocationAccuracy; mayShowUserSettingsDialog?: boolean }): Promise<LocationFix>;
  getLastKnownPosition(options: { maxAgeMs: number; requiredAccuracyM: number }): Promise<LocationFix | null>;
}
