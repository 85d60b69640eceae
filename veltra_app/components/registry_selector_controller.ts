import { Store } from '../utils/store';
import { failureText } from '../bridge/failure_text';
import { ScreenController } from './screen_controller';

/** What a selector needs of the registry it chooses from (optimisers, Blossom servers). */
export interface SelectorRegistry<Item, Added> {
  init(): Promise<void>;
  list(): readonly Item[];
  active(): Item | undefined;
  setActive(id: string): Promise<void>;
  add(added: Added): Promise<unknown>;
  /** Whether the rider may remove `item` (one they added); built-in entries stay. */
  removable(item: Item): boolean | Promise<boolean>;
  remove(id: string): Promise<void>;
}

/** The notices a selector shows; each failure is followed by ": " and the error's text. */
export interface SelectorTexts<Added> {
  readonly switchFailed: string;
  readonly switched: string;
  readonly addFailed: string;
  added(added: Added): string;
  readonly removeFailed: string;
  /** The question asked before `name` is removed, and the notice after. */
  removeQuestion(name: string): string;
  removed(name: string): string;
}

export interface SelectorState<Item> {
  /** True until the first load has finished. */
  readonly isLoading: boolean;
  /** Why the service could not start, or null. */
  readonly loadError: string | null;
  readonly items: readonly Item[];
  readonly selectedId: string | null;
  /** The entries the rider added, which they may remove. */
  readonly removableIds: ReadonlySet<string>;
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
export class RegistrySelectorController<
  Item extends { readonly id: string },
  Added,
> extends ScreenController<SelectorState<Item>> {
  protected readonly store = new Store<SelectorState<Item>>({
    isLoading: true,
    loadError: null,
    items: [],
    selectedId: null,
    removableIds: new Set(),
  });

  constructor(
    private readonly registry: SelectorRegistry<Item, Added>,
    private readonly notify: (message: string) => void,
    private readonly texts: SelectorTexts<Added>,
    /** Asks the rider the question; true when they confirmed. */
    private readonly confirm: (question: string) => Promise<boolean>,
  ) {
    super(notify);
  }

  protected override opened(): Promise<void> {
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
    const removable = await Promise.all(items.map((i) => this.registry.removable(i)));
    if (this.disposed) return;
    this.store.set({
      isLoading: false,
      loadError: null,
      items,
      selectedId: this.registry.active()?.id ?? items[0]?.id ?? null,
      removableIds: new Set(items.filter((_, i) => removable[i]).map((i) => i.id)),
    });
  }

  /** Removes an entry the rider added, once they confirmed; the active one gives way to the first. */
  async remove(item: Item & { readonly name: string }): Promise<void> {
    if (!this.store.getSnapshot().removableIds.has(item.id)) return;
    if (!(await this.confirm(this.texts.removeQuestion(item.name))) || this.disposed) return;
    try {
      await this.registry.remove(item.id);
      if (this.disposed) return;
      await this._load();
    } catch (error) {
      this.notifyFailure(this.texts.removeFailed, error);
      return;
    }
    if (!this.disposed) this.notify(this.texts.removed(item.name));
  }

  async choose(id: string | null): Promise<void> {
    if (id === null || id === this.store.getSnapshot().selectedId) return;
    try {
      await this.registry.setActive(id);
      if (this.disposed) return;
      await this._load();
    } catch (error) {
      this.notifyFailure(this.texts.switchFailed, error);
      return;
    }
    if (!this.disposed) this.notify(this.texts.switched);
  }

  /**
   * The add dialog's action: adds what it holds while it stays open, so a key or address the
   * service refuses is shown in the dialog with the rider's text kept. Null when added.
   */
  protected readonly addOne = async (added: Added): Promise<string | null> => {
    try {
      await this.registry.add(added);
      return null;
    } catch (error) {
      return `${this.texts.addFailed}: ${failureText(error)}`;
    }
  };

  /**
   * The dialog closed: with what was added (the list then shows it, and is chosen), or with
   * nothing. True when an entry was added and the host is still open.
   */
  protected async afterAdd(dialog: Promise<Added | undefined>): Promise<boolean> {
    const result = await dialog;
    if (!result || this.disposed) return false;
    await this._load();
    if (this.disposed) return false;
    this.notify(this.texts.added(result));
    return true;
  }
}
