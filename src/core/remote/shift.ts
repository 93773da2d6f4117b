import { apiRequest } from './apiClient';

/** GET /shift; nothing in the app reads the answer yet. */
export function fetchShiftApi(): Promise<unknown> {
  return apiRequest('/shift');
}
