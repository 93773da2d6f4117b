// The punch as the phone builds it and as the service reads it: one schema on both sides, checked end to end.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { Value } from '@sinclair/typebox/value';

import { PunchAnswer, PunchBody, punchBodyOf, type LocalChallenge } from '../../../contract';
import { startServer, type RunningServer } from '../../../server/app';
import { createMemoryKeyValueStore } from '../../platform/memoryKeyValueStore';
import { createFixedDeviceIdentifier } from '../../platform/node/nodeDeviceIdentifier';
import { installNodePlatform } from '../../platform/node/install';
import { resetPlatform } from '../../platform/platform';
import { punchRequestOf, readPunchRequest, type VerifiedMatch } from '../punch/punchRequest';
import { buildPunchBody } from '../punch/send';

const OFFICE = { latitude: 12.9716, longitude: 77.5946 };
const LOCAL = {
  id: 'run-passed-0000000001',
  actions: ['turnLeft', 'lookUp', 'turnRight', 'lookDown', 'turnLeft', 'lookUp', 'turnRight'] as LocalChallenge['actions'],
  drawn_at: '2025-06-11T08:50:00.000Z',
};
let server: RunningServer;
let dataDir: string;
let token: string;
let clock = new Date(2025, 5, 11, 8, 55, 0);

beforeAll(async () => {
  installNodePlatform({ keyValue: createMemoryKeyValueStore(), deviceIdentifier: createFixedDeviceIdentifier('contract-phone') });
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'attendance-punch-contract-'));
  server = await startServer({ port: 0, dataDir, webRoot: null, tokenTtlMs: 60 * 86_400_000, now: () => new Date(clock.getTime()) });
  const login = await fetch(`${server.apiBaseUrl}/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: 'demo@example.com', password: 'demo1234' }),
  });
  token = ((await login.json()) as { token: string }).token;
});

afterAll(async () => {
  await server?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
  resetPlatform();
});

async function post(route: string, body: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
  const response = await fetch(`${server.apiBaseUrl}${route}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

describe('the bodies the phone builds are the bodies the service takes', () => {
  const matches: [string, VerifiedMatch][] = [
    ['a bare match', {}],
    ['a similarity', { similarity: 0.81237 }],
    ['a reference of its own', { verificationReference: 'facenet-custom' }],
    ['liveness evidence', { similarity: 0.9, liveness: { flags: ['weak_depth'], scores: { flatScore: 1.2 } } }],
    ['the challenge of its run', { similarity: 0.9, challengeId: 'c'.repeat(32) }],
    ['a challenge drawn on the phone and the runs refused before', { similarity: 0.9, localChallenge: LOCAL, failedRuns: [{ ...LOCAL, id: 'run-failed-0000000001', reason: 'WRONG_MOVE' }] }],
  ];

  it.each(matches)('%s: the built body fits the schema, and the service records it and answers with a record that fits', async (_case, match) => {
    clock = new Date(clock.getTime() + 86_400_000);
    const body = await buildPunchBody(punchRequestOf(match, OFFICE.latitude, OFFICE.longitude), { punchedAt: clock.toISOString(), elapsedMs: 1500 });
    expect([...Value.Errors(PunchBody, body)]).toEqual([]);
    // Members in the order the wire format fixes.
    expect(Object.keys(body).slice(0, 4)).toEqual(['latitude', 'longitude', 'face_verified', 'liveness_verified']);
    const { status, json } = await post('/attendance/check-in', body);
    expect(status).toBe(200);
    expect([...Value.Errors(PunchAnswer, json)]).toEqual([]);
  });

  it('a payload kept by an older app, or damaged, is read by the payload rules and still sent whole', async () => {
    const legacy = { latitude: '12.9716', longitude: 77.5946, faceVerified: 1, livenessVerified: true, verificationReference: 'facenet-0.9', liveness: { flags: 'x' } };
    const request = readPunchRequest(legacy);
    expect(request).toEqual({ latitude: 12.9716, longitude: 77.5946, faceVerified: true, livenessVerified: true, verificationReference: 'facenet-0.9' });
    clock = new Date(clock.getTime() + 86_400_000);
    expect((await post('/attendance/check-in', punchBodyOf(request, 'contract-phone'))).status).toBe(200);
  });

  it('a damaged challenge is left out, the failed runs that still fit go along', () => {
    const kept = readPunchRequest({
      ...OFFICE, faceVerified: true, livenessVerified: 1, challengeId: 'short', localChallenge: { ...LOCAL, actions: ['nod'] },
      failedRuns: [{ ...LOCAL, id: 'run-failed-0000000002' }, { id: 'x' }, 'junk'],
    });
    expect(kept).not.toHaveProperty('challengeId');
    expect(kept).not.toHaveProperty('localChallenge');
    expect(kept.failedRuns).toEqual([{ ...LOCAL, id: 'run-failed-0000000002' }]);
  });

  it('what the service refuses, the schema refuses too', async () => {
    const refused = [
      { ...OFFICE, face_verified: true },
      { ...OFFICE, face_verified: true, liveness_verified: true, elapsed_ms: -1 },
      { ...OFFICE, face_verified: true, liveness_verified: true, punched_at: 'yesterday' },
      { ...OFFICE, face_verified: true, liveness_verified: true, liveness: { flags: ['ok'], image: 'data:' } },
      { latitude: 91, longitude: 0, face_verified: true, liveness_verified: true },
      { ...OFFICE, face_verified: true, liveness_verified: true, challenge_id: 'short' },
      { ...OFFICE, face_verified: true, liveness_verified: true, failed_runs: [{ id: 'x' }] },
      { ...OFFICE, face_verified: true, liveness_verified: true, local_challenge: { ...LOCAL, actions: ['turnLeft'] } },
    ];
    for (const body of refused) {
      expect(Value.Check(PunchBody, body)).toBe(false);
      expect((await post('/attendance/check-in', body)).status).toBe(422);
    }
  });
});
