import { apiRequest } from './apiClient';

/** GET /attendance/today; the decoded answer, mapped by dashboardRecords. */
export function fetchTodayApi(): Promise<unknown> {
  return apiRequest('/attendance/today');
}
