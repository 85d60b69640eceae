/*
 * Runs the optimiser service against real local relays and stops either the service or the relay
 * midway, to show that no request is lost or answered twice. What survives a stopped service is
 * its secret key and its job store, so a later instance given the same two carries on where the
 * earlier one ended. What survives a stopped relay is only its port, so the service has to connect
 * and subscribe again by itself. Outcomes are read from the replies the rider receives and, where
 * jobs must be finished, from the store as well.
 */
import { randomBytes } from 'node:crypto';
import * as nip19 from 'nostr-tools/nip19';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { describe, expect, inject, it } from 'vitest';
import { startRelay } from '../devstack/relay';
import { SAMPLE_SETUP } from '../nostr_core/test_fixtures';
import { storeRideLog } from './blob_fixture';
import { OptimiserService } from './service';
import {
  closedAfterAll,
  jobsAndPayments,
  requestTune,
  shortRideLog,
  startedRider,
} from './test_fixtures';
import { freePort } from '../devstack/free_port';
import { NostrCore } from '../nostr_core/core';
import { KIND_TEST_POINTS_REQUEST, PROTOCOL_VERSION } from '../nostr_core/protocol';
import { datedWrap, TestPeer } from '../nostr_core/test_peer';

const hex = (n: number): string => randomBytes(n).toString('hex');
const nowSecs = (): number => Math.floor(Date.now() / 1000);

const blossomUrl = inject('blossomUrl');
const cleanups = closedAfterAll();

/** A relay of its own, an optimiser's key, job store and payments, and a rider sending to it. */
async function freshSetup() {
  const relay = await startRelay();
  cleanups.push(() => relay.close());
  const key = generateSecretKey();
  const { store, payments } = jobsAndPayments(cleanups, 'veltra-jobs-');
  const service = await startedRider(cleanups, {
    relayUrl: relay.url,
    optimiserNpub: nip19.npubEncode(getPublicKey(key)),
    blossomUrl,
  });
  // The key and store are handed back so that a test can start several services, one after
  // another, under the same identity.
  return { relay, key, store, payments, service };
}

describe('the optimiser across restarts', () => {
  it('finishes a job that was paid before it stopped, once', async () => {
    const { relay, key, store, payments, service } = await freshSetup();
    const requestId = await requestTune(service, shortRideLog());

    // The first run takes the request and invoices it, then stops before the payment is seen.
    const first = new OptimiserService({
      secretKey: key,
      relays: [relay.url],
      store,
      payments,
      allowPrivateBlobServers: [blossomUrl],
    });
    first.start();
    // Waiting for the invoice makes sure the job is stored and its invoice sent before the first
    // run is closed.
    const invoice = await service.waitForResponse(requestId, 20);
    expect(invoice.type).toBe('payment_request');
    first.close();
    // Written straight to the store while no service runs, so the second run can learn of the
    // payment only from there.
    store.setStatus(requestId, 'paid');

    // The next run picks the paid job up, confirms and answers it.
    const second = new OptimiserService({
      secretKey: key,
      relays: [relay.url],
      store,
      payments,
      allowPrivateBlobServers: [blossomUrl],
    });
    second.start();
    cleanups.push(() => second.close());
    expect((await service.waitForResponse(requestId, 20)).type).toBe('payment_received');
    expect((await service.waitForResponse(requestId, 20)).type).toBe('optimisation_response');
    // Polled because the status is written in the optimiser's own time, not in step with what the
    // rider receives.
    await expect.poll(() => store.get(requestId)?.status).toBe('done');
    // This is the "once" of the test: two seconds must pass without a third reply.
    await expect(service.waitForResponse(requestId, 2)).rejects.toThrow();
  });

  it('subscribes again after its relay went away and came back', async () => {
    // The port is fixed in advance because the optimiser keeps the relay's URL, and the
    // replacement must come up at the same address.
    const port = await freePort();
    let relay = await startRelay({ port });
    const key = generateSecretKey();
    const { store, payments } = jobsAndPayments(cleanups, 'veltra-jobs-');
    const optimiser = new OptimiserService({
      secretKey: key,
      relays: [relay.url],
      store,
      payments,
      allowPrivateBlobServers: [blossomUrl],
    });
    optimiser.start();
    cleanups.push(() => optimiser.close());
    // start() returns before the subscription stands. Without this pause the relay could be gone
    // before the first connection, and nothing would be there to renew.
    await new Promise((r) => setTimeout(r, 300));

    await relay.close();
    relay = await startRelay({ port });
    cleanups.push(() => relay.close());
    // The rider joins only after the relay is back, so the optimiser alone has to reconnect.
    const service = await startedRider(cleanups, {
      relayUrl: relay.url,
      optimiserNpub: nip19.npubEncode(getPublicKey(key)),
      blossomUrl,
    });
    const requestId = await service.sendTestPointsRequest();
    expect((await service.waitForResponse(requestId, 40)).type).toBe('test_points_response');
  }, 60_000);
});

describe('the optimiser across a relay restart', () => {
  it('still hears a request dated before the newest one it saw', async () => {
    const port = await freePort();
    let relay = await startRelay({ port });
    // The closure reads the variable when it runs, so it closes the replacement assigned further
    // down, not the relay started here.
    cleanups.push(() => relay.close());
    const key = generateSecretKey();
    const optimiserPubkey = getPublicKey(key);
    const { store, payments } = jobsAndPayments(cleanups, 'veltra-jobs-');
    const optimiser = new OptimiserService({
      secretKey: key,
      relays: [relay.url],
      store,
      payments,
      allowPrivateBlobServers: [blossomUrl],
    });
    optimiser.start();
    cleanups.push(() => optimiser.close());
    const riderKey = generateSecretKey();
    // Only receives: requests go out through a separate peer that can date them freely, under the
    // same rider key, so the replies reach this core.
    const core = new NostrCore({
      relays: [relay.url],
      defaultDvmNpub: nip19.npubEncode(optimiserPubkey),
    });
    cleanups.push(() => core.close());
    core.initNostr(nip19.nsecEncode(riderKey));
    const request = async (createdAt: number): Promise<string> => {
      const content = { version: PROTOCOL_VERSION, setup: SAMPLE_SETUP, nonce: hex(16) };
      const { rumor, wrap } = datedWrap(
        riderKey,
        optimiserPubkey,
        KIND_TEST_POINTS_REQUEST,
        JSON.stringify(content),
        [['p', optimiserPubkey]],
        createdAt,
      );
      // A new connection for each request, so that sending does not depend on a socket that the
      // relay restart has cut.
      const sender = new TestPeer([relay.url]);
      try {
        await sender.publish(wrap);
      } finally {
        sender.close();
      }
      // Replies are matched by the id of the inner rumor, not by that of the gift wrap around it.
      return rumor.id;
    };
    const reply = async (requestId: string): Promise<string> =>
      (JSON.parse(await core.waitForResponse(requestId, 15)) as { type: string }).type;

    // The newest request the optimiser has seen is dated now.
    expect(await reply(await request(nowSecs()))).toBe('test_points_response');
    await relay.close();
    relay = await startRelay({ port });
    // Dated a day back, as gift wraps are, and sent after the relay came back; the wait outlasts
    // nostr-tools' own reconnection (10 s), so only the `since` it asks with could fail it.
    expect(await reply(await request(nowSecs() - 24 * 3600))).toBe('test_points_response');
  }, 40_000);
});

describe('the optimiser resuming work it took in before it stopped', () => {
  it('answers every kind of job that was stored but not yet answered', async () => {
    const { relay, key, store, payments, service } = await freshSetup();
    // Jobs hold their author as a hex public key, which is what decoding an npub gives.
    const author = nip19.decode(service.currentNpub!).data as string;
    // As a run that died right after taking the requests in would have left them.
    const hex = (n: number) => randomBytes(n).toString('hex');
    // No event with these ids was ever published, so the store is the only place the optimiser can
    // find the jobs.
    const test = hex(32);
    const tune = hex(32);
    store.insert({
      request_id: test,
      author,
      kind: 'test_points',
      status: 'invoiced',
      content: JSON.stringify({ version: 1, nonce: hex(16), setup: SAMPLE_SETUP }),
    });
    // The log is really uploaded, so the blob reference in this content can be fetched and
    // decrypted.
    store.insert({
      request_id: tune,
      author,
      kind: 'optimisation',
      status: 'invoiced',
      content: JSON.stringify({
        version: 1,
        nonce: hex(16),
        setup: SAMPLE_SETUP,
        goals: { comfort: 1, control: 1, speed: 1 },
        blob: await storeRideLog(blossomUrl, shortRideLog()),
      }),
    });
    const next = new OptimiserService({
      secretKey: key,
      relays: [relay.url],
      store,
      payments,
      allowPrivateBlobServers: [blossomUrl],
    });
    next.start();
    cleanups.push(() => next.close());
    expect((await service.waitForResponse(test, 20)).type).toBe('test_points_response');
    // The stored status already says invoiced, yet no invoice ever went out, so the resumed job
    // must still send one.
    expect((await service.waitForResponse(tune, 20)).type).toBe('payment_request');
    await expect.poll(() => store.get(test)?.status).toBe('done');
    // A reply counts as undelivered until a relay has taken it, so an empty list shows that none
    // is left to send again.
    await expect.poll(() => store.undelivered().length).toBe(0);
  });
});
