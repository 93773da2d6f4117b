import type { AppLifecycle, AppLifecycleState } from '../ports/appLifecycle';

/** Page visibility stands in for the app's foreground state. */
export function createWebLifecycle(doc: Document = globalThis.document): AppLifecycle {
  const read = (): AppLifecycleState => (doc.visibilityState === 'hidden' ? 'background' : 'active');
  return {
    currentState: read,
    subscribe(listener) {
      const onChange = () => listener(read());
      doc.addEventListener('visibilitychange', onChange);
      return () => doc.removeEventListener('visibilitychange', onChange);
    },
  };
}
