/**
 * The one door to the attendance service: URL joining, bearer token, time limit, JSON bodies and ApiError.
 * Also keeps the credentials: the token in the secure store, the sign-in record and device id in the key-value store.
 */
import { getPlatform } from '../platform/platform';
import { API_BASE_URL } from '../settings';
import { asText, isGiven, isObject, member } from './payload';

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

export const TOKEN_KEY = '@attendance/api_token';
export const SESSION_KEY = '@attendance/api_session';
export const DEVICE_ID_KEY = '@attendance/device_id';

export class ApiError extends Error {
  readonly status: number;
  readonly body: unknown;

  constructor(message: string, status = 0, body?: unknown) {
    super(message === '' ? 'Request failed' : message);
    // Keeps instanceof working where Error subclassing is transpiled.
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'ApiError';
    this.status = status;
    this.body = body;
  }
}

export type QueryValue = string | number | boolean | null | undefined;

export interface ApiRequestOptions {
  method?: string;
  body?: unknown;
  query?: Record<string, QueryValue>;
  auth?: boolean;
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

function decodeBody(text: string): unknown {
  if (text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return { message: text };
  }
}

function failureMessage(error: unknown): string {
  const message = member(error, 'message');
  return typeof message === 'string' && message !== '' ? message : 'Network request failed.';
}

/** Decoded body of a 2xx answer (undefined for an empty body); every failure raises ApiError. */
export async function apiRequest(path: string, options: ApiRequestOptions = {}): Promise<unknown> {
  const headers: Record<string, string> = {
    Accept: API_CONFIG.accept,
    'Content-Type': API_CONFIG.contentType,
  };
  let url: string;
  try {
    url = buildUrl(path, options.query);
  } catch (error) {
    throw new ApiError(failureMessage(error), 0);
  }
  if (options.auth !== false) {
    const token = await getToken();
    if (!token) throw new ApiError('Not authenticated. Please login again.', 401);
    // The token only ever goes to the service's own origin.
    if (originOf(url) !== originOf(API_CONFIG.baseUrl)) throw new ApiError('Refusing to send credentials to another host.', 0);
    headers.Authorization = `Bearer ${token}`;
  }

  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, API_CONFIG.timeoutMs);

  let response;
  try {
    response = await getPlatform('http').request({
      url,
      method: options.method ?? 'GET',
      headers,
      body: isGiven(options.body) ? JSON.stringify(options.body) : undefined,
      signal: controller.signal,
    });
  } catch (error) {
    if (timedOut) throw new ApiError('Request timed out. Check your connection.', 0);
    throw new ApiError(failureMessage(error), 0);
  } finally {
    clearTimeout(timer);
  }

  let text: string;
  try {
    text = await response.text();
  } catch (error) {
    // The answer broke off: whether the service acted on it is unknown, so report it as a connection failure.
    throw new ApiError(failureMessage(error), 0);
  }
  const body = decodeBody(text);
  if (response.status >= 200 && response.status <= 299) return body;
  throw new ApiError(errorMessageFor(response.status, body), response.status, body);
}

// Earlier builds kept the token in the plain key-value store; it is cleared from there whenever it changes.
async function removeLegacyToken(): Promise<void> {
  try {
    await getPlatform('keyValue').removeItem(TOKEN_KEY);
  } catch {
    // Best effort only: the token in use lives in the secure store.
  }
}

export async function getToken(): Promise<string | null> {
  try {
    const token = await getPlatform('secureStore').getItem(TOKEN_KEY);
    return typeof token === 'string' && token !== '' ? token : null;
  } catch {
    return null;
  }
}

export async function setToken(token: string | null | undefined): Promise<void> {
  const store = getPlatform('secureStore');
  if (typeof token === 'string' && token !== '') await store.setItem(TOKEN_KEY, token);
  else await store.removeItem(TOKEN_KEY);
  await removeLegacyToken();
}

export async function saveApiSession(record: unknown): Promise<void> {
  await getPlatform('keyValue').setItem(SESSION_KEY, JSON.stringify(record ?? {}));
}

export async function loadApiSession(): Promise<unknown> {
  try {
    const text = await getPlatform('keyValue').getItem(SESSION_KEY);
    if (text === null || text === undefined) return null;
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** Removes token and sign-in record; device id and profile stay. Both removals are tried before a failure is raised. */
export async function clearApiAuth(): Promise<void> {
  let failure: unknown = null;
  try {
    await getPlatform('secureStore').removeItem(TOKEN_KEY);
  } catch (error) {
    failure = error;
  }
  try {
    await getPlatform('keyValue').multiRemove([TOKEN_KEY, SESSION_KEY]);
  } catch (error) {
    failure = failure ?? error;
  }
  if (failure !== null) throw failure;
}

const ID_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';

export function randomId(length: number): string {
  let out = '';
  for (let i = 0; i < length; i += 1) out += ID_ALPHABET[Math.floor(Math.random() * ID_ALPHABET.length)];
  return out;
}

async function createDeviceId(): Promise<string> {
  try {
    const store = getPlatform('keyValue');
    const stored = await store.getItem(DEVICE_ID_KEY);
    if (typeof stored === 'string' && stored !== '') return stored;
    const platformId = await getPlatform('deviceIdentifier').getPlatformDeviceId();
    const id = typeof platformId === 'string' && platformId !== '' ? platformId : `device-${Date.now()}-${randomId(8)}`;
    await store.setItem(DEVICE_ID_KEY, id);
    return id;
  } catch {
    return `device-${Date.now()}`;
  }
}

let deviceIdInFlight: Promise<string> | null = null;

/** Never fails. Concurrent first calls share one lookup so they agree on the id. */
export function getDeviceId(): Promise<string> {
  if (!deviceIdInFlight) {
    deviceIdInFlight = createDeviceId().finally(() => {
      deviceIdInFlight = null;
    });
  }
  return deviceIdInFlight;
}
