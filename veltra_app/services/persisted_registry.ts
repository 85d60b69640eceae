import type { PreferenceStore } from '../platform/preferences';
import { readRecordList } from './registry_records';

/** What a registry keeps: a record with an id, written as one JSON object. */
export interface RegistryRecord {
  readonly id: string;
  toJson(): object;
}

/**
 * A list of records kept in the preference store under one key, optionally with the id of the
 * entry in use under a second. Stored lists are read leniently (an entry that is not JSON or not
 * a readable record is skipped, without a message) and always written whole, in list order. The
 * list is held as a new array after every change, so what `snapshot` gave out never changes.
 */
export class PersistedRegistry<T extends RegistryRecord> {
  private _entries: readonly T[] = [];
  private _activeId: string | undefined;

  constructor(
    private readonly prefs: PreferenceStore,
    private readonly listKey: string,
    private readonly fromJson: (json: unknown) => T | null,
    private readonly activeKey?: string,
  ) {}

  get entries(): readonly T[] {
    return this._entries;
  }

  /** A copy for callers to keep: later changes of the registry leave it as it is. */
  snapshot(): readonly T[] {
    return Object.freeze(this._entries.slice());
  }

  get activeId(): string | undefined {
    return this._activeId;
  }

  set activeId(id: string | undefined) {
    this._activeId = id;
  }

  find(id: string | null | undefined): T | undefined {
    return this._entries.find((e) => e.id === id);
  }

  /** The entry in use; the first when its id matches none; none when the list is empty. */
  active(): T | undefined {
    return this.find(this._activeId) ?? this._entries[0];
  }

  /**
   * The stored list read with `read` (the registry's own record reader when absent), or null
   * when the list is absent or empty. An empty result means every stored entry was unreadable.
   */
  async readStored<R = T>(
    read: (json: unknown) => R | null = this.fromJson as unknown as (json: unknown) => R | null,
  ): Promise<R[] | null> {
    const stored = await this.prefs.getStringList(this.listKey);
    if (!stored || stored.length === 0) return null;
    return readRecordList(stored, read);
  }

  /** The stored id of the entry in use, or null. */
  async readStoredActiveId(): Promise<string | null> {
    return this.activeKey === undefined ? null : this.prefs.getString(this.activeKey);
  }

  replaceAll(entries: readonly T[]): void {
    this._entries = entries.slice();
  }

  append(entry: T): void {
    this._entries = [...this._entries, entry];
  }

  /** Replaces every entry with that id by what `change` makes of it. */
  update(id: string, change: (entry: T) => T): void {
    this._entries = this._entries.map((e) => (e.id === id ? change(e) : e));
  }

  remove(id: string): void {
    this._entries = this._entries.filter((e) => e.id !== id);
  }

  /** Writes the whole list. */
  async persist(): Promise<void> {
    await this.prefs.setStringList(
      this.listKey,
      this._entries.map((e) => JSON.stringify(e.toJson())),
    );
  }

  /** Writes the id of the entry in use, when this registry keeps one and it is set. */
  async persistActiveId(): Promise<void> {
    if (this.activeKey === undefined || this._activeId === undefined) return;
    await this.prefs.setString(this.activeKey, this._activeId);
  }
}
