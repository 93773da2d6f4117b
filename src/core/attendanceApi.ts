/**
 * The calls the app makes to the attendance service, one module each under remote/, gathered here for callers
 * that use several of them.
 */
export { restoreSession, type SessionRecord } from './local/credentials';
export { syncProfileFromTodayPayload } from './local/profileStore';
export { fetchHistoryApi, type HistoryQuery } from './remote/history';
export { loginApi, type LoginResult } from './remote/login';
export { logoutApi } from './remote/logout';
export { fetchProfileApi, type ProfileResult } from './remote/profile';
export {
  buildPunchBody,
  checkInApi,
  checkOutApi,
  newIdempotencyKey,
  sendPunchOf,
  verificationReferenceFor,
  type PunchAnswer,
  type PunchInput,
  type PunchRequest,
  type PunchSendOptions,
  type PunchType,
} from './remote/punch';
export { fetchShiftApi } from './remote/shift';
export { fetchStatisticsApi, type StatisticsQuery } from './remote/statistics';
export { fetchTodayApi } from './remote/today';
