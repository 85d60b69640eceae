import Database from 'better-sqlite3';

export type JobStatus = 'invoiced' | 'paid' | 'done' | 'cancelled' | 'failed';

export interface Job {
  request_id: string;
  author: string;
  kind: 'optimisation' | 'test_points';
  status: JobStatus;
  payment_hash: string | null;
  content: string;
  /** Which replies went out: a restart never sends one twice. */
  sent_payment_request: number;
  sent_payment_received: number;
  sent_result: number;
}

/** A reply as stored before it is sent: the gift wrap itself, so every retry is the same event. */
export interface OutboxEntry {
  request_id: string;
  type: string;
  recipient: string;
  /** The gift wrap, as JSON. */
  event: string;
  delivered: number;
  created_at: number;
}

export type SentColumn = 'sent_payment_request' | 'sent_payment_received' | 'sent_result';

export type NewJob = Pick<Job, 'request_id' | 'author' | 'kind' | 'status' | 'content'>;

type Awaitable<T> = T | Promise<T>;

/**
 * Where jobs and their replies are kept: SQLite for one process, Postgres for several workers
 * sharing one key. Each call that changes more than one row does so atomically, and the rules
 * that keep a rider from being answered or charged twice (one job per request id, one reply of
 * each type per job) are the database's own keys.
 */
export interface JobStorage {
  /** Records a new job; false when the request was seen before (a replay). */
  insert(job: NewJob): Awaitable<boolean>;
  get(requestId: string): Awaitable<Job | undefined>;
  reply(requestId: string, type: string): Awaitable<OutboxEntry | undefined>;
  /** Moves a job to `to` if it is in one of `from`; whether it moved. */
  transition(requestId: string, from: JobStatus[], to: JobStatus): Awaitable<boolean>;
  /**
   * Stores a reply while the job is in one of `from`, with the job's move to `to` and its
   * payment hash; a reply of this type stored before stays and is returned instead. Null when
   * the job has moved on (a cancellation meanwhile).
   */
  storeReply(
    entry: Pick<OutboxEntry, 'request_id' | 'type' | 'recipient' | 'event'>,
    from: JobStatus[],
    to: JobStatus | undefined,
    paymentHash?: string,
  ): Awaitable<OutboxEntry | null>;
  /** A relay took the reply: marks it, and the job's matching "sent" mark, at once. */
  markDelivered(requestId: string, type: string, sent: SentColumn | undefined): Awaitable<void>;
  /** Replies no relay has taken yet, oldest first. */
  undelivered(): Awaitable<OutboxEntry[]>;
  /** Jobs a restart must pick up again. */
  unfinished(): Awaitable<Job[]>;
  count(): Awaitable<number>;
  close(): Awaitable<void>;
}

/** Jobs in SQLite: a restart neither loses a paid job nor answers or charges twice. */
export class JobStore implements JobStorage {
  private readonly db: Database.Database;

  constructor(file: string) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.exec(`CREATE TABLE IF NOT EXISTS jobs (
      request_id TEXT PRIMARY KEY,
      author TEXT NOT NULL,
      kind TEXT NOT NULL,
      status TEXT NOT NULL,
      payment_hash TEXT,
      content TEXT NOT NULL,
      sent_payment_request INTEGER NOT NULL DEFAULT 0,
      sent_payment_received INTEGER NOT NULL DEFAULT 0,
      sent_result INTEGER NOT NULL DEFAULT 0,
      created_at INTEGER NOT NULL
    )`);
    this.db.exec(`CREATE TABLE IF NOT EXISTS outbox (
      request_id TEXT NOT NULL,
      type TEXT NOT NULL,
      recipient TEXT NOT NULL,
      event TEXT NOT NULL,
      delivered INTEGER NOT NULL DEFAULT 0,
      created_at INTEGER NOT NULL,
      PRIMARY KEY (request_id, type)
    )`);
  }

  /** Runs `work` as one transaction: a crash leaves all of it or none. */
  transaction<T>(work: () => T): T {
    return this.db.transaction(work)();
  }

  /**
   * Stores a reply for sending. A job has at most one reply of each type: when one is stored
   * already, that one stays and is returned, so a job redone after a restart sends nothing new.
   */
  queueReply(entry: Pick<OutboxEntry, 'request_id' | 'type' | 'recipient' | 'event'>): OutboxEntry {
    this.db
      .prepare(
        'INSERT OR IGNORE INTO outbox (request_id, type, recipient, event, created_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(entry.request_id, entry.type, entry.recipient, entry.event, Date.now());
    return this.reply(entry.request_id, entry.type)!;
  }

  reply(requestId: string, type: string): OutboxEntry | undefined {
    return this.db
      .prepare('SELECT * FROM outbox WHERE request_id = ? AND type = ?')
      .get(requestId, type) as OutboxEntry | undefined;
  }

  markDelivered(requestId: string, type: string, sent?: SentColumn): void {
    this.transaction(() => {
      this.db
        .prepare('UPDATE outbox SET delivered = 1 WHERE request_id = ? AND type = ?')
        .run(requestId, type);
      if (sent) this.markSent(requestId, sent);
    });
  }

  transition(requestId: string, from: JobStatus[], to: JobStatus): boolean {
    const result = this.db
      .prepare(
        `UPDATE jobs SET status = ? WHERE request_id = ? AND status IN (${from.map(() => '?').join(', ')})`,
      )
      .run(to, requestId, ...from);
    return result.changes === 1;
  }

  storeReply(
    entry: Pick<OutboxEntry, 'request_id' | 'type' | 'recipient' | 'event'>,
    from: JobStatus[],
    to: JobStatus | undefined,
    paymentHash?: string,
  ): OutboxEntry | null {
    return this.transaction(() => {
      const current = this.get(entry.request_id);
      if (!current || !from.includes(current.status)) return null;
      const stored = this.reply(entry.request_id, entry.type);
      if (stored) return stored;
      if (paymentHash) this.setPaymentHash(entry.request_id, paymentHash);
      const queued = this.queueReply(entry);
      if (to) this.setStatus(entry.request_id, to);
      return queued;
    });
  }

  /** Replies no relay has taken yet, oldest first. */
  undelivered(): OutboxEntry[] {
    return this.db
      .prepare('SELECT * FROM outbox WHERE delivered = 0 ORDER BY created_at')
      .all() as OutboxEntry[];
  }

  /** Records a new job; false when the request was seen before (a replay). */
  insert(job: NewJob): boolean {
    const result = this.db
      .prepare(
        'INSERT OR IGNORE INTO jobs (request_id, author, kind, status, content, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(job.request_id, job.author, job.kind, job.status, job.content, Date.now());
    return result.changes === 1;
  }

  get(requestId: string): Job | undefined {
    return this.db.prepare('SELECT * FROM jobs WHERE request_id = ?').get(requestId) as
      Job | undefined;
  }

  setStatus(requestId: string, status: JobStatus): void {
    this.db.prepare('UPDATE jobs SET status = ? WHERE request_id = ?').run(status, requestId);
  }

  setPaymentHash(requestId: string, hash: string): void {
    this.db.prepare('UPDATE jobs SET payment_hash = ? WHERE request_id = ?').run(hash, requestId);
  }

  markSent(requestId: string, what: SentColumn): void {
    this.db.prepare(`UPDATE jobs SET ${what} = 1 WHERE request_id = ?`).run(requestId);
  }

  count(): number {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM jobs').get() as { n: number }).n;
  }

  /** Jobs a restart must pick up again. */
  unfinished(): Job[] {
    return this.db
      .prepare("SELECT * FROM jobs WHERE status IN ('invoiced', 'paid') ORDER BY created_at")
      .all() as Job[];
  }

  close(): void {
    this.db.close();
  }
}
