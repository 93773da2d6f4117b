import * as Location from 'expo-location';

import type { LocationAccuracy, LocationPosition, LocationService } from '../ports/location';

const ACCURACY: Record<LocationAccuracy, Location.LocationAccuracy> = {
  balanced: Location.Accuracy.Balanced,
  low: Location.Accuracy.Low,
};

function toPosition(object: Location.LocationObject): LocationPosition {
  // Older Android builds put the mock flag on the coordinates instead of the position.
  const coordsMocked = (object.coords as { mocked?: unknown }).mocked;
  const coords: LocationPosition['coords'] = {
    latitude: object.coords.latitude,
    longitude: object.coords.longitude,
    accuracy: object.coords.accuracy,
  };
  if (typeof coordsMocked === 'boolean') coords.mocked = coordsMocked;
  const position: LocationPosition = { coords, timestamp: object.timestamp };
  if (typeof object.mocked === 'boolean') position.mocked = object.mocked;
  return position;
}

export const nativeLocation: LocationService = {
  async requestForegroundPermission() {
    const response = await Location.requestForegroundPermissionsAsync();
    return { granted: response.granted, status: response.status, canAskAgain: response.canAskAgain };
  },
  hasServicesEnabled: () => Location.hasServicesEnabledAsync(),
  async getCurrentPosition({ accuracy, mayShowUserSettingsDialog }) {
    return toPosition(await Location.getCurrentPositionAsync({ accuracy: ACCURACY[accuracy], mayShowUserSettingsDialog }));
  },
  async getLastKnownPosition({ maxAgeMs, requiredAccuracyM }) {
    const object = await Location.getLastKnownPositionAsync({ maxAge: maxAgeMs, requiredAccuracy: requiredAccuracyM });
    return object ? toPosition(object) : null;
  },
};
