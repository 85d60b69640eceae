import { createHash } from 'node:crypto';
import PgBoss from 'pg-boss';
import type { NostrEvent } from 'nostr-tools/pure';
import { LOOKBACK_SECS } from '../nostr_core/protocol';
import type { Lane } from './crypto_pool';
import { PreparingClient } from './pg_prepared';
import type { PgJobStore, SqlExecutor } from './pg_store';
import type { NewJob } from './store';

const OPEN_QUEUE = 'veltra-open-wrap';
const STEP_QUEUE = 'veltra-job-step';
/** How often, and how soon again, the queue tries a job that failed (or whose worker died). */
const RETRIES = { retryLimit: 5, retryDelay: 1 };
/**
 * The waits before each new try of queueing wraps the database did not take; the last repeats
 * for as long as the worker runs, so that no outage, however long, loses a rider's request.
 */
const OPEN_RETRY_MS = [250, 1000, 4000, 15_000, 30_000];
/**
 * Wraps a worker holds while the database does not take them. Beyond these, the newest are
 * forgotten, to be taken when a relay hands them over again: a flood during an outage must
 * not fill the worker's memory.
 */
const MAX_AWAITING_OPEN = 20_000;

export interface SharedQueueOptions {
  /**
   * How long one step may run before its worker counts as dead and another takes the job over:
   * longer than the slowest step (a ride log's download and read).
   */
  stepExpireSecs?: number;
  /** The same for opening one gift wrap. */
  openExpireSecs?: number;
  /** How often the queue looks for jobs of dead workers (one worker does it for all). */
  maintenanceSecs?: number;
  /** Steps (and wraps) one worker runs at once; its thread pool bounds the real work. */
  concurrency?: number;
  /** Tests: the waits between tries of a refused insert of wraps (the last repeats). */
  openRetryMs?: number[];
  /**
   * Steps a worker runs at once straight after queueing them itself (a job it just admitted,
   * a payment it just saw), beside those its loops take from the queue.
   */
  inlineSteps?: number;
}

type Handlers = {
  open(event: NostrEvent, lane: Exclude<Lane, 'reply'>): Promise<void>;
  step(requestId: string): Promise<void>;
};

/** What went wrong, in the words of the error. */
const reasonOf = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);

/** A UUID made from a name: the same work queued by several workers is one queue job. */
function idFor(name: string): string {
  const h = createHash('sha256').update(name).digest('hex');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-5${h.slice(13, 16)}-8${h.slice(17, 20)}-${h.slice(20, 32)}`;
}

/**
 * The job steps of several workers on pg-boss. Every worker hears every gift wrap; each queues
 * it under an id made from the wrap's id, so the queue holds it once and one worker opens it.
 * A new job is stored in one transaction with its first step, and a payment's move to "paid"
 * with the result step: no job is left without its next step. A worker that dies mid-step
 * leaves its queue job active until it expires; then pg-boss hands it to another worker.
 */
export class SharedQueue {
  private boss: PgBoss | null = null;
  private openLoops: string[] = [];
  private stepLoops: string[] = [];
  private nextOpen = 0;
  private nextStep = 0;
  private runStep: Handlers['step'] | null = null;
  private inline = 0;
  private opening: {
    event: NostrEvent;
    lane: Exclude<Lane, 'reply'>;
    resolve(): void;
    reject(error: unknown): void;
  }[] = [];
  /** Wraps whose insert the database refused, waiting for it to take them. */
  private awaitingOpen = 0;

  constructor(
    private readonly url: string,
    private readonly store: PgJobStore,
    private readonly o: SharedQueueOptions = {},
    private readonly log: (line: string) => void = () => undefined,
  ) {}

  private get stepExpireSecs(): number {
    return this.o.stepExpireSecs ?? 300;
  }

  private get openExpireSecs(): number {
    return this.o.openExpireSecs ?? 60;
  }

  async start(handlers: Handlers): Promise<void> {
    this.runStep = handlers.step;
    const boss = new PgBoss({
      connectionString: this.url,
      max: 6,
      // pg-boss hands its options on to its own pg.Pool: its connections prepare statements too.
      ...({ Client: PreparingClient } as object),
      schedule: false,
      maintenanceIntervalSeconds: this.o.maintenanceSecs ?? 5,
      monitorStateIntervalSeconds: 600,
      // A finished job keeps its id (so the same wrap is not queued again) for as long as the
      // relays may hand a wrap to a worker that starts anew: the whole look-back and a day.
      archiveCompletedAfterSeconds: LOOKBACK_SECS + 86_400,
    });
    boss.on('error', (error) => this.log(`job queue: ${error.message}`));
    // Workers starting at once would race (and deadlock) creating the queue's tables and
    // queues: one sets them up at a time, the others then find them there.
    const lock = await this.store.pool.connect();
    try {
      await lock.query("SELECT pg_advisory_lock(hashtext('veltra optimiser queue'))");
      await boss.start();
      this.boss = boss;
      await boss.createQueue(OPEN_QUEUE, { name: OPEN_QUEUE, ...RETRIES });
      await boss.createQueue(STEP_QUEUE, { name: STEP_QUEUE, ...RETRIES });
    } finally {
      await lock
        .query("SELECT pg_advisory_unlock(hashtext('veltra optimiser queue'))")
        .catch(() => undefined);
      lock.release();
    }
    // Each fetch and each completion is a round trip to the database, and under load those
    // trips are most of a worker's main loop: a loop takes several jobs at once and marks them
    // done together. Opening a wrap is short and always alike, so those go in larger batches;
    // a step may wait on a ride log's download, which holds its batch's loop until it is done.
    const loops = this.o.concurrency ?? 8;
    for (let i = 0; i < Math.max(1, Math.ceil(loops / 2)); i++)
      this.openLoops.push(
        await this.loop<{ event: NostrEvent; lane: Exclude<Lane, 'reply'> }>(OPEN_QUEUE, 8, (d) =>
          handlers.open(d.event, d.lane),
        ),
      );
    for (let i = 0; i < loops; i++)
      this.stepLoops.push(
        await this.loop<{ request_id: string }>(STEP_QUEUE, 4, (d) => handlers.step(d.request_id)),
      );
  }

  /**
   * One polling loop that fetches up to `batchSize` jobs at once, runs them side by side and,
   * after a batch, looks again at once instead of waiting. A job that failed is failed alone
   * (the queue retries it); the rest of its batch is marked done.
   */
  private async loop<T>(
    queue: string,
    batchSize: number,
    run: (data: T) => Promise<void>,
  ): Promise<string> {
    const boss = this.boss!;
    let id = '';
    id = await boss.work<T>(queue, { batchSize, pollingIntervalSeconds: 0.5 }, async (jobs) => {
      const outcomes = await Promise.allSettled(jobs.map((job) => run(job.data)));
      // A failed job is failed before the batch is completed: the completion passes it by.
      for (const [i, outcome] of outcomes.entries())
        if (outcome.status === 'rejected')
          await boss.fail(queue, jobs[i].id, {
            message: reasonOf(outcome.reason),
          });
      boss.notifyWorker(id);
    });
    return id;
  }

  /** Wakes one of our own loops so that work this worker queued starts without a poll's wait. */
  private wake(loops: string[], which: 'open' | 'step'): void {
    if (!this.boss || !loops.length) return;
    const i = which === 'open' ? this.nextOpen++ : this.nextStep++;
    this.boss.notifyWorker(loops[i % loops.length]);
  }

  /**
   * Queues a gift wrap to be opened by one worker; every worker that hears it may call this.
   * Wraps heard in one turn of the event loop are queued in one statement: every worker hears
   * every wrap, so under a burst this insert is most of what listening costs each of them.
   */
  open(event: NostrEvent, lane: Exclude<Lane, 'reply'>): Promise<void> {
    if (!this.boss) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const first = this.opening.push({ event, lane, resolve, reject }) === 1;
      if (first) setImmediate(() => void this.queueOpening());
    });
  }

  private async queueOpening(): Promise<void> {
    const batch = this.opening;
    this.opening = [];
    if (!this.boss) return batch.forEach((b) => b.resolve());
    // Every worker inserts the same wraps at about the same time. A worker's insert waits on
    // each row another's open transaction inserted first, so in different orders two inserts
    // wait on each other, and the database breaks that deadlock only after a second, by
    // failing one. In one order (by id) the later insert just waits for the earlier one.
    const jobs = batch
      .map(({ event, lane }) => ({
        name: OPEN_QUEUE,
        id: idFor(`open:${event.id}`),
        data: { event, lane },
        priority: lane === 'fresh' ? 1 : 0,
        expireInSeconds: this.openExpireSecs,
        ...RETRIES,
      }))
      .sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    const refused = await this.boss.insert(jobs).then(
      () => null,
      (error: unknown) => ({ error }),
    );
    if (refused && !(await this.insertOnceTaken(jobs, batch, refused.error))) return;
    // Those another worker queued first are not told apart: a loop woken for nothing just
    // finds the queue empty.
    for (let i = 0; i < Math.min(batch.length, this.openLoops.length); i++)
      this.wake(this.openLoops, 'open');
    batch.forEach((b) => b.resolve());
  }

  /**
   * A database that restarts, drops a connection or fails over must not lose the wraps of that
   * moment: their insert is tried again (a wrap queued already is passed by) until the database
   * takes it, or the worker stops, or it holds too many. False when the batch was given up
   * (rejected: forgotten, its wraps are taken when heard again).
   */
  private async insertOnceTaken(
    jobs: Parameters<PgBoss['insert']>[0],
    batch: SharedQueue['opening'],
    error: unknown,
  ): Promise<boolean> {
    if (this.awaitingOpen + batch.length > MAX_AWAITING_OPEN) {
      batch.forEach((b) => b.reject(error));
      return false;
    }
    if (this.awaitingOpen === 0)
      this.log(
        `job queue: the database did not take ${batch.length} gift wraps (${reasonOf(error)}); trying again until it does`,
      );
    this.awaitingOpen += batch.length;
    const retryMs = this.o.openRetryMs ?? OPEN_RETRY_MS;
    try {
      for (let attempt = 0; ; attempt++) {
        await new Promise((resolve) =>
          setTimeout(resolve, retryMs[Math.min(attempt, retryMs.length - 1)]).unref(),
        );
        if (!this.boss) {
          batch.forEach((b) => b.reject(error)); // stopped meanwhile
          return false;
        }
        try {
          await this.boss.insert(jobs);
          return true;
        } catch (again) {
          error = again;
        }
      }
    } finally {
      this.awaitingOpen -= batch.length;
      if (this.awaitingOpen === 0 && this.boss)
        this.log('job queue: the database takes gift wraps again');
    }
  }

  /** Queues a step of a job under an id made from `name`, to start `startAfterSecs` from now. */
  private sendStep(
    requestId: string,
    name: string,
    startAfterSecs: number,
    db?: SqlExecutor,
  ): Promise<string | null> {
    return this.boss!.send(
      STEP_QUEUE,
      { request_id: requestId },
      {
        id: idFor(name),
        startAfter: startAfterSecs,
        expireInSeconds: this.stepExpireSecs,
        ...RETRIES,
        db,
      },
    );
  }

  /**
   * Queues the step of `phase` with `move` (in its transaction) and, once that committed, runs
   * the step here at once: a step taken from the queue waits for a loop and costs a fetch and a
   * completion, and a rider's first reply waits for them. The queued step is held back for as
   * long as a step may run, so another worker takes it only if this one dies (or the step fails)
   * on the way; once the step is done here it is deleted. Beyond `inlineSteps` at once, the
   * step goes to the queue as before.
   */
  private async queueStep(
    requestId: string,
    phase: string,
    move: (alongside: (db: SqlExecutor) => Promise<void>) => Promise<boolean>,
  ): Promise<boolean> {
    const here = this.runStep !== null && this.inline < (this.o.inlineSteps ?? 32);
    if (here) this.inline++;
    const name = `step:${requestId}:${phase}`;
    let moved = false;
    try {
      moved = await move(async (db) => {
        await this.sendStep(requestId, name, here ? this.stepExpireSecs : 0, db);
      });
    } finally {
      if (here && !moved) this.inline--;
    }
    if (!moved) return false;
    if (here) void this.stepHere(requestId, name);
    else this.wake(this.stepLoops, 'step');
    return true;
  }

  /** Runs the step queued (held back) as `name` here, then deletes the held one. */
  private async stepHere(requestId: string, name: string): Promise<void> {
    try {
      await this.runStep!(requestId);
    } catch (error) {
      // The queue retries it, at once rather than after the hold: a step that could not
      // finish here is queued again under an id of its own, then the held one goes.
      this.log(`job ${requestId.slice(0, 12)}: ${reasonOf(error)}`);
      if (!this.boss) return; // stopping: the held step is the queue's to hand on
      const again = await this.sendStep(requestId, `${name}:again`, 1).then(
        () => true,
        () => false,
      );
      if (!again) return; // the held step is still there, for after the hold
    } finally {
      this.inline--;
    }
    // Held back, it was never fetched: gone, no worker runs it again. Should this fail, the
    // step runs once more after the hold and finds its work done.
    await this.boss?.deleteJob(STEP_QUEUE, idFor(name)).catch(() => undefined);
  }

  /** Records a new job with its first step; false when the request was seen before. */
  admit(job: NewJob): Promise<boolean> {
    if (!this.boss) return Promise.resolve(false);
    return this.queueStep(job.request_id, job.status, (alongside) =>
      this.store.insertThen(job, alongside),
    );
  }

  /** Moves an invoiced job to "paid" with its result step; whichever worker noticed first. */
  paid(requestId: string): Promise<boolean> {
    if (!this.boss) return Promise.resolve(false);
    return this.queueStep(requestId, 'paid', (alongside) =>
      this.store.transitionThen(requestId, ['invoiced'], 'paid', alongside),
    );
  }

  async close(): Promise<void> {
    const boss = this.boss;
    this.boss = null;
    // Not graceful: a step cut short is the queue's to hand on, as after a crash.
    await boss?.stop({ graceful: false, wait: true, timeout: 2000 }).catch(() => undefined);
  }
}
