/**
 * React face of the liveness engine: one engine per component, fed the latest options on every render, with
 * the monotonic clock supplied to its time-taking operations.
 */
import { useCallback, useMemo, useState, useSyncExternalStore } from 'react';

import { monotonicNow } from '../core/clock';
import type { DetectedFace, FrameSize } from '../platform/ports/faceCamera';
import { LivenessEngineCore } from './livenessEngine';
import type { LivenessOptions, LivenessSnapshot } from './livenessTypes';

export interface LivenessEngine extends LivenessSnapshot {
  handleFaces: (faces: readonly DetectedFace[] | null | undefined, view: Partial<FrameSize> | null | undefined) => void;
  start: () => void;
  cancel: () => void;
  reset: () => void;
}

export type UseFaceLivenessOptions = LivenessOptions;

export function useFaceLiveness(options: UseFaceLivenessOptions = {}): LivenessEngine {
  const [engine] = useState(() => new LivenessEngineCore(options));
  // Handlers and `enabled` take effect at once; this does not notify, the render below reads the new snapshot.
  engine.setOptions(options);

  const snapshot = useSyncExternalStore(engine.subscribe, engine.getSnapshot, engine.getSnapshot);

  const handleFaces = useCallback<LivenessEngine['handleFaces']>(
    (faces, view) => engine.handleFaces(faces, view, monotonicNow()),
    [engine],
  );
  const start = useCallback(() => engine.start(monotonicNow()), [engine]);
  const cancel = useCallback(() => engine.cancel(), [engine]);
  const reset = useCallback(() => engine.reset(), [engine]);

  return useMemo(() => ({ ...snapshot, handleFaces, start, cancel, reset }), [snapshot, handleFaces, start, cancel, reset]);
}
