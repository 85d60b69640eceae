export const DEFAULT_NOTICE_MS = 4_000;

export interface Notice {
  readonly id: number;
  readonly message: string;
  readonly durationMs: number;
}

type Timers = {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
};

const realTimers: Timers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
};

/** Transient notices, shown one at a time in the order asked, each for its duration. */
export class NoticeQueue {
  private queue: Notice[] = [];
  private shown: Notice | null = null;
  private timer: unknown = null;
  private nextId = 1;
  private listeners = new Set<() => void>();

  constructor(private readonly timers: Timers = realTimers) {}

  show(message: string, durationMs = DEFAULT_NOTICE_MS): void {
    this.queue.push({ id: this.nextId++, message, durationMs });
    if (!this.shown) this._next();
  }

  /** Closes the notice on screen early (the user swiped it away). */
  dismiss(): void {
    if (!this.shown) return;
    this.timers.clearTimeout(this.timer);
    this._next();
  }

  current = (): Notice | null => this.shown;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private _next(): void {
    this.shown = this.queue.shift() ?? null;
    if (this.shown) this.timer = this.timers.setTimeout(() => this._next(), this.shown.durationMs);
    for (const l of this.listeners) l();
  }
}
