import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import * as nip19 from 'nostr-tools/nip19';
import { GiftWrap } from 'nostr-tools/kinds';
import { SimplePool } from 'nostr-tools/pool';
import { LOOKBACK_SECS } from '../nostr_core/protocol';
import { useNodeWebSocket } from '../nostr_core/node_websocket';
import { generateSecretKey } from 'nostr-tools/pure';
import { freePorts } from '../devstack/free_port';
import { NostrCore } from '../nostr_core/core';
import { TestPeer } from '../nostr_core/test_peer';
import { NODE_SEAL_PART_BYTES, sealWithNodeCrypto } from '../nostr_core/node_blob_cipher';
import { uploadAuthorization } from '../nostr_core/blossom_auth';
import { median, type BenchResult } from './results';

useNodeWebSocket();

/**
 * The local relay and Blossom server in a process of their own, as servers are: the measured
 * client's heap and event loop are then its own, not shared with the servers'.
 */
export async function withStack<T>(
  run: (relayUrl: string, blossomUrl: string) => Promise<T>,
): Promise<T> {
  const dir = mkdtempSync(join(tmpdir(), 'veltra-bench-'));
  const [relayPort, blossomPort] = await freePorts(2);
  const child = spawn(process.execPath, ['--import', 'tsx', 'devstack/main.ts'], {
    env: {
      ...process.env,
      VELTRA_DATA_DIR: dir,
      VELTRA_RELAY_PORT: String(relayPort),
      VELTRA_BLOSSOM_PORT: String(blossomPort),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    await new Promise<void>((resolve, reject) => {
      let seen = '';
      const timer = setTimeout(() => reject(new Error('the local stack did not start')), 30_000);
      child.stdout.on('data', (chunk: Buffer) => {
        seen += chunk.toString();
        if (seen.includes('blossom')) {
          clearTimeout(timer);
          resolve();
        }
      });
      child.once('exit', (code) => reject(new Error(`the local stack stopped (exit ${code})`)));
    });
    return await run(`ws://127.0.0.1:${relayPort}`, `http://127.0.0.1:${blossomPort}`);
  } finally {
    child.kill('SIGTERM');
    await exited;
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A bare authorised PUT of `bytes`, sent in one piece or streamed in the core's part size. */
async function barePut(blossomUrl: string, bytes: Uint8Array, streamed: boolean): Promise<number> {
  const sha256 = createHash('sha256').update(bytes).digest('hex');
  const authorization = uploadAuthorization(
    generateSecretKey(),
    sha256,
    Math.floor(Date.now() / 1000),
    new URL(blossomUrl).host,
  );
  const PART = NODE_SEAL_PART_BYTES;
  let at = 0;
  const body = streamed
    ? new ReadableStream<Uint8Array>({
        pull(controller) {
          if (at >= bytes.length) controller.close();
          else controller.enqueue(bytes.subarray(at, (at += PART)));
        },
      })
    : bytes;
  const start = performance.now();
  const response = await fetch(`${blossomUrl}/upload`, {
    method: 'PUT',
    headers: {
      Authorization: authorization,
      'Content-Type': 'application/octet-stream',
      'Content-Length': String(bytes.length),
    },
    body,
    ...(streamed ? { duplex: 'half' } : {}),
  } as RequestInit);
  await response.arrayBuffer();
  if (!response.ok) throw new Error(`peer upload failed: ${response.status}`);
  return performance.now() - start;
}

/**
 * Encrypt + hash + upload of 50 MB through the core, as the core is set up in Node, against a
 * bare authorised PUT of the same bytes, sent as one buffer and streamed in parts.
 */
export async function upload(): Promise<BenchResult[]> {
  return withStack(async (relayUrl, blossomUrl) => {
    const bytes = new Uint8Array(50 * 1024 * 1024);
    for (let i = 0; i < bytes.length; i += 65536)
      crypto.getRandomValues(bytes.subarray(i, i + 65536));
    const core = new NostrCore({
      relays: [relayUrl],
      defaultDvmNpub: nip19.npubEncode('0'.repeat(63) + '1'),
      sealBlob: sealWithNodeCrypto,
    });
    core.initNostr('');
    core.setBlossomServer(blossomUrl, 'upload');
    const ours: number[] = [];
    const whole: number[] = [];
    const streamed: number[] = [];
    const sides: [number[], () => Promise<number>][] = [
      [
        ours,
        async () => {
          const start = performance.now();
          await core.uploadEncryptedCsv(bytes);
          return performance.now() - start;
        },
      ],
      [whole, () => barePut(blossomUrl, bytes, false)],
      [streamed, () => barePut(blossomUrl, bytes, true)],
    ];
    for (let run = 0; run < 15; run++) {
      // The order turns every round, so no side always follows the same one; each upload
      // changes a byte first, so none finds its blob already stored.
      for (let k = 0; k < sides.length; k++) {
        const [times, go] = sides[(run + k) % sides.length];
        bytes[run * sides.length + k] ^= 0xff;
        times.push(await go());
      }
    }
    core.close();
    // Two peers: the plain PUT of one buffer, and the same PUT streamed in the core's part
    // size, which is the core's own way of sending and the stricter yardstick.
    return [
      {
        name: 'upload',
        unit: 'ms',
        ours: median(ours),
        peer: 'bare HTTP PUT of the same bytes',
        peerValue: median(whole),
      },
      {
        name: 'upload',
        unit: 'ms',
        ours: median(ours),
        peer: 'the same PUT streamed in 512 KB parts',
        peerValue: median(streamed),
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
      { kinds: [GiftWrap], '#p': [me], since: Math.floor(Date.now() / 1000) - LOOKBACK_SECS },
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
