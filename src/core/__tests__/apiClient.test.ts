import type { ServerResponse } from 'node:http';

import { createMemoryKeyValueStore } from '../../platform/memoryKeyValueStore';
import { createFixedDeviceIdentifier } from '../../platform/node/nodeDeviceIdentifier';
import { installNodePlatform } from '../../platform/node/install';
import { resetPlatform } from '../../platform/platform';
import type { KeyValueStore } from '../../platform/ports/keyValueStore';
import { API_CONFIG, ApiError, apiRequest, buildUrl, configureApi, errorMessageFor, MALFORMED_ANSWER_MESSAGE, onCredentialsRejected, type ApiErrorKind, resetApiConfig } from '../remote/apiClient';
import { clearApiAuth, getDeviceId, getToken, loadApiSession, saveApiSession, setToken } from '../local/credentials';
import { sendJson, startLoopback, type LoopbackServer } from '../../../testing/loopback';

const TOKEN_KEY = '@attendance/api_token';
const SESSION_KEY = '@attendance/api_session';

function failingStore(base: KeyValueStore = createMemoryKeyValueStore()): KeyValueStore {
  const fail = async () => {
    throw new Error('disk full');
  };
  return { ...base, getItem: fail, setItem: fail, removeItem: fail, multiRemove: fail };
}

afterEach(() => {
  resetApiConfig();
  resetPlatform();
});

describe('buildUrl', () => {
  it.each([
    ['https://svc.test/api/v1/', 'login', undefined, 'https://svc.test/api/v1/login'],
    ['https://svc.test/api/v1', '/login', undefined, 'https://svc.test/api/v1/login'],
    ['https://svc.test/api/v1//', 'x', undefined, 'https://svc.test/api/v1//x'],
    ['https://svc.test/api/v1', '/attendance/statistics', { month: '2025-03', from: '', to: undefined }, 'https://svc.test/api/v1/attendance/statistics?month=2025-03'],
    ['https://svc.test/api/v1', 'h', { page: 0, flag: false, gone: null }, 'https://svc.test/api/v1/h?page=0&flag=false'],
    ['https://svc.test/api/v1', 'h', { q: 'a b&c=d' }, 'https://svc.test/api/v1/h?q=a+b%26c%3Dd'],
    ['http://127.0.0.1:8080/api/v1', 'p', { n: 1.5 }, 'http://127.0.0.1:8080/api/v1/p?n=1.5'],
  ])('%s + %s %j -> %s', (baseUrl, path, query, expected) => {
    configureApi({ baseUrl });
    expect(buildUrl(path, query)).toBe(expected);
  });

  it('keeps the service host whatever the path holds', () => {
    configureApi({ baseUrl: 'https://svc.test/api/v1' });
    for (const path of ['//evil.test/x', '@evil.test', '../../../x', 'http://evil.test/']) {
      expect(new URL(buildUrl(path)).host).toBe('svc.test');
    }
  });
});

describe('error message choice', () => {
  it.each([
    [{ message: 'Invalid credentials', error: 'x' }, 401, 'Invalid credentials'],
    [{ message: '', error: 'Forbidden area' }, 403, 'Forbidden area'],
    [{ message: 12, error: null, errors: { email: ['Email is required.', 'Email is invalid.'], password: ['Too short.'] } }, 422, 'Email is required. Email is invalid. Too short.'],
    [{ errors: ['first', ['nested'], 3] }, 422, 'first nested 3'],
    [{ errors: { a: 'single', b: true } }, 422, 'single true'],
    [{ errors: null }, 422, 'Request failed (422)'],
    [{ errors: {} }, 422, 'Request failed (422)'],
    [{ errors: { a: [{}], b: [null] } }, 422, 'Request failed (422)'],
    [{ errors: 'flat text' }, 400, 'Request failed (400)'],
    [undefined, 500, 'Request failed (500)'],
    [['array body'], 500, 'Request failed (500)'],
    [{ message: 'Bad Gateway' }, 502, 'Bad Gateway'],
  ])('%j with %p -> %p', (body, status, expected) => {
    expect(errorMessageFor(status, body)).toBe(expected);
  });

  it('ApiError carries name, status and body; an empty message reads "Request failed"', () => {
    const error = new ApiError('', 418, { a: 1 });
    expect(error).toBeInstanceOf(Error);
    expect(error).toBeInstanceOf(ApiError);
    expect([error.name, error.message, error.status, error.body]).toEqual(['ApiError', 'Request failed', 418, { a: 1 }]);
    expect(new ApiError('x').status).toBe(0);
  });
});

describe('apiRequest against a loopback server', () => {
  let server: LoopbackServer;

  beforeAll(async () => {
    server = await startLoopback();
  });
  afterAll(() => server.close());

  // Answers come at once, but a busy machine may take seconds to deliver them: the limit is long for the tests that
  // get an answer, and short only where a test waits for the time-out itself.
  const ANSWER_LIMIT_MS = 10_000;
  const TIME_OUT_MS = 300;

  beforeEach(async () => {
    server.requests.length = 0;
    installNodePlatform();
    configureApi({ baseUrl: `${server.apiBaseUrl}/`, timeoutMs: ANSWER_LIMIT_MS });
    await setToken('tok-123');
  });

  async function failure(promise: Promise<unknown>): Promise<ApiError> {
    const error = await promise.then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(ApiError);
    return error as ApiError;
  }

  it('sends JSON with the frame headers and the bearer token, and decodes the answer', async () => {
    server.setHandler((_req, res) => sendJson(res, 200, { ok: true }));
    const result = await apiRequest('attendance/check-in', { method: 'POST', body: { a: 1, skip: undefined, n: null } });
    expect(result).toEqual({ ok: true });
    const [req] = server.requests;
    expect(req.method).toBe('POST');
    expect(req.url).toBe('/api/v1/attendance/check-in');
    expect(req.headers.accept).toBe('application/json');
    expect(req.headers['content-type']).toBe('application/json');
    expect(req.headers.authorization).toBe('Bearer tok-123');
    expect(req.body).toBe('{"a":1,"n":null}');
  });

  it('sends no body and still the Content-Type on a GET', async () => {
    server.setHandler((_req, res) => sendJson(res, 200, []));
    expect(await apiRequest('/profile')).toEqual([]);
    expect(server.requests[0].body).toBe('');
    expect(server.requests[0].headers['content-type']).toBe('application/json');
  });

  it('sends no Authorization header when auth is off, even with a stored token', async () => {
    server.setHandler((_req, res) => sendJson(res, 200, { token: 't' }));
    await apiRequest('/login', { method: 'POST', auth: false, body: {} });
    expect(server.requests[0].headers.authorization).toBeUndefined();
  });

  it('refuses locally with 401 and sends nothing when no token is stored', async () => {
    await setToken('');
    const error = await failure(apiRequest('/profile'));
    expect([error.message, error.status]).toEqual(['Not authenticated. Please login again.', 401]);
    expect(server.requests).toHaveLength(0);
  });

  it.each([
    ['empty 200 body', 200, '', undefined],
    ['non-JSON 200 body', 200, '<html>ok</html>', { message: '<html>ok</html>' }],
    ['JSON null', 201, 'null', null],
  ])('%s decodes as %p', async (_name, status, text, expected) => {
    server.setHandler((_req, res) => {
      res.writeHead(status);
      res.end(text);
    });
    expect(await apiRequest('/x')).toEqual(expected);
  });

  it('raises the plain-text body of a 502 as its message', async () => {
    server.setHandler((_req, res) => {
      res.writeHead(502, { 'Content-Type': 'text/plain' });
      res.end('Bad Gateway');
    });
    const error = await failure(apiRequest('/x'));
    expect([error.message, error.status, error.body]).toEqual(['Bad Gateway', 502, { message: 'Bad Gateway' }]);
  });

  it('joins the messages of a 422 errors member', async () => {
    const body = { errors: { email: ['The email field is required.', 'It must be valid.'], password: ['Too short.'] } };
    server.setHandler((_req, res) => sendJson(res, 422, body));
    const error = await failure(apiRequest('/login', { method: 'POST', auth: false }));
    expect([error.message, error.status, error.body]).toEqual(['The email field is required. It must be valid. Too short.', 422, body]);
  });

  it('names the status of an error answer with an empty body', async () => {
    server.setHandler((_req, res) => {
      res.writeHead(503);
      res.end();
    });
    const error = await failure(apiRequest('/x'));
    expect([error.message, error.status, error.body]).toEqual(['Request failed (503)', 503, undefined]);
  });

  it('keeps the token on a 401 from the service', async () => {
    server.setHandler((_req, res) => sendJson(res, 401, { message: 'Unauthenticated.' }));
    const error = await failure(apiRequest('/profile'));
    expect([error.message, error.status]).toEqual(['Unauthenticated.', 401]);
    expect(await getToken()).toBe('tok-123');
  });

  it('times out with status 0 when no answer comes', async () => {
    server.setHandler(() => {
      // never answers
    });
    configureApi({ timeoutMs: TIME_OUT_MS });
    const started = Date.now();
    const error = await failure(apiRequest('/slow'));
    expect([error.message, error.status]).toEqual(['Request timed out. Check your connection.', 0]);
    expect(Date.now() - started).toBeGreaterThanOrEqual(TIME_OUT_MS - 5);
    expect(Date.now() - started).toBeLessThan(ANSWER_LIMIT_MS);
  });

  it('reports a reset connection as a transport failure with status 0', async () => {
    server.setHandler((_req, res) => void res.socket?.destroy());
    const error = await failure(apiRequest('/reset'));
    expect(error.status).toBe(0);
    expect(error.message).not.toBe('');
    expect(error.message).not.toMatch(/timed out/);
  });

  it('reports a refused connection with status 0', async () => {
    const dead = await startLoopback();
    await dead.close();
    configureApi({ baseUrl: dead.apiBaseUrl });
    const error = await failure(apiRequest('/x'));
    expect(error.status).toBe(0);
  });

  it('reports an answer that breaks off after its headers with status 0', async () => {
    server.setHandler((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
      res.write('{"partial":');
      setTimeout(() => res.socket?.destroy(), 20);
    });
    const error = await failure(apiRequest('/cut'));
    expect(error.status).toBe(0);
  });

  const answer = (status: number, text = '', headers: Record<string, string> = {}) => (_req: unknown, res: ServerResponse) => {
    res.writeHead(status, headers);
    res.end(text);
  };
  it.each<[string, (req: unknown, res: ServerResponse) => void, ApiErrorKind, number]>([
    ['no answer at all', () => undefined, 'timeout', 0],
    ['headers, then a body that never finishes', (_req, res) => void (res.writeHead(200), res.write('{"ok":')), 'timeout', 0],
    ['a reset connection', (_req, res) => void res.socket?.destroy(), 'network', 0],
    ['a 401 from the service', answer(401, '{"message":"Unauthenticated."}'), 'unauthenticated', 401],
    ['a 409 refusal', answer(409, '{"message":"You have already checked in today."}'), 'refused', 409],
    ['a 422 refusal', answer(422, '{"errors":{"a":["b"]}}'), 'refused', 422],
    ['a 500', answer(500), 'server', 500],
    ['a 503', answer(503, 'down'), 'server', 503],
    ['a 429', answer(429, '{}', { 'Retry-After': '7' }), 'server', 429],
    ['a 408', answer(408), 'server', 408],
  ])('sets the kind where it fails: %s -> %s', async (_case, handler, kind, status) => {
    server.setHandler(handler);
    if (kind === 'timeout') configureApi({ timeoutMs: TIME_OUT_MS });
    const started = Date.now();
    const error = await failure(apiRequest('/x'));
    expect([error.kind, error.status]).toEqual([kind, status]);
    // Each fails on its own cause (the short limit for the silent ones), never by waiting out the long limit.
    expect(Date.now() - started).toBeLessThan(ANSWER_LIMIT_MS);
    if (status === 429) expect(error.retryAfterMs).toBe(7000);
  });

  it('sets "unauthenticated" on the local refusal without token', async () => {
    await setToken('');
    expect((await failure(apiRequest('/profile'))).kind).toBe('unauthenticated');
  });

  it('never shows a markup page as the message of an error answer', async () => {
    server.setHandler(answer(502, '<html><body><h1>502 Bad Gateway</h1></body></html>', { 'Content-Type': 'text/html' }));
    const error = await failure(apiRequest('/x'));
    expect([error.message, error.kind]).toEqual(['Request failed (502)', 'server']);
  });

  it.each([
    ['a portal page', '<html><body>Log in to the Wi-Fi</body></html>', 'text/html', null],
    ['an array', '[1,2]', 'application/json', null],
    ['a JSON text', '"ok"', 'application/json', null],
    ['an empty body', '', 'application/json', undefined],
    ['an object', '{"message":"Checked in."}', 'application/json', { message: 'Checked in.' }],
  ])('with requireJsonObject, a 200 with %s is %p', async (_case, text, type, expected) => {
    server.setHandler(answer(200, text, { 'Content-Type': type }));
    const request = apiRequest('/attendance/check-in', { method: 'POST', requireJsonObject: true });
    if (expected === null) {
      const error = await failure(request);
      expect([error.kind, error.status, error.message]).toEqual(['malformed', 200, MALFORMED_ANSWER_MESSAGE]);
    } else {
      expect(await request).toEqual(expected);
    }
  });

  it('tells listeners which token the service rejected, only for a 401 to a token it was sent', async () => {
    const rejected: string[] = [];
    const stop = onCredentialsRejected((token) => rejected.push(token));
    server.setHandler(answer(401, '{"message":"Unauthenticated."}'));
    await failure(apiRequest('/profile'));
    await failure(apiRequest('/login', { method: 'POST', auth: false }));
    await setToken('');
    await failure(apiRequest('/profile'));
    stop();
    await setToken('tok-456');
    await failure(apiRequest('/profile'));
    expect(rejected).toEqual(['tok-123']);
  });

  it('sends extra headers such as an Idempotency-Key, never replacing the frame headers', async () => {
    server.setHandler((_req, res) => sendJson(res, 200, {}));
    await apiRequest('/x', { headers: { 'Idempotency-Key': 'k-1', Accept: 'text/html' } });
    expect(server.requests[0].headers).toMatchObject({ 'idempotency-key': 'k-1', accept: 'application/json' });
  });

  it('uses "Network request failed." when the client gives no message', async () => {
    installNodePlatform({
      http: {
        request: async () => {
          throw new Error('');
        },
      },
    });
    const error = await failure(apiRequest('/x', { auth: false }));
    expect([error.message, error.status]).toEqual(['Network request failed.', 0]);
  });
});

describe('credentials', () => {
  it('keeps the token in the secure store only, under the usual key', async () => {
    const adapters = installNodePlatform();
    await adapters.keyValue!.setItem(TOKEN_KEY, 'legacy');
    await setToken('secret');
    expect(await adapters.secureStore!.getItem(TOKEN_KEY)).toBe('secret');
    expect(await adapters.keyValue!.getItem(TOKEN_KEY)).toBeNull();
    expect(await getToken()).toBe('secret');
    await setToken(undefined);
    expect(await getToken()).toBeNull();
  });

  it('clearApiAuth removes token and sign-in record and keeps device id and profile', async () => {
    const kv = createMemoryKeyValueStore({ '@attendance/device_id': 'dev', '@attendance/profile': '{}', [TOKEN_KEY]: 'legacy' });
    const removals: (readonly string[])[] = [];
    installNodePlatform({ keyValue: { ...kv, multiRemove: async (keys) => (removals.push(keys), kv.multiRemove(keys)) } });
    await setToken('secret');
    await saveApiSession({ loggedIn: true });
    await clearApiAuth();
    expect(await getToken()).toBeNull();
    expect(await loadApiSession()).toBeNull();
    expect(removals).toEqual([[TOKEN_KEY, SESSION_KEY]]);
    expect(Object.keys(kv.snapshot()).sort()).toEqual(['@attendance/device_id', '@attendance/profile']);
  });

  it('clearApiAuth still removes the token when the key-value store fails, then reports the failure', async () => {
    installNodePlatform({ keyValue: failingStore() });
    await setToken('secret');
    await expect(clearApiAuth()).rejects.toThrow('disk full');
    expect(await getToken()).toBeNull();
  });

  it('reads failing or broken stores as none and lets write failures through', async () => {
    installNodePlatform({ keyValue: failingStore(), secureStore: failingStore() });
    expect(await getToken()).toBeNull();
    expect(await loadApiSession()).toBeNull();
    await expect(setToken('x')).rejects.toThrow('disk full');
    await expect(saveApiSession({})).rejects.toThrow('disk full');

    installNodePlatform({ keyValue: createMemoryKeyValueStore({ [SESSION_KEY]: '{broken' }) });
    expect(await loadApiSession()).toBeNull();
    await saveApiSession(undefined);
    expect(await loadApiSession()).toEqual({});
  });
});

describe('device id', () => {
  it('generates one id, stores it and returns it again', async () => {
    installNodePlatform();
    const [a, b] = await Promise.all([getDeviceId(), getDeviceId()]);
    const c = await getDeviceId();
    expect(a).toMatch(/^device-\d+-[0-9a-z]{8}$/);
    expect(b).toBe(a);
    expect(c).toBe(a);
  });

  it('prefers the platform identifier and ignores an empty one', async () => {
    installNodePlatform({ deviceIdentifier: createFixedDeviceIdentifier('android-abc') });
    expect(await getDeviceId()).toBe('android-abc');
    installNodePlatform({ deviceIdentifier: createFixedDeviceIdentifier('') });
    expect(await getDeviceId()).toMatch(/^device-\d+-[0-9a-z]{8}$/);
  });

  it('falls back to an unstored time-based id when the store fails', async () => {
    const kv = failingStore();
    installNodePlatform({ keyValue: kv });
    expect(await getDeviceId()).toMatch(/^device-\d+$/);
  });

  it('falls back when the identifier lookup fails', async () => {
    installNodePlatform({
      deviceIdentifier: {
        getPlatformDeviceId: async () => {
          throw new Error('no id');
        },
      },
    });
    expect(await getDeviceId()).toMatch(/^device-\d+$/);
  });
});

it('API_CONFIG carries the frame constants', () => {
  expect(API_CONFIG).toMatchObject({ timeoutMs: 30000, accept: 'application/json', contentType: 'application/json' });
});
