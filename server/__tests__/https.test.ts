/** HTTPS straight from the service (TLS_CERT / TLS_KEY), and the addresses other devices are given to open. */
import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import type { NetworkInterfaceInfo } from 'node:os';

import { makeTestCertificate, type TestCertificate } from '../../testing/tlsCertificate';
import { makeTempDir } from '../../testing/tempDir';
import { networkUrls } from '../app';
import { readTlsFiles } from '../settings';
import { DEMO, punchBody, startTestService, type Json, type TestService } from './support';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
}

describe('the service over HTTPS', () => {
  let certificate: TestCertificate;
  let service: TestService;

  /** A request that trusts only the test's own certificate, as a phone given that certificate would. */
  const request = (method: string, route: string, { token, body }: { token?: string; body?: unknown } = {}): Promise<Answer> =>
    new Promise((resolve, reject) => {
      const url = new URL(route, service.server.url);
      const text = body === undefined ? undefined : JSON.stringify(body);
      const headers: Record<string, string> = { Accept: '*/*' };
      if (text !== undefined) headers['Content-Type'] = 'application/json';
      if (token) headers.Authorization = `Bearer ${token}`;
      const outgoing = https.request(url, { method, headers, ca: certificate.cert, agent: false }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, text: Buffer.concat(chunks).toString('utf8') }));
      });
      outgoing.on('error', reject);
      outgoing.end(text);
    });

  beforeAll(async () => {
    certificate = makeTestCertificate();
    const webRoot = makeTempDir('https-web');
    fs.writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>Attendance</title>');
    service = await startTestService({ tls: { cert: certificate.cert, key: certificate.key }, webRoot });
  });
  afterAll(() => service?.close());

  it('serves the app and the API over HTTPS, and a punch sent over it is recorded', async () => {
    expect(service.server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const page = await request('GET', '/');
    expect(page).toMatchObject({ status: 200, text: '<!doctype html><title>Attendance</title>' });
    expect(page.headers['cross-origin-opener-policy']).toBe('same-origin');

    const signIn = await request('POST', '/api/v1/login', { body: { ...DEMO, device_id: 'phone-over-https' } });
    expect(signIn.status).toBe(200);
    const { token, employee } = JSON.parse(signIn.text) as Json;
    // Photo links point back at the HTTPS address.
    expect(employee.face_image_url).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/storage\//);
    const punch = await request('POST', '/api/v1/attendance/check-in', { token, body: punchBody() });
    expect(punch.status).toBe(200);
    expect(await service.attendanceDay('2025-06-11')).toEqual([expect.objectContaining({ check_in_device_id: 'device-test', check_in_face_verified: 1 })]);
  });

  it('does not answer plain http on its port', async () => {
    await expect(fetch(service.server.url.replace('https:', 'http:'))).rejects.toThrow();
  });

  it('refuses a certificate the client was not given', async () => {
    const stranger = new Promise((resolve, reject) => {
      https.get(service.server.url, { agent: false }, resolve).on('error', reject);
    });
    await expect(stranger).rejects.toThrow(/self-signed|certificate/i);
  });
});

describe('TLS_CERT and TLS_KEY', () => {
  it.each([
    ['neither', undefined, undefined, null],
    ['only the certificate', 'cert', undefined, /both TLS_CERT .* and TLS_KEY/],
    ['only the key', undefined, 'key', /both TLS_CERT .* and TLS_KEY/],
    ['a file that is not there', 'missing', 'key', /TLS_CERT .*missing.pem cannot be read/],
  ])('%s', (_name, cert, key, outcome) => {
    const dir = makeTempDir('tls-files');
    const file = (name: string | undefined) => {
      if (name === undefined) return undefined;
      const full = path.join(dir, `${name}.pem`);
      if (name !== 'missing') fs.writeFileSync(full, `-----BEGIN ${name}-----`);
      return full;
    };
    const read = () => readTlsFiles(file(cert), file(key));
    if (outcome === null) expect(read()).toBeUndefined();
    else expect(read).toThrow(outcome);
  });
});

describe('the addresses other devices open', () => {
  const entry = (address: string, family: 'IPv4' | 'IPv6', internal = false) => ({ address, family, internal }) as NetworkInterfaceInfo;
  const interfaces = {
    lo: [entry('127.0.0.1', 'IPv4', true), entry('::1', 'IPv6', true)],
    eth0: [entry('192.168.1.20', 'IPv4'), entry('fe80::1', 'IPv6'), entry('2001:db8::20', 'IPv6')],
    wlan0: [entry('10.0.0.7', 'IPv4')],
  };

  it.each([
    ['all IPv4 addresses', '0.0.0.0', ['https://192.168.1.20:8787', 'https://10.0.0.7:8787']],
    ['all addresses', '::', ['https://192.168.1.20:8787', 'https://[2001:db8::20]:8787', 'https://10.0.0.7:8787']],
    ['one address', '192.168.1.20', ['https://192.168.1.20:8787']],
    ['loopback only', '127.0.0.1', []],
  ])('listening on %s', (_name, host, expected) => {
    expect(networkUrls('https', host, 8787, interfaces)).toEqual(expected);
  });
});
