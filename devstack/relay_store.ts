import { EventUtils, type Event, type Filter } from '@nostr-relay/common';
import { EventRepositorySqlite } from '@nostr-relay/event-repository-sqlite';
import { extractSearchableContent } from '@nostr-relay/event-repository-sqlite/dist/search';
import type BetterSqlite3 from 'better-sqlite3';

interface Pending {
  event: Event;
  resolve(result: { isDuplicate: boolean }): void;
  reject(error: unknown): void;
}

/**
 * The relay library's SQLite store, its writes made the way busy relays make them: the events
 * that arrive while a write is pending are written together, in one transaction of prepared
 * statements, instead of one transaction (and one sync of the log) per event built through a
 * query builder. Reads, the schema and deletions are the library's own; each write does what
 * the library's `upsert` does (replaceable events by author, kind and `d`, the tag index and
 * the search index), and each caller still learns whether its event was new.
 */
export class BatchedEventRepository extends EventRepositorySqlite {
  private pending: Pending[] = [];
  private statements?: ReturnType<typeof prepare>;

  override async init(): Promise<void> {
    await super.init();
    const db = this.getDatabase();
    // With the write-ahead log, NORMAL syncs at checkpoints rather than at every commit: an
    // event a relay has answered OK survives the relay dying, and only a power cut may lose the
    // last ones, as with relays riders use.
    db.pragma('synchronous = NORMAL');
    this.statements = prepare(db);
  }

  /**
   * The relay asks for each event it is handed whether it holds it already: that one question
   * by id is answered by a prepared statement, the rest by the library's own queries.
   */
  override async findOne(filter: Filter): Promise<Event | null> {
    const keys = Object.keys(filter);
    if (keys.length !== 1 || filter.ids?.length !== 1 || !this.statements)
      return super.findOne(filter);
    const row = this.statements.byId.get(filter.ids[0]) as
      (Omit<Event, 'tags'> & { tags: string }) | undefined;
    return row ? { ...row, tags: JSON.parse(row.tags) as string[][] } : null;
  }

  override upsert(event: Event): Promise<{ isDuplicate: boolean }> {
    return new Promise((resolve, reject) => {
      if (this.pending.push({ event, resolve, reject }) === 1) setImmediate(() => this.flush());
    });
  }

  private flush(): void {
    const batch = this.pending;
    this.pending = [];
    const s = this.statements!;
    const results: ({ isDuplicate: boolean } | { error: unknown })[] = [];
    try {
      this.getDatabase().transaction(() => {
        for (const { event } of batch) {
          try {
            results.push({ isDuplicate: !writeOne(s, event) });
          } catch (error) {
            // One bad event fails alone; the statement is undone, the batch goes on.
            results.push(
              error instanceof Error && error.message.includes('UNIQUE constraint failed')
                ? { isDuplicate: true }
                : { error },
            );
          }
        }
      })();
    } catch (error) {
      for (const p of batch) p.reject(error);
      return;
    }
    batch.forEach((p, i) => {
      const result = results[i];
      if ('error' in result) p.reject(result.error);
      else p.resolve(result);
    });
  }
}

function prepare(db: BetterSqlite3.Database) {
  return {
    byId: db.prepare(
      'SELECT id, pubkey, kind, created_at, tags, content, sig FROM events WHERE id = ?',
    ),
    replaced: db.prepare(
      'SELECT id FROM events WHERE author = ? AND kind = ? AND d_tag_value = ? LIMIT 1',
    ),
    insert: db.prepare(
      `INSERT INTO events (id, pubkey, author, kind, created_at, tags, content, sig, d_tag_value)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (author, kind, d_tag_value) WHERE d_tag_value IS NOT NULL DO UPDATE SET
         id = excluded.id, pubkey = excluded.pubkey, created_at = excluded.created_at,
         tags = excluded.tags, content = excluded.content, sig = excluded.sig
       WHERE events.created_at < excluded.created_at
          OR (events.created_at = excluded.created_at AND events.id > excluded.id)`,
    ),
    deleteTags: db.prepare('DELETE FROM generic_tags WHERE event_id = ?'),
    insertTag: db.prepare(
      'INSERT INTO generic_tags (tag, event_id, kind, author, created_at) VALUES (?, ?, ?, ?, ?)',
    ),
    deleteSearch: db.prepare('DELETE FROM events_fts WHERE id = ?'),
    insertSearch: db.prepare('INSERT INTO events_fts (id, content) VALUES (?, ?)'),
  };
}

/** Writes one event; false when it was already stored or an older one of its kind. */
function writeOne(s: ReturnType<typeof prepare>, event: Event): boolean {
  const author = EventUtils.getAuthor(event);
  const d = EventUtils.extractDTagValue(event);
  const old =
    d === null ? undefined : (s.replaced.get(author, event.kind, d) as { id: string } | undefined);
  const { changes } = s.insert.run(
    event.id,
    event.pubkey,
    author,
    event.kind,
    event.created_at,
    JSON.stringify(event.tags),
    event.content,
    event.sig,
    d,
  );
  if (changes === 0) return false;
  const tags = new Set<string>();
  for (const [name, value] of event.tags) if (/^[a-zA-Z]$/.test(name)) tags.add(`${name}:${value}`);
  if (tags.size > 0) {
    s.deleteTags.run(event.id);
    for (const tag of tags) s.insertTag.run(tag, event.id, event.kind, author, event.created_at);
  }
  if (old) s.deleteSearch.run(old.id);
  const searchable = extractSearchableContent(event);
  if (searchable) s.insertSearch.run(event.id, searchable);
  return true;
}
