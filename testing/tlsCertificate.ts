/**
 * A self-signed certificate made for one test run with openssl (on the machine; no key is kept in the repository),
 * for the names a test opens: localhost, 127.0.0.1 and any others given.
 */
import { execFileSync } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { makeTempDir } from './tempDir';

export interface TestCertificate {
  cert: Buffer;
  key: Buffer;
  certPath: string;
  keyPath: string;
  /** Base64 SHA-256 of the public key: what Chromium's --ignore-certificate-errors-spki-list takes. */
  spkiHash: string;
}

export function makeTestCertificate(names: string[] = []): TestCertificate {
  const dir = makeTempDir('tls');
  const certPath = path.join(dir, 'cert.pem');
  const keyPath = path.join(dir, 'key.pem');
  const alternatives = ['DNS:localhost', 'IP:127.0.0.1', ...names.map((name) => (/^[\d.]+$/.test(name) ? `IP:${name}` : `DNS:${name}`))];
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-sha256', '-days', '2', '-subj', '/CN=attendance test',
    '-addext', `subjectAltName=${alternatives.join(',')}`, '-keyout', keyPath, '-out', certPath,
  ], { stdio: 'ignore' });
  const cert = fs.readFileSync(certPath);
  const publicKey = new X509Certificate(cert).publicKey.export({ type: 'spki', format: 'der' });
  return { cert, key: fs.readFileSync(keyPath), certPath, keyPath, spkiHash: createHash('sha256').update(publicKey).digest('base64') };
}
