import { faceUnlockMessage, FACE_UNLOCK_FIRST_TIME, FACE_UNLOCK_NOT_YET, signInPausedMessage } from '../loginTexts';

// 10:00 local time on a fixed day; the pause is counted from the moment the answer came.
const TEN = new Date(2026, 2, 4, 10, 0, 0).getTime();

describe('signInPausedMessage', () => {
  it.each([
    [895_000, 'about 15 minutes, until 10:15 AM'],
    [60_000, 'about 1 minute, until 10:01 AM'],
    [1_000, 'about 1 minute, until 10:01 AM'],
    [0, 'about 1 minute, until 10:00 AM'],
    [125 * 60_000, 'about 125 minutes, until 12:05 PM'],
  ])('%d ms: %s', (ms, span) => {
    expect(signInPausedMessage(ms, TEN)).toBe(`Too many sign-in attempts. Sign-in is paused for ${span}, even with the right password.`);
  });
});

it.each([
  [false, FACE_UNLOCK_FIRST_TIME],
  [true, FACE_UNLOCK_NOT_YET],
])('face unlock after a password sign-in here before (%s)', (before, text) => {
  expect(faceUnlockMessage(before)).toBe(text);
});
