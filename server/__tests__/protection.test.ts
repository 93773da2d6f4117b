/*
 * Checks the limits that guard the service: failed sign-ins, token lifetime, photo ownership, the
 * origin of links, a locked database and connection caps. The groups start services of their own
 * with limits small enough to reach in a test, such as three failures or 300 ms, and close them
 * afterwards. Within a group the cases share state and run in order, for instance the failure
 * counts and the held write lock. Requests go through the service helper, except in the connection
 * group, which opens raw sockets to leave a request unfinished or to hold a connection.
 */
import net from 'node:net';

import { addAccount, DEMO, holdWriteLock, punchBody, startTestService, type TestService, type WriteLock } from './support';

const SECOND = { email: 'second@example.com', password: 'second-pass' };
/**
 * Keeps the e-mail, so the failure counts against that very account.
 */
const wrong = (account: { email: string }) => ({ email: account.email, password: 'not-the-password' });

describe('sign-in limits', () => {
  let service: TestService;
  beforeAll(async () => {
    // The requests come from one address, so failures of different accounts add up towards its
    // five.
    service = await startTestService({ loginLimits: { perAccount: 3, perAddress: 5, windowMs: 60_000 } });
    // The employee record is needed: without one even the correct password is answered with 401.
    await addAccount(service, { ...SECOND, employee: { code: 'EMP-0002' } });
  });
  afterAll(() => service?.close());

  const signIn = (body: { email: string; password: string }) => service.call('POST', '/login', { body });

  it('does not count successful sign-ins', async () => {
    // Eight is more than either limit, so a count of successful sign-ins would show here as a 429.
    // It also leaves the counts at zero for the next case.
    for (let i = 0; i < 8; i += 1) expect((await signIn(DEMO)).status).toBe(200);
  });

  it('refuses an account after its failed attempts, then the address, with 429 and a retry time', async () => {
    for (let i = 0; i < 3; i += 1) expect((await signIn(wrong(DEMO))).status).toBe(401);
    // The password is right this time: once an account is limited, a correct password does not get
    // in either.
    const limited = await signIn(DEMO);
    expect(limited.status).toBe(429);
    expect(limited.json.message).toMatch(/^Too many sign-in attempts\. Try again in \d+ seconds\.$/);
    const retryAfter = Number(limited.headers.get('retry-after'));
    expect(retryAfter).toBeGreaterThan(0);
    // The window is 60,000 ms, so the wait can never be longer than 60 seconds.
    expect(retryAfter).toBeLessThanOrEqual(60);

    // Another account from the same address still gets in, until the address has failed too often.
    expect((await signIn(SECOND)).status).toBe(200);
    // Three failures of the first account and these two make five for the address, while the
    // second account has only two of its own three. Both must still get 401, so the attempt
    // refused with 429 above has not counted as a failure.
    for (let i = 0; i < 2; i += 1) expect((await signIn(wrong(SECOND))).status).toBe(401);
    const byAddress = await signIn(SECOND);
    expect(byAddress.status).toBe(429);
    expect(Number(byAddress.headers.get('retry-after'))).toBeGreaterThan(0);
  });
});

describe('accounts, tokens and photos', () => {
  let service: TestService;
  beforeAll(async () => {
    // One hour of lifetime, with the clock at 08:00, gives the times used below: 08:59 is inside,
    // 09:00:01 is past it.
    service = await startTestService({ tokenTtlMs: 3_600_000 }, new Date(2025, 5, 11, 8, 0, 0));
    await addAccount(service, { ...SECOND, employee: { code: 'EMP-0002', photo: 'employees/second.jpg' } });
    // An account without an employee record, for the next case.
    await addAccount(service, { email: 'bare@example.com', password: 'bare-pass' });
  });
  afterAll(() => service?.close());

  it('answers a correct password of an account without an employee record exactly like a wrong one', async () => {
    const noEmployee = await service.call('POST', '/login', { body: { email: 'bare@example.com', password: 'bare-pass' } });
    const wrongPassword = await service.call('POST', '/login', { body: wrong({ email: 'bare@example.com' }) });
    expect(noEmployee).toMatchObject({ status: 401, json: { message: 'Invalid email or password.' } });
    // Status and whole body are compared, so a caller cannot learn from the answer that the
    // password was right.
    expect([noEmployee.status, noEmployee.json]).toEqual([wrongPassword.status, wrongPassword.json]);
  });

  it('ends a token after its lifetime and prunes it at the next sign-in', async () => {
    service.clock.at = new Date(2025, 5, 11, 8, 0, 0);
    const token = await service.login();
    // A second token, signed out at once: the prune below has to remove revoked rows as well as
    // expired ones.
    const revoked = await service.login();
    expect((await service.call('POST', '/logout', { token: revoked })).status).toBe(200);
    service.clock.at = new Date(2025, 5, 11, 8, 59, 0);
    expect((await service.call('GET', '/profile', { token })).status).toBe(200);
    service.clock.at = new Date(2025, 5, 11, 9, 0, 1);
    expect(await service.call('GET', '/profile', { token })).toMatchObject({ status: 401, json: { message: 'Unauthenticated.' } });

    await service.login();
    const rows = await service.db.all<{ expires_at: string; revoked_at: string | null }>('SELECT expires_at, revoked_at FROM api_tokens');
    // The sign-in at 09:00:01 removed both earlier rows, the expired one and the revoked one. What
    // is left is its own token, which ends an hour later at 10:00:01.
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ revoked_at: null, expires_at: new Date(2025, 5, 11, 10, 0, 1).toISOString() });
  });

  it('serves each employee only their own photo', async () => {
    const demo = await service.login();
    const second = await service.login(SECOND);
    const get = (route: string, token: string) => service.raw(route, { Authorization: `Bearer ${token}` });
    expect((await get('/storage/employees/demo-face.jpg', demo)).status).toBe(200);
    const own = await get('/storage/employees/second.jpg', second);
    expect(own).toMatchObject({ status: 200 });
    expect(own.body.toString()).toBe('photo of second@example.com');
    // Another employee's photo answers 404, the same as a file that does not exist, so the answer
    // does not tell that it is there. The folder itself and a photo path with a slash at its end
    // get the same.
    for (const [route, token] of [
      ['/storage/employees/second.jpg', demo],
      ['/storage/employees/demo-face.jpg', second],
      ['/storage/employees/', demo],
      ['/storage/employees/demo-face.jpg/', demo],
    ]) {
      const answer = await get(route, token);
      // The route is compared along with the status so that a failure names the path it came from.
      expect([route, answer.status]).toEqual([route, 404]);
      expect(answer.body.toString()).not.toContain('photo of');
    }
  });
});

it('builds photo links from the configured public origin', async () => {
  // The configured origin ends in a slash, yet the link must have a single one before `storage`.
  // The forwarded host sent below must have no influence on it.
  const service = await startTestService({ publicOrigin: 'https://attendance.example.org/' });
  try {
    const answer = await service.call('POST', '/login', { body: DEMO, headers: { 'X-Forwarded-Host': 'evil.example' } });
    expect(answer.json.face_image_url).toBe('https://attendance.example.org/storage/employees/demo-face.jpg');
  } finally {
    await service.close();
  }
});

describe('with the database locked by another process', () => {
  let service: TestService;
  let token: string;
  let holder: WriteLock;
  beforeAll(async () => {
    // A write waits only 50 ms for the lock, so the punch below gets its 503 quickly.
    service = await startTestService({ busyTimeoutMs: 50 });
    // The sign-in has to come before the lock, because it stores a token.
    token = await service.login();
    holder = await holdWriteLock(service);
  });
  afterAll(async () => {
    // The last case has already released the lock, so `release` must bear a second call. It is
    // here for the run in which that case fails earlier.
    await holder?.release();
    await service?.close();
  });

  it('still answers every read, and the reads write nothing', async () => {
    for (const route of ['/profile', '/shift', '/attendance/today', '/attendance/statistics', '/attendance/history']) {
      expect([route, (await service.call('GET', route, { token })).status]).toEqual([route, 200]);
    }
    expect((await service.raw('/storage/employees/demo-face.jpg', { Authorization: `Bearer ${token}` })).status).toBe(200);
    // Even the token's last use is left unwritten: a read that had to store it would wait for the
    // lock.
    expect(await holder.read('SELECT last_used_at FROM api_tokens')).toEqual([{ last_used_at: null }]);
  });

  it('answers a punch with 503 and a retry time, and records it once the lock is gone', async () => {
    const busy = await service.call('POST', '/attendance/check-in', { token, body: punchBody() });
    expect(busy).toMatchObject({ status: 503, json: { message: 'The service is busy. Try again shortly.' } });
    expect(busy.headers.get('retry-after')).toBe('1');
    await holder.release();
    // The punch answered with 503 left no row, so sending it again cannot record it twice.
    expect(await service.attendanceDay('2025-06-11')).toEqual([]);
    // Sent again as a client does after a 503: at once, and after the time it names while the service is still
    // busy (on a loaded machine its own writes may still queue for a moment after the lock is gone).
    let answer = await service.call('POST', '/attendance/check-in', { token, body: punchBody() });
    // Only a 503 is repeated. Any other status leaves the loop and is judged by the check below.
    // `Retry-After` is in seconds, so "1" waits 1000 ms.
    while (answer.status === 503) {
      await new Promise((resolve) => setTimeout(resolve, Number(answer.headers.get('retry-after')) * 1000));
      answer = await service.call('POST', '/attendance/check-in', { token, body: punchBody() });
    }
    expect(answer.status).toBe(200);
    expect(await service.attendanceDay('2025-06-11')).toHaveLength(1);
  });
});

describe('connection limits', () => {
  /** Opens a raw connection, writes `text`, and resolves with what came back once the service closed it. */
  function exchange(port: number, text: string | null): Promise<string> {
    return new Promise((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1');
      const chunks: Buffer[] = [];
      socket.on('connect', () => {
        // With null nothing is sent at all, which makes the connection an idle one.
        if (text !== null) socket.write(text);
      });
      socket.on('data', (chunk) => chunks.push(chunk));
      // A reset is one way for the service to drop a connection. Node emits `close` after `error`,
      // so the promise still resolves, with whatever had arrived.
      socket.on('error', (error: NodeJS.ErrnoException) => (error.code === 'ECONNRESET' ? undefined : reject(error)));
      socket.on('close', () => resolve(Buffer.concat(chunks).toString('latin1')));
    });
  }

  /** A kept-alive connection that the service has taken: it answered a request on it. */
  function heldConnection(port: number): Promise<net.Socket> {
    return new Promise((resolve, reject) => {
      // HTTP/1.1 keeps a connection open unless told otherwise, so no extra header is needed.
      const socket = net.connect(port, '127.0.0.1', () => socket.write('GET /api/v1 HTTP/1.1\r\nHost: x\r\n\r\n'));
      socket.once('data', () => resolve(socket));
      socket.once('error', reject);
      // Rejects only if the connection closes before an answer came. Once the promise has
      // resolved, a later close has no effect on it.
      socket.once('close', () => reject(new Error('the service closed a connection it should have kept')));
    });
  }

  it('closes a connection whose body does not arrive in time, and an idle one', async () => {
    const service = await startTestService({ connectionLimits: { requestTimeoutMs: 300, idleTimeoutMs: 300 } });
    try {
      // Straight into the store: a sign-in hashes for longer than these short limits allow.
      const token = await service.tokenFor();
      // The header announces 400 bytes and far fewer follow, so the service waits for the rest
      // until its time limit ends the request.
      const slow = await exchange(
        service.server.port,
        `POST /api/v1/attendance/check-in HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n` +
          'Content-Type: application/json\r\nContent-Length: 400\r\n\r\n{"latitude": 12.9716,',
      );
      // An error answer and a plain close are both accepted; only a success would be wrong.
      expect(slow).not.toMatch(/^HTTP\/1\.1 200/);
      expect(await exchange(service.server.port, null)).toBe('');
      expect(await service.attendanceDay('2025-06-11')).toEqual([]);
    } finally {
      await service.close();
    }
  });

  it('refuses connections beyond the cap and serves again once they are gone', async () => {
    const service = await startTestService({ connectionLimits: { maxConnections: 2 } });
    try {
      // Two kept-alive connections the service has taken: each has had an answer.
      const held = await Promise.all([0, 1].map(() => heldConnection(service.server.port)));
      // `Connection: close` lets the exchange end even if the service wrongly took this
      // connection: it would then return an answer instead of the empty text.
      const third = await exchange(service.server.port, 'GET /api/v1 HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
      expect(third).toBe('');
      // `once` returns the socket, so `end()` closes our side with the listener already in place.
      await Promise.all(held.map((socket) => new Promise<void>((resolve) => socket.once('close', () => resolve()).end())));
      // The service counts a connection gone when its side has closed too, just after ours: served from then on.
      let answer: { status: number } | null = null;
      while (!answer) {
        // A connection refused because the cap still counts the old ones becomes null, and the
        // loop tries again after 20 ms.
        answer = await service.raw('/api/v1').catch(() => null);
        if (!answer) await new Promise((resolve) => setTimeout(resolve, 20));
      }
      expect(answer.status).toBe(200);
    } finally {
      await service.close();
    }
  });
});
