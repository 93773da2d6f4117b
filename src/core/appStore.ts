/**
 * The app state every screen reads: who is signed in, the dashboard records, and the operations that change
 * them. Plain TypeScript so it runs and is tested without React; app/AppContext.tsx creates it and gives it to
 * components through `useApp(selector)`.
 */
import { ApiError, isLikelyNetworkError, onCredentialsRejected } from './remote/apiClient';
import { isAppInForeground, subscribeAppForeground } from './appForeground';
import { forgetServiceDay, rememberServiceDay } from './attendanceDay';
import { createExternalStore } from './externalStore';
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
import { clearApiAuth, getToken, restoreSession } from './local/credentials';
import { challengesFromProfile, saveChallengePolicy } from './local/challengePolicy';
import { offlinePolicyFromProfile, saveOfflinePolicy } from './local/offlinePolicy';
import { loadProfile, saveProfile, syncProfileFromTodayPayload } from './local/profileStore';
import {
  sendVerifiedPunch,
  noLocation,
  type Locate,
  type VerifiedPunchOptions,
  type VerifiedPunchResult,
} from './punch/recordPunch';
import { ACCOUNT_DEACTIVATED } from '../../contract';
import { asText, firstNonEmpty, isEmpty, isGiven, member, overlay } from './payload';
import { flushPunchesOf, getWaitingPunches, type FlushOutcome, type HoldReason } from './punch/flush';
import { localDateKey } from './punch/outbox';
import type { PunchType } from './punch/punchRequest';
import { DEFAULT_PROFILE, type EmployeeProfile, type StoredProfile } from './profile';
import { fetchHistoryApi } from './remote/history';
import { loginApi } from './remote/login';
import { logoutApi } from './remote/logout';
import { fetchProfileApi } from './remote/profile';
import { fetchStatisticsApi } from './remote/statistics';
import { fetchTodayApi } from './remote/today';
import { errorMessageOf } from './errorMessage';

export const FLUSH_INTERVAL_MS = 30000;
export const SESSION_EXPIRED_MESSAGE = 'Your session has expired. Please sign in again.';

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
  /** A refused sign-in that the service paused: how long it asked the app to wait. */
  retryAfterMs?: number;
  /** What the refusal says about the account ("password_change_required", "account_deactivated"). */
  code?: string;
}

/** A punch kept on the device until the service records it. */
export interface WaitingPunch {
  /** As stored: "checkIn", "checkOut", or an unknown text (never sent). */
  punchType: string;
  /** The day the punch was made on (local), YYYY-MM-DD. */
  dateKey: string;
  /** When it was made (ISO 8601), or none for an entry that did not keep it. */
  punchedAt: string | null;
  queuedAt: number;
  offline: boolean;
  /** Why it is not being sent; none while it waits for the service. */
  hold: HoldReason | null;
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
  /** The current employee's punches kept on the device, oldest first; empty when there are none. */
  waitingPunches: readonly WaitingPunch[];
  /** Why the user was signed out without asking (an expired or revoked sign-in); null otherwise. */
  authMessage: string | null;
}

/** How a refresh went: `reached` is false when not one request got an answer from the service. */
export interface RefreshOutcome {
  reached: boolean;
}

export interface AppOperations {
  refresh(): Promise<RefreshOutcome>;
  refreshDashboard(): Promise<RefreshOutcome>;
  login(email: string, password: string): Promise<LoginOutcome>;
  logout(): Promise<void>;
  updateProfile(changes: Partial<EmployeeProfile>): Promise<AppProfile>;
  /** Fetches the profile from the service and keeps it; a failure reaches the caller and the profile stays. */
  reloadProfile(): Promise<AppProfile>;
  /** Sends the punch the checks allowed and takes its answer as the new today record. */
  recordVerifiedPunch(options?: VerifiedPunchOptions): Promise<VerifiedPunchResult>;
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

/** After a check-in, recorded or still waiting on the device, the next punch is a check-out. */
export function nextPunchTypeFor(record: TodayRecord | null | undefined, waiting: readonly WaitingPunch[] = [], today = localDateKey()): PunchType {
  if (record && !isEmpty(record.checkIn)) return 'checkOut';
  return waiting.some((w) => w.punchType === 'checkIn' && w.dateKey === today) ? 'checkOut' : 'checkIn';
}

/** The queue's employee key: "" (every entry) when the profile names nobody. */
function employeeKeyOf(profile: AppProfile): string {
  return textOrEmpty(firstNonEmpty(profile.id, profile.employeeRecordId));
}

export interface AppStoreOptions {
  /** Runs the start-up refresh (and allows the flush schedule) at creation; default true. */
  autoStart?: boolean;
  /** The GPS fix for a punch whose options bring no coordinates (the app passes the environment's). */
  locate?: Locate;
}

type Listener = () => void;

interface Schedule {
  unsubscribe: () => void;
  interval: ReturnType<typeof setInterval>;
}

export class AppStore {
  private fields: AppStateFields;
  private readonly store = createExternalStore<AppContext>(() => this.buildSnapshot());
  private startup: Promise<void> | null = null;
  private active = false;
  private schedule: Schedule | null = null;
  /** Bumped at sign-out, so answers to requests of the previous sign-in are dropped. */
  private signInEpoch = 0;
  private readonly locate: Locate;
  private stopListening: (() => void) | null = null;

  constructor(options: AppStoreOptions = {}) {
    this.locate = options.locate ?? noLocation;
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
      waitingPunches: [],
      authMessage: null,
    };
    if (options.autoStart !== false) void this.start();
  }

  /** The current value; the same object until something changes. */
  getSnapshot = (): AppContext => this.store.getSnapshot();

  subscribe = (listener: Listener): (() => void) => this.store.subscribe(listener);

  /**
   * Runs the start-up refresh once (later calls share it) and allows the flush schedule. Safe to call again after
   * stop(): the schedule resumes, the refresh does not run twice.
   */
  start = (): Promise<void> => {
    this.active = true;
    this.stopListening ??= onCredentialsRejected(this.onCredentialsRejected);
    if (!this.startup) this.startup = this.refresh().then(() => undefined);
    this.syncSchedule();
    return this.startup;
  };

  /** Ends the flush schedule (the provider unmounting); state and operations stay usable. */
  stop = (): void => {
    this.active = false;
    this.stopListening?.();
    this.stopListening = null;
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
      reloadProfile: this.reloadProfile,
      recordVerifiedPunch: this.recordVerifiedPunch,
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
    next.nextPunchType = nextPunchTypeFor(next.todayRecord, next.waitingPunches);
    this.fields = next;
    this.store.changed();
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
    const key = employeeKeyOf(this.fields.profile);
    try {
      const outcome = await flushPunchesOf(key);
      if (outcome.flushed > 0) await this.refreshDashboard();
      return outcome;
    } finally {
      await this.updateWaitingPunches(key);
    }
  };

  private async updateWaitingPunches(key = employeeKeyOf(this.fields.profile)): Promise<void> {
    const waiting: WaitingPunch[] = (await getWaitingPunches(key, true)).map(({ entry, hold }) => ({
      punchType: entry.punchType,
      dateKey: entry.dateKey,
      punchedAt: entry.punchedAt ?? null,
      queuedAt: entry.queuedAt,
      offline: entry.offline === true,
      hold,
    }));
    if (JSON.stringify(waiting) !== JSON.stringify(this.fields.waitingPunches)) this.set({ waitingPunches: waiting });
  }

  // ---- sign-in the service no longer accepts ----

  private onCredentialsRejected = (token: string, body: unknown): void => {
    // A deactivated account is told so; any other ended sign-in reads as expired.
    const deactivated = member(body, 'code') === ACCOUNT_DEACTIVATED && typeof member(body, 'message') === 'string';
    this.expireSession(token, deactivated ? String(member(body, 'message')) : SESSION_EXPIRED_MESSAGE).catch(() => {
      // Forgetting the token failed; the session in memory has ended all the same.
    });
  };

  /** Back to the login screen with a message; queue, profile and device id stay. */
  private async expireSession(rejected: string, message: string): Promise<void> {
    if (!this.fields.isAuthenticated) return;
    // A 401 to the token of an earlier sign-in says nothing about the current one.
    if ((await getToken()) !== rejected || !this.fields.isAuthenticated) return;
    this.signInEpoch += 1;
    forgetServiceDay();
    this.set({
      isAuthenticated: false,
      todayRecord: null,
      records: [],
      monthlyStats: emptyMonthlyStats(),
      authMessage: message,
    });
    await clearApiAuth();
  }

  // ---- operations ----

  refresh = async (): Promise<RefreshOutcome> => {
    const [stored, signedIn, token] = await Promise.all([
      loadProfile().catch(() => ({ ...DEFAULT_PROFILE })),
      restoreSession().catch(() => false),
      getToken().catch(() => null),
    ]);
    const isAuthenticated = signedIn && !isEmpty(token);
    this.set({ isAuthenticated, profile: overlay(DEFAULT_PROFILE, stored), ready: true });
    await this.updateWaitingPunches().catch(() => undefined);
    if (!isAuthenticated) return { reached: false };
    let profileReached = true;
    try {
      const { profile, raw } = await fetchProfileApi();
      this.set({ profile });
      // Kept for the next start without connection; a failed write keeps the last one known.
      await saveOfflinePolicy(offlinePolicyFromProfile(raw)).catch(() => undefined);
      await saveChallengePolicy(challengesFromProfile(raw)).catch(() => undefined);
    } catch (error) {
      // Offline or refused: the stored profile stays.
      profileReached = !isLikelyNetworkError(error);
    }
    const dashboard = await this.refreshDashboard();
    return { reached: profileReached || dashboard.reached };
  };

  refreshDashboard = async (): Promise<RefreshOutcome> => {
    if (!(await getToken())) return { reached: false };
    const epoch = this.signInEpoch;
    this.set({ syncing: true });
    // Any answer, a refusal included, shows the service was there.
    let reached = false;
    try {
      const none = (error: unknown) => {
        if (!isLikelyNetworkError(error)) reached = true;
        return undefined;
      };
      const answered = <T,>(value: T) => {
        reached = true;
        return value;
      };
      const [stats, today, history] = await Promise.all([
        fetchStatisticsApi({ month: monthKey() }).then(answered, none),
        fetchTodayApi().then(answered, none),
        fetchHistoryApi({ page: 1 }).then(answered, none),
      ]);
      // Signed out meanwhile: this employee's data must not reach the next one's screens.
      if (epoch !== this.signInEpoch) return { reached };

      if (isGiven(stats)) {
        const monthlyStats = mapStatsFromApi(stats);
        const patch: Partial<AppStateFields> = { monthlyStats };
        if (monthlyStats.today) patch.todayRecord = mergeStatsToday(this.fields.todayRecord, monthlyStats.today);
        this.set(patch);
      }

      if (isGiven(today)) {
        // The day the service names now: the phone names the days of the punches it keeps from it.
        rememberServiceDay(today);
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
    return { reached };
  };

  login = async (email: string, password: string): Promise<LoginOutcome> => {
    try {
      const result = await loginApi(email, password);
      this.set({ profile: result.profile, isAuthenticated: true, authMessage: null });
      await this.refreshDashboard();
      return { ok: true, message: result.message, profile: result.profile };
    } catch (error) {
      const retryAfterMs = error instanceof ApiError && error.status === 429 ? error.retryAfterMs : undefined;
      const code = error instanceof ApiError ? member(error.body, 'code') : undefined;
      return {
        ok: false,
        message: errorMessageOf(error, 'Login failed'),
        ...(retryAfterMs !== undefined ? { retryAfterMs } : {}),
        ...(typeof code === 'string' ? { code } : {}),
      };
    }
  };

  logout = async (): Promise<void> => {
    try {
      await logoutApi();
    } finally {
      // Even when the store could not forget the token, this session ends now; the failure still reaches the caller.
      this.signInEpoch += 1;
      forgetServiceDay();
      this.set({ isAuthenticated: false, todayRecord: null, records: [], monthlyStats: emptyMonthlyStats(), authMessage: null });
    }
  };

  updateProfile = async (changes: Partial<EmployeeProfile>): Promise<AppProfile> => {
    const stored = await saveProfile(overlay(this.fields.profile, changes ?? {}));
    this.set({ profile: stored });
    return stored;
  };

  reloadProfile = async (): Promise<AppProfile> => {
    const { profile } = await fetchProfileApi();
    return this.updateProfile(profile);
  };

  /** The refresh and flush after the last recorded punch (tests wait for it). */
  lastPunchFollowUp: Promise<void> = Promise.resolve();

  recordVerifiedPunch = async (options: VerifiedPunchOptions = {}): Promise<VerifiedPunchResult> => {
    const { nextPunchType, todayRecord, profile } = this.fields;
    const employeeKey = employeeKeyOf(profile);
    const result = await sendVerifiedPunch({ punchType: nextPunchType, todayRecord, profile, employeeKey }, options, this.locate);
    if (result.savedOnDevice) {
      await this.updateWaitingPunches(employeeKey).catch(() => undefined);
      // Sent as soon as the service answers again (also on the schedule).
      this.scheduledFlush();
      return result;
    }
    this.set({ todayRecord: result.record });

    // The service has the punch and the result screen shows it now; the dashboard and the queued punches follow
    // in the background, and their faults never turn the marking into a failure.
    this.lastPunchFollowUp = this.refreshDashboard()
      .catch(() => undefined)
      .then(() => this.scheduledFlush());
    return result;
  };
}

export function createAppStore(options: AppStoreOptions = {}): AppStore {
  return new AppStore(options);
}
