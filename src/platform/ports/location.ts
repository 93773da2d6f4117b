export type LocationAccuracy = 'balanced' | 'low';

/** A position as the platform reports it; the app reads and checks it (coordinates, accuracy, mock flags). */
export interface LocationPosition {
  coords: {
    latitude: number;
    longitude: number;
    /** Metres; null or missing when the platform gives none. */
    accuracy?: number | null;
    /** Some Android versions flag mocked coordinates here rather than on the position. */
    mocked?: boolean;
  };
  /** Milliseconds since the Unix epoch. */
  timestamp?: number;
  /** True when the platform flags the position as mocked. */
  mocked?: boolean;
}

export interface LocationPermission {
  granted: boolean;
  status: string;
  canAskAgain?: boolean;
}

export interface LocationService {
  /** Asks for foreground permission (the user may be asked). */
  requestForegroundPermission(): Promise<LocationPermission>;
  hasServicesEnabled(): Promise<boolean>;
  /** Rejects when no position can be obtained; the caller applies its own time limits. */
  getCurrentPosition(options: { accuracy: LocationAccuracy; mayShowUserSettingsDialog: boolean }): Promise<LocationPosition>;
  /** A cached position no older than maxAgeMs and accurate to requiredAccuracyM, or null. */
  getLastKnownPosition(options: { maxAgeMs: number; requiredAccuracyM: number }): Promise<LocationPosition | null>;
}
