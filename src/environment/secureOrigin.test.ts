import { assertAttendanceEnvironment, INSECURE_ORIGIN, isInsecureOrigin } from './attendanceEnvironment';

describe('a page opened over plain http from another machine', () => {
  it.each([
    [{ isSecureContext: false }, true],
    [{ isSecureContext: true }, false],
    // Phones and Node know no secure contexts: nothing to refuse.
    [{}, false],
  ])('%j is insecure: %s', (scope, insecure) => {
    expect(isInsecureOrigin(scope)).toBe(insecure);
  });

  it('is told that the camera and location need HTTPS, before any location or device check runs', async () => {
    const scope = globalThis as { isSecureContext?: boolean };
    scope.isSecureContext = false;
    try {
      // No platform is installed here: a check that went on would fail differently.
      await expect(assertAttendanceEnvironment({ latitude: 1, longitude: 2 })).resolves.toEqual({ ok: false, ...INSECURE_ORIGIN });
    } finally {
      delete scope.isSecureContext;
    }
    expect(INSECURE_ORIGIN.message).toMatch(/https:\/\//);
  });
});
