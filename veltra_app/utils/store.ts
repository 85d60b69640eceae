/**
 * A value that announces its changes: the shape every shared state of the app takes (the
 * screen stack, dialogs, notices, the service's registries, each screen's controller). React
 * reads it with `useStore`; plain code with `getSnapshot` and `subscribe`.
 */
export class Store<T> {
  private value: T;
  private readonly listeners = new Set<() => void>();

  constructor(initial: T) {
    this.value = initial;
  }

  getSnapshot = (): T => this.value;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Replaces the value and tells every listener; the same value again tells nobody. */
  set(value: T): void {
    if (Object.is(value, this.value)) return;
    this.value = value;
    for (const listener of [...this.listeners]) listener();
  }

  /** Merges `patch` into an object value. */
  patch(this: Store<T & object>, patch: Partial<T>): void {
    this.set({ ...this.value, ...patch });
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}

/** What a screen's view subscribes to: its controller's snapshot. */
export interface ReadableStore<T> {
  getSnapshot(): T;
  subscribe(listener: () => void): () => void;
}
