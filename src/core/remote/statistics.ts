import { apiRequest } from './apiClient';

export interface StatisticsQuery {
  month?: string;
  from?: string;
  to?: string;
}

/** GET /attendance/statistics; the decoded answer, mapped by dashboardRecords. */
export function fetchStatisticsApi({ month, from, to }: StatisticsQuery = {}): Promise<unknown> {
  return apiRequest('/attendance/statistics', { query: { month, from, to } });
}
