import { describe, expect, it } from 'vitest';
import { queryOnce } from '../devstack/postgres';
import { SharedRateLimit } from './pg_rate_limit';
import { PgJobStore } from './pg_store';
import { postgresForFile } from './test_fixtures';

const postgres = postgresForFile('rate');

/** Two workers' limits on one fresh database, each on a store (and pool) of its own. */
async function twoWorkers(perMinute: number, pruneEveryMs?: number) {
  const url = await postgres.database();
  const stores = [await PgJobStore.open(url), await PgJobStore.open(url)];
  postgres.cleanups.push(async () => {
    for (const store of stores) if (!store.pool.ended) await store.close();
  });
  const [a, b] = stores.map((s) => new SharedRateLimit(s.pool, perMinute, pruneEveryMs));
  return { url, a, b, stores };
}

const SENDER = 'a'.repeat(64);
const OTHER = 'b'.repeat(64);

describe('the rate shared by every worker', () => {
  it('lets a sender through as many times as its bucket holds, however the workers share them', async () => {
    const { a, b } = await twoWorkers(5);
    // Asked at once, in one turn of each worker's loop, and one by one after.
    const burst = await Promise.all([
      ...Array.from({ length: 4 }, () => a.allow(SENDER)),
      ...Array.from({ length: 4 }, () => b.allow(SENDER)),
      a.allow(OTHER),
    ]);
    expect(burst.slice(0, 8).filter(Boolean)).toHaveLength(5);
    expect(burst[8]).toBe(true);
    // A sender asked about twice in one turn is answered in the order asked.
    for (const worker of [burst.slice(0, 4), burst.slice(4, 8)])
      expect(worker).toEqual([...worker].sort((x, y) => Number(y) - Number(x)));
    expect(await b.allow(SENDER)).toBe(false);
    expect(await a.allow(OTHER)).toBe(true);
  });

  it('refills over a minute on the database clock, never beyond a full bucket', async () => {
    const { url, a, b } = await twoWorkers(4);
    expect(await Promise.all([1, 2, 3, 4, 5].map(() => a.allow(SENDER)))).toEqual([
      true,
      true,
      true,
      true,
      false,
    ]);
    // 40 seconds on: two and two thirds of a token are back.
    await queryOnce(url, 'UPDATE veltra.rate_buckets SET at = at - 40000');
    expect(await Promise.all([1, 2, 3].map(() => b.allow(SENDER)))).toEqual([true, true, false]);
    // An hour on: full, not fuller.
    await queryOnce(url, 'UPDATE veltra.rate_buckets SET at = at - 3600000');
    const after = await Promise.all([1, 2, 3, 4, 5].map(() => a.allow(SENDER)));
    expect(after.filter(Boolean)).toHaveLength(4);
  });

  it('forgets buckets quiet for a minute, which are full again', async () => {
    const { url, a } = await twoWorkers(3, 0);
    await a.allow(SENDER);
    await a.allow(SENDER);
    await queryOnce(url, 'UPDATE veltra.rate_buckets SET at = at - 61000');
    await a.allow(OTHER);
    await expect
      .poll(async () =>
        (await queryOnce<{ sender: string }>(url, 'SELECT sender FROM veltra.rate_buckets')).map(
          (r) => r.sender,
        ),
      )
      .toEqual([OTHER]);
    expect(await Promise.all([1, 2, 3].map(() => a.allow(SENDER)))).toEqual([true, true, true]);
  });

  it('fails, counting nothing, when the database cannot be asked', async () => {
    const { a, stores } = await twoWorkers(3);
    await stores[0].close();
    await expect(a.allow(SENDER)).rejects.toThrow();
  });
});
