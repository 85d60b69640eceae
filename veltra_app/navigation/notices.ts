import { Store } from '../utils/store';

export const DEFAULT_NOTICE_MS = 4_000;

/** A duration for errors the rider must act on: the notice stays until it is closed. */
export const UNTIL_CLOSED = Number.POSITIVE_INFINITY;

/** A button on a notice ("Undo"): pressing it runs `run` and closes the notice. */
export interface NoticeAction {
  readonly label: string;
  readonly run: () => void;
}

/** How a notice left the screen. */
export type NoticeEnd = 'timeout' | 'dismissed' | 'action' | 'replaced';

export interface NoticeOptions {
  durationMs?: number;
  action?: NoticeAction;
  /**
   * For an error the rider must act on: no timer, it stays (with a close button) until the
   * rider closes it, or a newer notice takes its place.
   */
  persistent?: boolean;
  /** Called once, however the notice ends (also when it ends before it was shown). */
  onEnd?: (how: NoticeEnd) => void;
}

export interface Notice {
  readonly id: number;
  readonly message: string;
  /** Null for a notice that stays until it is closed. */
  readonly durationMs: number | null;
  readonly action?: NoticeAction;
  /** @internal */
  readonly onEnd?: (how: NoticeEnd) => void;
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

  show(message: string, options: number | NoticeOptions = {}): void {
    const o = typeof options === 'number' ? { durationMs: options } : options;
    this.queue.push({
      id: this.nextId++,
      message,
      durationMs:
        o.persistent || o.durationMs === UNTIL_CLOSED ? null : (o.durationMs ?? DEFAULT_NOTICE_MS),
      action: o.action,
      onEnd: o.onEnd,
    });
    const shown = this.store.getSnapshot();
    if (!shown) this._next();
    // A notice that waits for the rider would hold back every later one: the newer one wins.
    else if (shown.durationMs === null) this._end('replaced');
  }

  /** Closes the notice on screen early (the user swiped it away or pressed its close button). */
  dismiss(): void {
    this._end('dismissed');
  }

  /** The notice's own button: runs its action, then closes it. */
  runAction(): void {
    const shown = this.store.getSnapshot();
    if (!shown?.action) return;
    this._end('action');
    shown.action.run();
  }

  readonly current = this.store.getSnapshot;
  readonly getSnapshot = this.store.getSnapshot;
  readonly subscribe = this.store.subscribe;

  /** Whether a notice timer is running (one at most, for the notice on screen). */
  get hasTimer(): boolean {
    return this.timer !== null;
  }

  private _end(how: NoticeEnd): void {
    const shown = this.store.getSnapshot();
    if (!shown) return;
    this.timers.clearTimeout(this.timer);
    this.timer = null;
    this._next();
    shown.onEnd?.(how);
  }

  private _next(): void {
    const next = this.queue.shift() ?? null;
    this.timer =
      next && next.durationMs !== null
        ? this.timers.setTimeout(() => this._end('timeout'), next.durationMs)
        : null;
    this.store.set(next);
  }
}
