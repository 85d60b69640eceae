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

  /** The system back action: pops the top screen with nothing. False at the root. */
  back(): boolean {
    if (this.entries.length <= 1) return false;
    this.pop(this.entries[this.entries.length - 1]);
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
