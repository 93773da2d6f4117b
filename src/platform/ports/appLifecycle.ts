export type AppLifecycleState = 'active' | 'background' | 'inactive' | 'unknown';

export interface AppLifecycle {
  currentState(): AppLifecycleState;
  /** Calls the listener on every change; returns the unsubscribe function. */
  subscribe(listener: (state: AppLifecycleState) => void): () => void;
}
