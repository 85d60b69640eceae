/*
 * Drives one `Intake` with a `dispatch` that fails at first, and hands it the same wrap three
 * times to check that a failed hand-over leaves no trace of the wrap or its key.
 */
import { randomBytes } from 'node:crypto';
import type { NostrEvent } from 'nostr-tools/pure';
import { describe, expect, it } from 'vitest';
import type { Lane } from './crypto_pool';
import { Intake } from './intake';
import type { JobSteps } from './job_steps';

describe('a wrap the shared queue did not take', () => {
  it('is taken when a relay hands it over again, in the lane it first had', async () => {
    const pubkey = randomBytes(32).toString('hex');
    const dispatched: Exclude<Lane, 'reply'>[] = [];
    let failing = true;
    const intake = new Intake(
      {},
      {
        pubkey,
        jobs: {} as JobSteps,
        admit: async () => true,
        dispatch: async (_event, lane) => {
          // Recorded before the throw, so the lane of the failed attempt is in the list too.
          dispatched.push(lane);
          if (failing) throw new Error('the database went away');
        },
        crypto: () => {
          throw new Error('a worker with a shared queue opens wraps from it');
        },
        isClosed: () => false,
        log: () => undefined,
      },
    );
    const wrap = {
      id: randomBytes(32).toString('hex'),
      pubkey: randomBytes(32).toString('hex'),
      kind: 1059,
      created_at: 0,
      tags: [['p', pubkey]],
      content: `Ag${'A'.repeat(200)}`,
      sig: '',
    } as NostrEvent;

    await expect(intake.receive(wrap)).rejects.toThrow('the database went away');
    failing = false;
    await intake.receive(wrap);
    // Queued now: heard once more, it is a replay.
    await intake.receive(wrap);
    // Had the wrap's key stayed remembered after the failure, the second attempt would count as
    // repeated and go to 'backlog'. The third stops at the known id and adds no entry.
    expect(dispatched).toEqual(['fresh', 'fresh']);
    expect(intake.stats.dropped).toBe(1);
  });
});
