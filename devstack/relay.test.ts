/*
 * Runs real relays on loopback and talks to them over raw WebSockets, checking which events each
 * subscription receives, what the store keeps and which signatures are accepted. Two relays serve
 * the whole run, so tests share their in-memory stores and keep apart by making fresh keys. A test
 * sends JSON frames through a client, waits for the matching reply, then inspects the client's
 * full message history. That order matters: the OK or EOSE wait comes first, and only then is the
 * history judged.
 */
import { finalizeEvent, generateSecretKey, getPublicKey, type NostrEvent } from 'nostr-tools/pure';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startRelay, type RunningRelay } from './relay';

// Signature checks on threads of their own, as `npm start` and the benchmarks run the relay;
// `plain` checks them on its own thread.
let relay: RunningRelay;
let plain: RunningRelay;
beforeAll(async () => {
  relay = await startRelay({ checkThreads: 2 });
  plain = await startRelay();
});
afterAll(() => Promise.all([relay.close(), plain.close()]));

/** A bare WebSocket client: it sees exactly what the relay sends, with no filtering of its own. */
async function rawClient(url = relay.url): Promise<{
  ws: WebSocket;
  messages: unknown[][];
  next(type: string, match?: (m: unknown[]) => boolean): Promise<unknown[]>;
}> {
  const ws = new WebSocket(url);
  const messages: unknown[][] = [];
  const waiting: { type: string; match: (m: unknown[]) => boolean; done(m: unknown[]): void }[] =
    [];
  ws.on('message', (data) => {
    const m = JSON.parse(String(data)) as unknown[];
    messages.push(m);
    // Loops over a copy because matched waiters are removed from `waiting` on the way. One message
    // can answer several waiters: two waits for the same event id both finish on its first OK.
    for (const w of [...waiting])
      if (m[0] === w.type && w.match(m)) {
        waiting.splice(waiting.indexOf(w), 1);
        w.done(m);
      }
  });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  return {
    ws,
    messages,
    next: (type, match = () => true) =>
      new Promise((done) => {
        // History is searched first, so a reply that came before the call is still found. It is
        // not used up: a repeated call with the same match returns the same message, hence the
        // matches by id or subscription.
        const seen = messages.find((m) => m[0] === type && match(m));
        if (seen) done(seen);
        else waiting.push({ type, match, done });
      }),
  };
}

/**
 * Signs with a new key on each call, so even equal content and tags give events with different
 * ids.
 */
function tagged(pubkey: string, content: string): NostrEvent {
  return finalizeEvent(
    { kind: 1059, created_at: Math.floor(Date.now() / 1000), tags: [['p', pubkey]], content },
    generateSecretKey(),
  );
}

describe('the local relay', () => {
  it('sends a live event only to subscriptions whose tag filter it matches', async () => {
    const x = getPublicKey(generateSecretKey());
    const y = getPublicKey(generateSecretKey());
    const subscriber = await rawClient();
    subscriber.ws.send(JSON.stringify(['REQ', 'mine', { kinds: [1059], '#p': [x] }]));
    // EOSE shows that the subscription is in place; publishing sooner could let an event arrive as
    // a stored one, not a live one.
    await subscriber.next('EOSE');

    const publisher = await rawClient();
    const forY = tagged(y, 'for y');
    const forX = tagged(x, 'for x');
    for (const event of [forY, forX]) {
      publisher.ws.send(JSON.stringify(['EVENT', event]));
      await publisher.next('OK', (m) => m[1] === event.id);
    }
    // `forY` was sent and answered before `forX`, so once `forX` arrives the history can be
    // checked for a stray `forY`.
    await subscriber.next('EVENT', (m) => (m[2] as NostrEvent).id === forX.id);
    const received = subscriber.messages
      .filter((m) => m[0] === 'EVENT')
      .map((m) => (m[2] as NostrEvent).id);
    expect(received).toEqual([forX.id]);

    // A closed subscription receives nothing more, tag or no tag.
    subscriber.ws.send(JSON.stringify(['CLOSE', 'mine']));
    const later = tagged(x, 'after close');
    publisher.ws.send(JSON.stringify(['EVENT', later]));
    await publisher.next('OK', (m) => m[1] === later.id);
    // Stored queries still answer by tag as before.
    subscriber.ws.send(JSON.stringify(['REQ', 'stored', { kinds: [1059], '#p': [y] }]));
    await subscriber.next('EOSE', (m) => m[1] === 'stored');
    const stored = subscriber.messages
      .filter((m) => m[0] === 'EVENT' && m[1] === 'stored')
      .map((m) => (m[2] as NostrEvent).id);
    expect(stored).toEqual([forY.id]);
    expect(
      subscriber.messages.some((m) => m[0] === 'EVENT' && (m[2] as NostrEvent).id === later.id),
    ).toBe(false);
    subscriber.ws.close();
    publisher.ws.close();
  });
});

describe('its store', () => {
  it('writes a burst together with each event kept or refused as if alone', async () => {
    const key = generateSecretKey();
    const now = Math.floor(Date.now() / 1000);
    const sign = (kind: number, created_at: number, tags: string[][], content: string) =>
      finalizeEvent({ kind, created_at, tags, content }, key);
    // One author's three profiles at now-10, now and now-20: the second replaces the first, and
    // the third is older than the row held, so it changes nothing.
    const profileOld = sign(0, now - 10, [], '{"name":"old"}');
    const profileNew = sign(0, now, [], '{"name":"new"}');
    const profileOlder = sign(0, now - 20, [], '{"name":"older"}');
    const listA = sign(30000, now, [['d', 'a']], 'a');
    const listB = sign(30000, now, [['d', 'b']], 'b');
    const wrap = tagged(getPublicKey(key), 'wrap');
    const client = await rawClient();
    // Sent without waiting, so that they share one write.
    const burst = [profileOld, profileNew, profileOlder, listA, listB, wrap, wrap];
    for (const e of burst) client.ws.send(JSON.stringify(['EVENT', e]));
    const oks = await Promise.all(burst.map((e) => client.next('OK', (m) => m[1] === e.id)));
    // OK is true even for the outdated profile and the repeated wrap; which events were kept shows
    // only in the queries below.
    expect(oks.map((m) => m[2])).toEqual(burst.map(() => true));

    const stored = async (filter: object): Promise<string[]> => {
      // A name of its own for each query keeps its events apart from those of earlier queries in
      // the same history.
      const sub = `q${Math.random()}`;
      client.ws.send(JSON.stringify(['REQ', sub, filter]));
      await client.next('EOSE', (m) => m[1] === sub);
      return client.messages
        .filter((m) => m[0] === 'EVENT' && m[1] === sub)
        .map((m) => (m[2] as NostrEvent).id)
        .sort();
    };
    const author = getPublicKey(key);
    expect(await stored({ kinds: [0], authors: [author] })).toEqual([profileNew.id]);
    expect(await stored({ kinds: [30000], authors: [author] })).toEqual(
      [listA.id, listB.id].sort(),
    );
    expect(await stored({ kinds: [30000], '#d': ['b'] })).toEqual([listB.id]);
    // The wrap is found by its `p` tag, since its author is a throwaway key; sent twice, it is
    // stored once.
    expect(await stored({ kinds: [1059], '#p': [author] })).toEqual([wrap.id]);
    client.ws.close();
  });
});

// The URLs are functions because this table is built before `beforeAll` has started the relays.
describe.each([
  { checks: 'on threads of their own', url: () => relay.url },
  { checks: "on the relay's own thread", url: () => plain.url },
])('its signature check $checks', ({ url }) => {
  // Each case is an event of its own: one whose id the relay holds already is a duplicate,
  // taken without a second look.
  const event = (): NostrEvent => tagged(getPublicKey(generateSecretKey()), 'signed');
  // Swaps the first hex digit for a different one ('a3' becomes '03', '03' becomes '13'), so the
  // signature keeps its length and format and must fail in the curve check itself.
  const flip = (sig: string): string => (sig[0] === '0' ? '1' : '0') + sig.slice(1);
  it.each([
    { name: 'a signed event', make: event, accepted: true },
    {
      name: "another event's signature",
      make: () => ({ ...event(), sig: event().sig }),
      accepted: false,
    },
    {
      name: 'a signature with one bit changed',
      make: () => {
        const e = event();
        return { ...e, sig: flip(e.sig) };
      },
      accepted: false,
    },
  ])('$name: accepted $accepted', async ({ make, accepted }) => {
    const sent = make();
    const client = await rawClient(url());
    client.ws.send(JSON.stringify(['EVENT', sent]));
    const ok = await client.next('OK', (m) => m[1] === sent.id);
    // With check threads, a refusal is settled by the relay's own thread, which checks again
    // whatever a thread did not find good.
    expect(ok[2]).toBe(accepted);
    client.ws.close();
  });
});
