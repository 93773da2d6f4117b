import type { AppLifecycle, AppLifecycleState } from '../ports/appLifecycle';

/** A process has no foreground; tests drive the state with emit(). */
export function createManualLifecycle(initial: AppLifecycleState = 'active'): AppLifecycle & { emit(state: AppLifecycleState): void } {
  let state = initial;
  const listeners = new Set<(s: AppLifecycleState) => void>();
  return {
    currentState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    emit(next) {
      state = next;
      for (const listener of [...listeners]) listener(next);
    },
  };
}
