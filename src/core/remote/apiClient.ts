/**
 * The one door to the attendance service: URL joining, bearer token, time limit, JSON bodies and ApiError.
 * The credentials themselves are kept by local/credentials.
 */
import { wallNow } from '../clock';
import { noteServiceDate } from '../local/serviceClock';
import { getPlatform } from '../../platform/platform';
import type { HttpResponse } from '../../platform/ports/httpClient';
import { API_BASE_URL } from '../../settings';
import { getToken } from '../local/credentials';
import { asNumber, asText, isGiven, isObject, member } from '../payload';
import { errorMessageOf } from '../errorMessage';

export interface ApiConfig {
  baseUrl: string;
  timeoutMs: number;
  accept: string;
  contentType: string;
}

const DEFAULT_API_CONFIG: Readonly<ApiConfig> = Object.freeze({
  baseUrl: API_BASE_URL,
  timeoutMs: 30000,
  accept: 'application/json',
  contentType: 'application/json',
});

/** Live settings record; only `configureApi` changes it (tests and tools point it at a local service). */
export const API_CONFIG: ApiConfig = { ...DEFAULT_API_CONFIG };

type ConfigListener = (config: Readonly<ApiConfig>) => void;
const configListeners: ConfigListener[] = [];

/** Lets modules that derive values from the base URL (image origins) follow a reconfiguration. */
export function onApiConfigChange(listener: ConfigListener): void {
  configListeners.push(listener);
}

export function configureApi(options: Partial<Pick<ApiConfig, 'baseUrl' | 'timeoutMs'>>): void {
  if (options.baseUrl !== undefined) API_CONFIG.baseUrl = options.baseUrl;
  if (options.timeoutMs !== undefined) API_CONFIG.timeoutMs = options.timeoutMs;
  for (const listener of configListeners) listener(API_CONFIG);
}

export function resetApiConfig(): void {
  configureApi({ baseUrl: DEFAULT_API_CONFIG.baseUrl, timeoutMs: DEFAULT_API_CONFIG.timeoutMs });
}

/**
 * What went wrong, decided where it happened:
 * - network: no answer, or the answer broke off (the service may or may not have acted on the request);
 * - timeout: the time limit passed before the whole answer arrived (same uncertainty);
 * - unauthenticated: no token stored, or the service no longer accepts it (401);
 * - server: the service could not deal with the request now (5xx, 408, 429, unexpected 3xx);
 * - refused: the service judged the request and said no (other 4xx);
 * - malformed: a success status with an answer that is not what the service sends (a portal or proxy page).
 */
export type ApiErrorKind = 'network' | 'timeout' | 'unauthenticated' | 'server' | 'refused' | 'malformed';

export function kindForStatus(status: number): ApiErrorKind {
  if (!Number.isFinite(status) || status <= 0) return 'network';
  if (status === 401) return 'unauthenticated';
  if (status >= 200 && status <= 299) return 'malformed';
  if (status >= 400 && status <= 499 && status !== 408 && status !== 429) return 'refused';
  return 'server';
}

export class ApiError extends Error {
  readonly status: number;
  readonly body: unknown;
  readonly kind: ApiErrorKind;
  /** The service's Retry-After, when it sent one. */
  readonly retryAfterMs?: number;

  constructor(message: string, status = 0, body?: unknown, kind: ApiErrorKind = kindForStatus(status), retryAfterMs?: number) {
    super(message === '' ? 'Request failed' : message);
    // Keeps instanceof working where Error subclassing is transpiled.
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'ApiError';
    this.status = status;
    this.body = body;
    this.kind = kind;
    if (retryAfterMs !== undefined) this.retryAfterMs = retryAfterMs;
  }
}

/** No answer, or no whole answer, was obtained: the service may not have seen the request. */
export function isLikelyNetworkError(error: unknown): boolean {
  return error instanceof ApiError && (error.kind === 'network' || error.kind === 'timeout');
}

export const NOT_AUTHENTICATED_MESSAGE = 'Not authenticated. Please login again.';
export const TIMED_OUT_MESSAGE = 'Request timed out. Check your connection.';
export const MALFORMED_ANSWER_MESSAGE = 'The service sent an answer the app cannot read. Check your connection and try again.';

export type QueryValue = string | number | boolean | null | undefined;

export interface ApiRequestOptions {
  method?: string;
  body?: unknown;
  query?: Record<string, QueryValue>;
  auth?: boolean;
  /** Extra request headers (the punches' Idempotency-Key). */
  headers?: Record<string, string>;
  /** A success answer must be empty or a JSON object; anything else raises a "malformed" ApiError. */
  requireJsonObject?: boolean;
}

/** The token the service answered 401 to, and its answer (which may say why, e.g. an account deactivated). */
type RejectedListener = (token: string, body: unknown) => void;
const rejectedListeners = new Set<RejectedListener>();

/** Called with the token the service answered 401 to and the answer's body; returns the unsubscribe. */
export function onCredentialsRejected(listener: RejectedListener): () => void {
  rejectedListeners.add(listener);
  return () => {
    rejectedListeners.delete(listener);
  };
}

function trimOneSlash(text: string): string {
  return text.endsWith('/') ? text.slice(0, -1) : text;
}

/** Scheme, host and port of a URL; "" when it cannot be parsed. */
export function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}

export function buildUrl(path: string, query?: Record<string, unknown>): string {
  const base = trimOneSlash(API_CONFIG.baseUrl);
  const rel = path.startsWith('/') ? path : `/${path}`;
  const url = new URL(base + rel);
  if (query) {
    for (const [name, value] of Object.entries(query)) {
      if (value === undefined || value === null || value === '') continue;
      const text = typeof value === 'object' ? JSON.stringify(value) : asText(value);
      url.searchParams.set(name, text);
    }
  }
  return url.toString();
}

function joinErrors(errors: unknown): string {
  if (!isObject(errors) && !Array.isArray(errors)) return '';
  const texts: string[] = [];
  for (const value of Object.values(errors)) {
    for (const item of Array.isArray(value) ? value : [value]) {
      const text = asText(item);
      // Values that carry no text (objects, null) would only add stray blanks.
      if (text !== '') texts.push(text);
    }
  }
  return texts.join(' ');
}

/** The user-readable message of an error answer. */
export function errorMessageFor(status: number, body: unknown): string {
  for (const candidate of [member(body, 'message'), member(body, 'error'), joinErrors(member(body, 'errors'))]) {
    if (typeof candidate === 'string' && candidate !== '') return candidate;
  }
  return `Request failed (${status})`;
}

interface Decoded {
  body: unknown;
  /** The text was empty or valid JSON. */
  json: boolean;
  /** A page of markup (a proxy's or portal's), never shown to the user as a message. */
  markup: boolean;
}

function decodeBody(text: string, contentType: string): Decoded {
  if (text === '') return { body: undefined, json: true, markup: false };
  try {
    return { body: JSON.parse(text), json: true, markup: false };
  } catch {
    const markup = /html|xml/i.test(contentType) || /^\s*</.test(text);
    return { body: { message: text }, json: false, markup };
  }
}

function retryAfterOf(response: HttpResponse): number | undefined {
  const header = response.headers?.['retry-after'];
  if (typeof header !== 'string' || header.trim() === '') return undefined;
  const seconds = asNumber(header);
  if (Number.isFinite(seconds) && seconds >= 0) return seconds * 1000;
  const at = Date.parse(header);
  return Number.isFinite(at) ? Math.max(0, at - Date.now()) : undefined;
}

/** Decoded body of a 2xx answer (undefined for an empty body); every failure raises ApiError with its kind. */
export async function apiRequest(path: string, options: ApiRequestOptions = {}): Promise<unknown> {
  const headers: Record<string, string> = {
    ...options.headers,
    Accept: API_CONFIG.accept,
    'Content-Type': API_CONFIG.contentType,
  };
  let url: string;
  try {
    url = buildUrl(path, options.query);
  } catch (error) {
    throw new ApiError(errorMessageOf(error, 'Network request failed.'), 0, undefined, 'network');
  }
  let token: string | null = null;
  if (options.auth !== false) {
    token = await getToken();
    if (!token) throw new ApiError(NOT_AUTHENTICATED_MESSAGE, 401, undefined, 'unauthenticated');
    // The token only ever goes to the service's own origin.
    if (originOf(url) !== originOf(API_CONFIG.baseUrl)) throw new ApiError('Refusing to send credentials to another host.', 0, undefined, 'refused');
    headers.Authorization = `Bearer ${token}`;
  }

  // One limit for the whole exchange: a service that sends its headers and then stalls must not hold the caller.
  const controller = new AbortController();
  let timedOut = false;
  let expire: (reason: unknown) => void = () => undefined;
  const expired = new Promise<never>((_resolve, reject) => {
    expire = reject;
  });
  expired.catch(() => undefined);
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
    expire(new Error('timed out'));
  }, API_CONFIG.timeoutMs);
  const failure = (error: unknown) =>
    timedOut ? new ApiError(TIMED_OUT_MESSAGE, 0, undefined, 'timeout') : new ApiError(errorMessageOf(error, 'Network request failed.'), 0, undefined, 'network');

  let response: HttpResponse;
  let text: string;
  const sentAt = wallNow();
  try {
    try {
      response = await Promise.race([
        getPlatform('http').request({
          url,
          method: options.method ?? 'GET',
          headers,
          body: isGiven(options.body) ? JSON.stringify(options.body) : undefined,
          signal: controller.signal,
        }),
        expired,
      ]);
    } catch (error) {
      throw failure(error);
    }
    try {
      text = await Promise.race([response.text(), expired]);
    } catch (error) {
      // The answer broke off: whether the service acted on the request is unknown.
      throw failure(error);
    }
  } finally {
    clearTimeout(timer);
  }

  // A signed-in answer of the service tells its time: what dates a punch once the phone restarted.
  if (token !== null) await noteServiceDate(response.headers?.date, sentAt, wallNow());
  const { body, json, markup } = decodeBody(text, response.headers?.['content-type'] ?? '');
  const { status } = response;
  if (status >= 200 && status <= 299) {
    if (options.requireJsonObject && !(json && (body === undefined || isObject(body)))) {
      throw new ApiError(MALFORMED_ANSWER_MESSAGE, status, body, 'malformed');
    }
    return body;
  }
  if (status === 401 && token !== null) {
    for (const listener of [...rejectedListeners]) listener(token, body);
  }
  const message = markup ? `Request failed (${status})` : errorMessageFor(status, body);
  throw new ApiError(message, status, body, kindForStatus(status), retryAfterOf(response));
}
