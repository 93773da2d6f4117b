import { apiRequest } from './apiClient';

export interface HistoryQuery {
  from?: string;
  to?: string;
  page?: number | string;
}

/** GET /attendance/history; the decoded answer, mapped by dashboardRecords. */
export function fetchHistoryApi({ from, to, page }: HistoryQuery = {}): Promise<unknown> {
  return apiRequest('/attendance/history', { query: { from, to, page } });
}
