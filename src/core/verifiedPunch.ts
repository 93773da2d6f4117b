/**
 * Marking one verified punch: checks the verification flags, needs the service reachable, sends exactly one
 * check-in or check-out with a fresh idempotency key and builds the new today record from the answer.
 * Plain logic over what the app state gives it; the app state applies the result.
 */
import { isLikelyNetworkError } from './remote/apiClient';
import type { TodayRecord } from './dashboardRecords';
import { toDateKey } from './dateTime';
import { newIdempotencyKey } from './ids';
import { asFlag, asNumber, asText, firstNonEmpty, isEmpty, isGiven, isObject, member } from './payload';
import type { StoredProfile } from './profile';
import { verificationReferenceFor, type PunchRequest, type PunchType } from './punchRequest';
import { sendPunchOf } from './remote/punch';
import { isApiReachable } from './remote/reachability';

export const INTERNET_REQUIRED_MESSAGE = 'Internet is required to mark attendance. Please connect and try again.';
export const VERIFICATION_FAILED_MESSAGE = 'Face or liveness verification failed.';
export const NO_LOCATION_SERVICE_MESSAGE = 'Unable to read GPS location. Try again outdoors.';

export interface VerifiedPunchOptions {
  latitude?: number;
  longitude?: number;
  faceVerified?: boolean;
  livenessVerified?: boolean;
  verified?: boolean;
  livenessPassed?: boolean;
  verificationReference?: string;
  similarity?: number;
}

export interface VerifiedPunchResult {
  record: TodayRecord;
  punchType: PunchType;
  apiResult: unknown;
}

export interface Coordinates {
  latitude: number;
  longitude: number;
}

/** Takes a GPS fix when the options bring no coordinates; its failure reaches the caller unchanged. */
export type Locate = () => Promise<Coordinates>;

export interface PunchState {
  punchType: PunchType;
  todayRecord: TodayRecord | null;
  profile: StoredProfile;
}

function textOrEmpty(value: unknown): string {
  return isEmpty(value) ? '' : asText(value);
}

/** A member that stands for a date or time: texts as sent, numbers as text, anything else none. */
function timeText(value: unknown): string | null {
  if (isEmpty(value)) return null;
  if (typeof value === 'string') return value;
  return typeof value === 'number' || typeof value === 'boolean' ? asText(value) : null;
}

/** The reference sent with the punch: the one given, else built from the similarity. */
export function punchReferenceFor(options: VerifiedPunchOptions): string | undefined {
  if (!isEmpty(options.verificationReference)) return asText(options.verificationReference);
  return verificationReferenceFor(options.similarity);
}

/** The new today record after an accepted punch: it replaces the old one whole. */
export function recordFromPunch(punchType: PunchType, apiResult: unknown, state: Omit<PunchState, 'punchType'>): TodayRecord {
  const data = member(apiResult, 'data');
  const payload: unknown = !isEmpty(data) ? data : isGiven(apiResult) ? apiResult : {};
  const old = state.todayRecord;
  const profile = state.profile;
  const status = member(payload, 'status');
  const message = member(apiResult, 'message');

  const record: TodayRecord = {
    dateKey: asText(
      firstNonEmpty(member(payload, 'attendance_date'), member(payload, 'date'), old?.dateKey, toDateKey(new Date())),
    ),
    checkIn: timeText(firstNonEmpty(member(payload, 'check_in'), old?.checkIn)),
    checkOut: timeText(
      firstNonEmpty(member(payload, 'check_out'), punchType === 'checkOut' ? new Date().toISOString() : old?.checkOut),
    ),
    status: (isEmpty(status) ? '' : asText(status)) || punchType,
    location: textOrEmpty(firstNonEmpty(profile.location, member(profile.attendanceLocation, 'name'))) || 'Office',
    lateMinutes: member(payload, 'late_minutes'),
    workingMinutes: member(payload, 'working_minutes'),
    raw: payload,
  };
  if (isGiven(message)) record.apiMessage = asText(message);
  return record;
}

export async function sendVerifiedPunch(
  state: PunchState,
  options: VerifiedPunchOptions | null | undefined,
  locate: Locate,
): Promise<VerifiedPunchResult> {
  const opts: VerifiedPunchOptions = isObject(options) ? (options as VerifiedPunchOptions) : {};

  let latitude: number;
  let longitude: number;
  if (isGiven(opts.latitude) && isGiven(opts.longitude)) {
    latitude = asNumber(opts.latitude);
    longitude = asNumber(opts.longitude);
  } else {
    ({ latitude, longitude } = await locate());
  }

  const facePassed = opts.faceVerified !== false && (isGiven(opts.verified) ? asFlag(opts.verified) : true);
  const livenessPassed =
    opts.livenessVerified !== false && (isGiven(opts.livenessPassed) ? asFlag(opts.livenessPassed) : true);
  if (!facePassed || !livenessPassed) throw new Error(VERIFICATION_FAILED_MESSAGE);

  const { punchType } = state;
  const punch: PunchRequest = { latitude, longitude, faceVerified: true, livenessVerified: true };
  const reference = punchReferenceFor(opts);
  if (reference !== undefined) punch.verificationReference = reference;

  if (!(await isApiReachable())) throw new Error(INTERNET_REQUIRED_MESSAGE);

  let apiResult: unknown;
  try {
    apiResult = await sendPunchOf(punchType, punch, { idempotencyKey: newIdempotencyKey() });
  } catch (error) {
    if (isLikelyNetworkError(error)) throw new Error(INTERNET_REQUIRED_MESSAGE);
    throw error;
  }
  return { record: recordFromPunch(punchType, apiResult, state), punchType, apiResult };
}

/** Stands in when the app state was made without a location service (tests that always pass coordinates). */
export const noLocation: Locate = () => Promise.reject(new Error(NO_LOCATION_SERVICE_MESSAGE));
