/*
 * Puts a proxy between the optimiser and its relay, has it swallow the optimiser's events for a
 * while, and checks that each reply still arrives exactly once. Riders talk to the relay directly,
 * so their requests are not held up. The first test runs the service in this process; the second
 * runs it as a child, kills it and starts it again on the same data. Each result is checked twice:
 * by the replies a rider receives, in order, and by the wraps the relay holds.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as nip19 from 'nostr-tools/nip19';
import { SimplePool } from 'nostr-tools/pool';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { describe, expect, inject, it } from 'vitest';
import { readPaymentRequest } from '../veltra_app/services/backend_messages';
import type { NostrService } from '../veltra_app/services/nostr_service';
import { startOptimiserProcess } from './child';
import { startRelayProxy, type RelayProxy } from './relay_proxy';
import { OptimiserService } from './service';
import {
  closedAfterAll,
  jobsAndPayments,
  requestTune,
  shortRideLog,
  startedRider,
} from './test_fixtures';

const relayUrl = inject('relayUrl');
const blossomUrl = inject('blossomUrl');
const cleanups = closedAfterAll();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const rider = (optimiserNpub: string): Promise<NostrService> =>
  startedRider(cleanups, { relayUrl, optimiserNpub, blossomUrl });

/** Gift wraps the relay holds for a rider: each reply must be there exactly once. */
async function wrapsOnRelay(service: NostrService): Promise<number> {
  const pool = new SimplePool();
  const me = nip19.decode(service.currentNpub!).data as string;
  const events = await pool.querySync([relayUrl], { kinds: [1059], '#p': [me] }, { maxWait: 3000 });
  pool.destroy();
  // Counts distinct ids: a stored reply published again is the same event and counts once, while
  // one wrapped anew has a new id and raises the count.
  return new Set(events.map((e) => e.id)).size;
}

/** The types of the replies a rider receives until none comes for `quietSecs`. */
async function repliesUntilQuiet(
  service: NostrService,
  requestId: string,
  firstWithinSecs: number,
  quietSecs = 3,
): Promise<string[]> {
  const types: string[] = [];
  // The first wait is long because a reply may be sitting out a back-off; each reply then opens a
  // new quiet window. A wait that fails ends the loop, so no reply at all gives an empty list, not
  // an error.
  for (;;) {
    try {
      const reply = await service.waitForResponse(
        requestId,
        types.length ? quietSecs : firstWithinSecs,
      );
      types.push(String(reply.type));
    } catch {
      return types;
    }
  }
}

async function proxy(): Promise<RelayProxy> {
  const p = await startRelayProxy(relayUrl);
  cleanups.push(() => p.close());
  return p;
}

describe('the optimiser behind a relay that swallows its events for 5 s', () => {
  it('sends every reply once, and watches a payment only once its invoice got through', async () => {
    const relay = await proxy();
    const key = generateSecretKey();
    const { store, payments } = jobsAndPayments(cleanups, 'veltra-faults-', 500);
    // A swallowed publish is given up after 1.5 s and tried again after 0.5, 1, then 2 s, each
    // varied by up to a fifth. Once the relay answers again, the next try is therefore at most
    // about 1.5 + 2.4 = 3.9 s away, well within the 20 s the riders wait.
    const optimiser = new OptimiserService({
      secretKey: key,
      relays: [relay.url],
      store,
      payments,
      allowPrivateBlobServers: [blossomUrl],
      retryDelayMs: { first: 500, max: 2000 },
      publishTimeoutMs: 1500,
    });
    optimiser.start();
    cleanups.push(() => optimiser.close());
    const npub = nip19.npubEncode(getPublicKey(key));
    const tuner = await rider(npub);
    const tester = await rider(npub);
    await sleep(300);

    relay.swallowing = true;
    const tune = await requestTune(tuner, shortRideLog());
    const test = await tester.sendTestPointsRequest();
    await expect.poll(() => relay.swallowed, { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
    await sleep(4000);
    // Autopay would have fired long ago had the watch started with the invoice.
    expect(store.get(tune)?.status).toBe('invoiced');
    relay.swallowing = false;

    expect(await repliesUntilQuiet(tester, test, 20)).toEqual(['test_points_response']);
    // The order matters too: each reply of a job waits until a relay took the one before it.
    expect(await repliesUntilQuiet(tuner, tune, 20)).toEqual([
      'payment_request',
      'payment_received',
      'optimisation_response',
    ]);
    expect(await wrapsOnRelay(tester)).toBe(1);
    expect(await wrapsOnRelay(tuner)).toBe(3);
  }, 60_000);

  it('sends every reply once across a SIGKILL of its process', async () => {
    const relay = await proxy();
    const dataDir = mkdtempSync(join(tmpdir(), 'veltra-faults-'));
    let child = await startOptimiserProcess({
      dataDir,
      relays: [relay.url],
      allowPrivateBlossom: [blossomUrl],
    });
    // Reads `child` when it runs, so it stops the restarted process, not the first one, which is
    // dead by then.
    cleanups.push(() => child.kill());
    const tuner = await rider(child.npub);
    const tester = await rider(child.npub);
    await sleep(500);

    relay.swallowing = true;
    const swallowedAt = Date.now();
    const tune = await requestTune(tuner, shortRideLog());
    const test = await tester.sendTestPointsRequest();
    // Both first replies were stored and tried; then the process dies without a word.
    await expect.poll(() => relay.swallowed, { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
    await child.kill();
    // The same directory brings back the key the riders address and the replies already stored.
    // The old port can be reused because `kill` waits for the exit; with a fixed port, a start
    // that finds it taken is not tried again.
    child = await startOptimiserProcess({
      dataDir,
      relays: [relay.url],
      allowPrivateBlossom: [blossomUrl],
      controlPort: Number(new URL(child.controlUrl).port),
    });
    // Holds the outage to at least 5 s in all: after a restart that took 2 s, it sleeps 3 s more.
    await sleep(Math.max(0, 5000 - (Date.now() - swallowedAt)));
    relay.swallowing = false;

    expect(await repliesUntilQuiet(tester, test, 30)).toEqual(['test_points_response']);
    // Autopay is off by default in the child, so the job stays unpaid until the test pays by this
    // hash through the restarted process.
    const invoice = readPaymentRequest(await tuner.waitForResponse(tune, 30));
    const paid = await fetch(`${child.controlUrl}/pay/${invoice.paymentHash}`, { method: 'POST' });
    expect(paid.ok).toBe(true);
    // The invoice was already read above, so a second one would show up in this list.
    expect(await repliesUntilQuiet(tuner, tune, 30)).toEqual([
      'payment_received',
      'optimisation_response',
    ]);
    expect(await wrapsOnRelay(tester)).toBe(1);
    expect(await wrapsOnRelay(tuner)).toBe(3);
  }, 90_000);
});
