import type { ReactNode } from 'react';
import { Store } from '../utils/store';

/** One screen to show: a name for diagnostics and its view. */
export interface Screen {
  name: string;
  render: () => ReactNode;
}

export interface StackEntry {
  readonly key: number;
  readonly page: Screen;
  /** True while the screen is on the stack; every screen checks it after each wait. */
  isShown(): boolean;
}

interface LiveEntry extends StackEntry {
  resolve(result: unknown): void;
  shown: boolean;
  /** Set while the screen wants to decide for itself whether a back action closes it. */
  hold: (() => void) | null;
}

/**
 * The screen stack. `push` shows a screen and resolves with what it pops with; the system
 * back action pops the top screen with nothing. The root screen is never popped.
 */
export class ScreenStack {
  private entries: LiveEntry[] = [];
  private nextKey = 1;
  private readonly store = new Store<readonly StackEntry[]>([]);

  constructor(root: Screen) {
    this.entries.push(this._entry(root, () => undefined));
    this.store.set(this.entries.slice());
  }

  private _entry(page: Screen, resolve: (result: unknown) => void): LiveEntry {
    const entry: LiveEntry = {
      key: this.nextKey++,
      page,
      resolve,
      shown: true,
      hold: null,
      isShown: () => entry.shown,
    };
    return entry;
  }

  push<R>(page: Screen): Promise<R | undefined> {
    return new Promise<R | undefined>((resolve) => {
      this.entries.push(this._entry(page, resolve as (result: unknown) => void));
      this._changed();
    });
  }

  /** Pops `entry` (and anything above it) with `result`. A screen already gone is ignored. */
  pop(entry: StackEntry, result?: unknown): void {
    const index = this.entries.findIndex((e) => e.key === entry.key);
    if (index <= 0) return;
    const removed = this.entries.splice(index);
    for (const e of removed.reverse()) {
      e.shown = false;
      e.resolve(e === removed[removed.length - 1] ? result : undefined);
    }
    this._changed();
  }

  /**
   * While `hold` is set, a back action on `entry` runs it instead of popping the screen, which
   * then pops itself if it agrees (after asking the rider, say). Null lets back pop it again.
   */
  holdBack(entry: StackEntry, hold: (() => void) | null): void {
    const live = this.entries.find((e) => e.key === entry.key);
    if (live) live.hold = hold;
  }

  /** A back action on `entry`: its hold if it has one, else a pop with nothing. */
  backFrom(entry: StackEntry): void {
    const live = this.entries.find((e) => e.key === entry.key);
    if (live?.hold) live.hold();
    else this.pop(entry);
  }

  /** The system back action: the top screen's back (see `holdBack`). False at the root. */
  back(): boolean {
    if (this.entries.length <= 1) return false;
    this.backFrom(this.entries[this.entries.length - 1]);
    return true;
  }

  get depth(): number {
    return this.entries.length;
  }

  top(): StackEntry {
    return this.entries[this.entries.length - 1];
  }

  readonly subscribe = this.store.subscribe;
  readonly getSnapshot = this.store.getSnapshot;

  private _changed(): void {
    this.store.set(this.entries.slice());
  }
}
