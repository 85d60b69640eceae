import type { ReactNode } from 'react';

export interface DialogOptions {
  /** Whether a tap outside the dialog (or the back action) closes it. False by default. */
  dismissible?: boolean;
}

export interface OpenDialog {
  readonly id: number;
  readonly dismissible: boolean;
  readonly render: (close: (result?: unknown) => void) => ReactNode;
  close(result?: unknown): void;
}

/** Modal dialogs over the screens; `open` resolves with what the dialog closes with. */
export class DialogStack {
  private dialogs: OpenDialog[] = [];
  private nextId = 1;
  private listeners = new Set<() => void>();

  open<R>(
    render: (close: (result?: R) => void) => ReactNode,
    options: DialogOptions = {},
  ): Promise<R | undefined> {
    return new Promise((resolve) => {
      const dialog: OpenDialog = {
        id: this.nextId++,
        dismissible: options.dismissible ?? false,
        render: render as (close: (result?: unknown) => void) => ReactNode,
        close: (result) => {
          if (!this.dialogs.includes(dialog)) return;
          this.dialogs = this.dialogs.filter((d) => d !== dialog);
          this._changed();
          resolve(result as R | undefined);
        },
      };
      this.dialogs = [...this.dialogs, dialog];
      this._changed();
    });
  }

  /** The back action: closes a dismissible top dialog; a modal one swallows it. */
  back(): boolean {
    const top = this.dialogs[this.dialogs.length - 1];
    if (!top) return false;
    if (top.dismissible) top.close();
    return true;
  }

  getSnapshot = (): readonly OpenDialog[] => this.dialogs;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private _changed(): void {
    for (const l of this.listeners) l();
  }
}
