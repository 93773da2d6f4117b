import type { AttemptPhase, AttemptState } from '../attendanceAttempt';
import { attemptViewFor, type AttemptSessionView } from '../attemptView';

function attempt(phase: AttemptPhase, punchType: 'checkIn' | 'checkOut' = 'checkIn'): AttemptState {
  return { phase, since: 0, punchType, startCoordinates: null, offline: false, outcome: null };
}

function session(state: string, fields: Partial<AttemptSessionView> = {}): AttemptSessionView {
  return { state, error: null, result: null, instruction: '', progress: 0, currentAction: null, ...fields };
}

const PERMISSION_DENIED = { code: 'CAMERA_PERMISSION_DENIED', message: 'Camera permission is required to verify your face.' };

describe('attemptViewFor', () => {
  it.each([
    { state: 'turnRight', currentAction: 'turnRight', steps: 'Step 2 of 5: Look straight → Turn right → Look up → Turn left → Back to centre', name: 'turnRight' },
    { state: 'lookUp', currentAction: 'lookUp', steps: 'Step 3 of 5: Look straight → Turn right → Look up → Turn left → Back to centre', name: 'lookUp' },
    { state: 'positionFace', currentAction: 'positionFace', steps: 'Steps: Look straight → Turn right → Look up → Turn left → Back to centre', name: 'positionFace' },
    { state: 'capturing', currentAction: null, steps: 'Steps: Look straight → Turn right → Look up → Turn left → Back to centre', name: 'capturing' },
  ])('the steps follow the drawn order in "$state"', ({ state, currentAction, steps, name }) => {
    const actionSequence = ['lookStraight', 'turnRight', 'lookUp', 'turnLeft', 'returnCentre'];
    const view = attemptViewFor(attempt('verifying'), session(state, { currentAction, liveness: { actionSequence } }));
    expect(view.actionSteps).toBe(steps);
    expect(view.currentActionName).toBe(name);
  });

  it('shows no steps outside the live run or before the order is known', () => {
    const actionSequence = ['lookStraight', 'turnLeft', 'turnRight', 'returnCentre'];
    expect(attemptViewFor(attempt('verifying'), session('processing', { liveness: { actionSequence } })).actionSteps).toBeNull();
    expect(attemptViewFor(attempt('verifying'), session('turnLeft', { currentAction: 'turnLeft' })).actionSteps).toBeNull();
  });

  it.each([
    { name: 'the start panel', phase: 'idle', s: session('idle'), mode: 'start', step: 1, cancel: false, leave: true },
    { name: 'the checks', phase: 'checking', s: session('idle'), mode: 'checking', step: 1, cancel: false, leave: true },
    { name: 'preparing', phase: 'verifying', s: session('loadingModel'), mode: 'preparing', step: 1, cancel: true, leave: false },
    { name: 'a liveness action', phase: 'verifying', s: session('turnLeft'), mode: 'live', step: 1, cancel: true, leave: false },
    { name: 'verifying the photo', phase: 'verifying', s: session('processing'), mode: 'processing', step: 2, cancel: true, leave: false },
    { name: 'a refused camera', phase: 'verifying', s: session('failed', { error: PERMISSION_DENIED }), mode: 'failed', step: 1, cancel: true, leave: false },
    { name: 'a liveness time-out', phase: 'verifying', s: session('failed', { error: { code: 'LIVENESS_TIMEOUT', message: 'timed out' } }), mode: 'failed', step: 1, cancel: true, leave: false },
    { name: 'a non-match', phase: 'verifying', s: session('failed', { result: { message: null } }), mode: 'failed', step: 2, cancel: true, leave: false },
    { name: 'a match the attempt has not taken yet', phase: 'verifying', s: session('success', { result: {} }), mode: 'saving', step: 2, cancel: false, leave: false },
    { name: 'the save', phase: 'saving', s: session('success', { result: {} }), mode: 'saving', step: 2, cancel: false, leave: false },
    { name: 'the outcome', phase: 'done', s: session('success', { result: {} }), mode: 'saving', step: 2, cancel: false, leave: false },
  ] as const)('$name: mode $mode, step $step', ({ phase, s, mode, step, cancel, leave }) => {
    const view = attemptViewFor(attempt(phase), s);
    expect(view).toMatchObject({ mode, activeStep: step, canCancel: cancel, canLeave: leave });
  });

  it.each([
    { state: 'turnLeft', currentAction: 'turnLeft', line: 'Liveness check: Turn left' },
    { state: 'returnCentre', currentAction: 'returnCentre', line: 'Liveness check: Back to centre' },
    { state: 'positionFace', currentAction: null, line: 'Complete liveness checks' },
    { state: 'capturing', currentAction: null, line: 'Liveness checks done' },
    { state: 'processing', currentAction: null, line: 'Liveness checks done · matching your face' },
    { state: 'lookUp', currentAction: 'someFutureAction', line: 'Complete liveness checks' },
  ])('the action line in "$state" names no internal action: $line', ({ state, currentAction, line }) => {
    expect(attemptViewFor(attempt('verifying'), session(state, { currentAction })).actionLine).toBe(line);
  });

  it('saving: a cover with spinner text, the punch named in the card, no pill', () => {
    const view = attemptViewFor(attempt('saving', 'checkOut'), session('success', { result: {} }));
    expect(view).toMatchObject({ coverText: 'Saving attendance...', savingTitle: 'Saving your check-out...', hint: null });
  });

  it.each([
    { s: session('failed', { error: PERMISSION_DENIED }), title: 'Camera access needed', text: PERMISSION_DENIED.message },
    { s: session('failed', { result: { message: 'Face verification did not match.' } }), title: 'Verification failed', text: 'Face verification did not match.' },
    { s: session('failed', { result: {} }), title: 'Verification failed', text: 'Face did not match or liveness failed. Try again.' },
    { s: session('failed', { error: { code: 'LIVENESS_PAUSED', message: 'Wait 4 minutes.' } }), title: 'Face checks paused', text: 'Wait 4 minutes.' },
  ])('the error card: "$title"', ({ s, title, text }) => {
    expect(attemptViewFor(attempt('verifying'), s)).toMatchObject({ errorTitle: title, errorText: text });
  });

  it('names the step of a move asked more than once by where the run is', () => {
    const sequence = ['lookStraight', 'turnLeft', 'lookUp', 'turnLeft', 'returnCentre'];
    const at = (actionIndex: number) => session('turnLeft', { currentAction: 'turnLeft', liveness: { actionSequence: sequence, actionIndex } });
    expect(attemptViewFor(attempt('verifying'), at(1)).actionSteps).toMatch(/^Step 2 of 5: /);
    expect(attemptViewFor(attempt('verifying'), at(3)).actionSteps).toMatch(/^Step 4 of 5: Look straight → Turn left → Look up → Turn left → Back to centre$/);
  });
});
