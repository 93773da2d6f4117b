/**
 * One attendance attempt as the employee runs it: connection and environment checks, the face verification
 * session, then exactly one punch per verified match, and the outcome. Plain TypeScript driven by events (the
 * screen's presses, the session's reports, the service's answers) with the clock passed in, so it is tested
 * without rendering; `useAttendanceAttempt` wraps it for the screen.
 *
 * Once the punch is sent the attempt cannot be cancelled: the service may record it whatever the app does, so
 * the employee waits for the answer instead of being told that nothing happened.
 */
import type { Applicant } from '../core/appStore';
import { INTERNET_REQUIRED_MESSAGE, type VerifiedPunchResult } from '../core/punch/recordPunch';
import type { TodayRecord } from '../core/dashboardRecords';
import { isEmpty } from '../core/payload';
import { isApiReachable } from '../core/remote/reachability';
import type { PunchType, VerifiedMatch } from '../core/punch/punchRequest';
import type { AttendanceLocation } from '../core/profile';
import {
  assertAttendanceEnvironment,
  type EnvironmentCheckResult,
  type GeofenceLocation,
} from '../environment/attendanceEnvironment';
import type { LiveVerificationResult } from '../face/faceVerificationService';
import { errorMessageOf } from '../core/errorMessage';
import { loadOfflinePolicy } from '../core/local/offlinePolicy';
import type { ChallengeResultBody, FailedRun, LocalChallenge, RandomInts } from '../../contract';
import { wallNow } from '../core/clock';
import { type ChallengePolicy, loadChallengePolicy } from '../core/local/challengePolicy';
import { type LocalBound, type LocalRun, lastLocalOrder, localBound, markRunsCarried, recordLocalRun, unsentFailedRuns } from '../core/local/localRuns';
import { ApiError, isLikelyNetworkError } from '../core/remote/apiClient';
import { type ChallengeAnswer, reportChallengeResultApi, requestChallengeApi } from '../core/remote/challenge';
import { ERROR_CODES, createVerificationError } from '../face/verificationErrors';
import { drawChallengeOrder } from '../liveness/actionSequence';
import { pauseMessage } from '../liveness/runLimiter';
import { secureRandomInts } from '../liveness/secureRandom';
import type { RunOutcome } from '../liveness/sessionServices';

export const NO_ENROLLED_FACE_MESSAGE = 'No enrolled face image on your profile. Ask admin to enroll your face.';
export const NO_INTERNET_TITLE = 'No internet';
export const SERVICE_UNREACHABLE_TITLE = 'Service unreachable';
export const SERVICE_UNREACHABLE_MESSAGE =
  'This device is online, but the attendance service is not answering. Nothing was recorded; try again in a few minutes.';
export const SAVE_FAILED_MESSAGE = 'Failed to save attendance';

/**
 * - idle: the start panel; "checking": connection and environment checks run;
 * - verifying: the face verification session runs (preparing, live, processing, or failed with Retry);
 * - saving: a verified match was turned into a punch and the service has not answered yet;
 * - done: the outcome is known (the screen shows the result screen).
 */
export type AttemptPhase = 'idle' | 'checking' | 'verifying' | 'saving' | 'done';

export interface StartCoordinates {
  latitude: number;
  longitude: number;
}

export interface AttemptOutcome {
  punchType: PunchType;
  /** The record the service accepted; none after a failure. */
  record?: TodayRecord;
  /** Why nothing was saved; its presence makes the outcome a failure. */
  error?: string;
  /** Clock time at which the verified match arrived and at which the service answered (none without a punch). */
  matchedAt?: number;
  answeredAt?: number;
  /** The punch waits on the phone: when it was made, and whether it was verified without the service. */
  savedOnDevice?: { punchedAt: string; offline: boolean };
}

export interface AttemptState {
  phase: AttemptPhase;
  /** Clock time at which the phase began. */
  since: number;
  /** The punch the attempt makes: follows the app's next punch until the checks pass, then stays. */
  punchType: PunchType;
  startCoordinates: StartCoordinates | null;
  /** The service could not be reached at the start; the punch is verified on the phone and kept there. */
  offline: boolean;
  outcome: AttemptOutcome | null;
}

/** What the attempt reads of the app state, always the latest values. */
export interface AttemptContext {
  applicant: Pick<Applicant, 'imageUrl'>;
  attendanceLocation: AttendanceLocation | GeofenceLocation | null | undefined;
  nextPunchType: PunchType;
  recordVerifiedPunch(match: VerifiedMatch): Promise<VerifiedPunchResult>;
}

/** The verification session's operations the attempt drives. */
export interface AttemptSession {
  start(): unknown;
  cancel(): void;
  retry(): unknown;
}

/** The session's record, as far as the attempt reads it. */
export interface AttemptSessionReport {
  state: string;
  result: LiveVerificationResult | null;
}

export interface AttemptServices {
  isApiReachable(): Promise<boolean>;
  /** Whether the service takes punches made without it (it said so while it could be reached). */
  acceptsOfflinePunches(): Promise<boolean>;
  /** Whether the device itself knows it has a network: browsers do, phones here do not ("unknown"). */
  networkState(): 'online' | 'offline' | 'unknown';
  assertAttendanceEnvironment(location: AttemptContext['attendanceLocation']): Promise<EnvironmentCheckResult>;
  /** Whether the service draws the liveness challenges, as its profile last said. */
  challengePolicy(): Promise<ChallengePolicy>;
  requestChallenge(): Promise<ChallengeAnswer>;
  reportRunResult(id: string, result: ChallengeResultBody): Promise<void>;
  /** The bound over this device's own runs, for runs it draws itself. */
  localBound(): Promise<LocalBound>;
  lastLocalOrder(): Promise<string[] | null>;
  recordLocalRun(run: Omit<LocalRun, 'at' | 'madeAt'>): Promise<void>;
  unsentFailedRuns(): Promise<FailedRun[]>;
  markRunsCarried(ids: readonly string[]): Promise<void>;
  random: RandomInts;
}

/**
 * The challenge of the run under way: the service's; one the phone drew because the service could not be reached
 * ("local": it goes with the punch); or one drawn where the service draws none ("device": it stays here).
 */
export type RunChallenge =
  | { kind: 'service'; id: string; actions: readonly string[] }
  | { kind: 'local' | 'device'; id: string; actions: readonly string[]; drawnAt: string };

export const LOCAL_DAY_LOCK_MESSAGE = 'Too many face checks failed today on this phone. Try again tomorrow.';
export const NO_CHALLENGE_MESSAGE = 'The attendance service gave no face check to follow. Try again in a moment.';

export interface AttemptEvents {
  /** A refused start: the screen shows it in an alert. */
  onAlert?(title: string, message: string): void;
  /** The outcome of the attempt, once. */
  onOutcome?(outcome: AttemptOutcome): void;
}

export interface AttendanceAttemptDeps {
  context: AttemptContext;
  session?: AttemptSession;
  services?: Partial<AttemptServices>;
  events?: AttemptEvents;
  /** Clock in ms. */
  now?: () => number;
}

export function browserNetworkState(): 'online' | 'offline' | 'unknown' {
  const online = (globalThis as { navigator?: { onLine?: unknown } }).navigator?.onLine;
  return online === true ? 'online' : online === false ? 'offline' : 'unknown';
}

const defaultServices: AttemptServices = {
  isApiReachable: () => isApiReachable(),
  acceptsOfflinePunches: async () => (await loadOfflinePolicy()) !== null,
  networkState: browserNetworkState,
  assertAttendanceEnvironment: (location) => assertAttendanceEnvironment(location as GeofenceLocation | null | undefined),
  challengePolicy: loadChallengePolicy,
  requestChallenge: requestChallengeApi,
  reportRunResult: reportChallengeResultApi,
  localBound: () => localBound(),
  lastLocalOrder,
  recordLocalRun,
  unsentFailedRuns,
  markRunsCarried,
  random: secureRandomInts,
};

/** No run may start now: the session shows this as its failure, with the wait. */
function pausedError(message: string, waitMs: number | undefined) {
  return createVerificationError(ERROR_CODES.LIVENESS_PAUSED, message, waitMs !== undefined ? { pauseLeftMs: waitMs } : {});
}

const RUN_CODE = /^[A-Z][A-Z0-9_]{0,63}$/;

/** How a run ended, as the service keeps it: the engine's code, reason and text, the checks' evidence. */
export function runResultOf(outcome: RunOutcome): ChallengeResultBody {
  const body: ChallengeResultBody = { passed: outcome.passed };
  if (!outcome.passed) {
    const { code, reason, message, action } = outcome.refusal;
    if (RUN_CODE.test(code)) body.code = code;
    if (RUN_CODE.test(reason)) body.reason = reason;
    if (message) body.message = message.slice(0, 500);
    if (action) body.action = action.slice(0, 32);
  }
  if (outcome.evidence) body.evidence = outcome.evidence;
  return body;
}

const noSession: AttemptSession = { start: () => undefined, cancel: () => undefined, retry: () => undefined };

function ignoreFailure(value: unknown): void {
  // The session reports its own failures through its state.
  if (value && typeof (value as Promise<unknown>).catch === 'function') (value as Promise<unknown>).catch(() => undefined);
}

/** The match a verified result makes, with the start's position; none for a result that did not pass. */
export function verifiedMatchOf(result: LiveVerificationResult, start: StartCoordinates | null): VerifiedMatch | null {
  if (result.verified !== true || result.livenessPassed === false) return null;
  const match: VerifiedMatch = {};
  if (typeof result.similarity === 'number' && Number.isFinite(result.similarity)) match.similarity = result.similarity;
  if (result.livenessEvidence !== undefined) match.liveness = result.livenessEvidence;
  if (start) {
    match.latitude = start.latitude;
    match.longitude = start.longitude;
  }
  return match;
}

export class AttendanceAttempt {
  private context: AttemptContext;
  private session: AttemptSession;
  private readonly services: AttemptServices;
  private events: AttemptEvents;
  private readonly now: () => number;

  private state: AttemptState;
  /** Bumped whenever the running step is abandoned; a completion of an older step is dropped. */
  private step = 0;
  private handledResult: LiveVerificationResult | null = null;
  /** The challenge of the run under way, and of the last run that passed (the one a punch carries). */
  private challenge: RunChallenge | null = null;
  private passedChallenge: RunChallenge | null = null;
  private attached = true;
  private readonly listeners = new Set<() => void>();

  constructor(deps: AttendanceAttemptDeps) {
    this.context = deps.context;
    this.session = deps.session ?? noSession;
    this.services = { ...defaultServices, ...deps.services };
    this.events = deps.events ?? {};
    this.now = deps.now ?? Date.now;
    this.state = { phase: 'idle', since: this.now(), punchType: deps.context.nextPunchType, startCoordinates: null, offline: false, outcome: null };
  }

  // ---- wiring ----

  getSnapshot = (): AttemptState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** The latest app values; before the checks pass, the attempt's punch follows the app's next punch. */
  setContext(context: AttemptContext): void {
    this.context = context;
    const { phase, punchType } = this.state;
    if ((phase === 'idle' || phase === 'checking') && punchType !== context.nextPunchType) {
      this.update({ punchType: context.nextPunchType });
    }
  }

  setSession(session: AttemptSession): void {
    this.session = session;
  }

  setEvents(events: AttemptEvents): void {
    this.events = events;
  }

  /** The holder is showing again (after `detach`). */
  attach(): void {
    this.attached = true;
  }

  /** The holder closed: whatever arrives later is dropped and reported to no one. */
  detach(): void {
    this.attached = false;
    this.step += 1;
  }

  /** The employee may abandon the attempt without leaving the screen. */
  get cancellable(): boolean {
    return this.state.phase === 'checking' || this.state.phase === 'verifying';
  }

  // ---- the employee's actions ----

  /** "Start Scanning": checks, then the session. Ignored unless the start panel shows. */
  start = async (): Promise<void> => {
    if (this.state.phase !== 'idle') return;
    const context = this.context;
    if (isEmpty(context.applicant?.imageUrl)) {
      this.finish({ punchType: context.nextPunchType, error: NO_ENROLLED_FACE_MESSAGE });
      return;
    }
    const step = ++this.step;
    this.enter('checking', { punchType: context.nextPunchType });
    try {
      // Without the service, every check that needs none still runs, and only for a service that takes such punches.
      const offline = !(await this.services.isApiReachable());
      if (!this.isCurrent(step)) return;
      if (offline && !(await this.services.acceptsOfflinePunches())) {
        // Online but no answer is the service's fault, not the connection's: say which, where the device knows.
        if (this.services.networkState() === 'online') this.refuse(step, SERVICE_UNREACHABLE_TITLE, SERVICE_UNREACHABLE_MESSAGE);
        else this.refuse(step, NO_INTERNET_TITLE, INTERNET_REQUIRED_MESSAGE);
        return;
      }
      if (!this.isCurrent(step)) return;
      const check = await this.services.assertAttendanceEnvironment(this.context.attendanceLocation);
      if (!this.isCurrent(step)) return;
      if (!check?.ok) {
        this.refuse(
          step,
          isEmpty(check?.title) ? 'Not allowed' : String(check.title),
          isEmpty(check?.message) ? 'Cannot start.' : String(check.message),
        );
        return;
      }
      const coords = check.coords;
      this.handledResult = null;
      this.enter('verifying', {
        punchType: this.context.nextPunchType,
        startCoordinates: coords ? { latitude: coords.latitude, longitude: coords.longitude } : null,
        offline,
      });
      ignoreFailure(this.session.start());
    } catch (error) {
      this.refuse(step, 'Unable to start', errorMessageOf(error, 'Security or location check failed.'));
    }
  };

  /**
   * "Cancel" and the back control while the attempt runs: abandons the checks or the verification and brings
   * back the start panel. Refused (false) once the punch is sent, and when nothing runs.
   */
  cancel = (): boolean => {
    const { phase } = this.state;
    if (phase === 'checking') {
      this.step += 1;
      this.enter('idle');
      return true;
    }
    if (phase !== 'verifying') return false;
    this.step += 1;
    this.handledResult = null;
    this.enter('idle');
    this.session.cancel();
    return true;
  };

  /** "Retry" after a failed verification: a new session attempt; the checks and their coordinates stay. */
  retry = (): void => {
    if (this.state.phase !== 'verifying') return;
    this.handledResult = null;
    ignoreFailure(this.session.retry());
  };

  // ---- the session's reports ----
  // Two channels carry the same final result: the session's state (seen through the screen's render) and its
  // callback (after the success haptic). Whichever comes first starts the punch and `handledResult` drops the other,
  // so a render skipped while the app is in the background, or a callback lost with an unmounted view, costs nothing.

  /** The session's record changed: a verified match starts the punch at once. */
  sessionChanged(report: AttemptSessionReport): void {
    if (report.state === 'success' && report.result) this.punch(report.result);
  }

  /** The session's verification call returned a result (matched or not). */
  verificationComplete = (result: LiveVerificationResult): void => {
    this.punch(result);
  };

  /** The session was cancelled (its own `onCancel`). */
  sessionCancelled = (): void => {
    if (this.state.phase !== 'verifying') return;
    this.step += 1;
    this.handledResult = null;
    this.enter('idle');
  };

  // ---- the run's challenge ----

  /**
   * The order of the next run (the session asks once per run): the service's challenge where it draws them;
   * drawn here, under this device's bound, where it cannot be reached (and takes late punches) or draws none.
   */
  challengeOrder = async (): Promise<readonly string[]> => {
    this.challenge = null;
    this.passedChallenge = null;
    if (!this.state.offline) {
      const policy = await this.services.challengePolicy();
      if (policy !== 'absent') {
        try {
          const answer = await this.services.requestChallenge();
          this.challenge = { kind: 'service', id: answer.id, actions: answer.actions };
          return answer.actions;
        } catch (error) {
          if (error instanceof ApiError && error.status === 429) throw pausedError(errorMessageOf(error, pauseMessage(error.retryAfterMs ?? 0)), error.retryAfterMs);
          const noChallenges = error instanceof ApiError && error.status === 404 && policy === 'unknown';
          const unreachable = isLikelyNetworkError(error) && (await this.services.acceptsOfflinePunches());
          if (!noChallenges && !unreachable) throw createVerificationError(ERROR_CODES.VERIFICATION_FAILED, errorMessageOf(error, NO_CHALLENGE_MESSAGE));
          // The service went away since the checks: the punch is made without it, as if it was not reached at all.
          if (unreachable) this.update({ offline: true });
        }
      }
    }
    return this.drawOnDevice();
  };

  private async drawOnDevice(): Promise<readonly string[]> {
    const bound = await this.services.localBound();
    if (bound.waitMs > 0) throw pausedError(bound.lockedForDay ? LOCAL_DAY_LOCK_MESSAGE : pauseMessage(bound.waitMs), bound.waitMs);
    const actions = drawChallengeOrder(this.services.random, await this.services.lastLocalOrder());
    const drawnAt = new Date(wallNow()).toISOString();
    this.challenge = { kind: this.state.offline ? 'local' : 'device', id: runIdOf(this.services.random), actions, drawnAt };
    return actions;
  }

  /** A run ended: counted on this device, told to the service for its challenge; never in the way of the punch. */
  runOutcome = (outcome: RunOutcome): void => {
    const challenge = this.challenge;
    this.challenge = null;
    if (!challenge) return;
    if (outcome.passed) this.passedChallenge = challenge;
    const unsent = !outcome.passed && challenge.kind === 'local' ? failedRunOf(challenge, runResultOf(outcome)) : undefined;
    void this.services
      .recordLocalRun({ id: challenge.id, passed: outcome.passed, actions: [...challenge.actions], ...(unsent ? { unsent } : {}) })
      .catch(() => undefined);
    if (challenge.kind === 'service') void this.services.reportRunResult(challenge.id, runResultOf(outcome)).catch(() => undefined);
  };

  /** What the punch carries of the run's challenge, with the device's failed runs not yet carried. */
  private async withChallenge(match: VerifiedMatch): Promise<string[]> {
    const challenge = this.passedChallenge;
    this.passedChallenge = null;
    if (!challenge || challenge.kind === 'device') return [];
    if (challenge.kind === 'service') match.challengeId = challenge.id;
    else match.localChallenge = { id: challenge.id, actions: challenge.actions, drawn_at: challenge.drawnAt } as LocalChallenge;
    const failed = await this.services.unsentFailedRuns().catch(() => []);
    if (failed.length > 0) match.failedRuns = failed;
    return failed.map((run) => run.id);
  }

  // ---- the punch ----

  private punch(result: LiveVerificationResult): void {
    if (this.state.phase !== 'verifying' || !result || result.verified !== true || result === this.handledResult) return;
    this.handledResult = result;
    const step = ++this.step;
    const matchedAt = this.now();
    const punchType = this.state.punchType;
    const match = verifiedMatchOf(result, this.state.startCoordinates);
    if (!match) return;
    if (this.state.offline) match.offline = true;
    this.enter('saving');
    let carried: string[] = [];
    const sent = (async () => {
      carried = await this.withChallenge(match);
      return this.context.recordVerifiedPunch(match);
    })();
    sent.then(
      (saved) => {
        // In the queue or recorded: the failed runs it carries are not sent again.
        void this.services.markRunsCarried(carried).catch(() => undefined);
        if (!this.isCurrent(step)) return;
        const outcome: AttemptOutcome = { punchType: saved.punchType, record: saved.record, matchedAt, answeredAt: this.now() };
        if (saved.savedOnDevice) {
          outcome.savedOnDevice = { punchedAt: saved.savedOnDevice.punchedAt, offline: saved.savedOnDevice.offline };
          delete outcome.record;
        }
        this.finish(outcome);
      },
      (error: unknown) => {
        if (!this.isCurrent(step)) return;
        this.finish({ punchType, error: errorMessageOf(error, SAVE_FAILED_MESSAGE), matchedAt, answeredAt: this.now() });
      },
    );
  }

  // ---- plumbing ----

  private isCurrent(step: number): boolean {
    return this.attached && step === this.step;
  }

  private refuse(step: number, title: string, message: string): void {
    if (!this.isCurrent(step)) return;
    this.enter('idle');
    this.events.onAlert?.(title, message);
  }

  private finish(outcome: AttemptOutcome): void {
    this.step += 1;
    this.enter('done', { outcome });
    this.events.onOutcome?.(outcome);
  }

  private enter(phase: AttemptPhase, patch: Partial<AttemptState> = {}): void {
    this.update({ ...patch, phase, since: this.now() });
  }

  private update(patch: Partial<AttemptState>): void {
    this.state = { ...this.state, ...patch };
    for (const listener of [...this.listeners]) listener();
  }
}

function failedRunOf(challenge: Extract<RunChallenge, { drawnAt: string }>, result: ChallengeResultBody): FailedRun {
  const run = { id: challenge.id, actions: challenge.actions, drawn_at: challenge.drawnAt } as FailedRun;
  if (result.code) run.code = result.code;
  if (result.reason) run.reason = result.reason;
  if (result.message) run.message = result.message;
  if (result.evidence) run.evidence = result.evidence;
  return run;
}

/** A phone-drawn challenge's id: 128 random bits, so no two devices' runs meet at the service. */
function runIdOf(random: RandomInts): string {
  return `run-${Array.from(random(4), (n) => n.toString(16).padStart(8, '0')).join('')}`;
}
