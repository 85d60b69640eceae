/*
 * Feeds hand-made gift wraps straight into a core's `receive` and checks through `waitForResponse`
 * which of them it held on to. The wraps are delivered before the wait for them begins, so a wait
 * that resolves shows the reply was kept. The cases cover the sender, the number and age of kept
 * replies, duplicates and the rumor kind. One optimiser key serves all the tests, while `rider`
 * makes a fresh core and identity for each.
 */
import * as nip19 from 'nostr-tools/nip19';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { createRumor, createSeal, createWrap } from 'nostr-tools/nip59';
import { describe, expect, it } from 'vitest';
import { INBOX_MAX_AGE_MS, INBOX_MAX_REPLIES, NostrCore } from './core';
import { wrapMessage } from './giftwrap';
import { KIND_OPTIMISER_REPLY } from './protocol';

const dvmKey = generateSecretKey();

/**
 * With no relays configured, the core hears just what a test passes to `receive`. A test that
 * needs to age replies hands in its own clock.
 */
function rider(now?: () => number): { core: NostrCore; me: string } {
  const core = new NostrCore({
    relays: [],
    defaultDvmNpub: nip19.npubEncode(getPublicKey(dvmKey)),
    now,
  });
  const me = nip19.decode(core.initNostr('')).data as string;
  return { core, me };
}

/**
 * Pads to 64 hex digits, the length of an event id: 10 becomes 63 zeros and an `a`.
 */
const requestId = (n: number): string => n.toString(16).padStart(64, '0');

function reply(from: Uint8Array, to: string, id: string, kind = KIND_OPTIMISER_REPLY) {
  return wrapMessage(
    from,
    to,
    kind,
    JSON.stringify({ type: 'payment_received', request_id: id, padding: '' }),
    [['e', id]],
  ).wrap;
}

/**
 * Turns both outcomes into a value to compare. A rejection reads as `timed out` whatever its
 * cause.
 */
const times = (wait: Promise<string>) =>
  wait.then(
    () => 'resolved',
    () => 'timed out',
  );

describe('the core’s inbox', () => {
  it('keeps nothing of strangers, however much they send', async () => {
    const { core, me } = rider();
    const stranger = generateSecretKey();
    for (let i = 0; i < 40; i++) {
      const big = wrapMessage(
        stranger,
        me,
        KIND_OPTIMISER_REPLY,
        JSON.stringify({
          type: 'payment_received',
          request_id: requestId(i),
          pad: 'x'.repeat(40_000),
        }),
        [['e', requestId(i)]],
      ).wrap;
      core.receive(big);
    }
    // Had they been kept, turning to that key would hand its earlier replies to the waits.
    core.setDvmNpub(nip19.npubEncode(getPublicKey(stranger)));
    expect(await times(core.waitForResponse(requestId(0), 0.2))).toBe('timed out');
    core.close();
  });

  it('keeps the active optimiser’s replies up to a count and an age', async () => {
    let now = 1_000_000;
    const { core, me } = rider(() => now);
    // Ids run from 0 to the limit plus 4, so the five oldest, 0 to 4, must make room and 5 is the
    // oldest one left.
    for (let i = 0; i < INBOX_MAX_REPLIES + 5; i++) core.receive(reply(dvmKey, me, requestId(i)));
    expect(await times(core.waitForResponse(requestId(0), 0.1))).toBe('timed out');
    expect(await times(core.waitForResponse(requestId(4), 0.1))).toBe('timed out');
    expect(await times(core.waitForResponse(requestId(5), 0.1))).toBe('resolved');
    // The clock stood still while the replies came in, so they share one age: a millisecond under
    // the limit here, one over it after the next step.
    now += INBOX_MAX_AGE_MS - 1;
    expect(await times(core.waitForResponse(requestId(6), 0.1))).toBe('resolved');
    now += 2;
    expect(await times(core.waitForResponse(requestId(7), 0.1))).toBe('timed out');
    core.close();
  });

  it('takes a reply once, whatever carries it, and only rumors of the reply kind', async () => {
    const { core, me } = rider();
    const id = requestId(1);
    const rumor = createRumor(
      {
        kind: KIND_OPTIMISER_REPLY,
        content: JSON.stringify({ type: 'payment_received', request_id: id }),
        tags: [['e', id]],
      },
      dvmKey,
    );
    const seal = createSeal(rumor, dvmKey, me);
    // The same seal in two wraps, and a second seal of the same rumor.
    for (const wrap of [
      createWrap(seal, me),
      createWrap(seal, me),
      createWrap(createSeal(rumor, dvmKey, me), me),
    ])
      core.receive(wrap);
    // The first wait uses the reply up. Had a repeat been stored as well, the second wait would
    // find it.
    const first = core.waitForResponse(id, 0.3);
    const second = core.waitForResponse(id, 0.3);
    expect(await times(first)).toBe('resolved');
    expect(await times(second)).toBe('timed out');

    // A note (kind 1) from the optimiser naming the request is not a reply.
    core.receive(reply(dvmKey, me, requestId(2), 1));
    expect(await times(core.waitForResponse(requestId(2), 0.2))).toBe('timed out');
    core.close();
  });
});
