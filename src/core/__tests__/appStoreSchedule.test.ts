import { createMemoryKeyValueStore } from '../../platform/memoryKeyValueStore';
import { installNodePlatform } from '../../platform/node/install';
import { createManualLifecycle } from '../../platform/node/nodeLifecycle';
import { resetPlatform } from '../../platform/platform';
import type { HttpClient } from '../../platform/ports/httpClient';
import { API_CONFIG } from '../remote/apiClient';
import { saveApiSession, setToken } from '../local/credentials';
import { createAppStore, FLUSH_INTERVAL_MS, type AppStore } from '../appStore';
import { enqueuePunch } from '../punch/outbox';

// A phone without connection: every request fails as fetch does offline. Each flush of a non-empty queue probes
// the service first, so counting the probes counts the flushes.
let flushes = 0;
const offline: HttpClient = {
  request: async (req) => {
    if (req.url === API_CONFIG.baseUrl) flushes += 1;
    throw new TypeError('Network request failed');
  },
};

describe('pending punch flush schedule', () => {
  let lifecycle: ReturnType<typeof createManualLifecycle>;
  let store: AppStore | null = null;

  beforeEach(async () => {
    // The fake clock has to be in place before a store starts, because an interval created on the
    // real clock would not move with the tests.
    jest.useFakeTimers();
    lifecycle = createManualLifecycle('active');
    flushes = 0;
    installNodePlatform({ http: offline, lifecycle, keyValue: createMemoryKeyValueStore() });
    // Without this entry the queue would be empty, no probe would go out and the counter would
    // stay at 0.
    await enqueuePunch('checkIn', { latitude: 1, longitude: 2, faceVerified: true, livenessVerified: true });
  });
  afterEach(() => {
    store?.stop();
    store = null;
    resetPlatform();
    jest.useRealTimers();
  });

  // Advancing by 0 ms lets waiting promise callbacks finish without bringing the next interval
  // tick any closer.
  const settle = () => jest.advanceTimersByTimeAsync(0);

  async function signedInStore(): Promise<AppStore> {
    // Token and session are stored before start, since start must already find a sign-in for the
    // first flush to happen.
    await setToken('stored-token');
    await saveApiSession({ loggedIn: true });
    store = createAppStore();
    await store.start();
    await settle();
    return store;
  }

  it('runs at once, on "active", and every 30 s while active; stops on sign-out', async () => {
    const app = await signedInStore();
    expect(app.getSnapshot()).toMatchObject({ ready: true, isAuthenticated: true });
    expect(flushes).toBe(1);

    lifecycle.emit('active');
    await settle();
    expect(flushes).toBe(2);

    await jest.advanceTimersByTimeAsync(FLUSH_INTERVAL_MS);
    expect(flushes).toBe(3);

    // In the background the interval keeps ticking but does not flush.
    lifecycle.emit('background');
    await jest.advanceTimersByTimeAsync(2 * FLUSH_INTERVAL_MS);
    expect(flushes).toBe(3);

    lifecycle.emit('active');
    await settle();
    expect(flushes).toBe(4);
    await jest.advanceTimersByTimeAsync(FLUSH_INTERVAL_MS);
    expect(flushes).toBe(5);

    await app.logout();
    expect(app.getSnapshot().isAuthenticated).toBe(false);
    lifecycle.emit('active');
    await jest.advanceTimersByTimeAsync(3 * FLUSH_INTERVAL_MS);
    expect(flushes).toBe(5);
    // A count of zero shows that sign-out removes the interval itself and does not merely skip its
    // ticks.
    expect(jest.getTimerCount()).toBe(0);
  });

  it('does not run while signed out, and starts once a later refresh finds a sign-in', async () => {
    store = createAppStore();
    await store.start();
    lifecycle.emit('active');
    await jest.advanceTimersByTimeAsync(2 * FLUSH_INTERVAL_MS);
    expect(flushes).toBe(0);

    await setToken('stored-token');
    await saveApiSession({ loggedIn: true });
    // Nothing watches the credentials written just above; the refresh is what notices them and
    // begins the schedule.
    await store.refresh();
    await settle();
    expect(flushes).toBe(1);
    await jest.advanceTimersByTimeAsync(FLUSH_INTERVAL_MS);
    expect(flushes).toBe(2);
  });

  it('ends with the stopped store and resumes on start without a second start-up refresh', async () => {
    const app = await signedInStore();
    const tick = app.getSnapshot().refreshTick;
    app.stop();
    lifecycle.emit('active');
    await jest.advanceTimersByTimeAsync(2 * FLUSH_INTERVAL_MS);
    // The 1 is the flush from the first start; neither the event nor two interval lengths added to
    // it.
    expect(flushes).toBe(1);

    await app.start();
    await settle();
    expect(flushes).toBe(2);
    // An unchanged tick shows that the restart resumed flushing without refreshing again.
    expect(app.getSnapshot().refreshTick).toBe(tick);
  });
});
