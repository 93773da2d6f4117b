/**
 * Marking one verified punch: checks the verification flags, then sends one check-in or check-out under one
 * idempotency key from its first send to its last. When no answer comes (no connection, a lost or broken answer,
 * a service fault) it resends under the same key a few times, then keeps the punch on the device under that key
 * for the queue to send: a verified punch is never thrown away and never recorded twice.
 * Plain logic over what the app state gives it; the app state applies the result.
 */
import { ApiError } from './remote/apiClient';
import { elapsedSince, readMonotonicClock, wallDate, wallNow } from './clock';
import type { TodayRecord } from './dashboardRecords';
import { toDateKey } from './dateTime';
import { newIdempotencyKey } from './ids';
import { enqueuePunch } from './local/pendingPunches';
import { getWaitingPunches } from './pendingQueue';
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
  /** Verified without the service: the punch goes straight to the queue, marked as such. */
  offline?: boolean;
}

/** A punch kept on the device because the service could not be reached or gave no usable answer. */
export interface SavedOnDevice {
  /** When the punch was made (ISO 8601). */
  punchedAt: string;
  idempotencyKey: string;
  offline: boolean;
}

export interface VerifiedPunchResult {
  /** The record the service accepted; for a punch saved on the device, the today record as it was. */
  record: TodayRecord;
  punchType: PunchType;
  apiResult: unknown;
  /** Present when the punch waits on the device instead of being recorded. */
  savedOnDevice?: SavedOnDevice;
  /** The key the punch was sent (or is kept) under. */
  idempotencyKey?: string;
}

async function hasWaitingCheckIn(employeeKey: string): Promise<boolean> {
  return (await getWaitingPunches(employeeKey)).some((waiting) => waiting.hold === null && waiting.entry.punchType === 'checkIn');
}

/** Waits between the sends of one live punch (so the count of sends is one more than the entries). */
export const LIVE_PUNCH_RESENDS = { delaysMs: [500, 1500] as number[] };

export function configureLivePunchResends(delaysMs?: number[]): void {
  LIVE_PUNCH_RESENDS.delaysMs = delaysMs ?? [500, 1500];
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
  /** Whose punch it is, for the queue ("" when the profile names nobody). */
  employeeKey?: string;
}

/** The service decided about the punch (recorded it or refused it); anything else leaves it undecided. */
function isDecided(error: unknown): boolean {
  return error instanceof ApiError && error.kind === 'refused';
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
      firstNonEmpty(member(payload, 'attendance_date'), member(payload, 'date'), old?.dateKey, toDateKey(wallDate())),
    ),
    checkIn: timeText(firstNonEmpty(member(payload, 'check_in'), old?.checkIn)),
    checkOut: timeText(
      firstNonEmpty(member(payload, 'check_out'), punchType === 'checkOut' ? wallDate().toISOString() : old?.checkOut),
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

  const idempotencyKey = newIdempotencyKey();
  const punchedAt = new Date(wallNow()).toISOString();
  const madeAt = readMonotonicClock();
  const offline = opts.offline === true;
  const keep = async (): Promise<VerifiedPunchResult> => {
    await enqueuePunch(punchType, { ...punch }, toDateKey(new Date(Date.parse(punchedAt))), state.employeeKey ?? '', {
      idempotencyKey,
      punchedAt,
      madeAt,
      offline,
    });
    const record = state.todayRecord ?? recordFromPunch(punchType, undefined, { ...state, todayRecord: null });
    return { record, punchType, apiResult: undefined, idempotencyKey, savedOnDevice: { punchedAt, idempotencyKey, offline } };
  };

  if (offline || !(await isApiReachable())) return keep();
  // A check-out must not overtake a check-in still on the phone: it queues behind it and the flush sends both.
  if (punchType === 'checkOut' && (await hasWaitingCheckIn(state.employeeKey ?? ''))) return keep();

  const delays = LIVE_PUNCH_RESENDS.delaysMs;
  for (let send = 0; ; send += 1) {
    try {
      const apiResult = await sendPunchOf(punchType, punch, { idempotencyKey, punchedAt, elapsedMs: elapsedSince(madeAt) });
      return { record: recordFromPunch(punchType, apiResult, state), punchType, apiResult, idempotencyKey };
    } catch (error) {
      // A refusal is the service's word on this punch: it reaches the employee with the service's message.
      if (isDecided(error)) throw error;
      // A 401 will not change by resending; everything else may have been a passing fault.
      const unauthenticated = error instanceof ApiError && error.kind === 'unauthenticated';
      if (unauthenticated || send >= delays.length) return keep();
      await new Promise((resolve) => setTimeout(resolve, delays[send]));
    }
  }
}

/** Stands in when the app state was made without a location service (tests that always pass coordinates). */
export const noLocation: Locate = () => Promise.reject(new Error(NO_LOCATION_SERVICE_MESSAGE));
