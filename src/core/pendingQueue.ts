/** The pending punch queue in one import: storage, flush and the probe. */
export { isLikelyNetworkError } from './apiClient';
export {
  configurePunchRetry,
  flushPendingPunches,
  getHeldPunches,
  getWaitingPunches,
  holdReasonOf,
  isHeldEntry,
  PUNCH_RETRY,
  retryDelayMs,
  submitQueuedItem,
  type FlushOutcome,
  type HoldReason,
} from './local/flushPunches';
export {
  enqueuePunch,
  getPendingPunchCount,
  getPendingPunches,
  isKnownPunchType,
  localDateKey,
  PENDING_PUNCHES_KEY,
  sortQueue,
  type EnqueueOptions,
  type PendingPunch,
} from './local/pendingPunches';
export type { PunchType } from './punchRequest';
export { configureReachability, isApiReachable, REACHABILITY_CONFIG } from './remote/reachability';
