import type pg from 'pg';

/** Milliseconds on the database's clock, so that workers on several machines agree. */
const NOW_MS = '(extract(epoch from clock_timestamp()) * 1000)';

interface Waiter {
  resolve(allowed: boolean): void;
  reject(error: unknown): void;
}

/** A bucket quiet this long is full again: its row can go. */
const FULL_AGAIN_MS = 60_000;

/**
 * One sender's rate, held for every worker behind the key together: a token bucket per sender
 * key in the shared database (`perMinute` at once, refilled over a minute), as the single
 * optimiser keeps it in memory. Without it, N workers would let a sender through N times over.
 *
 * The senders asked about in one turn of the loop are settled in one statement; a sender asked
 * about twice in it gets what its bucket holds, in the order asked. Rows are locked in key order,
 * so that two workers' statements never wait on each other in a circle.
 */
export class SharedRateLimit {
  private waiting = new Map<string, Waiter[]>();
  private lastPrune = 0;

  constructor(
    private readonly db: pg.Pool,
    private readonly perMinute: number,
    /** How often this worker removes the rows of buckets that are full again. */
    private readonly pruneEveryMs = FULL_AGAIN_MS,
  ) {}

  /** Whether `sender` may send one more message now (and, if so, counts it). */
  allow(sender: string): Promise<boolean> {
    return new Promise((resolve, reject) => {
      if (this.waiting.size === 0) setImmediate(() => void this.flush());
      const waiters = this.waiting.get(sender);
      if (waiters) waiters.push({ resolve, reject });
      else this.waiting.set(sender, [{ resolve, reject }]);
    });
  }

  private async flush(): Promise<void> {
    const batch = this.waiting;
    this.waiting = new Map();
    const senders = [...batch.keys()].sort();
    try {
      const { rows } = await this.db.query<{ sender: string; granted: number }>(
        `INSERT INTO veltra.rate_buckets AS b (sender, tokens, at, granted)
         SELECT sender, $3::float8 - LEAST(asked, $3::int), t, LEAST(asked, $3::int)
         FROM unnest($1::text[], $2::int[]) AS a(sender, asked),
              (SELECT ${NOW_MS} AS t) AS clock
         ON CONFLICT (sender) DO UPDATE SET (granted, tokens, at) = (
           SELECT given, refilled - given, GREATEST(b.at, excluded.at)
           FROM (SELECT refilled, LEAST(excluded.granted, floor(refilled))::int AS given
                 FROM (SELECT LEAST($3, b.tokens + GREATEST(0, excluded.at - b.at) / 60000.0 * $3)
                         AS refilled) AS r) AS g)
         RETURNING sender, granted`,
        [senders, senders.map((s) => batch.get(s)!.length), this.perMinute],
      );
      const granted = new Map(rows.map((r) => [r.sender, r.granted]));
      for (const [sender, waiters] of batch)
        waiters.forEach((w, i) => w.resolve(i < (granted.get(sender) ?? 0)));
    } catch (error) {
      // Nothing was counted: the caller's message is taken again later, not let through unchecked.
      for (const waiters of batch.values()) for (const w of waiters) w.reject(error);
    }
    if (Date.now() - this.lastPrune >= this.pruneEveryMs) {
      this.lastPrune = Date.now();
      // Rows another worker is updating now are passed by, not waited for.
      void this.db
        .query(
          `DELETE FROM veltra.rate_buckets WHERE sender IN (
             SELECT sender FROM veltra.rate_buckets WHERE at < ${NOW_MS} - $1
             FOR UPDATE SKIP LOCKED)`,
          [FULL_AGAIN_MS],
        )
        .catch(() => undefined);
    }
  }
}
