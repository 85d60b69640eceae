import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import * as nip19 from 'nostr-tools/nip19';
import { GiftWrap } from 'nostr-tools/kinds';
import { SimplePool } from 'nostr-tools/pool';
import { useNodeWebSocket } from '../nostr_core/node_websocket';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { freePorts } from '../devstack/free_port';
import { NostrCore } from '../nostr_core/core';
import { TestPeer } from '../nostr_core/test_peer';
import { NODE_SEAL_PART_BYTES, sealWithNodeCrypto } from '../nostr_core/node_blob_cipher';
import { uploadAuthorization } from '../nostr_core/blossom_auth';
import { wrapMessage } from '../nostr_core/giftwrap';
import { KIND_OPTIMISER_REPLY, LOOKBACK_SECS } from '../nostr_core/protocol';
import { bareUnwrap, loadBareVerifier } from './peers/bare_unwrap';
import { alternate, paired, type BenchResult } from './results';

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
    // Yardsticks, not rivals: the transfer alone, without encryption or hashing. One PUT of
    // one buffer, and the same PUT streamed in the core's part size (the core's own way of
    // sending, the stricter of the two).
    return [
      paired('upload', 'ms', 'yardstick', 'bare HTTP PUT of the same bytes', ours, whole),
      paired('upload', 'ms', 'yardstick', 'the same PUT streamed in 512 KB parts', ours, streamed),
    ];
  });
}

/**
 * From a reply's publish to the core's resolved wait (the wrap opened, checked and matched to
 * its request), against a bare nostr-tools subscriber of a key of its own doing the same:
 * opening the wrap with the same checks and matching the request id. Each side's replies go to
 * its own key, so neither opens the other's; both live in this process, and the wraps are made
 * before the clock starts.
 */
export async function replyLatency(): Promise<BenchResult[]> {
  await loadBareVerifier();
  return withStack(async (relayUrl) => {
    const optimiser = new TestPeer([relayUrl]);
    const core = new NostrCore({ relays: [relayUrl], defaultDvmNpub: optimiser.npub });
    const me = nip19.decode(core.initNostr('')).data as string;
    const bareKey = generateSecretKey();
    const bareMe = getPublicKey(bareKey);
    const bare = new SimplePool();
    let expected: { requestId: string; arrived: () => void } | null = null;
    const sub = bare.subscribeMany(
      [relayUrl],
      { kinds: [GiftWrap], '#p': [bareMe], since: Math.floor(Date.now() / 1000) - LOOKBACK_SECS },
      {
        onevent: (event) => {
          const rumor = bareUnwrap(event, bareKey);
          if (!rumor || !expected) return;
          const content = JSON.parse(rumor.content) as { request_id?: string };
          if (content.request_id === expected.requestId) expected.arrived();
        },
      },
    );
    await new Promise((r) => setTimeout(r, 500));
    const reply = (to: string, requestId: string) =>
      wrapMessage(
        optimiser.secretKey,
        to,
        KIND_OPTIMISER_REPLY,
        JSON.stringify({ type: 'payment_received', request_id: requestId }),
        [
          ['e', requestId],
          ['p', to],
        ],
      ).wrap;
    let n = 0;
    const ours = async () => {
      const requestId = `${n++}`.padStart(64, 'a');
      const wrap = reply(me, requestId);
      const wait = core.waitForResponse(requestId, 30);
      const start = performance.now();
      await optimiser.publish(wrap);
      await wait;
      return performance.now() - start;
    };
    const peer = async () => {
      const requestId = `${n++}`.padStart(64, 'b');
      const wrap = reply(bareMe, requestId);
      const seen = new Promise<void>((arrived) => (expected = { requestId, arrived }));
      const start = performance.now();
      await optimiser.publish(wrap);
      await seen;
      return performance.now() - start;
    };
    const times = await alternate(40, 6, ours, peer);
    sub.close();
    bare.destroy();
    core.close();
    optimiser.close();
    return [
      paired(
        'reply-latency',
        'ms',
        'peer',
        'bare nostr-tools subscriber of its own key, opening and matching the same reply',
        times.a,
        times.b,
      ),
    ];
  });
}
