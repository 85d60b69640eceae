import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import * as nip19 from 'nostr-tools/nip19';
import { SimplePool, useWebSocketImplementation } from 'nostr-tools/pool';
import { finalizeEvent, generateSecretKey } from 'nostr-tools/pure';
import WebSocket from 'ws';
import { startLocalStack } from '../devstack/stack';
import { NostrCore } from '../nostr_core/core';
import { TestPeer } from '../nostr_core/test_peer';
import type { BenchResult } from './results';

useWebSocketImplementation(WebSocket);

const median = (v: number[]): number => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];

async function withStack<T>(run: (relayUrl: string, blossomUrl: string) => Promise<T>): Promise<T> {
  const dir = mkdtempSync(join(tmpdir(), 'veltra-bench-'));
  const stack = await startLocalStack({ dataDir: dir });
  try {
    return await run(stack.relayUrl, stack.blossomUrl);
  } finally {
    await stack.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Encrypt + hash + upload of 50 MB through the core, against a bare authorised PUT of the same bytes. */
export async function upload(): Promise<BenchResult[]> {
  return withStack(async (relayUrl, blossomUrl) => {
    const bytes = new Uint8Array(50 * 1024 * 1024);
    for (let i = 0; i < bytes.length; i += 65536)
      crypto.getRandomValues(bytes.subarray(i, i + 65536));
    const core = new NostrCore({
      relays: [relayUrl],
      defaultDvmNpub: nip19.npubEncode('0'.repeat(63) + '1'),
    });
    core.initNostr('');
    core.setBlossomServer(blossomUrl, 'upload');
    const key = generateSecretKey();
    const ours: number[] = [];
    const peer: number[] = [];
    for (let run = 0; run < 5; run++) {
      // Each round uploads fresh bytes, so neither side finds the blob already stored.
      bytes[run] ^= 0xff;
      let start = performance.now();
      await core.uploadEncryptedCsv(bytes);
      ours.push(performance.now() - start);
      const sha256 = createHash('sha256').update(bytes).digest('hex');
      const now = Math.floor(Date.now() / 1000);
      const auth = finalizeEvent(
        {
          kind: 24242,
          created_at: now,
          content: '',
          tags: [
            ['t', 'upload'],
            ['x', sha256],
            ['expiration', String(now + 300)],
          ],
        },
        key,
      );
      start = performance.now();
      const response = await fetch(`${blossomUrl}/upload`, {
        method: 'PUT',
        headers: {
          Authorization: `Nostr ${btoa(JSON.stringify(auth))}`,
          'Content-Type': 'application/octet-stream',
        },
        body: bytes,
      });
      await response.arrayBuffer();
      peer.push(performance.now() - start);
      if (!response.ok) throw new Error(`peer upload failed: ${response.status}`);
    }
    core.close();
    return [
      {
        name: 'upload',
        unit: 'ms',
        ours: median(ours),
        peer: 'bare HTTP PUT of the same bytes',
        peerValue: median(peer),
      },
    ];
  });
}

/** From a test key's publish to the core's resolved wait, against a bare nostr-tools subscriber. */
export async function replyLatency(): Promise<BenchResult[]> {
  return withStack(async (relayUrl) => {
    const peerKey = new TestPeer([relayUrl]);
    const core = new NostrCore({ relays: [relayUrl], defaultDvmNpub: peerKey.npub });
    const me = nip19.decode(core.initNostr('')).data as string;
    const bare = new SimplePool();
    let arrived: ((id: string) => void) | null = null;
    const sub = bare.subscribeMany(
      [relayUrl],
      { kinds: [1059], '#p': [me], since: Math.floor(Date.now() / 1000) - 3 * 86400 },
      {
        onevent: (e) => arrived?.(e.id),
      },
    );
    await new Promise((r) => setTimeout(r, 500));
    const ours: number[] = [];
    const peer: number[] = [];
    for (let run = 0; run < 25; run++) {
      const requestId = `${run}`.padStart(64, 'a');
      const wait = core.waitForResponse(requestId, 30);
      let start = performance.now();
      await peerKey.reply(me, requestId, { type: 'payment_received', request_id: requestId });
      await wait;
      ours.push(performance.now() - start);

      const seen = new Promise<void>((resolve) => (arrived = () => resolve()));
      start = performance.now();
      await peerKey.reply(me, `${requestId}b`, { type: 'payment_received' });
      await seen;
      peer.push(performance.now() - start);
    }
    sub.close();
    bare.destroy();
    core.close();
    peerKey.close();
    return [
      {
        name: 'reply-latency',
        unit: 'ms',
        ours: median(ours),
        peer: 'bare nostr-tools subscriber',
        peerValue: median(peer),
      },
    ];
  });
}
