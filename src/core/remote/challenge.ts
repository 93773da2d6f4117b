/** The liveness challenge calls: a run's challenge from the service, and how the run ended. */
import { Value } from '@sinclair/typebox/value';

import { CHALLENGE_PATHS, ChallengeAnswer, type ChallengeResultBody } from '../../../contract';
import { getDeviceId } from '../local/credentials';
import { ApiError, apiRequest, MALFORMED_ANSWER_MESSAGE } from './apiClient';

export type { ChallengeAnswer, ChallengeResultBody };

/** POST /liveness/challenges: the order of the next run. A 429 (runs paused) arrives as an `ApiError` with its wait. */
export async function requestChallengeApi(): Promise<ChallengeAnswer> {
  const answer = await apiRequest(CHALLENGE_PATHS.issue, { method: 'POST', body: { device_id: await getDeviceId() }, requireJsonObject: true });
  if (!Value.Check(ChallengeAnswer, answer)) throw new ApiError(MALFORMED_ANSWER_MESSAGE, 200, answer, 'malformed');
  return answer;
}

/** POST /liveness/challenges/:id/result. */
export async function reportChallengeResultApi(id: string, result: ChallengeResultBody): Promise<void> {
  await apiRequest(CHALLENGE_PATHS.result(id), { method: 'POST', body: result });
}
