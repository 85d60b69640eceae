import { afterEach, describe, expect, it } from 'vitest';
import { freePort } from '../devstack/free_port';
import { startRelay, type RunningRelay } from '../devstack/relay';
import { NostrCore } from './core';
import { KIND_OPTIMISER_REPLY } from './protocol';
import { datedWrap, TestPeer } from './test_peer';
import * as nip19 from 'nostr-tools/nip19';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

const nowSecs = (): number => Math.floor(Date.now() / 1000);

describe('the live subscription across a relay restart', () => {
  it('still hears a reply dated before the newest one it saw', async () => {
    const port = await freePort();
    let relay: RunningRelay = await startRelay({ port });
    cleanups.push(() => relay.close());
    const peer = new TestPeer([relay.url]);
    cleanups.push(() => peer.close());
    const core = new NostrCore({ relays: [relay.url], defaultDvmNpub: peer.npub });
    cleanups.push(() => core.close());
    const rider = nip19.decode(core.initNostr('')).data as string;

    const reply = async (requestId: string, createdAt: number): Promise<void> => {
      const { wrap } = datedWrap(
        peer.secretKey,
        rider,
        KIND_OPTIMISER_REPLY,
        JSON.stringify({ type: 'status', request_id: requestId }),
        [['e', requestId]],
        createdAt,
      );
      const sender = new TestPeer([relay.url], peer.secretKey);
      try {
        await sender.publish(wrap);
      } finally {
        sender.close();
      }
    };

    // The newest wrap the subscription has seen is dated now.
    const first = core.waitForResponse('a'.repeat(64), 10);
    await reply('a'.repeat(64), nowSecs());
    await first;

    await relay.close();
    relay = await startRelay({ port });
    // Dated a day back, as gift wraps are, and sent only after the relay came back. The wait
    // outlasts nostr-tools' own reconnection (10 s), so only the `since` it asks with can fail it.
    await reply('b'.repeat(64), nowSecs() - 24 * 3600);
    const content = JSON.parse(await core.waitForResponse('b'.repeat(64), 15)) as {
      request_id: string;
    };
    expect(content.request_id).toBe('b'.repeat(64));
  }, 30_000);
});
