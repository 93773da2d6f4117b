/**
 * The face engine behind the admin API: the app's engine (faceEngine.ts) run in a worker thread. Decoding a photo
 * and running the detector and the model take from a few hundred milliseconds to seconds; on the service's own
 * thread every punch would wait for them. The photo's header is read before anything is sent to the worker, and
 * a photo claiming more pixels than the limit is never decoded. A worker that dies (out of memory, a fault in the
 * engine) fails the checks it had and is started again on the next photo.
 */
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import { FACE_MATCH_THRESHOLD, FACE_MODEL_VERSION, faceSimilarity, type FaceEngine, type FacePhotoCheck, type PhotoType } from './faceEngine';
import { MAX_PHOTO_PIXELS, readImageSize, tooManyPixels } from './imageHeader';
import type { WorkerRequest } from './photoWorker';

type WorkerAnswer =
  | { kind: 'checked'; id: number; result: FacePhotoCheck }
  | { kind: 'failed'; id: number; message: string }
  | { kind: 'disposed' };

const UNREADABLE = 'The photo could not be read as a face photo. Upload a JPEG or PNG picture.';
const NOT_CHECKED = 'The photo could not be checked. Try again, or use a smaller photo.';

/** The worker runs the service's TypeScript as `npm run server` does, whether or not this thread was started so. */
function bootstrap(): string {
  const tsx = require.resolve('tsx/cjs/api');
  const entry = path.join(__dirname, 'photoWorker.ts');
  return `require(${JSON.stringify(tsx)}).register(); require(${JSON.stringify(entry)});`;
}

/** An idle worker is stopped after this long: the engine holds a few hundred MB that punches never need. */
export const IDLE_STOP_MS = 30_000;

/** Asks the engine to remove its cache folder (copies of faces), then ends the thread. */
async function stopWorker(running: Worker): Promise<void> {
  await new Promise<void>((resolve) => {
    running.on('message', (answer: WorkerAnswer) => answer.kind === 'disposed' && resolve());
    running.once('exit', () => resolve());
    running.postMessage({ kind: 'dispose' } satisfies WorkerRequest);
  });
  await running.terminate();
}

export function createWorkerFaceEngine({ idleStopMs = IDLE_STOP_MS }: { idleStopMs?: number } = {}): FaceEngine {
  let worker: Worker | null = null;
  let seq = 0;
  const pending = new Map<number, { resolve(result: FacePhotoCheck): void }>();
  let idleTimer: NodeJS.Timeout | null = null;
  const stopping = new Set<Promise<void>>();

  const whenIdle = () => {
    if (pending.size > 0 || !worker) return;
    worker.unref();
    idleTimer = setTimeout(() => {
      idleTimer = null;
      const running = worker;
      if (!running || pending.size > 0) return;
      worker = null;
      const stopped = stopWorker(running).finally(() => stopping.delete(stopped));
      stopping.add(stopped);
    }, idleStopMs);
    idleTimer.unref();
  };

  const failAll = (reason: string) => {
    for (const { resolve } of pending.values()) resolve({ ok: false, code: 'UNREADABLE', reason, measures: null });
    pending.clear();
  };

  const start = (): Worker => {
    if (worker) return worker;
    const started = new Worker(bootstrap(), { eval: true });
    started.on('message', (answer: WorkerAnswer) => {
      if (answer.kind === 'disposed') return;
      const waiting = pending.get(answer.id);
      pending.delete(answer.id);
      if (!waiting) return;
      waiting.resolve(answer.kind === 'checked' ? answer.result : { ok: false, code: 'UNREADABLE', reason: NOT_CHECKED, measures: null });
    });
    const gone = () => {
      if (worker === started) worker = null;
      failAll(NOT_CHECKED);
    };
    started.on('error', gone);
    started.on('exit', gone);
    // An idle worker does not keep the process alive.
    started.unref();
    worker = started;
    return started;
  };

  return {
    similarity: faceSimilarity,
    threshold: FACE_MATCH_THRESHOLD,
    modelVersion: FACE_MODEL_VERSION,
    checkPhoto(bytes: Uint8Array, type: PhotoType): Promise<FacePhotoCheck> {
      const size = readImageSize(bytes);
      if (!size || size.type !== type) return Promise.resolve({ ok: false, code: 'UNREADABLE', reason: UNREADABLE, measures: null });
      if (size.width * size.height > MAX_PHOTO_PIXELS) {
        return Promise.resolve({ ok: false, code: 'TOO_LARGE', reason: tooManyPixels(size.width, size.height), measures: null });
      }
      const id = (seq += 1);
      // A copy of its own, handed over to the worker without another copy.
      const copy = new Uint8Array(bytes);
      if (idleTimer) clearTimeout(idleTimer);
      idleTimer = null;
      return new Promise<FacePhotoCheck>((resolve) => {
        pending.set(id, { resolve });
        const target = start();
        target.ref();
        const request: WorkerRequest = { kind: 'check', id, bytes: copy, type };
        target.postMessage(request, [copy.buffer]);
      }).finally(whenIdle);
    },
    async dispose() {
      if (idleTimer) clearTimeout(idleTimer);
      idleTimer = null;
      const running = worker;
      worker = null;
      if (running) await stopWorker(running);
      await Promise.all(stopping);
      failAll(NOT_CHECKED);
    },
  };
}
