/**
 * Marking one verified punch: a verified match in, one check-in or check-out out, under one idempotency key from
 * its first send to its last. The punch is in the queue before its first send; when no answer comes (no
 * connection, a lost or broken answer, a service fault) it resends under the same key a few times, then leaves
 * the punch to the queue: a verified punch is never thrown away and never recorded twice.
 * Plain logic over what the app state gives it; the app state applies the result.
 */
import { ApiError } from '../remote/apiClient';
import { attendanceDayOf, todayKey } from '../attendanceDay';
import { elapsedSince, readMonotonicClock, wallDate, wallNow } from '../clock';
import type { TodayRecord } from '../dashboardRecords';
import { newIdempotencyKey } from '../ids';
import { doneSending, enqueuePunch, markSending, removePunch } from './outbox';
import { getWaitingPunches } from './flush';
import { asFlag, asNumber, asText, firstNonEmpty, isEmpty, isGiven, isObject, member } from '../payload';
import type { StoredProfile } from '../profile';
import { punchRequestOf, type PunchType, type VerifiedMatch } from './punchRequest';
import { sendPunchOf } from './send';

export const INTERNET_REQUIRED_MESSAGE = 'Internet is required to mark attendance. Please connect and try again.';
export const VERIFICATION_FAILED_MESSAGE = 'Face or liveness verification failed.';
export const NO_LOCATION_SERVICE_MESSAGE = 'Unable to read GPS location. Try again outdoors.';

/**
 * The options of marking a punch: a verified match, or the same with the verdict flags of a caller that holds
 * them (only the value false of a flag counts against).
 */
export interface VerifiedPunchOptions extends VerifiedMatch {
  faceVerified?: boolean;
  livenessVerified?: boolean;
  verified?: boolean;
  livenessPassed?: boolean;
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
  return (await getWaitingPunches(employeeKey, true)).some((waiting) => waiting.hold === null && waiting.entry.punchType === 'checkIn');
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
      firstNonEmpty(member(payload, 'attendance_date'), member(payload, 'date'), old?.dateKey, todayKey()),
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

/**
 * The match the options describe, or none when they say the face or the liveness did not pass. The flags of the
 * options are read here once; past this point a punch is made only from a match.
 */
export function verifiedMatchFrom(options: VerifiedPunchOptions | null | undefined): VerifiedMatch | null {
  const opts: VerifiedPunchOptions = isObject(options) ? (options as VerifiedPunchOptions) : {};
  const facePassed = opts.faceVerified !== false && (isGiven(opts.verified) ? asFlag(opts.verified) : true);
  const livenessPassed = opts.livenessVerified !== false && (isGiven(opts.livenessPassed) ? asFlag(opts.livenessPassed) : true);
  if (!facePassed || !livenessPassed) return null;
  const match: VerifiedMatch = {};
  if (isGiven(opts.latitude) && isGiven(opts.longitude)) {
    match.latitude = asNumber(opts.latitude);
    match.longitude = asNumber(opts.longitude);
  }
  if (isGiven(opts.similarity)) match.similarity = asNumber(opts.similarity);
  if (!isEmpty(opts.verificationReference)) match.verificationReference = asText(opts.verificationReference);
  if (opts.liveness !== undefined) match.liveness = opts.liveness;
  if (opts.offline === true) match.offline = true;
  if (!isEmpty(opts.challengeId)) match.challengeId = asText(opts.challengeId);
  if (opts.localChallenge !== undefined) match.localChallenge = opts.localChallenge;
  if (opts.failedRuns !== undefined) match.failedRuns = opts.failedRuns;
  return match;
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
  const match = verifiedMatchFrom(opts);
  if (!match) throw new Error(VERIFICATION_FAILED_MESSAGE);

  const { punchType } = state;
  const punch = punchRequestOf(match, latitude, longitude);
  const idempotencyKey = newIdempotencyKey();
  const punchedAt = new Date(wallNow()).toISOString();
  const madeAt = readMonotonicClock();
  const offline = match.offline === true;
  const employeeKey = state.employeeKey ?? '';
  const enqueue = () =>
    enqueuePunch(punchType, { ...punch }, attendanceDayOf(Date.parse(punchedAt)), employeeKey, { idempotencyKey, punchedAt, madeAt, offline });
  const kept = (): VerifiedPunchResult => {
    const record = state.todayRecord ?? recordFromPunch(punchType, undefined, { ...state, todayRecord: null });
    return { record, punchType, apiResult: undefined, idempotencyKey, savedOnDevice: { punchedAt, idempotencyKey, offline } };
  };

  // In the queue before anything else, so a kill at any moment keeps it; the queue's flush leaves it to this call
  // until it ends. A store that cannot write does not stop the live send.
  markSending(idempotencyKey);
  const written = await enqueue().then(
    () => true,
    () => false,
  );
  // Verified without the service, or a check-out behind a check-in still on the phone: the flush sends it.
  if (offline || (punchType === 'checkOut' && (await hasWaitingCheckIn(employeeKey)))) {
    doneSending(idempotencyKey);
    if (!written) await enqueue();
    return kept();
  }

  try {
    const delays = LIVE_PUNCH_RESENDS.delaysMs;
    for (let send = 0; ; send += 1) {
      try {
        const apiResult = await sendPunchOf(punchType, punch, { idempotencyKey, punchedAt, elapsedMs: elapsedSince(madeAt) });
        await settle(idempotencyKey, written);
        return { record: recordFromPunch(punchType, apiResult, state), punchType, apiResult, idempotencyKey };
      } catch (error) {
        // A refusal is the service's word on this punch: it reaches the employee with the service's message.
        if (isDecided(error)) {
          await settle(idempotencyKey, written);
          throw error;
        }
        // A 401 will not change by resending; everything else may have been a passing fault.
        const unauthenticated = error instanceof ApiError && error.kind === 'unauthenticated';
        if (unauthenticated || send >= delays.length) {
          if (!written) await enqueue();
          return kept();
        }
        await new Promise((resolve) => setTimeout(resolve, delays[send]));
      }
    }
  } finally {
    doneSending(idempotencyKey);
  }
}

/** The service decided about the punch: it leaves the queue (a failure to say so only costs a replayed send). */
async function settle(idempotencyKey: string, written: boolean): Promise<void> {
  if (written) await removePunch(idempotencyKey).catch(() => undefined);
}

/** Stands in when the app state was made without a location service (tests that always pass coordinates). */
export const noLocation: Locate = () => Promise.reject(new Error(NO_LOCATION_SERVICE_MESSAGE));
