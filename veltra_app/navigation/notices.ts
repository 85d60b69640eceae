import { Store } from '../utils/store';

export const DEFAULT_NOTICE_MS = 4_000;

/** A button on a notice ("Undo"): pressing it runs `onAction` and closes the notice. */
export interface NoticeAction {
  readonly label: string;
  readonly onAction: () => void;
}

export interface Notice {
  readonly id: number;
  readonly message: string;
  readonly durationMs: number;
  readonly action?: NoticeAction;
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
  private readonly store = new Store<Notice | null>(null);
  private timer: unknown = null;
  private nextId = 1;

  constructor(private readonly timers: Timers = realTimers) {}

  show(message: string, durationMs = DEFAULT_NOTICE_MS, action?: NoticeAction): void {
    this.queue.push({ id: this.nextId++, message, durationMs, ...(action && { action }) });
    if (!this.store.getSnapshot()) this._next();
  }

  /** Closes the notice on screen early (the user swiped it away). */
  dismiss(): void {
    if (!this.store.getSnapshot()) return;
    this.timers.clearTimeout(this.timer);
    this.timer = null;
    this._next();
  }

  readonly current = this.store.getSnapshot;
  readonly getSnapshot = this.store.getSnapshot;
  readonly subscribe = this.store.subscribe;

  /** Whether a notice timer is running (one at most, for the notice on screen). */
  get hasTimer(): boolean {
    return this.timer !== null;
  }

  private _next(): void {
    const next = this.queue.shift() ?? null;
    this.timer = next ? this.timers.setTimeout(() => this._next(), next.durationMs) : null;
    this.store.set(next);
  }
}
