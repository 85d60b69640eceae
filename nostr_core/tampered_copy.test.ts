/*
 * Checks that a core asking two relays ends up with one genuine message when one relay lies or a
 * message is sent twice. The lying relay hands out whatever a test put in its list, while the
 * genuine wraps are published to a real relay through a separate pool. Both relays serve all the
 * tests; `riderCore` gives each test a new rider key, so their messages do not mix.
 */
import * as nip19 from 'nostr-tools/nip19';
import { createRumor, createSeal, createWrap } from 'nostr-tools/nip59';
import { SimplePool } from 'nostr-tools/pool';
import { generateSecretKey, getPublicKey, type NostrEvent } from 'nostr-tools/pure';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRelay, type RunningRelay } from '../devstack/relay';
import { NostrCore } from './core';
import { wrapMessage } from './giftwrap';
import { KIND_OPTIMISER_REPLY } from './protocol';

const optimiserKey = generateSecretKey();
const optimiserNpub = nip19.npubEncode(getPublicKey(optimiserKey));

/**
 * A relay on loopback that answers every subscription with the events it was given, unchecked,
 * before its end of stored events: the copies a lying relay would hand out.
 */
async function startLyingRelay(): Promise<{
  url: string;
  /**
   * Read anew at each request, so a test can add to it while the relay runs.
   */
  events: NostrEvent[];
  /**
   * Resolves at the first subscription answered, from whichever core, and stays resolved after
   * that.
   */
  served: Promise<void>;
  close(): Promise<void>;
}> {
  // Port 0 lets the system pick a free one, which is why the address is read back only once the
  // server is listening.
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => server.once('listening', resolve));
  const events: NostrEvent[] = [];
  let markServed!: () => void;
  const served = new Promise<void>((resolve) => (markServed = resolve));
  server.on('connection', (ws) => {
    ws.on('message', (data) => {
      const [verb, subId] = JSON.parse(String(data)) as [string, string];
      if (verb !== 'REQ') return;
      // The filter is ignored: these events go to every subscriber, whoever they are addressed to.
      for (const event of events) ws.send(JSON.stringify(['EVENT', subId, event]));
      ws.send(JSON.stringify(['EOSE', subId]));
      markServed();
    });
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}`,
    events,
    served,
    close: () =>
      new Promise<void>((resolve) => {
        // Closing the server does not end its open connections, and its callback waits for them,
        // so they are cut first.
        for (const ws of server.clients) ws.terminate();
        server.close(() => resolve());
      }),
  };
}

/** The same wrap with one character of its content changed: its id and signature no longer fit. */
function tampered(wrap: NostrEvent): NostrEvent {
  const i = Math.floor(wrap.content.length / 2);
  // Picks a letter unlike the one in place, so the content really changes; the copy still claims
  // the genuine wrap's id.
  const swapped = wrap.content[i] === 'A' ? 'B' : 'A';
  return { ...wrap, content: wrap.content.slice(0, i) + swapped + wrap.content.slice(i + 1) };
}

let relay: RunningRelay;
let liar: Awaited<ReturnType<typeof startLyingRelay>>;
const cores: NostrCore[] = [];
const pool = new SimplePool();

beforeAll(async () => {
  [relay, liar] = await Promise.all([startRelay(), startLyingRelay()]);
});

afterAll(async () => {
  // Clients close before the relays they talk to, so no core is left asking a relay that has
  // stopped.
  cores.forEach((c) => c.close());
  pool.destroy();
  await Promise.all([relay.close(), liar.close()]);
});

function riderCore(): { core: NostrCore; rider: string } {
  const riderKey = generateSecretKey();
  const core = new NostrCore({
    relays: [liar.url, relay.url],
    defaultDvmNpub: optimiserNpub,
    historyTimeoutMs: 5_000,
  });
  cores.push(core);
  core.initNostr(nip19.nsecEncode(riderKey));
  return { core, rider: getPublicKey(riderKey) };
}

describe('a tampered copy from one relay and the genuine wrap from another', () => {
  it('the wait still takes the genuine reply, and the history lists it once', async () => {
    const { core, rider } = riderCore();
    const requestId = 'c'.repeat(64);
    const { wrap } = wrapMessage(
      optimiserKey,
      rider,
      KIND_OPTIMISER_REPLY,
      JSON.stringify({ type: 'payment_received', request_id: requestId }),
      [
        ['e', requestId],
        ['p', rider],
      ],
    );
    // Nothing has been awaited since the core was made, so its request cannot have reached the
    // lying relay yet and the answer will include this copy.
    liar.events.push(tampered(wrap));
    const reply = core.waitForResponse(requestId, 10);
    // The lying relay's copy comes first; then the genuine wrap reaches the honest relay.
    await liar.served;
    // `served` tells that the copy was sent, not that the core has handled it; the pause leaves
    // time for that. Only then does the genuine wrap, with the same id, test whether the bad copy
    // blocks it.
    await new Promise((resolve) => setTimeout(resolve, 200));
    await Promise.any(pool.publish([relay.url], wrap));
    expect(JSON.parse(await reply)).toMatchObject({ type: 'payment_received' });

    const history = JSON.parse(await core.fetchAllGiftwrapMessages()) as {
      messages: { event_id: string }[];
      successfully_unwrapped: number;
    };
    // Both relays are asked again here, and the tampered copy must count neither as a message nor
    // as an unwrapped one.
    expect(history.messages).toHaveLength(1);
    expect(history.successfully_unwrapped).toBe(1);
  });

  it('one rumor resent in a new wrap (and a new seal) is one message in the history', async () => {
    const { core, rider } = riderCore();
    const rumor = createRumor(
      {
        kind: KIND_OPTIMISER_REPLY,
        content: JSON.stringify({ type: 'optimisation_response', summary: 'Once' }),
        tags: [['p', rider]],
      },
      optimiserKey,
    );
    const seal = createSeal(rumor, optimiserKey, rider);
    // Two wraps with different ids and seals carry the same rumor, so comparing wrap ids would not
    // reveal the repeat.
    for (const wrap of [
      createWrap(seal, rider),
      createWrap(createSeal(rumor, optimiserKey, rider), rider),
    ])
      await Promise.any(pool.publish([relay.url], wrap));
    const history = JSON.parse(await core.fetchAllGiftwrapMessages()) as {
      messages: { event_id: string }[];
      total_events: number;
    };
    // A lower bound, as the lying relay may add events of its own to the two wraps.
    expect(history.total_events).toBeGreaterThanOrEqual(2);
    // The listed id is the rumor's, which is the same in both wraps.
    expect(history.messages.map((m) => m.event_id)).toEqual([rumor.id]);
  });
});
