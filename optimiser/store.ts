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

/** Jobs in SQLite: a restart neither loses a paid job nor answers or charges twice. */
export class JobStore {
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
  }

  /** Records a new job; false when the request was seen before (a replay). */
  insert(job: Pick<Job, 'request_id' | 'author' | 'kind' | 'status' | 'content'>): boolean {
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

  markSent(
    requestId: string,
    what: 'sent_payment_request' | 'sent_payment_received' | 'sent_result',
  ): void {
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
