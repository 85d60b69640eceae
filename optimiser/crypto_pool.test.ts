/*
 * Runs a real two-worker pool on genuine gift wraps, so each result crosses a thread and has to
 * reach the promise whose task id it carries. Both tests share the pool, and the second leaves it
 * with a replaced worker.
 */
import { randomBytes } from 'node:crypto';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { afterAll, describe, expect, it } from 'vitest';
import { openGiftWrap, wrapMessage } from '../nostr_core/giftwrap';
import { CryptoPool, TaskTimeoutError } from './crypto_pool';

const key = generateSecretKey();
const pubkey = getPublicKey(key);
const pool = new CryptoPool(key, 2);
afterAll(() => pool.close());

describe('the crypto pool with several tasks in each worker', () => {
  it('gives every caller its own result, wraps and replies mixed', async () => {
    const riders = Array.from({ length: 40 }, (_, i) => {
      const rider = generateSecretKey();
      return { rider, ...wrapMessage(rider, pubkey, 5301, `request ${i}`) };
    });
    // All 80 tasks are queued before a result is awaited. Two workers take four wraps each, so 8
    // opens go out at once and 32 wait; the replies queued next overtake those 32.
    const opened = riders.map((r) => pool.open(r.wrap, 'fresh'));
    const replies = riders.map((r, i) =>
      pool.wrap(getPublicKey(r.rider), 6300, `reply ${i}`, [['p', getPublicKey(r.rider)]]),
    );
    const openedAll = await Promise.all(opened);
    openedAll.forEach((m, i) => {
      expect(m?.rumor.content).toBe(`request ${i}`);
      expect(m?.sender).toBe(getPublicKey(riders[i].rider));
    });
    const repliesAll = await Promise.all(replies);
    repliesAll.forEach(({ wrap }, i) =>
      expect(openGiftWrap(wrap, riders[i].rider)?.rumor.content).toBe(`reply ${i}`),
    );
  });

  it('stops a ride log past its time without losing the wraps waiting beside it', async () => {
    const riders = Array.from({ length: 12 }, () => {
      const rider = generateSecretKey();
      return wrapMessage(rider, pubkey, 5301, 'while a ride is read');
    });
    // Hashing 128 MiB takes far longer than 5 ms: the worker is stopped mid-task.
    const blocks = [new Uint8Array(128 * 1024 * 1024)];
    // Queued first, while the pool is idle, the ride takes one worker to itself. The 12 wraps
    // share the other: 4 in hand, 8 waiting.
    const ride = pool.ride(
      { blocks, sha256: '0'.repeat(64), key: randomBytes(32).toString('hex'), nonce: '00' },
      5,
    );
    const opened = riders.map((r) => pool.open(r.wrap, 'fresh'));
    await expect(ride).rejects.toBeInstanceOf(TaskTimeoutError);
    for (const m of await Promise.all(opened))
      expect(m?.rumor.content).toBe('while a ride is read');
  });
});
