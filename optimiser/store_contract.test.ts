/*
 * Holds the SQLite and Postgres job stores to one contract by running the same tests on both: one
 * job per request id, one reply of each type per job, and status moves that succeed for a single
 * caller. Each test builds its own empty store, and calls started together under Promise.all stand
 * in for competing workers. The last group covers what only the Postgres store offers: leases on
 * unsent replies, the list of invoices to watch, and prepared statements.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PgJobStore } from './pg_store';
import { JobStore, type JobStorage, type JobStatus } from './store';
import { postgresForFile } from './test_fixtures';

/**
 * Called at the top level because it registers the hooks that start and stop the server. The
 * server exists only once those hooks have run, so database() can be called from within a test but
 * not while the file loads.
 */
const postgres = postgresForFile('contract');

/**
 * These are factories, so each test gets its own file or database and can count rows from zero.
 * The Postgres tests below pick their factory by position, as stores[1], so the order matters.
 */
const stores: [string, () => Promise<JobStorage>][] = [
  [
    'SQLite',
    async () => new JobStore(join(mkdtempSync(join(tmpdir(), 'veltra-contract-')), 'jobs.sqlite')),
  ],
  ['Postgres', async () => PgJobStore.open(await postgres.database())],
];

const hex = (n: number): string => randomBytes(n).toString('hex');

/**
 * Cleanups run last pushed first and the server's own close sits at the front of the list, so
 * every store is closed before the server it is connected to.
 */
async function fresh(make: () => Promise<JobStorage>): Promise<JobStorage> {
  const store = await make();
  postgres.cleanups.push(() => store.close());
  return store;
}

/**
 * Random ids keep jobs apart within a store. The payment hash and the sent marks are left out
 * because a new job starts with the store's defaults.
 */
function job(status: JobStatus = 'invoiced') {
  return {
    request_id: hex(32),
    author: hex(32),
    kind: 'optimisation' as const,
    status,
    content: '{"version":1}',
  };
}

/**
 * The event is a short label in place of a real gift wrap, enough to tell which of two replies was
 * kept.
 */
const reply = (requestId: string, type: string, event: string) => ({
  request_id: requestId,
  type,
  recipient: 'rider',
  event,
});

describe.each(stores)('the %s job store', (_name, make) => {
  it('takes a request once, however often it arrives, also from several workers at once', async () => {
    const store = await fresh(make);
    const j = job();
    // All twelve calls start before any result is awaited. One creates the row and returns true;
    // the others meet the existing request id and return false.
    const results = await Promise.all(Array.from({ length: 12 }, () => store.insert(j)));
    expect(results.filter(Boolean)).toHaveLength(1);
    expect(await store.insert(j)).toBe(false);
    expect(await store.get(j.request_id)).toMatchObject({
      ...j,
      payment_hash: null,
      sent_result: 0,
    });
    expect(await store.get(hex(32))).toBeUndefined();
    expect(await store.count()).toBe(1);
  });

  it('keeps the first reply of each type, with its payment hash and move, and only that one', async () => {
    const store = await fresh(make);
    const j = job();
    await store.insert(j);
    // Two workers that both worked out an invoice: only one invoice is ever stored.
    const [a, b] = await Promise.all([
      store.storeReply(
        reply(j.request_id, 'payment_request', 'wrap-a'),
        ['invoiced'],
        undefined,
        'a'.repeat(64),
      ),
      store.storeReply(
        reply(j.request_id, 'payment_request', 'wrap-b'),
        ['invoiced'],
        undefined,
        'b'.repeat(64),
      ),
    ]);
    expect(a!.event).toBe(b!.event);
    // Either call may win, so the expected hash follows from the stored event. If wrap-a was kept,
    // the hash must be the one of 64 a's: a mix would have the rider pay an invoice the job does
    // not know.
    const hash = a!.event === 'wrap-a' ? 'a'.repeat(64) : 'b'.repeat(64);
    expect((await store.get(j.request_id))!.payment_hash).toBe(hash);
    expect((await store.reply(j.request_id, 'payment_request'))!.event).toBe(a!.event);

    // A reply of another type is still accepted, because the earlier calls passed no target status
    // and left the job invoiced.
    const done = await store.storeReply(
      reply(j.request_id, 'error_response', 'e'),
      ['invoiced'],
      'failed',
    );
    expect(done!.event).toBe('e');
    expect((await store.get(j.request_id))!.status).toBe('failed');
  });

  it.each<[JobStatus, JobStatus[], boolean]>([
    ['invoiced', ['invoiced'], true],
    ['paid', ['invoiced', 'paid'], true],
    ['cancelled', ['invoiced', 'paid'], false],
    ['done', ['paid'], false],
  ])('stores a reply to a job that is %s, from %j: %s', async (status, from, stored) => {
    const store = await fresh(make);
    const j = job(status);
    await store.insert(j);
    const entry = await store.storeReply(
      reply(j.request_id, 'optimisation_response', 'r'),
      from,
      'done',
    );
    expect(entry !== null).toBe(stored);
    // A refused reply must leave no trace: a cancelled job offered from invoiced or paid yields
    // null, stays cancelled and has no stored reply. An accepted one moves the job to done in the
    // same step.
    expect((await store.get(j.request_id))!.status).toBe(stored ? 'done' : status);
    expect(await store.reply(j.request_id, 'optimisation_response')).toEqual(
      stored ? expect.objectContaining({ event: 'r', delivered: 0 }) : undefined,
    );
  });

  it('moves a job on for one of several workers that saw its payment', async () => {
    const store = await fresh(make);
    const j = job();
    await store.insert(j);
    // The first update turns invoiced into paid, after which the status condition no longer
    // matches for the other seven. The caller that gets true is thus the only one to act on the
    // payment.
    const moved = await Promise.all(
      Array.from({ length: 8 }, () => store.transition(j.request_id, ['invoiced'], 'paid')),
    );
    expect(moved.filter(Boolean)).toHaveLength(1);
    expect(await store.transition(j.request_id, ['invoiced'], 'cancelled')).toBe(false);
    expect((await store.get(j.request_id))!.status).toBe('paid');
  });

  it('marks a reply delivered with its "sent" mark, and lists what is left', async () => {
    const store = await fresh(make);
    const [first, second] = [job(), job('paid')];
    await store.insert(first);
    await store.insert(second);
    // A finished job without replies, which must appear in neither list below.
    await store.insert(job('done'));
    await store.storeReply(
      reply(first.request_id, 'payment_request', 'p'),
      ['invoiced'],
      undefined,
      'c'.repeat(64),
    );
    await store.storeReply(reply(second.request_id, 'payment_received', 'q'), ['paid'], undefined);
    expect((await store.undelivered()).map((e) => e.event)).toEqual(['p', 'q']);
    await store.markDelivered(first.request_id, 'payment_request', 'sent_payment_request');
    expect((await store.undelivered()).map((e) => e.event)).toEqual(['q']);
    expect(await store.get(first.request_id)).toMatchObject({
      sent_payment_request: 1,
      sent_payment_received: 0,
      sent_result: 0,
    });
    expect((await store.reply(first.request_id, 'payment_request'))!.delivered).toBe(1);
    // The first job is still listed although its reply was delivered: unfinished goes by job
    // status, and an invoiced job is still waiting for its payment.
    expect((await store.unfinished()).map((j) => j.request_id)).toEqual([
      first.request_id,
      second.request_id,
    ]);
  });
});

describe('the Postgres job store, shared by several workers', () => {
  it('leases an unsent reply to one worker at a time, and again once its lease ran out', async () => {
    // The cast gives access to the lease and invoice methods, which JobStorage does not have.
    const store = (await fresh(stores[1][1])) as PgJobStore;
    const j = job();
    await store.insert(j);
    // Stored by a worker that then died: its lease runs out after 300 ms.
    await store.storeReply(
      reply(j.request_id, 'payment_request', 'p'),
      ['invoiced'],
      undefined,
      'd'.repeat(64),
      300,
    );
    expect(await store.leaseUndelivered(60_000)).toEqual([]);
    // Waits past the 300 ms lease, so the reply is free to be taken again.
    await new Promise((r) => setTimeout(r, 400));
    const takers = await Promise.all(
      Array.from({ length: 6 }, () => store.leaseUndelivered(60_000)),
    );
    // Six workers ask at once, yet the combined result holds the reply once: whoever takes it
    // holds a new lease of 60 seconds.
    expect(takers.flat().map((e) => e.event)).toEqual(['p']);
    await store.markDelivered(j.request_id, 'payment_request', 'sent_payment_request');
    expect(await store.awaitingPayment()).toEqual([
      expect.objectContaining({ request_id: j.request_id, payment_hash: 'd'.repeat(64) }),
    ]);
  });

  it('lists the newest invoices to watch first, so that old unpaid ones do not crowd them out', async () => {
    const store = (await fresh(stores[1][1])) as PgJobStore;
    const jobs = [job(), job(), job()];
    for (const [i, j] of jobs.entries()) {
      await store.insert(j);
      await store.storeReply(
        reply(j.request_id, 'payment_request', `p${i}`),
        ['invoiced'],
        undefined,
        String(i).repeat(64),
      );
      await store.markDelivered(j.request_id, 'payment_request', 'sent_payment_request');
      // Fixed creation times of 1000, 1001 and 1002 make the order independent of how fast the
      // loop runs. With a limit of 2, the job from 1000 is the one left out.
      await store.pool.query('UPDATE veltra.jobs SET created_at = $1 WHERE request_id = $2', [
        1000 + i,
        j.request_id,
      ]);
    }
    expect((await store.awaitingPayment(2)).map((j) => j.request_id)).toEqual([
      jobs[2].request_id,
      jobs[1].request_id,
    ]);
  });

  it('prepares a statement once on a connection, then runs it by name', async () => {
    // One connection is essential here: pg_prepared_statements shows only the statements of the
    // current session, so the query must run on the connection that did the inserts.
    const store = await PgJobStore.open(await postgres.database(), { connections: 1 });
    postgres.cleanups.push(() => store.close());
    const [a, b] = [job(), job()];
    await store.insert(a);
    await store.insert(b);
    expect((await store.get(a.request_id))?.request_id).toBe(a.request_id);
    expect((await store.get(b.request_id))?.request_id).toBe(b.request_id);
    const prepared = await store.pool.query<{ statement: string }>(
      'SELECT statement FROM pg_prepared_statements',
    );
    const inserts = prepared.rows.filter((r) => r.statement.startsWith('INSERT INTO veltra.jobs'));
    // Two inserts ran, so a count of 1 shows reuse. Preparing under a new name each time would
    // give 2, and not preparing by name would give 0.
    expect(inserts).toHaveLength(1);
  });
});
