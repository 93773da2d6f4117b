/**
 * The photo checks' own thread: decoding a photo (hundreds of milliseconds for a large one) and running the
 * detector and the model happen here, so the service's thread goes on answering punches meanwhile. Started by
 * workerFaceEngine.ts; one check at a time.
 */
import { parentPort } from 'node:worker_threads';

import { createFaceEngine } from './faceEngine';
import type { PhotoType } from './faceEngine';

export type WorkerRequest = { kind: 'check'; id: number; bytes: Uint8Array; type: PhotoType } | { kind: 'dispose' };

const port = parentPort;
if (!port) throw new Error('photoWorker.ts runs as a worker thread of workerFaceEngine.ts');

const engine = createFaceEngine();

port.on('message', (message: WorkerRequest) => {
  if (message.kind === 'dispose') {
    engine.dispose().then(
      () => port.postMessage({ kind: 'disposed' }),
      () => port.postMessage({ kind: 'disposed' }),
    );
    return;
  }
  engine.checkPhoto(message.bytes, message.type).then(
    (result) => port.postMessage({ kind: 'checked', id: message.id, result }),
    (error: unknown) => port.postMessage({ kind: 'failed', id: message.id, message: error instanceof Error ? error.message : String(error) }),
  );
});
