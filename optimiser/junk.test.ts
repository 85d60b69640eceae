/*
 * Hands wraps straight to an `OptimiserService` through `receive` and reads the outcome from its
 * counters and its job store. `request` builds a wrap that can become a job, `garbage` one that
 * passes the cheap checks but does not open. The jobs are test-points requests, which need no
 * payment, so a single step takes them to 'done' or 'failed'.
 */
import { randomBytes } from 'node:crypto';
import { finalizeEvent, generateSecretKey, type NostrEvent } from 'nostr-tools/pure';
import { describe, expect, inject, it } from 'vitest';
import { openGiftWrap, wrapMessage } from '../nostr_core/giftwrap';
import { KIND_TEST_POINTS_REQUEST } from '../nostr_core/protocol';
import { SAMPLE_SETUP } from '../nostr_core/test_fixtures';
import { OptimiserService, type OptimiserOptions } from './service';
import type { JobStore } from './store';
import { closedAfterAll, jobsAndPayments } from './test_fixtures';

const relayUrl = inject('relayUrl');
const cleanups = closedAfterAll();

function optimiser(options: Partial<OptimiserOptions> = {}): {
  service: OptimiserService;
  store: JobStore;
} {
  const { store, payments } = jobsAndPayments(cleanups, 'veltra-junk-');
  const service = new OptimiserService({
    secretKey: generateSecretKey(),
    relays: [relayUrl],
    store,
    payments,
    ...options,
  });
  cleanups.push(() => service.close());
  return { service, store };
}

function request(sender: Uint8Array, to: string, setup: object = SAMPLE_SETUP) {
  // The random nonce gives each rumor its own id; with equal ids, a second request would count as
  // seen before and make no job.
  return wrapMessage(
    sender,
    to,
    KIND_TEST_POINTS_REQUEST,
    JSON.stringify({ version: 1, nonce: randomBytes(16).toString('hex'), setup }),
    [['p', to]],
  );
}

/** A signed wrap whose content only looks like NIP-44: it opens to nothing. */
function garbage(key: Uint8Array, to: string): NostrEvent {
  // The content has 402 characters, above the minimum of 132 and below the 16,000 that mean
  // 'backlog'. Being random, it also gives each wrap its own id, so none passes for a replay.
  return finalizeEvent(
    {
      kind: 1059,
      created_at: Math.floor(Date.now() / 1000),
      tags: [['p', to]],
      content: 'Ag' + randomBytes(300).toString('base64'),
    },
    key,
  );
}

describe('junk sent to the optimiser', () => {
  it('drops repeated junk without opening it again', async () => {
    const { service } = optimiser();
    const junkKey = generateSecretKey();
    const wraps = Array.from({ length: 30 }, () => garbage(junkKey, service.pubkey));
    // While the first wrap is being opened the other 29 wait on its key, then drop once it has
    // failed; the last two repeat known ids.
    await Promise.all([...wraps, wraps[0], wraps[1]].map((w) => service.receive(w)));
    // One wrap of a one-time key failed to open: the key's other wraps go unread.
    expect(service.stats.opened).toBeLessThanOrEqual(2);
    expect(service.stats.dropped).toBeGreaterThanOrEqual(30);
    // Not addressed to us, or not NIP-44 at all: dropped before any signature check.
    const stranger = generateSecretKey();
    await service.receive(garbage(stranger, 'f'.repeat(64)));
    await service.receive({ ...garbage(generateSecretKey(), service.pubkey), content: 'hello' });
    expect(service.stats.opened).toBeLessThanOrEqual(2);
  });

  it('limits what one sender may ask a minute, and still serves the others', async () => {
    const { service, store } = optimiser({ requestsPerMinute: 5 });
    const flooder = generateSecretKey();
    const floods = Array.from({ length: 8 }, () => request(flooder, service.pubkey));
    for (const { wrap } of floods) await service.receive(wrap);
    // A full bucket of 5 covers five of the eight. One token returns every 12 seconds, so the
    // exact counts need the loop to finish sooner than that.
    expect(floods.filter(({ rumor }) => store.get(rumor.id)).length).toBe(5);
    expect(service.stats.rateLimited).toBe(3);
    const other = request(generateSecretKey(), service.pubkey);
    await service.receive(other.wrap);
    expect(store.get(other.rumor.id)?.status).toBe('done');
  });

  it('answers a fresh request ahead of a backlog of large wraps', async () => {
    const { service, store } = optimiser({ workers: 1 });
    const stranger = generateSecretKey();
    const backlog = Array.from(
      { length: 60 },
      () => wrapMessage(stranger, service.pubkey, 1, 'x'.repeat(40_000)).wrap,
    );
    // Not awaited here, so the large wraps are still queued when the fresh request arrives.
    const flood = backlog.map((w) => service.receive(w));
    const fresh = request(generateSecretKey(), service.pubkey);
    await service.receive(fresh.wrap);
    expect(store.get(fresh.rumor.id)?.status).toBe('done');
    expect(service.stats.opened).toBeLessThan(10);
    await Promise.all(flood);
    // Kind 1 is no request: the 60 large wraps are opened and counted, then let go before the rate
    // limit. The fresh one makes 61.
    expect(service.stats.opened).toBe(61);
  });

  it('answers an impossible setup with an error in plain words', async () => {
    const { service, store } = optimiser();
    const rider = generateSecretKey();
    const { wrap, rumor } = request(rider, service.pubkey, { ...SAMPLE_SETUP, riderWeightKg: 0 });
    await service.receive(wrap);
    expect(store.get(rumor.id)?.status).toBe('failed');
    // The reply is encrypted to the rider, so the rider's key opens it. Its summary carries the
    // check's own words because the job step passes on the message of known error types only.
    const reply = openGiftWrap(JSON.parse(store.reply(rumor.id, 'error_response')!.event), rider);
    expect(JSON.parse(reply!.rumor.content)).toMatchObject({
      type: 'error_response',
      request_id: rumor.id,
      summary: expect.stringMatching(/rider weight of 0 kg is not plausible/),
    });
  });
});
