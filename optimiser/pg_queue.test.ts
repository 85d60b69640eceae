/*
 * Tests the shared job queue against a Postgres database, with plain callbacks standing in for the
 * work of opening wraps and running steps. The first group follows step jobs from `admit` and
 * `paid` to the `step` callback and reads the queue's own table to see what is left. The others
 * pass wraps to `open`, first from two workers at once and then through a database outage.
 * Callbacks append to arrays that the tests poll, since the work finishes after the queueing call
 * returns.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { queryOnce } from '../devstack/postgres';
import { SharedQueue } from './pg_queue';
import { PgJobStore } from './pg_store';
import { postgresForFile } from './test_fixtures';

const postgres = postgresForFile('queue');

/** A queue of one worker whose steps are `step`, with a hold far longer than any test here. */
async function queueWith(step: (requestId: string) => Promise<void>, inlineSteps?: number) {
  const url = await postgres.database();
  const store = await PgJobStore.open(url);
  const queue = new SharedQueue(url, store, { stepExpireSecs: 300, inlineSteps });
  await queue.start({ open: async () => undefined, step });
  postgres.cleanups.push(async () => {
    // The queue was built on the store, so it closes first.
    await queue.close();
    await store.close();
  });
  /** The step jobs still in the queue, by state. */
  const steps = async (): Promise<Record<string, number>> => {
    // The cast matters: Postgres counts in bigint, which `pg` returns as a string, and the tests
    // compare with numbers.
    const rows = await queryOnce<{ state: string; n: number }>(
      url,
      "SELECT state, COUNT(*)::int AS n FROM pgboss.job WHERE name = 'veltra-job-step' GROUP BY state",
    );
    // A state without rows has no key, so `{}` means that no step job is left in any state,
    // completed ones included.
    return Object.fromEntries(rows.map((r) => [r.state, r.n]));
  };
  return { queue, store, steps };
}

const newJob = () => ({
  request_id: randomBytes(32).toString('hex'),
  author: randomBytes(32).toString('hex'),
  kind: 'test_points' as const,
  status: 'invoiced' as const,
  content: '{"version":1}',
});

describe('the shared queue runs the steps a worker queued itself at once', () => {
  it('runs an admitted job and its paid step here, once each, and leaves nothing queued to run again', async () => {
    const ran: string[] = [];
    const { queue, steps } = await queueWith(async (id) => void ran.push(id));
    const job = newJob();
    expect(await queue.admit(job)).toBe(true);
    // Admitting the same request again returns false and must not queue a second step.
    expect(await queue.admit(job)).toBe(false);
    await expect.poll(() => ran).toEqual([job.request_id]);
    await expect.poll(steps).toEqual({});

    expect(await queue.paid(job.request_id)).toBe(true);
    expect(await queue.paid(job.request_id)).toBe(false);
    // The step callback gets the request id whatever the stage, so the same id appears twice. A
    // repeated run of the first step would make the list too long here.
    await expect.poll(() => ran).toEqual([job.request_id, job.request_id]);
    await expect.poll(steps).toEqual({});
  });

  it('queues a step that failed here again at once, not after the hold', async () => {
    let tries = 0;
    const { queue, steps } = await queueWith(async () => {
      // Only the first try fails, so a count of 2 means one failure and one successful retry.
      if (++tries === 1) throw new Error('the store went away');
    });
    expect(await queue.admit(newJob())).toBe(true);
    // The queue's loops take the step again within seconds (the hold is five minutes).
    await expect.poll(() => tries, { timeout: 10_000 }).toBe(2);
    // One completed row remains because the queue's loops ran the retry; a step that succeeds
    // directly leaves none, as the test above expects.
    await expect.poll(steps).toEqual({ completed: 1 });
  });

  it('hands steps beyond its limit to its loops, each run once', async () => {
    const ran: string[] = [];
    // A limit of 0 leaves no step to be run directly, so all five must come through the loops.
    // They may finish in any order, hence the sorting.
    const { queue } = await queueWith(async (id) => void ran.push(id), 0);
    const jobs = Array.from({ length: 5 }, newJob);
    for (const job of jobs) expect(await queue.admit(job)).toBe(true);
    await expect
      .poll(() => [...ran].sort(), { timeout: 10_000 })
      .toEqual(jobs.map((j) => j.request_id).sort());
  });
});

/** A wrap as the queue holds it: what opening it would find does not matter here. */
const wrapToQueue = () => ({
  id: randomBytes(32).toString('hex'),
  pubkey: randomBytes(32).toString('hex'),
  kind: 1059,
  created_at: 0,
  tags: [],
  content: '',
  sig: '',
});

describe('the shared queue takes in the wraps every worker heard', () => {
  it('queues a burst heard by two workers in opposite orders once each, without their inserts deadlocking', async () => {
    const url = await postgres.database();
    const opened: string[] = [];
    // Both workers share one database and one `opened` list, so a wrap opened by each of them
    // would appear twice.
    const workers = await Promise.all(
      [0, 1].map(async () => {
        const store = await PgJobStore.open(url);
        const queue = new SharedQueue(url, store, { stepExpireSecs: 300 });
        await queue.start({
          open: async (event) => void opened.push(event.id),
          step: async () => undefined,
        });
        postgres.cleanups.push(async () => {
          await queue.close();
          await store.close();
        });
        return queue;
      }),
    );
    const wrapIds: string[] = [];
    // Two inserts that take the same unique keys in opposite orders can each hold a key the other
    // waits for, and Postgres then aborts one. Three bursts of 300 give that several chances to
    // happen.
    for (let burst = 0; burst < 3; burst++) {
      const wraps = Array.from({ length: 300 }, wrapToQueue);
      wrapIds.push(...wraps.map((w) => w.id));
      // Each worker queues the burst in one statement, in the order its relays handed it over.
      await Promise.all([
        Promise.all(wraps.map((w) => workers[0].open(w, 'fresh'))),
        Promise.all([...wraps].reverse().map((w) => workers[1].open(w, 'fresh'))),
      ]);
    }
    // The workers make 1800 `open` calls for 900 wraps, and the list must hold each id once.
    await expect.poll(() => [...opened].sort(), { timeout: 20_000 }).toEqual([...wrapIds].sort());
  });
});

describe('the shared queue through a database outage', () => {
  it('queues a wrap heard while the database refused connections, however long, once it is back', async () => {
    const url = await postgres.database();
    const database = new URL(url).pathname.slice(1);
    // Postgres will not let a session shut connections to its own database, and nothing could
    // connect there to reopen it, so these commands go through `postgres`.
    const admin = Object.assign(new URL(url), { pathname: '/postgres' }).href;
    const opened: string[] = [];
    const log: string[] = [];
    const store = await PgJobStore.open(url);
    // Tries 0.1 s apart, then every 0.3 s: the outage below outlasts the whole list.
    const queue = new SharedQueue(
      url,
      store,
      { stepExpireSecs: 300, openRetryMs: [100, 300] },
      (line) => log.push(line),
    );
    await queue.start({ open: async (e) => void opened.push(e.id), step: async () => undefined });
    postgres.cleanups.push(async () => {
      await queue.close();
      await store.close();
    });
    // Refusing connections does not end the open ones, so they are terminated next. In the other
    // order the queue could reconnect in between.
    await queryOnce(admin, `ALTER DATABASE "${database}" ALLOW_CONNECTIONS false`);
    await queryOnce(
      admin,
      `SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = '${database}'`,
    );
    const wrap = wrapToQueue();
    // Not awaited yet: the promise stays pending during the outage, and waiting here would keep
    // the database from ever being reopened.
    const queued = queue.open(wrap, 'fresh');
    // The retry list is used up after 0.1 + 0.3 = 0.4 seconds, so for about 1.6 seconds more the
    // queue must go on by repeating its last delay.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    await queryOnce(admin, `ALTER DATABASE "${database}" ALLOW_CONNECTIONS true`);
    await queued;
    await expect.poll(() => opened, { timeout: 10_000 }).toEqual([wrap.id]);
    // Several tries fail during the outage, yet one line reports its start and one its end.
    expect(log.filter((line) => line.includes('gift wraps'))).toEqual([
      expect.stringMatching(
        /^job queue: the database did not take 1 gift wraps \(.+\); trying again until it does$/,
      ),
      'job queue: the database takes gift wraps again',
    ]);
  });
});
