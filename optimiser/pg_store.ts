import pg from 'pg';
import { PreparingClient } from './pg_prepared';
import type { Job, JobStatus, JobStorage, NewJob, OutboxEntry, SentColumn } from './store';

/** What pg-boss accepts to run its statements inside one of our transactions. */
export interface SqlExecutor {
  executeSql(text: string, values: unknown[]): Promise<{ rows: unknown[] }>;
}

const SENT_COLUMNS: SentColumn[] = ['sent_payment_request', 'sent_payment_received', 'sent_result'];

/** Milliseconds on the database's clock, so that workers on several machines agree on leases. */
const NOW_MS = '(extract(epoch from clock_timestamp()) * 1000)';

const JOB_COLUMNS =
  'request_id, author, kind, status, payment_hash, content, sent_payment_request, sent_payment_received, sent_result';
const OUTBOX_COLUMNS = 'request_id, type, recipient, event, delivered, created_at';

/**
 * Jobs in Postgres, shared by every worker behind one key. The same rules as the SQLite store,
 * kept by the database: one job per request id, one reply of each type per job, and a reply's
 * storage in one transaction with its job's move. Replies carry a lease so that one left unsent
 * by a worker that died is taken over by another, and only one at a time.
 */
export class PgJobStore implements JobStorage {
  readonly pool: pg.Pool;

  private constructor(
    url: string,
    max: number,
    /** How long a worker holds a reply it is sending before another may take it over. */
    readonly leaseMs: number,
  ) {
    this.pool = new pg.Pool({ connectionString: url, max, Client: PreparingClient });
    // A dropped idle connection is replaced on the next query; it must not end the process.
    this.pool.on('error', () => undefined);
  }

  /** Connects and creates the tables when missing (several workers may start at once). */
  static async open(
    url: string,
    options: { connections?: number; leaseMs?: number } = {},
  ): Promise<PgJobStore> {
    const store = new PgJobStore(url, options.connections ?? 10, options.leaseMs ?? 30_000);
    await store.inTransaction(async (c) => {
      await c.query("SELECT pg_advisory_xact_lock(hashtext('veltra optimiser schema'))");
      await c.query(`CREATE SCHEMA IF NOT EXISTS veltra`);
      await c.query(`CREATE TABLE IF NOT EXISTS veltra.jobs (
        request_id TEXT PRIMARY KEY,
        author TEXT NOT NULL,
        kind TEXT NOT NULL,
        status TEXT NOT NULL,
        payment_hash TEXT UNIQUE,
        content TEXT NOT NULL,
        sent_payment_request INTEGER NOT NULL DEFAULT 0,
        sent_payment_received INTEGER NOT NULL DEFAULT 0,
        sent_result INTEGER NOT NULL DEFAULT 0,
        created_at DOUBLE PRECISION NOT NULL
      )`);
      await c.query(
        `CREATE INDEX IF NOT EXISTS jobs_unfinished ON veltra.jobs (created_at) WHERE status IN ('invoiced', 'paid')`,
      );
      await c.query(`CREATE TABLE IF NOT EXISTS veltra.outbox (
        request_id TEXT NOT NULL,
        type TEXT NOT NULL,
        recipient TEXT NOT NULL,
        event TEXT NOT NULL,
        delivered INTEGER NOT NULL DEFAULT 0,
        created_at DOUBLE PRECISION NOT NULL,
        lease_until DOUBLE PRECISION NOT NULL DEFAULT 0,
        PRIMARY KEY (request_id, type)
      )`);
      await c.query(
        `CREATE INDEX IF NOT EXISTS outbox_undelivered ON veltra.outbox (created_at) WHERE delivered = 0`,
      );
      // One token bucket per sender key, for the rate every worker holds senders to together;
      // `granted`: how many of its last ask got through (a new ask brings how many it asks).
      await c.query(`CREATE TABLE IF NOT EXISTS veltra.rate_buckets (
        sender TEXT PRIMARY KEY,
        tokens DOUBLE PRECISION NOT NULL,
        at DOUBLE PRECISION NOT NULL,
        granted INTEGER NOT NULL
      )`);
      await c.query(`CREATE TABLE IF NOT EXISTS veltra.demo_payments (
        payment_hash TEXT PRIMARY KEY,
        pay_at DOUBLE PRECISION,
        paid_at DOUBLE PRECISION
      )`);
    });
    return store;
  }

  /** Runs `work` in one transaction on one connection: all of it or none. */
  async inTransaction<T>(
    work: (client: pg.PoolClient, executor: SqlExecutor) => Promise<T>,
  ): Promise<T> {
    const client = await this.pool.connect();
    const executor: SqlExecutor = {
      executeSql: (text, values) => client.query(text, values),
    };
    try {
      await client.query('BEGIN');
      const result = await work(client, executor);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  async insert(job: NewJob): Promise<boolean> {
    return this.insertThen(job);
  }

  /**
   * Records a new job and, only when it is new, runs `alongside` in the same transaction (the
   * job's first step is queued with it, so no job is ever stored without its next step).
   */
  async insertThen(
    job: NewJob,
    alongside?: (executor: SqlExecutor) => Promise<void>,
  ): Promise<boolean> {
    return this.inTransaction(async (c, executor) => {
      const result = await c.query(
        `INSERT INTO veltra.jobs (request_id, author, kind, status, content, created_at)
         VALUES ($1, $2, $3, $4, $5, $6) ON CONFLICT (request_id) DO NOTHING`,
        [job.request_id, job.author, job.kind, job.status, job.content, Date.now()],
      );
      if (result.rowCount !== 1) return false;
      await alongside?.(executor);
      return true;
    });
  }

  async get(requestId: string): Promise<Job | undefined> {
    const { rows } = await this.pool.query<Job>(
      `SELECT ${JOB_COLUMNS} FROM veltra.jobs WHERE request_id = $1`,
      [requestId],
    );
    return rows[0];
  }

  async reply(requestId: string, type: string): Promise<OutboxEntry | undefined> {
    const { rows } = await this.pool.query<OutboxEntry>(
      `SELECT ${OUTBOX_COLUMNS} FROM veltra.outbox WHERE request_id = $1 AND type = $2`,
      [requestId, type],
    );
    return rows[0];
  }

  async transition(requestId: string, from: JobStatus[], to: JobStatus): Promise<boolean> {
    return this.transitionThen(requestId, from, to);
  }

  /** `transition`, running `alongside` in the same transaction when the job moved. */
  async transitionThen(
    requestId: string,
    from: JobStatus[],
    to: JobStatus,
    alongside?: (executor: SqlExecutor) => Promise<void>,
  ): Promise<boolean> {
    const move = async (c: pg.PoolClient | pg.Pool): Promise<boolean> =>
      (
        await c.query(
          'UPDATE veltra.jobs SET status = $1 WHERE request_id = $2 AND status = ANY($3::text[])',
          [to, requestId, from],
        )
      ).rowCount === 1;
    if (!alongside) return move(this.pool);
    return this.inTransaction(async (c, executor) => {
      if (!(await move(c))) return false;
      await alongside(executor);
      return true;
    });
  }

  async storeReply(
    entry: Pick<OutboxEntry, 'request_id' | 'type' | 'recipient' | 'event'>,
    from: JobStatus[],
    to: JobStatus | undefined,
    paymentHash?: string,
    leaseMs = this.leaseMs,
  ): Promise<OutboxEntry | null> {
    // One statement: the job's row lock puts every worker's replies to one job in a line, and
    // the reply, the job's move and its payment hash are stored together or not at all.
    const { rows } = await this.pool.query<OutboxEntry & { outcome: 'stored' | 'exists' }>(
      `WITH j AS (
         SELECT request_id FROM veltra.jobs
         WHERE request_id = $1 AND status = ANY($7::text[]) FOR UPDATE
       ), ins AS (
         INSERT INTO veltra.outbox (request_id, type, recipient, event, created_at, lease_until)
         SELECT $1, $2, $3, $4, $5, ${NOW_MS} + $6 FROM j
         ON CONFLICT (request_id, type) DO NOTHING RETURNING ${OUTBOX_COLUMNS}
       ), moved AS (
         UPDATE veltra.jobs SET payment_hash = COALESCE($8, payment_hash), status = COALESCE($9, status)
         WHERE request_id = $1 AND EXISTS (SELECT 1 FROM ins)
       )
       SELECT 'stored' AS outcome, ${OUTBOX_COLUMNS} FROM ins
       UNION ALL
       SELECT 'exists', NULL, NULL, NULL, NULL, NULL::integer, NULL::double precision
       FROM j WHERE NOT EXISTS (SELECT 1 FROM ins)`,
      [
        entry.request_id,
        entry.type,
        entry.recipient,
        entry.event,
        Date.now(),
        leaseMs,
        from,
        paymentHash ?? null,
        to ?? null,
      ],
    );
    const [row] = rows;
    if (!row) return null; // the job is not (or no longer) in one of `from`
    if (row.outcome === 'stored') {
      const { outcome: _, ...stored } = row;
      return stored;
    }
    // Stored before, by this worker or another: that reply is the one to send. Read in a
    // statement of its own, so that it sees a reply whose transaction ended while we waited.
    return (await this.reply(entry.request_id, entry.type)) ?? null;
  }

  async markDelivered(
    requestId: string,
    type: string,
    sent: SentColumn | undefined,
  ): Promise<void> {
    if (!sent) {
      await this.pool.query(
        'UPDATE veltra.outbox SET delivered = 1 WHERE request_id = $1 AND type = $2',
        [requestId, type],
      );
      return;
    }
    if (!SENT_COLUMNS.includes(sent)) throw new RangeError(`No such mark: ${sent}`);
    await this.pool.query(
      `WITH o AS (UPDATE veltra.outbox SET delivered = 1 WHERE request_id = $1 AND type = $2)
       UPDATE veltra.jobs SET ${sent} = 1 WHERE request_id = $1`,
      [requestId, type],
    );
  }

  async undelivered(): Promise<OutboxEntry[]> {
    const { rows } = await this.pool.query<OutboxEntry>(
      `SELECT ${OUTBOX_COLUMNS} FROM veltra.outbox WHERE delivered = 0 ORDER BY created_at`,
    );
    return rows;
  }

  /**
   * Unsent replies whose lease ran out (their worker died, or has been trying for long), leased
   * to the caller for `leaseMs`; two workers never take the same one at once.
   */
  async leaseUndelivered(leaseMs = this.leaseMs, limit = 200): Promise<OutboxEntry[]> {
    const { rows } = await this.pool.query<OutboxEntry>(
      `UPDATE veltra.outbox SET lease_until = ${NOW_MS} + $1
       WHERE (request_id, type) IN (
         SELECT request_id, type FROM veltra.outbox
         WHERE delivered = 0 AND lease_until < ${NOW_MS}
         ORDER BY created_at LIMIT $2 FOR UPDATE SKIP LOCKED)
       RETURNING ${OUTBOX_COLUMNS}`,
      [leaseMs, limit],
    );
    return rows.sort((a, b) => a.created_at - b.created_at);
  }

  /**
   * Invoiced jobs whose invoice a relay took: their payment is to be watched. The newest come
   * first, so that invoices never paid (and long expired) do not crowd out the ones riders pay.
   */
  async awaitingPayment(limit = 10_000): Promise<Job[]> {
    const { rows } = await this.pool.query<Job>(
      `SELECT ${JOB_COLUMNS} FROM veltra.jobs
       WHERE status = 'invoiced' AND payment_hash IS NOT NULL AND sent_payment_request = 1
       ORDER BY created_at DESC LIMIT $1`,
      [limit],
    );
    return rows;
  }

  async unfinished(): Promise<Job[]> {
    const { rows } = await this.pool.query<Job>(
      `SELECT ${JOB_COLUMNS} FROM veltra.jobs WHERE status IN ('invoiced', 'paid') ORDER BY created_at`,
    );
    return rows;
  }

  async count(): Promise<number> {
    const { rows } = await this.pool.query<{ n: number }>(
      'SELECT COUNT(*)::int AS n FROM veltra.jobs',
    );
    return rows[0].n;
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
