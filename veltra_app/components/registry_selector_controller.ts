import { Store } from '../utils/store';
import { failureText } from '../bridge/failure_text';

/** What a selector needs of the registry it chooses from (optimisers, Blossom servers). */
export interface SelectorRegistry<Item, Added> {
  init(): Promise<void>;
  list(): readonly Item[];
  active(): Item | undefined;
  setActive(id: string): Promise<void>;
  add(added: Added): Promise<unknown>;
}

/** The notices a selector shows; each failure is followed by ": " and the error's text. */
export interface SelectorTexts<Added> {
  readonly switchFailed: string;
  readonly switched: string;
  readonly addFailed: string;
  added(added: Added): string;
}

export interface SelectorState<Item> {
  /** True until the first load has finished. */
  readonly isLoading: boolean;
  /** Why the service could not start, or null. */
  readonly loadError: string | null;
  readonly items: readonly Item[];
  readonly selectedId: string | null;
}

/** The entry the selector shows as chosen: the selected one, else the first, else none. */
export function chosenItem<Item extends { readonly id: string }>(
  state: SelectorState<Item>,
): Item | null {
  return state.items.find((i) => i.id === state.selectedId) ?? state.items[0] ?? null;
}

/**
 * The flow a registry selector shares: load the entries, choose one, add one from a dialog. Every
 * step checks `disposed` after its awaits, so a closed host screen sees no notice or state change.
 */
export class RegistrySelectorController<Item extends { readonly id: string }, Added> {
  private readonly store = new Store<SelectorState<Item>>({
    isLoading: true,
    loadError: null,
    items: [],
    selectedId: null,
  });
  protected disposed = false;

  constructor(
    private readonly registry: SelectorRegistry<Item, Added>,
    private readonly notify: (message: string) => void,
    private readonly texts: SelectorTexts<Added>,
  ) {}

  readonly getSnapshot = (): SelectorState<Item> => this.store.getSnapshot();
  readonly subscribe = (listener: () => void): (() => void) => this.store.subscribe(listener);

  /** The component opened (again, after a dispose, when React mounts twice). */
  open(): Promise<void> {
    this.disposed = false;
    return this._load();
  }

  async _load(): Promise<void> {
    try {
      await this.registry.init();
    } catch (error) {
      if (!this.disposed) this.store.patch({ loadError: failureText(error) });
      return;
    }
    if (this.disposed) return;
    const items = this.registry.list();
    this.store.set({
      isLoading: false,
      loadError: null,
      items,
      selectedId: this.registry.active()?.id ?? items[0]?.id ?? null,
    });
  }

  async _change(id: string | null): Promise<void> {
    if (id === null || id === this.store.getSnapshot().selectedId) return;
    try {
      await this.registry.setActive(id);
      if (this.disposed) return;
      await this._load();
    } catch (error) {
      if (!this.disposed) this.notify(`${this.texts.switchFailed}: ${failureText(error)}`);
      return;
    }
    if (!this.disposed) this.notify(this.texts.switched);
  }

  /** Adds what the dialog returns, unless it was cancelled or the host closed meanwhile. */
  protected async addFrom(dialog: Promise<Added | undefined>): Promise<void> {
    const result = await dialog;
    if (!result || this.disposed) return;
    try {
      await this.registry.add(result);
      if (this.disposed) return;
      await this._load();
    } catch (error) {
      if (!this.disposed) this.notify(`${this.texts.addFailed}: ${failureText(error)}`);
      return;
    }
    if (!this.disposed) this.notify(this.texts.added(result));
  }

  dispose(): void {
    this.disposed = true;
  }
}
