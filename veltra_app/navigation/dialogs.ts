import type { ReactNode } from 'react';
import { Store } from '../utils/store';

export interface DialogOptions {
  /** Whether a tap outside the dialog (or the back action) closes it. False by default. */
  dismissible?: boolean;
  /** Whether the system back action closes it even when a tap outside does not. */
  closesOnBack?: boolean;
}

export interface OpenDialog {
  readonly id: number;
  readonly dismissible: boolean;
  readonly closesOnBack: boolean;
  readonly render: (close: (result?: unknown) => void) => ReactNode;
  close(result?: unknown): void;
}

/** Modal dialogs over the screens; `open` resolves with what the dialog closes with. */
export class DialogStack {
  private readonly store = new Store<readonly OpenDialog[]>([]);
  private nextId = 1;

  private get dialogs(): readonly OpenDialog[] {
    return this.store.getSnapshot();
  }

  open<R>(
    render: (close: (result?: R) => void) => ReactNode,
    options: DialogOptions = {},
  ): Promise<R | undefined> {
    return new Promise((resolve) => {
      const dialog: OpenDialog = {
        id: this.nextId++,
        dismissible: options.dismissible ?? false,
        closesOnBack: options.closesOnBack ?? options.dismissible ?? false,
        render: render as (close: (result?: unknown) => void) => ReactNode,
        close: (result) => {
          if (!this.dialogs.includes(dialog)) return;
          this.store.set(this.dialogs.filter((d) => d !== dialog));
          resolve(result as R | undefined);
        },
      };
      this.store.set([...this.dialogs, dialog]);
    });
  }

  /** The back action: closes a top dialog that allows it; a modal one swallows it. */
  back(): boolean {
    const top = this.dialogs[this.dialogs.length - 1];
    if (!top) return false;
    if (top.closesOnBack) top.close();
    return true;
  }

  /** Whether `dialog` is still open. */
  isOpen(dialog: OpenDialog): boolean {
    return this.dialogs.includes(dialog);
  }

  readonly getSnapshot = this.store.getSnapshot;
  readonly subscribe = this.store.subscribe;
}
