/**
 * Real people at real cameras (fixtures/real) through the liveness engine with the presentation checks on: the
 * people who turn clearly pass, with the evidence their run read; nothing of them is refused as a picture.
 */
import { readFileSync } from 'node:fs';

import type { VerificationError } from '../../face/verificationErrors';
import { readFaceTrack, replayTrack } from '../../platform/ports/faceTrack';
import { trackPath } from '../../../testing/paths';
import { REAL_EPISODES, type RealEpisode, episodeFrames } from '../../../testing/realEpisodes';
import { LivenessEngineCore } from '../livenessEngine';
import { type LivenessResult, livenessRefusalOf } from '../livenessTypes';
import { PresentationChecks } from '../presentationChecks/presentationChecks';
import { PRESENTATION_CHECKS } from '../presentationChecks/presentationConfig';

const START = 5_000_000;

function play(episode: RealEpisode) {
  const results: LivenessResult[] = [];
  const errors: VerificationError[] = [];
  const checks = new PresentationChecks();
  const engine = new LivenessEngineCore({
    enabled: true,
    actions: episode.actions,
    checks,
    onLivenessComplete: (result) => results.push(result),
    onError: (error) => errors.push(error),
  });
  engine.start(START);
  for (const frame of episodeFrames(episode)) {
    engine.handleFaces(frame.faces, frame.view, START + frame.t);
    if (results.length + errors.length > 0) break;
  }
  return { results, errors, report: checks.report(), state: engine.getSnapshot().state };
}

const episode = (name: string): RealEpisode => {
  const found = REAL_EPISODES.find((e) => e.name === name);
  if (!found) throw new Error(`No real episode ${name}`);
  return found;
};

describe('real head turns through the engine with the presentation checks', () => {
  // The man at the webcam moves like a picture on the flat-picture cues (nose base in line with the mouth, middle
  // line leaning), so his runs carry the weak-depth flag; the woman's wider sweep reads as a head.
  it.each([
    ['cap12-a', ['weak_depth']],
    ['cap12-b', ['weak_depth']],
    ['cap13-a', ['weak_depth']],
    ['intel-female', []],
  ])('%s passes, its evidence flagged %j', (name, flags) => {
    const { results, errors, report } = play(episode(name));
    expect(errors).toEqual([]);
    expect(results).toHaveLength(1);
    const evidence = results[0].evidence;
    expect(evidence).toMatchObject({ depth: flags.length > 0 ? 'weak' : 'live', flags });
    expect(evidence?.flatScore).toBe(Number(report.flatScore!.toFixed(3)));
    // Clear of the flat-card rule on both of its cues.
    expect(report.flatSlope).toBeLessThan(PRESENTATION_CHECKS.flatCardSlopeMin - 0.06);
    expect(report.flatScore).toBeLessThan(PRESENTATION_CHECKS.flatCardScoreMin - 0.2);
  });

  it('a glance too small for the turn rule times out at that turn, with what was read', () => {
    const { errors, results } = play(episode('cap12-c'));
    expect(results).toEqual([]);
    const refusal = livenessRefusalOf(errors[0]);
    expect(refusal).toMatchObject({ code: 'LIVENESS_TIMEOUT', reason: 'ACTION_TIMEOUT', action: 'turnRight', evidence: { depth: 'pending', flags: [] } });
    expect(refusal.evidence?.rightTurn).toBeLessThan(PRESENTATION_CHECKS.turnMinYaw);
    expect(refusal.message).toMatch(/timed out/);
  });
});

describe('the real attack demo (live person, phone replay, printed photo)', () => {
  it('the live person facing the camera, not turning, times out at the first turn', () => {
    const { errors } = play(episode('silentface-live'));
    expect(livenessRefusalOf(errors[0])).toMatchObject({ code: 'LIVENESS_TIMEOUT', reason: 'ACTION_TIMEOUT', action: 'turnLeft' });
  });

  it.each([
    // The replay's clip restarts with a jump each loop, which sends the run back to the straight look.
    ['silentface-replay', 'turnLeft'],
    // The print reads 10 to 23 degrees off straight and never passes the positioning.
    ['silentface-print', 'positionFace'],
  ])('%s never passes and ends on the run time limit (at %s)', (name, action) => {
    const { errors, results } = play(episode(name));
    expect(results).toEqual([]);
    expect(livenessRefusalOf(errors[0])).toMatchObject({ code: 'LIVENESS_TIMEOUT', reason: 'RUN_TIME_LIMIT', action });
  });
});

describe('livenessRefusalOf', () => {
  it('gives the flat-card refusal of a card held close with its code, reason, text and evidence', () => {
    const errors: VerificationError[] = [];
    const engine = new LivenessEngineCore({ enabled: true, checks: new PresentationChecks(), onError: (e) => errors.push(e) });
    engine.start(START);
    const track = readFaceTrack(JSON.parse(readFileSync(trackPath('card-004-d1.5'), 'utf8')));
    replayTrack(engine, track, { startAt: START, loops: 2, until: () => errors.length > 0 });
    const refusal = livenessRefusalOf(errors[0]);
    expect(refusal).toMatchObject({ code: 'LIVENESS_FLAT_FACE', reason: 'FLAT_CARD', action: null, evidence: { depth: 'flat', flags: [] } });
    expect(refusal.message).toMatch(/not a live face/);
    expect(refusal.evidence?.sideSlope).toBeGreaterThanOrEqual(PRESENTATION_CHECKS.flatCardSlopeMin);
    // Plain data, as it goes on the wire.
    expect(JSON.parse(JSON.stringify(refusal))).toEqual(refusal);
  });

  it.each([
    ['a code with a reason of its own', { code: 'LIVENESS_FAILED', message: 'm', details: { reason: 'NO_QUALITY_CANDIDATE' } }, 'NO_QUALITY_CANDIDATE'],
    ['a code without one', { code: 'LIVENESS_WRONG_MOVE', message: 'm', details: { action: 'turnLeft', moved: 'lookUp' } }, 'WRONG_MOVE'],
    ['an unknown code and a reason that is no code', { code: 'SOMETHING_ELSE', message: 'm', details: { reason: 'not a code', evidence: 'x' } }, 'SOMETHING_ELSE'],
    ['no details', { code: 'LIVENESS_TIMEOUT', message: 'm' }, 'ACTION_TIMEOUT'],
  ])('reads %s', (_label, error, reason) => {
    expect(livenessRefusalOf(error)).toMatchObject({ code: error.code, reason, message: 'm', evidence: null });
  });
});
