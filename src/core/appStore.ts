/**
 * The app state every screen reads: who is signed in, the dashboard records, and the operations that change
 * them, including the marking of a punch. Plain TypeScript so it runs and is tested without React; the
 * provider in AppContext.tsx only wraps it.
 */
import { getCurrentCoordinates } from '../environment/attendanceEnvironment';
import { getToken } from './apiClient';
import { isAppInForeground, subscribeAppForeground } from './appForeground';
import {
  checkInApi,
  checkOutApi,
  fetchHistoryApi,
  fetchProfileApi,
  fetchStatisticsApi,
  fetchTodayApi,
  loginApi,
  logoutApi,
  restoreSession,
  syncProfileFromTodayPayload,
  type PunchRequest,
} from './attendanceApi';
import {
  emptyMonthlyStats,
  mapHistoryFromApi,
  mapStatsFromApi,
  mapTodayFromApi,
  mergeStatsToday,
  mergeTodayRecord,
  type HistoryRecord,
  type MonthlyStats,
  type TodayRecord,
} from './dashboardRecords';
import { monthKey } from './dateTime';
import { asFlag, asNumber, asText, firstNonEmpty, isEmpty, isGiven, isObject, member, overlay } from './payload';
import {
  flushPendingPunches,
  isApiReachable,
  isLikelyNetworkError,
  localDateKey,
  type FlushOutcome,
  type PunchType,
} from './pendingQueue';
import { DEFAULT_PROFILE, loadProfile, saveProfile, type EmployeeProfile, type StoredProfile } from './profile';

export const INTERNET_REQUIRED_MESSAGE = 'Internet is required to mark attendance. Please connect and try again.';
export const VERIFICATION_FAILED_MESSAGE = 'Face or liveness verification failed.';
export const FLUSH_INTERVAL_MS = 30000;

/** Whom the face verification compares against. */
export interface Applicant {
  id: string;
  name: string;
  imageUrl: string;
}

/** The profile as the app holds it: the defaults always, the other fields once a sign-in or the store filled them. */
export type AppProfile = StoredProfile;

export interface LoginOutcome {
  ok: boolean;
  message: string;
  profile?: EmployeeProfile;
}

export interface MarkAttendanceOptions {
  latitude?: number;
  longitude?: number;
  faceVerified?: boolean;
  livenessVerified?: boolean;
  verified?: boolean;
  livenessPassed?: boolean;
  verificationReference?: string;
  similarity?: number;
}

export interface MarkAttendanceResult {
  record: TodayRecord;
  punchType: PunchType;
  apiResult: unknown;
}

export interface AppStateFields {
  ready: boolean;
  syncing: boolean;
  isAuthenticated: boolean;
  profile: AppProfile;
  applicant: Applicant;
  records: HistoryRecord[];
  todayRecord: TodayRecord | null;
  nextPunchType: PunchType;
  monthlyStats: MonthlyStats;
  refreshTick: number;
}

export interface AppOperations {
  refresh(): Promise<void>;
  refreshDashboard(): Promise<void>;
  login(email: string, password: string): Promise<LoginOutcome>;
  logout(): Promise<void>;
  updateProfile(changes: Partial<EmployeeProfile>): Promise<AppProfile>;
  /** `mode` is accepted for the screens' sake and not used. */
  markAttendance(mode?: string, options?: MarkAttendanceOptions): Promise<MarkAttendanceResult>;
}

/** What `useApp` gives every screen. */
export type AppContext = Readonly<AppStateFields> & AppOperations;

function textOrEmpty(value: unknown): string {
  return isEmpty(value) ? '' : asText(value);
}

export function deriveApplicant(profile: Pick<AppProfile, 'id' | 'name' | 'imageUrl'> & { employeeRecordId?: unknown }): Applicant {
  return {
    id: textOrEmpty(profile.id) || textOrEmpty(profile.employeeRecordId) || 'employee',
    name: profile.name,
    imageUrl: profile.imageUrl,
  };
}

export function nextPunchTypeFor(record: TodayRecord | null | undefined): PunchType {
  return record && !isEmpty(record.checkIn) ? 'checkOut' : 'checkIn';
}

/** The queue's employee key: "" (every entry) when the profile names nobody. */
function employeeKeyOf(profile: AppProfile): string {
  return textOrEmpty(firstNonEmpty(profile.id, profile.employeeRecordId));
}

/** A member that stands for a date or time: texts as sent, numbers as text, anything else none. */
function timeText(value: unknown): string | null {
  if (isEmpty(value)) return null;
  if (typeof value === 'string') return value;
  return typeof value === 'number' || typeof value === 'boolean' ? asText(value) : null;
}

function messageOf(error: unknown): string {
  const message = member(error, 'message');
  return typeof message === 'string' ? message : '';
}

function buildReference(options: MarkAttendanceOptions): string | undefined {
  if (!isEmpty(options.verificationReference)) return asText(options.verificationReference);
  if (!isGiven(options.similarity)) return undefined;
  const similarity = asNumber(options.similarity);
  // A similarity that is no number says nothing about the match; the service gets no reference then.
  return Number.isFinite(similarity) ? `facenet-${similarity.toFixed(4)}` : undefined;
}

export interface AppStoreOptions {
  /** Runs the start-up refresh (and allows the flush schedule) at creation; default true. */
  autoStart?: boolean;
}

type Listener = () => void;

interface Schedule {
  unsubscribe: () => void;
  interval: ReturnType<typeof setInterval>;
}

export class AppStore {
  private fields: AppStateFields;
  private snapshot: AppContext;
  private readonly listeners = new Set<Listener>();
  private startup: Promise<void> | null = null;
  private active = false;
  private schedule: Schedule | null = null;
  /** Bumped at sign-out, so answers to requests of the previous sign-in are dropped. */
  private signInEpoch = 0;

  constructor(options: AppStoreOptions = {}) {
    const profile: AppProfile = { ...DEFAULT_PROFILE };
    this.fields = {
      ready: false,
      syncing: false,
      isAuthenticated: false,
      profile,
      applicant: deriveApplicant(profile),
      records: [],
      todayRecord: null,
      nextPunchType: 'checkIn',
      monthlyStats: emptyMonthlyStats(),
      refreshTick: 0,
    };
    this.snapshot = this.buildSnapshot();
    if (options.autoStart !== false) void this.start();
  }

  /** The current value; the same object until something changes. */
  getSnapshot = (): AppContext => this.snapshot;

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /**
   * Runs the start-up refresh once (later calls share it) and allows the flush schedule. Safe to call again after
   * stop(): the schedule resumes, the refresh does not run twice.
   */
  start = (): Promise<void> => {
    this.active = true;
    if (!this.startup) this.startup = this.refresh();
    this.syncSchedule();
    return this.startup;
  };

  /** Ends the flush schedule (the provider unmounting); state and operations stay usable. */
  stop = (): void => {
    this.active = false;
    this.syncSchedule();
  };

  private buildSnapshot(): AppContext {
    return Object.freeze({
      ...this.fields,
      refresh: this.refresh,
      refreshDashboard: this.refreshDashboard,
      login: this.login,
      logout: this.logout,
      updateProfile: this.updateProfile,
      markAttendance: this.markAttendance,
    });
  }

  private set(patch: Partial<AppStateFields>): void {
    const prev = this.fields;
    const next: AppStateFields = { ...prev, ...patch };
    const p = next.profile;
    const q = prev.profile;
    // Screens key effects on the applicant: keep its identity unless one of its sources changed.
    if (p.id !== q.id || p.employeeRecordId !== q.employeeRecordId || p.name !== q.name || p.imageUrl !== q.imageUrl) {
      next.applicant = deriveApplicant(p);
    }
    next.nextPunchType = nextPunchTypeFor(next.todayRecord);
    this.fields = next;
    this.snapshot = this.buildSnapshot();
    for (const listener of [...this.listeners]) listener();
    this.syncSchedule();
  }

  // ---- flush schedule ----

  private syncSchedule(): void {
    const wanted = this.active && this.fields.ready && this.fields.isAuthenticated;
    if (wanted && !this.schedule) this.openSchedule();
    else if (!wanted && this.schedule) this.closeSchedule();
  }

  private openSchedule(): void {
    const unsubscribe = subscribeAppForeground((inForeground) => {
      if (inForeground) this.scheduledFlush();
    });
    const interval = setInterval(() => {
      if (isAppInForeground()) this.scheduledFlush();
    }, FLUSH_INTERVAL_MS);
    this.schedule = { unsubscribe, interval };
    this.scheduledFlush();
  }

  private closeSchedule(): void {
    if (!this.schedule) return;
    this.schedule.unsubscribe();
    clearInterval(this.schedule.interval);
    this.schedule = null;
  }

  private scheduledFlush(): void {
    this.flushPending().catch(() => {
      // The entries stay queued for the next run.
    });
  }

  /** Sends queued punches of the current employee; a refresh follows when any was accepted. */
  flushPending = async (): Promise<FlushOutcome> => {
    if (!(await getToken())) return { flushed: 0, remaining: 0, errors: [] };
    const outcome = await flushPendingPunches(employeeKeyOf(this.fields.profile));
    if (outcome.flushed > 0) await this.refreshDashboard();
    return outcome;
  };

  // ---- operations ----

  refresh = async (): Promise<void> => {
    const [stored, signedIn, token] = await Promise.all([
      loadProfile().catch(() => ({ ...DEFAULT_PROFILE })),
      restoreSession().catch(() => false),
      getToken().catch(() => null),
    ]);
    const isAuthenticated = signedIn && !isEmpty(token);
    this.set({ isAuthenticated, profile: overlay(DEFAULT_PROFILE, stored), ready: true });
    if (!isAuthenticated) return;
    try {
      const { profile } = await fetchProfileApi();
      this.set({ profile });
    } catch {
      // Offline or refused: the stored profile stays.
    }
    await this.refreshDashboard();
  };

  refreshDashboard = async (): Promise<void> => {
    if (!(await getToken())) return;
    const epoch = this.signInEpoch;
    this.set({ syncing: true });
    try {
      const none = () => undefined;
      const [stats, today, history] = await Promise.all([
        fetchStatisticsApi({ month: monthKey() }).catch(none),
        fetchTodayApi().catch(none),
        fetchHistoryApi({ page: 1 }).catch(none),
      ]);
      // Signed out meanwhile: this employee's data must not reach the next one's screens.
      if (epoch !== this.signInEpoch) return;

      if (isGiven(stats)) {
        const monthlyStats = mapStatsFromApi(stats);
        const patch: Partial<AppStateFields> = { monthlyStats };
        if (monthlyStats.today) patch.todayRecord = mergeStatsToday(this.fields.todayRecord, monthlyStats.today);
        this.set(patch);
      }

      if (isGiven(today)) {
        const mapped = mapTodayFromApi(today);
        if (mapped) this.set({ todayRecord: mergeTodayRecord(this.fields.todayRecord, mapped) });
        try {
          const profile = await syncProfileFromTodayPayload(today);
          if (profile) this.set({ profile });
        } catch {
          // The previous profile stays.
        }
      }

      if (isGiven(history)) {
        const records = mapHistoryFromApi(history);
        if (records) this.set({ records });
      }
    } catch {
      // A record that cannot be mapped leaves its part as it was; the refresh itself never fails.
    } finally {
      this.set({ syncing: false, refreshTick: this.fields.refreshTick + 1 });
    }
  };

  login = async (email: string, password: string): Promise<LoginOutcome> => {
    try {
      const result = await loginApi(email, password);
      this.set({ profile: result.profile, isAuthenticated: true });
      await this.refreshDashboard();
      return { ok: true, message: result.message, profile: result.profile };
    } catch (error) {
      return { ok: false, message: messageOf(error) || 'Login failed' };
    }
  };

  logout = async (): Promise<void> => {
    try {
      await logoutApi();
    } finally {
      // Even when the store could not forget the token, this session ends now; the failure still reaches the caller.
      this.signInEpoch += 1;
      this.set({ isAuthenticated: false, todayRecord: null, records: [], monthlyStats: emptyMonthlyStats() });
    }
  };

  updateProfile = async (changes: Partial<EmployeeProfile>): Promise<AppProfile> => {
    const stored = await saveProfile(overlay(this.fields.profile, changes ?? {}));
    this.set({ profile: stored });
    return stored;
  };

  markAttendance = async (_mode?: string, options: MarkAttendanceOptions = {}): Promise<MarkAttendanceResult> => {
    const opts = isObject(options) ? (options as MarkAttendanceOptions) : {};

    let latitude: number;
    let longitude: number;
    if (isGiven(opts.latitude) && isGiven(opts.longitude)) {
      latitude = asNumber(opts.latitude);
      longitude = asNumber(opts.longitude);
    } else {
      ({ latitude, longitude } = await getCurrentCoordinates());
    }

    const facePassed = opts.faceVerified !== false && (isGiven(opts.verified) ? asFlag(opts.verified) : true);
    const livenessPassed =
      opts.livenessVerified !== false && (isGiven(opts.livenessPassed) ? asFlag(opts.livenessPassed) : true);
    if (!facePassed || !livenessPassed) throw new Error(VERIFICATION_FAILED_MESSAGE);

    const punchType = this.fields.nextPunchType;
    const punch: PunchRequest = { latitude, longitude, faceVerified: true, livenessVerified: true };
    const reference = buildReference(opts);
    if (reference !== undefined) punch.verificationReference = reference;

    if (!(await isApiReachable())) throw new Error(INTERNET_REQUIRED_MESSAGE);

    let apiResult: unknown;
    try {
      apiResult = punchType === 'checkIn' ? await checkInApi(punch) : await checkOutApi(punch);
    } catch (error) {
      if (isLikelyNetworkError(error)) throw new Error(INTERNET_REQUIRED_MESSAGE);
      throw error;
    }

    const record = this.recordFromPunch(punchType, apiResult);
    this.set({ todayRecord: record });

    // The service has the punch: what follows only tidies up and must not turn the marking into a failure.
    try {
      await this.refreshDashboard();
    } catch {
      // The next refresh catches up.
    }
    try {
      await this.flushPending();
    } catch {
      // Queued entries wait for the next scheduled flush.
    }
    return { record, punchType, apiResult };
  };

  private recordFromPunch(punchType: PunchType, apiResult: unknown): TodayRecord {
    const data = member(apiResult, 'data');
    const payload: unknown = !isEmpty(data) ? data : isGiven(apiResult) ? apiResult : {};
    const old = this.fields.todayRecord;
    const profile = this.fields.profile;
    const status = member(payload, 'status');
    const message = member(apiResult, 'message');

    const record: TodayRecord = {
      dateKey: asText(
        firstNonEmpty(member(payload, 'attendance_date'), member(payload, 'date'), old?.dateKey, localDateKey()),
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
}

export function createAppStore(options: AppStoreOptions = {}): AppStore {
  return new AppStore(options);
}
