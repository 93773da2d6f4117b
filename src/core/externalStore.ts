/**
 * The subscribe / snapshot pair React's useSyncExternalStore reads, for the plain classes that hold state:
 * the snapshot is built lazily and stays the same object until `changed`, so React can compare by identity.
 */
export interface ExternalStore<T> {
  subscribe: (listener: () => void) => () => void;
  getSnapshot: () => T;
  /** Drops the built snapshot; tells the listeners unless `notify` is false (a render reads it next anyway). */
  changed: (notify?: boolean) => void;
}

export function createExternalStore<T>(build: () => T): ExternalStore<T> {
  const listeners = new Set<() => void>();
  let snapshot: { value: T } | null = null;
  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    getSnapshot() {
      if (snapshot === null) snapshot = { value: build() };
      return snapshot.value;
    },
    changed(notify = true) {
      snapshot = null;
      if (!notify) return;
      for (const listener of [...listeners]) listener();
    },
  };
}
