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
    await queue.close();
    await store.close();
  });
  /** The step jobs still in the queue, by state. */
  const steps = async (): Promise<Record<string, number>> => {
    const rows = await queryOnce<{ state: string; n: number }>(
      url,
      "SELECT state, COUNT(*)::int AS n FROM pgboss.job WHERE name = 'veltra-job-step' GROUP BY state",
    );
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
    expect(await queue.admit(job)).toBe(false);
    await expect.poll(() => ran).toEqual([job.request_id]);
    await expect.poll(steps).toEqual({});

    expect(await queue.paid(job.request_id)).toBe(true);
    expect(await queue.paid(job.request_id)).toBe(false);
    await expect.poll(() => ran).toEqual([job.request_id, job.request_id]);
    await expect.poll(steps).toEqual({});
  });

  it('queues a step that failed here again at once, not after the hold', async () => {
    let tries = 0;
    const { queue, steps } = await queueWith(async () => {
      if (++tries === 1) throw new Error('the store went away');
    });
    expect(await queue.admit(newJob())).toBe(true);
    // The queue's loops take the step again within seconds (the hold is five minutes).
    await expect.poll(() => tries, { timeout: 10_000 }).toBe(2);
    await expect.poll(steps).toEqual({ completed: 1 });
  });

  it('hands steps beyond its limit to its loops, each run once', async () => {
    const ran: string[] = [];
    const { queue } = await queueWith(async (id) => void ran.push(id), 0);
    const jobs = Array.from({ length: 5 }, newJob);
    for (const job of jobs) expect(await queue.admit(job)).toBe(true);
    await expect
      .poll(() => [...ran].sort(), { timeout: 10_000 })
      .toEqual(jobs.map((j) => j.request_id).sort());
  });
});
