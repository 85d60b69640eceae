import { createHash } from 'node:crypto';
import pg from 'pg';

/**
 * How many statement texts one connection keeps prepared. The store's and the queue's texts are
 * a few dozen, fixed in the code; past this, a text is run unprepared as before.
 */
const MAX_PREPARED = 256;

const names = new Map<string, string>();

function statementName(text: string): string | undefined {
  let name = names.get(text);
  if (name === undefined && names.size < MAX_PREPARED) {
    name = `veltra_${createHash('sha256').update(text).digest('hex').slice(0, 24)}`;
    names.set(text, name);
  }
  return name;
}

/**
 * A connection that prepares each statement with parameters once and runs it by name after.
 * Postgres otherwise parses and plans every one of a worker's statements, the queue's own
 * included, anew each time: under load that planning was about two fifths of its time on them.
 */
export class PreparingClient extends pg.Client {}

type Query = (this: pg.Client, config: unknown, values?: unknown, callback?: unknown) => unknown;
const plainQuery = pg.Client.prototype.query as Query;
(PreparingClient.prototype as { query: Query }).query = function (config, values, callback) {
  if (typeof config === 'string' && Array.isArray(values) && values.length > 0) {
    const name = statementName(config);
    if (name) return plainQuery.call(this, { name, text: config, values }, callback);
  }
  return plainQuery.call(this, config, values, callback);
};
