import type { ServerOptions } from '../../../../server/app';
import { createNavigationContainerRef, NavigationContainer, useNavigation } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackNavigationProp } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { readFileSync } from 'node:fs';

import { useImperativeHandle } from 'react';
import { Pressable, Text, View } from 'react-native';

import { checkInApi, checkOutApi } from '../../../core/punch/send';
import { AppProvider } from '../../AppContext';
import { createAppStore, type AppStore } from '../../../core/appStore';
import type { LoopbackServer } from '../../../../testing/loopback';
import { distanceMeters } from '../../../environment/attendanceEnvironment';
import type { LiveVerificationResult } from '../../../face/faceVerificationService';
import type { FaceSessionServices } from '../../../liveness/sessionServices';
import { readFaceTrack, replayTrack } from '../../../platform/ports/faceTrack';
import type { UseFaceVerificationOptions } from '../../../liveness/useFaceVerification';
import { createManualLifecycle } from '../../../platform/node/nodeLifecycle';
import { createNodeIntegrity } from '../../../platform/node/nodeIntegrity';
import { createScriptedLocation, type ScriptedLocationService, type ScriptedStep } from '../../../platform/node/scriptedLocation';
import type { Platform } from '../../../platform/platform';
import type { HttpClient, HttpRequest } from '../../../platform/ports/httpClient';
import type { FaceCamera, FaceCameraViewProps } from '../../../platform/ports/faceCamera';
import { createNodeHttpClient } from '../../__tests__/helpers/nodeHttpClient';
import { OFFICE, scriptedLogin, settle, startHarness, startScripted, storeSignIn, installScreenPlatform, type Harness } from '../../__tests__/helpers/harness';
import type { AppStackParamList } from '../../navigation/routes';
import { AttendanceSuccessScreen } from '../AttendanceSuccessScreen';
import { MarkAttendanceScreen } from '../MarkAttendanceScreen';
import { NO_ENROLLED_FACE_MESSAGE } from '../../../attendance/attendanceAttempt';
import { forwardedFrame } from '../../../liveness/useFaceCameraSession';
import { trackPath } from '../../../../testing/paths';
import { ALL_LIVENESS_ACTIONS, liveVerificationResult } from '../../../../testing/verificationResults';

// ---- the verification session: the real one, with the face engine's services replaced ----
// (the model runner cannot load under the React Native test environment, and a phone camera is not here)

const mockSession = {
  options: null as UseFaceVerificationOptions | null,
  frames: [] as { faces: unknown; view: unknown }[],
  services: {} as Partial<FaceSessionServices>,
};

jest.mock('../../../liveness/useFaceVerification', () => {
  const actual = jest.requireActual('../../../liveness/useFaceVerification');
  const { useMemo: useMemoOf } = jest.requireActual('react');
  return {
    ...actual,
    useFaceVerification: (options: UseFaceVerificationOptions) => {
      mockSession.options = options;
      // The recorded clips make one order of moves: the run asks for it (below) instead of the attempt's challenge.
      const session = actual.useFaceVerification({ ...options, challengeOrder: undefined, services: mockSession.services });
      return useMemoOf(
        () => ({
          ...session,
          handleFaces: (faces: unknown, view: unknown) => {
            mockSession.frames.push({ faces, view });
            session.handleFaces(faces, view);
          },
        }),
        [session],
      );
    },
  };
});

/**
 * Derived from the service's own signature, so the fake answers stop compiling if the real result
 * type changes.
 */
type Reference = Awaited<ReturnType<FaceSessionServices['getOrCreateReferenceEmbedding']>>;
/**
 * A queue of scripted answers: each reference request takes one from the front, and an empty queue
 * gives the default embedding. One pushed rejection therefore fails the first attempt and lets the
 * retry succeed.
 */
let referenceAnswers: (() => Promise<Reference>)[] = [];
/**
 * Counts requests, not successes. A failed attempt followed by a retry gives 2, and 0 proves a run
 * stopped before asking for the reference.
 */
let referenceCalls = 0;
let verifyRequests: Parameters<FaceSessionServices['verifyLiveAgainstReference']>[0][] = [];

/**
 * Call this before rendering and before pushing any scripted answer, since it empties the queue.
 * It replaces the arrays instead of clearing them, so nothing from an earlier test is carried
 * over.
 */
function installFaceServices() {
  referenceAnswers = [];
  referenceCalls = 0;
  verifyRequests = [];
  // startScanning waits for this to be set. Options left from an earlier test would satisfy that
  // wait too early and send results to an unmounted screen.
  mockSession.options = null;
  mockSession.frames = [];
  mockSession.services = {
    // The recorded clips turn left, then right: the run asks for that order.
    drawActionOrder: (requested) => requested,
    isModelFileAvailable: () => true,
    // An empty object is enough as the model, because the verify and embed functions below are
    // replaced too and never use it.
    loadMobileFaceNet: async () => ({}),
    disposeMobileFaceNet: () => {},
    getModelLoadTimeMs: () => 0,
    getOrCreateReferenceEmbedding: () => {
      referenceCalls += 1;
      const answer = referenceAnswers.shift();
      // The default vector has length 1 (0.36 + 0.64) and equals the live embedding given below,
      // so the two match fully.
      return answer ? answer() : Promise.resolve({ embedding: [0.6, 0.8] });
    },
    getReferenceCacheStatus: async (applicantId) => ({ applicantId, imageCached: false, embeddingCached: false }) as never,
    clearReferenceFaceCache: async () => {},
    clearAllFaceCache: async () => {},
    // The request is recorded, then the live embedding is handed over, and only then is the result
    // returned. The similarity 0.7312 reappears in the punch as "facenet-0.7312".
    verifyLiveAgainstReference: async (request) => {
      verifyRequests.push(request);
      // The presentation checks match the frame taken at "lookStraight" with this live embedding.
      request.onLiveEmbedding?.(Float32Array.from([0.6, 0.8]));
      return verifiedResult(0.7312);
    },
    embedFacePhoto: async () => Float32Array.from([0.6, 0.8]),
  };
}

/**
 * The extra fields are spread last and win, so despite its name it also builds a refused result
 * when given verified: false.
 */
function verifiedResult(similarity: number, fields: Partial<LiveVerificationResult> = {}): LiveVerificationResult {
  return liveVerificationResult({ similarity, livenessActions: ALL_LIVENESS_ACTIONS, ...fields });
}

/** The screen's punch step, as the session would call it. */
function reportResult(result: LiveVerificationResult) {
  // With no session rendered yet this does nothing and raises no error, so wait with startScanning
  // before calling it.
  mockSession.options?.onVerificationComplete?.(result);
}

// ---- platform pieces the screen needs beyond the node adapters ----

const mockCamera = {
  props: null as FaceCameraViewProps | null,
  // Keeps only the props of the last render, and keeps them after the view is unmounted. Read
  // mockCamera.props at the moment of use: a copy taken earlier may hold old callbacks.
  record(props: FaceCameraViewProps) {
    this.props = props;
  },
};

function FakeCameraView(props: FaceCameraViewProps) {
  mockCamera.record(props);
  useImperativeHandle(props.handleRef, () => ({
    takeSnapshot: async () => ({ saveToTemporaryFileAsync: async () => '/tmp/live-photo.jpg', dispose: () => {} }),
  }));
  return <View testID="fake-camera" />;
}

/**
 * One constant object, so the device hook returns the same reference on each render and does not
 * look like a camera change.
 */
const FRONT = { id: 'front' };
const fakeCamera: FaceCamera = { View: FakeCameraView, useFrontDevice: () => FRONT };

/** Node HTTP that also records what went out; a punch waits while `holdPunches` is set. */
function recordingHttp(): HttpClient & { sent: HttpRequest[]; holdPunches: Promise<void> | null } {
  const inner = createNodeHttpClient();
  const sent: HttpRequest[] = [];
  // The request method reads holdPunches from this object when it is called, so a test can set the
  // promise after the platform is built and still hold the next punch.
  const http = {
    sent,
    holdPunches: null as Promise<void> | null,
    async request(req: HttpRequest) {
      // Logged before any waiting, so a held punch already counts as sent while its answer is
      // outstanding.
      sent.push(req);
      // Only addresses ending in check-in or check-out wait. Profile and other calls pass, which
      // keeps the rest of the screen working during the hold.
      if (http.holdPunches && /\/attendance\/check-(in|out)$/.test(req.url)) await http.holdPunches;
      return inner.request(req);
    },
  };
  return http;
}

/**
 * Reduces the log to punches. An address ending in /attendance/check-in becomes the path
 * "check-in", and the JSON body is parsed so tests can compare single fields.
 */
function punchesSent(http: { sent: HttpRequest[] }) {
  return http.sent
    .filter((r) => r.method === 'POST' && /\/attendance\/check-(in|out)$/.test(r.url))
    .map((r) => ({ path: r.url.replace(/^.*\/attendance\//, ''), body: JSON.parse(String(r.body)) as Record<string, unknown> }));
}

// ---- rendering ----

const Stack = createNativeStackNavigator<AppStackParamList>();
/**
 * Lets tests read the route stack and go back from outside the React tree. It is attached anew by
 * each rendered container.
 */
const navigation = createNavigationContainerRef<AppStackParamList>();

/**
 * A minimal first route with one button. It gives the screen something to return to, so leaving it
 * and refusing to leave it can both be observed.
 */
function TabsStandIn() {
  const nav = useNavigation<NativeStackNavigationProp<AppStackParamList>>();
  return (
    <Pressable accessibilityRole="button" accessibilityLabel="Open mark attendance" onPress={() => nav.navigate('MarkAttendance')}>
      <Text testID="tabs-stand-in">Tabs</Text>
    </Pressable>
  );
}

function Screens({ store }: { store: AppStore }) {
  return (
    <AppProvider store={store}>
      <NavigationContainer ref={navigation}>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="MainTabs" component={TabsStandIn} />
          <Stack.Screen name="MarkAttendance" component={MarkAttendanceScreen} />
          <Stack.Screen name="AttendanceSuccess" component={AttendanceSuccessScreen} />
        </Stack.Navigator>
      </NavigationContainer>
    </AppProvider>
  );
}

/**
 * Held at module level so the shared afterEach can stop it, whichever describe block opened the
 * screen.
 */
let store: AppStore | null = null;

/** Signed-in store, the screen opened from the tabs, the profile loaded. */
async function openScreen() {
  store = createAppStore({ autoStart: false });
  render(<Screens store={store} />);
  // The applicant's name is empty until the profile is there. Opening the screen earlier would
  // start a scan without the applicant's data.
  await waitFor(() => expect(store?.getSnapshot().applicant.name).not.toBe(''));
  fireEvent.press(await screen.findByLabelText('Open mark attendance'));
  await screen.findByTestId('mark-attendance-screen');
  // Lets work started by opening the screen finish, so that later counts and states belong to what
  // the test does itself.
  await settle();
  return store;
}

/**
 * The label changes while the checks run, so both forms are matched. It throws once the start
 * panel is gone.
 */
function startButton() {
  return screen.getByLabelText(/^(Start Scanning|Checking…)$/);
}

/**
 * Does not expect a particular outcome, so it also serves the tests in which the start is refused
 * or preparation fails.
 */
async function pressStart() {
  fireEvent.press(startButton());
  await settle();
}

/** Presses "Start Scanning" and waits for the liveness run to begin. */
async function startScanning() {
  await pressStart();
  // Both conditions are needed: captured options give reportResult a callback, and the live card
  // shows that preparation has finished.
  await waitFor(() => expect(mockSession.options && screen.queryByTestId('live-card')).toBeTruthy());
}

const NEAR_OFFICE = { latitude: 12.9718, longitude: 77.5949, accuracy: 12 };
const fixAt = (p: { latitude: number; longitude: number; accuracy?: number }, delayMs?: number): ScriptedStep => ({ fix: p, delayMs });

/**
 * What a test may vary in the platform. A missing location means a single fix near the office; a
 * missing integrity leaves the choice to the adapter's default.
 */
interface Setup {
  location?: ScriptedStep[];
  integrity?: Parameters<typeof createNodeIntegrity>[0];
}

/**
 * Builds new adapters on each call, so scripted fixes and recorded calls start from zero. Camera
 * access is granted here; the refusal test overrides that one entry.
 */
function platformFor(setup: Setup, http: HttpClient): Partial<Platform> {
  return {
    http,
    location: createScriptedLocation({ current: setup.location ?? [fixAt(NEAR_OFFICE)] }),
    integrity: createNodeIntegrity(setup.integrity),
    lifecycle: createManualLifecycle('active'),
    faceCamera: fakeCamera,
    cameraPermission: { useLiveState: () => null, getStatus: async () => 'granted', request: async () => 'granted' },
  };
}

afterEach(() => {
  // Jest runs the inner afterEach hooks first, so the harness is closed by now. The store is still
  // null in tests that never opened the screen.
  store?.stop();
  store = null;
});

describe('MarkAttendanceScreen against the local service', () => {
  let harness: Harness;
  let http: ReturnType<typeof recordingHttp>;

  // The order matters: services and platform must be in place before the screen renders, and the
  // sign-in must be stored before the store is created, so that it starts signed in.
  async function begin(setup: Setup = {}, service: Partial<ServerOptions> = {}) {
    installFaceServices();
    http = recordingHttp();
    harness = await startHarness({ platform: platformFor(setup, http), service });
    await storeSignIn();
    return openScreen();
  }

  // A function because harness is replaced for each test; a value taken once here would be read
  // before any harness exists.
  const location = () => harness.adapters.location as ScriptedLocationService;
  const positionRequests = () => location().calls.filter((c) => c.method === 'getCurrentPosition').length;

  afterEach(async () => {
    await harness.close();
  });

  it('shows the start panel: title, steps, chip, tips and the start button', async () => {
    await begin();
    expect(screen.getByText('Mark Attendance')).toBeTruthy();
    expect(['Scan Face', 'Verify', 'Done'].every((label) => screen.getByText(label))).toBe(true);
    expect(screen.getByTestId('punch-chip').props.children).toBe('Next: Check In');
    for (const text of ['Good Lighting', 'No Glasses', 'Look Straight', 'Hold Steady', "Don't move while scanning."]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(screen.getByText('Position your face')).toBeTruthy();
    expect(screen.getByText('Face match on device · internet required to save attendance')).toBeTruthy();
    expect(startButton().props.accessibilityState).toMatchObject({ disabled: false });
  });

  describe('start checks', () => {
    // The positions column shows how far the checks got. A refused integrity stops before the
    // location is asked (0), while the area and mock checks need one fix (1).
    it.each([
      {
        name: 'no connection',
        setup: {},
        cutService: true,
        title: 'No internet',
        message: 'Internet is required to mark attendance. Please connect and try again.',
        positions: 0,
      },
      {
        name: 'outside the allowed area',
        setup: { location: [fixAt({ latitude: 12.9816, longitude: 77.5946, accuracy: 10 })] },
        title: 'Outside allowed area',
        message: `You are ${Math.round(distanceMeters(12.9816, 77.5946, OFFICE.latitude, OFFICE.longitude))}m away. Attendance is only allowed within 200m of MG Road Office.`,
        positions: 1,
      },
      {
        name: 'a refused device integrity',
        setup: { integrity: { ok: false, title: 'Device not secure', message: 'Rooted or jailbroken devices cannot mark attendance.' } },
        title: 'Device not secure',
        message: 'Rooted or jailbroken devices cannot mark attendance.',
        positions: 0,
      },
      {
        name: 'a mocked fix',
        setup: { location: [{ fix: { ...NEAR_OFFICE, mocked: true } }] },
        title: 'Fake location detected',
        message: 'Fake / mock GPS detected. Turn off fake location apps and use real GPS.',
        positions: 1,
      },
    ] as const)('$name: alert "$title", the start panel stays, no camera starts', async ({ setup, cutService, title, message, positions }) => {
      // A service that takes no punches made without it: a start without connection is refused.
      await begin(setup as Setup, cutService ? { offlinePunchMaxAgeHours: null } : {});
      // The service is closed only after the screen has opened and the profile has loaded, so the
      // start check is what meets the missing connection.
      if (cutService) await harness.service.close();
      await pressStart();
      await waitFor(() => expect(harness.alerts.open()).toHaveLength(1));
      expect(harness.alerts.open()[0]).toMatchObject({ title, message });
      // The refusal must release the button again, otherwise the user could not try once more
      // after dismissing the alert.
      await waitFor(() => expect(startButton().props.accessibilityState).toMatchObject({ disabled: false }));
      expect(screen.getByText('Start Scanning')).toBeTruthy();
      expect(screen.getByTestId('start-panel')).toBeTruthy();
      expect(positionRequests()).toBe(positions);
      expect(referenceCalls).toBe(0);
      expect(screen.queryByTestId('face-camera-view')).toBeNull();
    });

    it('a passing check: "Checking…" while it runs, a second press checks nothing more, then the session runs', async () => {
      await begin({ location: [fixAt(NEAR_OFFICE, 150)] });
      fireEvent.press(startButton());
      await waitFor(() => expect(screen.getByText('Checking…')).toBeTruthy());
      expect(startButton().props.accessibilityState).toMatchObject({ disabled: true });
      fireEvent.press(startButton());
      await waitFor(() => expect(screen.getByTestId('live-card')).toBeTruthy());
      expect(positionRequests()).toBe(1);
      expect(harness.alerts.shown).toHaveLength(0);
      expect(screen.getByText('Position your face inside the oval')).toBeTruthy();
      expect(screen.getByText('Follow the moves shown, then face match')).toBeTruthy();
      expect(screen.queryByTestId('start-panel')).toBeNull();
      expect(screen.getByTestId('face-camera-view')).toBeTruthy();
    });
  });

  describe('the punch', () => {
    // The two rows rule out two kinds of guard. Comparing result objects would catch only the
    // first, so the screen has to allow one punch per run whatever the result is.
    it.each([
      { name: 'the same result reported twice', second: (first: LiveVerificationResult) => first },
      { name: 'a second result while the first punch runs', second: () => verifiedResult(0.91) },
    ])('$name sends one punch with the fix and the similarity', async ({ second }) => {
      await begin();
      await startScanning();
      const first = verifiedResult(0.81237);
      // Both reports sit in one act, so React renders nothing between them. A guard based on
      // rendered state would still see the old value and let the second punch through.
      act(() => {
        reportResult(first);
        reportResult(second(first));
      });
      await screen.findByText('Attendance Marked!');
      // A second punch could leave later than the first success text appears; settling gives it
      // time to show up in the log.
      await settle();
      const punches = punchesSent(http);
      expect(punches).toHaveLength(1);
      // The similarity 0.81237 goes out rounded to four decimals, hence "facenet-0.8124".
      expect(punches[0]).toMatchObject({
        path: 'check-in',
        body: {
          latitude: NEAR_OFFICE.latitude,
          longitude: NEAR_OFFICE.longitude,
          face_verified: true,
          liveness_verified: true,
          verification_reference: 'facenet-0.8124',
        },
      });
      // The result screen replaced this one: going back leaves the tabs, never mark attendance.
      expect(navigation.getRootState()?.routes.map((r) => r.name)).toEqual(['MainTabs', 'AttendanceSuccess']);
    });

    it('a recorded head turn through the camera view: liveness, live photo, match, one check-in', async () => {
      // The engine judges frames by the monotonic clock: it follows the clip's own times while it plays.
      let clipTime: number | null = null;
      const realNow = () => Date.now();
      // Until the clip plays, this returns the wall clock instead of the usual small monotonic
      // value. The replay starts at the same wall-clock time, so the session sees one continuous
      // scale with no jump.
      const clock = jest.spyOn(performance, 'now').mockImplementation(() => clipTime ?? realNow());
      const track = readFaceTrack(JSON.parse(readFileSync(trackPath('head-004'), 'utf8')));
      try {
        await begin();
        await startScanning();
        // No layout happens in the test environment, so it is sent by hand. The recorded view size
        // is used so that face positions relate to the view as they did in the recording.
        fireEvent(screen.getByTestId('face-camera-view'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, ...track.view } } });
        await waitFor(() => expect(mockCamera.props?.isActive).toBe(true));
        expect(mockCamera.props?.detecting).toBe(true);

        // For each frame the clock moves first and the faces follow, because the session reads the
        // time while handling them. Props are read anew each time, and act flushes the render
        // before the next frame.
        const sink = {
          handleFaces: (faces: Parameters<FaceCameraViewProps['onFacesDetected']>[0], _view: unknown, now: number) => {
            clipTime = now;
            act(() => mockCamera.props?.onFacesDetected(faces));
          },
        };
        // Plays the clip at most twice and stops once the processing cover appears. The replay
        // runs synchronously, so the cover can be looked up right after it.
        replayTrack(sink, track, { startAt: realNow(), loops: 2, until: () => screen.queryByTestId('processing-cover') !== null });
        expect(screen.getByTestId('processing-cover')).toBeTruthy();
        expect(screen.getByText('Verifying...')).toBeTruthy();
        // Nobody reads the faces while the photo is verified: the camera only shows its preview.
        expect(mockCamera.props).toMatchObject({ isActive: true, detecting: false });
        expect(screen.getByTestId('step-2').props.accessibilityLabel).toMatch(/current step$/);

        await screen.findByText('Attendance Marked!');
        expect(verifyRequests).toHaveLength(1);
        expect(verifyRequests[0]).toMatchObject({ liveImageUri: 'file:///tmp/live-photo.jpg', deleteCapturedImage: true });
        expect(punchesSent(http)).toEqual([expect.objectContaining({ path: 'check-in', body: expect.objectContaining({ verification_reference: 'facenet-0.7312' }) })]);
      } finally {
        // performance is global: without the restore, later tests would keep running on the last
        // clip time.
        clock.mockRestore();
      }
    });

    it('a result that is not verified sends nothing', async () => {
      await begin();
      await startScanning();
      // The callback is the same one a success uses, so the screen itself has to look at the
      // verified flag before it sends a punch.
      act(() => reportResult(verifiedResult(0.4, { verified: false })));
      await settle();
      expect(punchesSent(http)).toHaveLength(0);
      expect(screen.getByTestId('mark-attendance-screen')).toBeTruthy();
    });

    it('"Retry" after a failed attempt asks for no new fix; the punch carries the first start coordinates', async () => {
      await begin({ location: [fixAt(NEAR_OFFICE), fixAt({ latitude: 12.99, longitude: 77.7 })] });
      referenceAnswers.push(() => Promise.reject(Object.assign(new Error('Reference photo download failed.'), { code: 'REFERENCE_DOWNLOAD_FAILED' })));
      await pressStart();
      await screen.findByTestId('error-card');
      expect(screen.getByText('Verification failed')).toBeTruthy();
      expect(screen.getByText('Reference photo download failed.')).toBeTruthy();
      expect(screen.queryByText('Follow the moves shown, then face match')).toBeNull();

      fireEvent.press(screen.getByLabelText('Retry'));
      await waitFor(() => expect(screen.getByTestId('live-card')).toBeTruthy());
      expect(referenceCalls).toBe(2);
      expect(positionRequests()).toBe(1);

      act(() => reportResult(verifiedResult(0.77)));
      await screen.findByText('Attendance Marked!');
      expect(punchesSent(http).map((p) => [p.body.latitude, p.body.longitude])).toEqual([[NEAR_OFFICE.latitude, NEAR_OFFICE.longitude]]);
    });

    it('Update Check Out after a check-out: the service moves the time and the result says so', async () => {
      const fix = { ...OFFICE, faceVerified: true, livenessVerified: true };
      // The steps of begin are written out because the two earlier punches have to be made between
      // storing the sign-in and opening the screen.
      installFaceServices();
      http = recordingHttp();
      harness = await startHarness({ platform: platformFor({}, http) });
      await storeSignIn();
      await checkInApi(fix);
      await checkOutApi(fix);
      await openScreen();
      await waitFor(() => expect(screen.getByTestId('punch-chip').props.children).toBe('Next: Update Check Out'));
      // Marks where the log stands before the scan. Slicing from here leaves only the punches sent
      // by the screen, not the ones made for setup.
      const before = punchesSent(http).length;

      await startScanning();
      act(() => reportResult(verifiedResult(0.88)));
      await screen.findByText('Checked Out!');
      expect(punchesSent(http).slice(before).map((p) => p.path)).toEqual(['check-out']);
    });

    it('a punch refused by the service: the result screen with its message and the start punch type', async () => {
      const fix = { ...OFFICE, faceVerified: true, livenessVerified: true };
      installFaceServices();
      http = recordingHttp();
      harness = await startHarness({ platform: platformFor({}, http) });
      await storeSignIn();
      await openScreen();
      // The chip has to show Check In before the other punch is made. That fixes the screen's idea
      // of the next punch, which the service then contradicts.
      await waitFor(() => expect(screen.getByTestId('punch-chip').props.children).toBe('Next: Check In'));
      // Checked in from another device meanwhile: this check-in is refused.
      await checkInApi(fix);

      await startScanning();
      act(() => reportResult(verifiedResult(0.88)));
      await screen.findByText('Could not save');
      expect(screen.getByText('You have already checked in today.')).toBeTruthy();
      // The punch type is the one chosen at the start, although the service already holds a
      // check-in, and the error is the service's text unchanged.
      expect(navigation.getCurrentRoute()?.params).toEqual({ punchType: 'checkIn', error: 'You have already checked in today.' });
    });
  });

  describe('while the punch is saved', () => {
    it('the saving card with its spinner, the camera off, Cancel and Back unavailable; the result follows the answer', async () => {
      await begin();
      let release: () => void = () => {};
      // Set before scanning starts, so the punch is held from its first moment and the saving
      // state lasts until release is called.
      http.holdPunches = new Promise<void>((resolve) => (release = resolve));
      await startScanning();
      act(() => reportResult(verifiedResult(0.8)));
      await screen.findByTestId('saving-card');
      expect(screen.getByText('Saving your check-in...')).toBeTruthy();
      expect(screen.getByTestId('saving-cover')).toBeTruthy();
      expect(screen.getByTestId('step-2').props.accessibilityLabel).toMatch(/current step$/);
      expect(screen.queryByTestId('face-camera-view')).toBeNull();
      expect(screen.queryByTestId('live-card')).toBeNull();
      expect(screen.getByTestId('mark-cancel').props.accessibilityState).toMatchObject({ disabled: true });
      expect(screen.getByTestId('mark-back').props.accessibilityState).toMatchObject({ disabled: true });

      // Three ways out are tried: both buttons and a direct navigation call. The last one bypasses
      // the disabled buttons, so the screen must also block its own removal.
      fireEvent.press(screen.getByTestId('mark-cancel'));
      fireEvent.press(screen.getByTestId('mark-back'));
      act(() => navigation.goBack());
      await settle();
      expect(screen.getByTestId('saving-card')).toBeTruthy();
      expect(navigation.getCurrentRoute()?.name).toBe('MarkAttendance');

      release();
      await screen.findByText('Attendance Marked!');
      // The attempts to leave must neither cancel the held punch nor cause a second one.
      expect(punchesSent(http)).toHaveLength(1);
    });
  });

  describe('cancelling and the camera', () => {
    it('cancel during preparation returns to the start panel; the late reference changes nothing', async () => {
      await begin();
      let finish: (r: Reference) => void = () => {};
      referenceAnswers.push(() => new Promise<Reference>((resolve) => (finish = resolve)));
      await pressStart();
      await screen.findByText('Preparing applicant reference face...');
      expect(screen.getByText('Follow the moves shown, then face match')).toBeTruthy();

      fireEvent.press(screen.getByLabelText('Cancel'));
      await screen.findByTestId('start-panel');
      await act(async () => finish({ embedding: [1, 0] }));
      await settle();
      expect(screen.getByTestId('start-panel')).toBeTruthy();
      expect(screen.queryByTestId('live-card')).toBeNull();
      expect(punchesSent(http)).toHaveLength(0);

      // Not scanning: the back control closes the screen.
      fireEvent.press(screen.getByLabelText('Back'));
      await screen.findByTestId('tabs-stand-in');
    });

    it('the camera pauses in the background without cancelling; frames reach the session only while it runs', async () => {
      await begin();
      await startScanning();
      // The camera becomes active only after its view has a size. The same 220 by 220 is expected
      // with the frame further down.
      fireEvent(screen.getByTestId('face-camera-view'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 220, height: 220 } } });
      await waitFor(() => expect(mockCamera.props?.isActive).toBe(true));

      const lifecycle = harness.adapters.lifecycle as ReturnType<typeof createManualLifecycle>;
      // Background and foreground only toggle isActive. The live card is still there afterwards,
      // so the run itself was not ended.
      act(() => lifecycle.emit('background'));
      expect(mockCamera.props?.isActive).toBe(false);
      act(() => lifecycle.emit('active'));
      expect(mockCamera.props?.isActive).toBe(true);
      expect(screen.getByTestId('live-card')).toBeTruthy();

      act(() => mockCamera.props?.onFacesDetected([]));
      // Even an empty face list is forwarded, together with the size from the layout event, so the
      // session also learns that no face is in view.
      expect(mockSession.frames).toEqual([{ faces: [], view: { width: 220, height: 220 } }]);

      act(() => mockCamera.props?.onError(new Error('Camera disconnected')));
      expect(screen.getByText('Camera disconnected')).toBeTruthy();
      // A started preview shows that the camera works again, so it clears the camera error.
      act(() => mockCamera.props?.onPreviewStarted());
      expect(screen.queryByText('Camera disconnected')).toBeNull();

      fireEvent.press(screen.getByLabelText('Cancel'));
      await screen.findByTestId('start-panel');
      // The camera view is gone, but its last props are still held. Calling them imitates a frame
      // that arrives late, and the count staying at 1 shows it was dropped.
      act(() => mockCamera.props?.onFacesDetected([]));
      expect(mockSession.frames).toHaveLength(1);
    });
  });
});

describe('MarkAttendanceScreen with the camera refused', () => {
  let harness: Harness;

  afterEach(async () => {
    await harness.close();
  });

  it('the error card says camera access is needed; the steps stay at "Scan Face"; no punch', async () => {
    installFaceServices();
    const http = recordingHttp();
    harness = await startHarness({
      platform: { ...platformFor({}, http), cameraPermission: { useLiveState: () => null, getStatus: async () => 'denied', request: async () => 'denied' } },
    });
    await storeSignIn();
    await openScreen();
    await pressStart();
    await screen.findByTestId('error-card');
    expect(screen.getByText('Camera access needed')).toBeTruthy();
    expect(screen.getByText(/Camera permission is required/)).toBeTruthy();
    expect(screen.getByTestId('step-1').props.accessibilityLabel).toMatch(/current step$/);
    expect(screen.getByTestId('step-2').props.accessibilityLabel).toMatch(/to do$/);
    // Access is settled before the reference is requested, so a refusal costs no download and no
    // punch.
    expect(referenceCalls).toBe(0);
    expect(punchesSent(http)).toHaveLength(0);
  });
});

describe('MarkAttendanceScreen with a profile the local service never sends', () => {
  let service: LoopbackServer;

  afterEach(async () => {
    await service.close();
  });

  it('no reference photo: the result screen with the enrolment message at once, without any request', async () => {
    installFaceServices();
    const http = recordingHttp();
    // Only the platform is installed, without the harness's service, because the profile here has
    // to come from scripted answers.
    const { adapters } = installScreenPlatform(platformFor({}, http));
    service = await startScripted({
      '/login': scriptedLogin({ face_image_url: null }),
      '/profile': { employee: { ...scriptedLogin().employee, face_image_url: null } },
    });
    await storeSignIn();
    await openScreen();
    await settle(100);
    // Taken after the longer settle, so requests caused by opening the screen are already counted
    // and a difference can only come from the start press.
    const before = service.requests.length;

    await pressStart();
    await screen.findByText('Could not save');
    expect(screen.getByText(NO_ENROLLED_FACE_MESSAGE)).toBeTruthy();
    expect(navigation.getCurrentRoute()?.params).toEqual({ punchType: 'checkIn', error: NO_ENROLLED_FACE_MESSAGE });
    // The missing photo is noticed from data already in the store: no request, no position and no
    // reference is asked for before the result screen opens.
    expect(service.requests.length).toBe(before);
    expect((adapters.location as ScriptedLocationService).calls).toHaveLength(0);
    expect(referenceCalls).toBe(0);
  });
});

describe('forwardedFrame', () => {
  // In the second row one side is 0, so the whole view size is rejected and the face's 480 by 640
  // is used, not a mix such as 480 by 220.
  it.each([
    { name: 'the view size when both sides are above 0', faces: [{ frameWidth: 480, frameHeight: 640 }], view: { width: 220, height: 220 }, size: { width: 220, height: 220 } },
    { name: "else the first face's frame", faces: [{ frameWidth: 480, frameHeight: 640 }], view: { width: 0, height: 220 }, size: { width: 480, height: 640 } },
    { name: 'else 0 by 0', faces: [{}], view: null, size: { width: 0, height: 0 } },
    { name: 'a missing list counts as empty', faces: undefined, view: undefined, size: { width: 0, height: 0 } },
  ])('$name', ({ faces, view, size }) => {
    const frame = forwardedFrame(faces, view);
    expect(frame.size).toEqual(size);
    // A missing list becomes an empty one, so the session can be given an array in each of these
    // cases.
    expect(frame.faces).toEqual(faces ?? []);
  });
});
