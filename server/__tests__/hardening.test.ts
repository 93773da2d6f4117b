/*
 * Checks the limits and refusals of the attendance service through its HTTP interface, and reads
 * its database where the answer alone does not show what was stored. Services are started with the
 * option under test, often a limit low enough to reach in a few requests, and are closed again
 * afterwards. Time-dependent steps set the service's clock instead of waiting. Tests within a
 * block may share a service with its token, clock and rows, so their order can matter: in the
 * punches block, the tests that expect an empty 2025-06-11 must run before the one that records a
 * punch on that day.
 */
import { scrypt } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { startServer } from '../app';
import { addAccount, callFrom, DEMO, freshTestData, punchBody, startTestService, type Json, type TestService } from './support';

const withKey = (key: string) => ({ 'Idempotency-Key': key });

describe('punches', () => {
  let service: TestService;
  let token: string;
  beforeAll(async () => {
    // The high rate keeps the per-minute limit out of these tests, which send many punches with
    // one token; the flag cases alone send 14. The cap of 3 stored answers is what the last test
    // of the block measures.
    service = await startTestService({ punchLimits: { perTokenPerMinute: 1000, answersPerEmployee: 3 } });
    token = await service.tokenFor();
  });
  afterAll(() => service?.close());

  it('refuses a punch of an employee without an assigned place, wherever it comes from', async () => {
    await addAccount(service, { email: 'placeless@example.com', password: 'placeless-pass', employee: { code: 'EMP-0100', place: false } });
    const placeless = await service.tokenFor('placeless@example.com');
    const sydney = { latitude: -33.8688, longitude: 151.2093 };
    // Two places far apart must give the same refusal, which shows that the missing assignment
    // decides and not the distance.
    for (const position of [sydney, { latitude: 12.9716, longitude: 77.5946 }]) {
      const answer = await service.call('POST', '/attendance/check-in', { token: placeless, body: punchBody(position) });
      expect(answer).toMatchObject({
        status: 422,
        json: { errors: { location: ['No allowed GPS location is assigned to your profile. Contact admin.'] } },
      });
    }
    expect(await service.attendanceDay('2025-06-11')).toEqual([]);
  });

  it.each<[string, unknown]>([
    ['the text "true"', 'true'],
    ['the text "1"', '1'],
    ['the number 1', 1],
    ['the number 1.0 as sent', 1.0],
    ['the number 0', 0],
    ['the text "false"', 'false'],
    ['an object', { value: true }],
  ])('takes only JSON booleans for the flags, not %s', async (_label, value) => {
    // Changes one flag at a time, so the error under that field's name can only come from its own
    // value. The message names the field with a space: `face_verified` becomes "face verified".
    for (const field of ['face_verified', 'liveness_verified']) {
      const answer = await service.call('POST', '/attendance/check-in', { token, body: punchBody({ [field]: value }) });
      expect(answer.status).toBe(422);
      expect(answer.json.errors[field]).toEqual([`The ${field.replace('_', ' ')} field must be true or false.`]);
    }
    expect(await service.attendanceDay('2025-06-11')).toEqual([]);
  });

  it('refuses a repeated key with another body, even one that now fails verification', async () => {
    // Months count from 0 in this constructor, so 5 is June. The time is local, as is the day
    // asked for below.
    service.clock.at = new Date(2025, 5, 11, 9, 5, 0);
    const first = await service.call('POST', '/attendance/check-in', { token, body: punchBody(), headers: withKey('in-1') });
    expect(first.status).toBe(200);
    // The first variant would be refused for its failed verification anyway, but the error must be
    // about the key: the comparison with the stored request comes first. The other two differ only
    // in position or device.
    for (const other of [punchBody({ face_verified: false }), punchBody({ latitude: 12.972 }), punchBody({ device_id: 'another' })]) {
      const answer = await service.call('POST', '/attendance/check-in', { token, body: other, headers: withKey('in-1') });
      expect(answer).toMatchObject({ status: 422, json: { errors: { idempotency_key: [expect.stringContaining('different request body')] } } });
      // Without the replay header a client cannot mistake this refusal for the stored answer to
      // its first punch.
      expect(answer.headers.get('idempotent-replayed')).toBeNull();
    }
    // The members in another order, or a grown elapsed_ms (it changes on every resend), are the same punch.
    const reordered = Object.fromEntries(Object.entries(punchBody({ elapsed_ms: 91_000 })).reverse());
    const resent = await service.call('POST', '/attendance/check-in', { token, body: reordered, headers: withKey('in-1') });
    expect(resent).toMatchObject({ status: 200, json: first.json });
    expect(resent.headers.get('idempotent-replayed')).toBe('true');
    // One row after five requests with the same key: neither the refused variants nor the replay
    // recorded anything.
    expect(await service.attendanceDay('2025-06-11')).toHaveLength(1);
  });

  it('keeps at most the configured number of stored answers per employee, the newest', async () => {
    // Six refused punches at 10:00 to 10:05, each under its own key. Refusals of this kind are
    // stored as well, so they fill the cap.
    for (let minute = 0; minute < 6; minute += 1) {
      service.clock.at = new Date(2025, 5, 11, 10, minute, 0);
      const refused = await service.call('POST', '/attendance/check-in', {
        token,
        body: punchBody({ face_verified: false }),
        headers: withKey(`refused-${minute}`),
      });
      expect(refused.status).toBe(422);
    }
    const kept = await service.db.all<{ created_at: string }>('SELECT created_at FROM punch_answers ORDER BY created_at');
    // Only 10:03, 10:04 and 10:05 remain. The answer stored at 9:05 by the test above has gone
    // too; had it stayed, a 5 would come first in the list.
    expect(kept.map((row) => new Date(row.created_at).getMinutes())).toEqual([3, 4, 5]);
  });
});

describe('punches per token and minute', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService({ punchLimits: { perTokenPerMinute: 3 } });
  });
  afterAll(() => service?.close());

  it('refuses punches past the limit with 429 and a retry time, stores none of them, and lets other tokens through', async () => {
    const token = await service.tokenFor();
    // Checking out without a check-in gives 409, yet each attempt counts, so three of them use up
    // the limit.
    for (let i = 0; i < 3; i += 1) {
      const answer = await service.call('POST', '/attendance/check-out', { token, body: punchBody(), headers: withKey(`out-${i}`) });
      expect(answer.status).toBe(409);
    }
    // A punch that would otherwise succeed, as the other token shows below, so the 429 can only
    // come from the limit.
    const limited = await service.call('POST', '/attendance/check-in', { token, body: punchBody(), headers: withKey('in-late') });
    expect(limited.status).toBe(429);
    expect(Number(limited.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(Number(limited.headers.get('retry-after'))).toBeLessThanOrEqual(60);
    expect(await service.attendanceDay('2025-06-11')).toEqual([]);
    // Neither the three 409 answers nor the 429 was stored, which leaves the key `in-late` free
    // for the later punch.
    expect(await service.db.all('SELECT idempotency_key FROM punch_answers')).toEqual([]);

    // A second token for the same employee has its own count. Its check-in also opens the day that
    // the last step closes.
    const other = await service.tokenFor();
    expect((await service.call('POST', '/attendance/check-in', { token: other, body: punchBody() })).status).toBe(200);
    // Moves just past the one-minute window. The first token may punch again, and its check-out
    // succeeds under the key that was refused earlier, because nothing was kept for it.
    service.clock.at = new Date(service.clock.at.getTime() + 61_000);
    expect((await service.call('POST', '/attendance/check-out', { token, body: punchBody(), headers: withKey('in-late') })).status).toBe(200);
  });
});

describe('sign-in limits per account and address', () => {
  let service: TestService;
  beforeAll(async () => {
    // The address limit is twice the account limit, so three failures from one address reach only
    // the limit for the account.
    service = await startTestService({ loginLimits: { perAccount: 3, perAddress: 6, windowMs: 60_000 } });
  });
  afterAll(() => service?.close());

  it('lets the owner in while a stranger elsewhere is refused after their failed attempts', async () => {
    const wrong = { email: DEMO.email, password: 'guess' };
    for (let i = 0; i < 3; i += 1) expect((await callFrom('127.0.0.2', service, 'POST', '/login', { body: wrong })).status).toBe(401);
    const stranger = await callFrom('127.0.0.2', service, 'POST', '/login', { body: DEMO });
    expect(stranger.status).toBe(429);
    expect(Number(stranger.headers['retry-after'])).toBeGreaterThan(0);
    expect((await callFrom('127.0.0.1', service, 'POST', '/login', { body: DEMO })).status).toBe(200);
    // A third address is counted on its own too.
    expect((await callFrom('127.0.0.3', service, 'POST', '/login', { body: wrong })).status).toBe(401);
  });
});

describe('password hashes', () => {
  // Builds a stored hash in the service's own text form, `scrypt$16384$8$1$salt$key` with salt and
  // key in base64, but with the old cost. The fixed salt is enough here, as only the cost has to
  // differ.
  const legacyHash = (password: string) =>
    new Promise<string>((resolve, reject) => {
      const salt = Buffer.from('0123456789abcdef');
      scrypt(password, salt, 64, { N: 16384, r: 8, p: 1 }, (error, key) =>
        error ? reject(error) : resolve(['scrypt', 16384, 8, 1, salt.toString('base64'), key.toString('base64')].join('$')),
      );
    });

  it('replaces a hash with the old cost at the next sign-in; the password still works', async () => {
    const service = await startTestService();
    try {
      const old = await legacyHash(DEMO.password);
      // Written straight into the table, since the service itself would hash with the present
      // cost. The sign-in that follows must accept the old form and replace it.
      await service.db.run('UPDATE users SET password_hash = ? WHERE lower(email) = lower(?)', [old, DEMO.email]);
      await service.login();
      const { password_hash: upgraded } = (await service.db.get<{ password_hash: string }>('SELECT password_hash FROM users'))!;
      // The cost rises from 16384 to 131072, eight times as much, while the other two parameters
      // stay the same.
      expect(upgraded).toMatch(/^scrypt\$131072\$8\$1\$/);
      // This sign-in checks the password against the new hash; the wrong password after it shows
      // that the replaced hash still tells passwords apart.
      await service.login();
      expect((await service.call('POST', '/login', { body: { ...DEMO, password: 'wrong' } })).status).toBe(401);
    } finally {
      await service.close();
    }
  });
});

describe('headers', () => {
  it.each([
    ['an https public origin', 'https://attendance.example.org', 'max-age=31536000'],
    ['an http public origin', 'http://192.168.1.20:8787', undefined],
    ['no public origin', undefined, undefined],
  ])('sends a full policy, no referrer and HSTS only for https (%s)', async (_label, publicOrigin, hsts) => {
    // The public origin is fixed at start, so each row needs a service of its own.
    const service = await startTestService({ publicOrigin });
    try {
      const { headers } = await service.raw('/api/v1');
      const policy = String(headers['content-security-policy']);
      // Looks for each directive separately, so their order and any further directives do not
      // matter.
      for (const directive of ["default-src 'self'", "script-src 'self' 'wasm-unsafe-eval'", "object-src 'none'", "frame-ancestors 'none'", "base-uri 'self'"]) {
        expect(policy).toContain(directive);
      }
      // The quotes are part of the search: `'wasm-unsafe-eval'` contains `unsafe-eval'` but not
      // with a quote in front, so the permitted WebAssembly source does not trip this check.
      expect(policy).not.toContain("'unsafe-eval'");
      expect(headers['referrer-policy']).toBe('no-referrer');
      // For the two rows without https the expected value is undefined, meaning the header must be
      // absent altogether.
      expect(headers['strict-transport-security']).toBe(hsts);
    } finally {
      await service.close();
    }
  });
});

describe('static files', () => {
  let outside: string;
  let webRoot: string;
  let service: TestService;
  beforeAll(async () => {
    outside = fs.mkdtempSync(path.join(os.tmpdir(), 'attendance-outside-'));
    fs.writeFileSync(path.join(outside, 'secret.txt'), 'outside secret');
    webRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'attendance-web-'));
    fs.writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>app</title>');
    fs.mkdirSync(path.join(webRoot, 'assets'));
    fs.writeFileSync(path.join(webRoot, 'assets', 'app.js'), 'console.log(1)');
    // Three ways out of the root: a link to a file, a link to a whole folder, and a link to a
    // system file.
    fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(webRoot, 'secret.txt'));
    fs.symlinkSync(outside, path.join(webRoot, 'linked'));
    fs.symlinkSync('/etc/passwd', path.join(webRoot, 'passwd'));
    // Inside the root, a link to a file inside is fine.
    fs.symlinkSync(path.join(webRoot, 'assets', 'app.js'), path.join(webRoot, 'alias.js'));
    service = await startTestService({ webRoot });
    // A photo path that is a link out of the storage folder.
    await addAccount(service, { email: 'linked@example.com', password: 'linked-pass', employee: { code: 'EMP-0200', photo: 'employees/linked.jpg' } });
    const photo = path.join(service.dataDir, 'storage', 'employees', 'linked.jpg');
    // The account must be added first: `rmSync` without `force` throws when the file is missing,
    // so this step relies on the photo already being there. The link then takes its exact place,
    // and the stored path stays valid.
    fs.rmSync(photo);
    fs.symlinkSync(path.join(outside, 'secret.txt'), photo);
  });
  afterAll(async () => {
    await service?.close();
    // Removing the web root deletes the links themselves, not what they point to.
    for (const folder of [outside, webRoot]) fs.rmSync(folder, { recursive: true, force: true });
  });

  // The folder link is asked for both with a file behind it and on its own, and the last route
  // spells its dots as `%2e`.
  it.each(['/secret.txt', '/linked/secret.txt', '/passwd', '/linked/', '/%2e%2e/etc/passwd'])('never serves %s from outside the web root', async (route) => {
    const answer = await service.raw(route);
    const body = answer.body.toString('utf8');
    expect(body).not.toContain('outside secret');
    // Entries such as `root:` are what a Unix password file contains, so this catches that file
    // without knowing the rest of it.
    expect(body).not.toMatch(/root:/);
    // Unknown paths still get the web app, which shows its own "not found".
    expect(body).toContain('<title>app</title>');
  });

  it('serves regular files and links that stay inside', async () => {
    expect((await service.raw('/assets/app.js')).body.toString()).toBe('console.log(1)');
    expect((await service.raw('/alias.js')).body.toString()).toBe('console.log(1)');
  });

  // The token belongs to the employee whose photo path this is, so the 404 comes from where the
  // link leads and not from missing rights.
  it('does not follow a photo link out of the storage folder', async () => {
    const token = await service.tokenFor('linked@example.com');
    const answer = await service.raw('/storage/employees/linked.jpg', { Authorization: `Bearer ${token}` });
    expect(answer.status).toBe(404);
    expect(answer.body.toString()).not.toContain('outside secret');
  });

  // The data folder is given as a function of the root, because the root is created only inside
  // the test.
  it.each([
    ['the data folder inside the web root', (root: string) => path.join(root, 'data')],
    ['the data folder as the web root', (root: string) => root],
  ])('refuses to start with %s', async (_label, dataOf) => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'attendance-web-'));
    try {
      await expect(startServer({ port: 0, webRoot: root, dataDir: dataOf(root) })).rejects.toThrow(/inside the web root/);
      // The refusal must come before the database is created; otherwise a failed start would leave
      // a data file within reach of the web server.
      expect(fs.existsSync(path.join(dataOf(root), 'attendance.db'))).toBe(false);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('connections per address', () => {
  // The error listener stays after the connection is made. If a held socket is reset later, it
  // calls `reject` on a settled promise, which does nothing, instead of raising an uncaught error.
  const open = (port: number, localAddress: string) =>
    new Promise<net.Socket>((resolve, reject) => {
      const socket = net.connect({ port, host: '127.0.0.1', localAddress }, () => resolve(socket));
      socket.on('error', reject);
    });
  /** The answer to one request on a fresh connection from `localAddress`; '' when the service closed it unanswered. */
  const ask = (port: number, localAddress: string) =>
    new Promise<string>((resolve, reject) => {
      // `Connection: close` makes the service end the connection after its answer, so the close
      // event below marks the answer as complete.
      const socket = net.connect({ port, host: '127.0.0.1', localAddress }, () =>
        socket.write('GET /api/v1 HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'),
      );
      const chunks: Buffer[] = [];
      socket.on('data', (chunk) => chunks.push(chunk));
      // A reset is one way a refused connection can end, so it is not a failure here: the close
      // event follows and resolves with whatever arrived, which is '' if nothing did.
      socket.on('error', (error: NodeJS.ErrnoException) => (error.code === 'ECONNRESET' ? undefined : reject(error)));
      socket.on('close', () => resolve(Buffer.concat(chunks).toString('latin1')));
    });

  it('closes connections of one address past its share, while other addresses are served', async () => {
    // The total of 20 is far above the connections used here, so only the share of 3 per address
    // can close one.
    const service = await startTestService({ connectionLimits: { maxConnections: 20, maxConnectionsPerAddress: 3 } });
    const held: net.Socket[] = [];
    try {
      for (let i = 0; i < 3; i += 1) held.push(await open(service.server.port, '127.0.0.5'));
      // The service counts a connection when it accepts it: wait until a request on a held one is answered.
      held[0].write('GET /api/v1 HTTP/1.1\r\nHost: x\r\n\r\n');
      await new Promise((resolve) => held[0].once('data', resolve));
      expect(await ask(service.server.port, '127.0.0.5')).toBe('');
      expect(await ask(service.server.port, '127.0.0.6')).toMatch(/^HTTP\/1\.1 200/);
    } finally {
      // The held sockets go first, also when a check fails, so the service is not asked to close
      // while they are still open.
      for (const socket of held) socket.destroy();
      await service.close();
    }
  });
});

describe('two services on one store', () => {
  it('share tokens, sign-in limits and stored answers', async () => {
    // The test makes the store itself and hands it to both services, so it also removes it, and
    // only after both have closed.
    const data = await freshTestData();
    const limits = { loginLimits: { perAccount: 2, perAddress: 50, windowMs: 60_000 } };
    const a = await startTestService(limits, undefined, data);
    const b = await startTestService(limits, undefined, data);
    try {
      const token = await a.login();
      // The token was issued by the other service, so it must be looked up in the shared store.
      expect((await b.call('GET', '/profile', { token })).status).toBe(200);

      const first = await a.call('POST', '/attendance/check-in', { token, body: punchBody(), headers: withKey('same-key') });
      const again = await b.call('POST', '/attendance/check-in', { token, body: punchBody(), headers: withKey('same-key') });
      expect(again).toMatchObject({ status: 200, json: first.json });
      expect(again.headers.get('idempotent-replayed')).toBe('true');
      expect(await a.attendanceDay('2025-06-11')).toHaveLength(1);

      // Racing check-ins of one day through both services, each its own punch: exactly one is recorded.
      a.clock.at = b.clock.at = new Date(2025, 5, 12, 9, 0, 0);
      const next = await a.tokenFor();
      // Even numbers go to b and odd ones to a, six each. Every request has its own key, so none
      // can be answered as a replay and the rule of one check-in per day has to hold by itself.
      const racing = await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          (i % 2 ? a : b).call('POST', '/attendance/check-in', { token: next, body: punchBody(), headers: withKey(`race-${i}`) }),
        ),
      );
      // Sorted because the winner is not predictable: one 200 and eleven 409.
      expect(racing.map((answer) => answer.status).sort()).toEqual([200, ...Array<number>(11).fill(409)]);
      expect(await a.attendanceDay('2025-06-12')).toHaveLength(1);

      const wrong: Json = { ...DEMO, password: 'guess' };
      // One failure through each service reaches the limit of 2 only if the count is shared. With
      // separate counts each would stand at 1, and the right password would still be accepted
      // below.
      expect((await a.call('POST', '/login', { body: wrong })).status).toBe(401);
      expect((await b.call('POST', '/login', { body: wrong })).status).toBe(401);
      expect((await a.call('POST', '/login', { body: DEMO })).status).toBe(429);
      expect((await b.call('POST', '/login', { body: DEMO })).status).toBe(429);
    } finally {
      await a.close();
      await b.close();
      await data.remove();
    }
  });
});
