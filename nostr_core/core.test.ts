/*
 * Drives `NostrCore` through its public methods against an injected relay and Blossom server, with
 * a `TestPeer` in the optimiser's place. The first groups mostly share one core and one peer: the
 * core uploads a log and sends requests, the peer opens them and replies, and the core's waits
 * hand the replies back. Tests about identity, failures or history make their own core, so that
 * state does not leak between them. The later groups feed in forged replies and use small HTTP
 * servers that stall, trickle or wait for an abort.
 */
import { hexToBytes } from '@noble/hashes/utils.js';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import * as nip19 from 'nostr-tools/nip19';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { NostrCore, NostrCoreError } from './core';
import { FORGERY_KINDS, forgeReply } from './forgery';
import { openGiftWrap, wrapMessage } from './giftwrap';
import {
  KIND_OPTIMISATION_REQUEST,
  KIND_TEST_POINTS_REQUEST,
  KIND_CANCELLATION,
  type OptimisationRequestContent,
} from './protocol';
import { SAMPLE_SETUP } from './test_fixtures';
import { TestPeer } from './test_peer';

const relayUrl = inject('relayUrl');
const blossomUrl = inject('blossomUrl');

const setup = SAMPLE_SETUP;

let peer: TestPeer;
let core: NostrCore;
let riderPubkey: string;
const cores: NostrCore[] = [];

/**
 * Reads `peer.npub`, so it works only once `beforeAll` has made the peer. The options are spread
 * last and so override the relay, optimiser and timeout given here. Each core is recorded for
 * `afterAll`, which closes it even when its test failed.
 */
function newCore(options: Partial<ConstructorParameters<typeof NostrCore>[0]> = {}): NostrCore {
  const c = new NostrCore({
    relays: [relayUrl],
    defaultDvmNpub: peer.npub,
    historyTimeoutMs: 3000,
    ...options,
  });
  cores.push(c);
  return c;
}

beforeAll(() => {
  peer = new TestPeer([relayUrl]);
  core = newCore();
  const npub = core.initNostr('');
  riderPubkey = nip19.decode(npub).data as string;
  core.setBlossomServer(blossomUrl, 'upload');
});

afterAll(() => {
  cores.forEach((c) => c.close());
  peer.close();
});

describe('keys', () => {
  it('generates an identity and keeps an imported one', () => {
    const c = newCore();
    const npub = c.initNostr('');
    const nsec = c.getNsec();
    const again = newCore();
    expect(again.initNostr(nsec)).toBe(npub);
    expect(again.getNsec()).toBe(nsec);
  });

  it.each(['nsec1invalid', 'npub1' + 'q'.repeat(58), 'hello'])(
    'rejects the key %s without echoing it',
    (bad) => {
      const c = newCore();
      expect(() => c.initNostr(bad)).toThrow(NostrCoreError);
      expect(() => c.initNostr(bad)).toThrow(/^Invalid private key/);
      try {
        c.initNostr(bad);
      } catch (error) {
        expect((error as Error).message).not.toContain(bad);
      }
    },
  );

  it('returns the canonical npub for what NIP-19 allows and rejects the rest', () => {
    const c = newCore();
    expect(c.getDvmNpub()).toBe(peer.npub);
    const nprofile = nip19.nprofileEncode({ pubkey: peer.pubkey, relays: [relayUrl] });
    expect(c.setDvmNpub(`  ${nprofile} `)).toBe(peer.npub);
    expect(() => c.setDvmNpub(peer.pubkey)).toThrow(NostrCoreError);
    expect(() => c.setDvmNpub('nsec1' + 'q'.repeat(58))).toThrow(NostrCoreError);
  });

  it('fails a call that needs an identity before one is set', async () => {
    const c = newCore();
    expect(() => c.getNsec()).toThrow('No identity');
    await expect(c.sendTestPointsRequest(setup)).rejects.toThrow('No identity');
  });
});

describe('encrypted upload', () => {
  it('stores a blob that decrypts to the original bytes, with the key only inside the request', async () => {
    const bytes = new TextEncoder().encode('Utc,Interval,AccelX\n1,0.000000,1.5\n');
    const hash = await core.uploadEncryptedCsv(bytes);
    expect(hash).toMatch(/^[0-9a-f]{64}$/);
    const stored = new Uint8Array(await (await fetch(`${blossomUrl}/${hash}`)).arrayBuffer());
    expect(stored).not.toEqual(bytes);

    const requestId = await core.sendOptimisationRequest(hash, bytes.length, setup, 0.2, 0.3, 0.5);
    const request = await peer.nextRequest();
    expect(request.rumor.id).toBe(requestId);
    expect(request.rumor.kind).toBe(KIND_OPTIMISATION_REQUEST);
    const content = JSON.parse(request.rumor.content) as OptimisationRequestContent;
    expect(content.setup).toEqual(setup);
    expect(content.goals).toEqual({ comfort: 0.2, control: 0.3, speed: 0.5 });
    // The log is 35 bytes and AES-GCM appends a 16-byte tag, so `size` is 51 and `plain_size` 35.
    // `sha256` is the hash of the 51 stored bytes, the name under which the server returned them
    // above.
    expect(content.blob).toMatchObject({
      server: blossomUrl,
      sha256: hash,
      size: stored.length,
      plain_size: bytes.length,
    });
    const key = await crypto.subtle.importKey(
      'raw',
      hexToBytes(content.blob.key),
      'AES-GCM',
      false,
      ['decrypt'],
    );
    // The tag sits at the end of `stored`, where WebCrypto expects it. A wrong key, nonce or byte
    // makes `decrypt` reject, so getting past this call already ties the request's key to the
    // stored blob.
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: hexToBytes(content.blob.nonce) },
      key,
      stored,
    );
    expect(new Uint8Array(plain)).toEqual(bytes);
  });

  it.each([
    ['a different hash', (d: Record<string, unknown>) => ({ ...d, sha256: '0'.repeat(64) })],
    ['a different size', (d: Record<string, unknown>) => ({ ...d, size: Number(d.size) + 1 })],
    ['no descriptor', () => 'not json'],
  ])('fails when the server answers with %s', async (_why, tamper) => {
    // The upload really takes place; only the server's answer is rewritten, and the status stays
    // 200, so the failure must come from checking the descriptor. In the size case, 3 bytes are
    // sealed to 19 and the answer claims 20.
    const tampering: typeof fetch = async (input, init) => {
      const real = await fetch(input, init);
      const body = tamper((await real.json()) as Record<string, unknown>);
      return new Response(typeof body === 'string' ? body : JSON.stringify(body), { status: 200 });
    };
    const c = newCore({ fetch: tampering });
    c.initNostr('');
    c.setBlossomServer(blossomUrl, 'upload');
    await expect(c.uploadEncryptedCsv(new Uint8Array([1, 2, 3]))).rejects.toThrow(/^Upload failed/);
  });

  it('tells a server that does not answer from one that refuses', async () => {
    const c = newCore();
    c.initNostr('');
    // A port nothing listens on: the request never gets an answer.
    c.setBlossomServer('http://127.0.0.1:9', 'upload');
    const failure = c.uploadEncryptedCsv(new Uint8Array([1]));
    await expect(failure).rejects.toThrow(
      'Upload failed: the Blossom server 127.0.0.1:9 did not answer',
    );
    await expect(failure).rejects.toMatchObject({ code: 'upload-unreachable' });
  });

  it('reports a server that refuses the upload', async () => {
    const c = newCore();
    c.initNostr('');
    c.setBlossomServer(blossomUrl, 'nowhere');
    await expect(c.uploadEncryptedCsv(new Uint8Array([1]))).rejects.toThrow(
      /^Upload failed: HTTP 405/,
    );
  });

  it('lets go of each key once its request is sent, and keeps only the latest unsent ones', async () => {
    const bytes = new Uint8Array([1, 2, 3]);
    const hash = await core.uploadEncryptedCsv(bytes);
    await core.sendOptimisationRequest(hash, bytes.length, setup, 1, 1, 1);
    await peer.nextRequest();
    await expect(
      core.sendOptimisationRequest(hash, bytes.length, setup, 1, 1, 1),
    ).rejects.toMatchObject({ code: 'not-set' });

    const hashes: string[] = [];
    // Nine uploads are left unsent. The first key must have been pushed out and the ninth still be
    // there, which holds for a store that keeps between one and eight. The refused request
    // publishes nothing, so the peer has only the one for `hashes[8]` to read.
    for (let i = 0; i < 9; i++) hashes.push(await core.uploadEncryptedCsv(new Uint8Array([i, 9])));
    await expect(core.sendOptimisationRequest(hashes[0], 2, setup, 1, 1, 1)).rejects.toMatchObject({
      code: 'not-set',
    });
    await core.sendOptimisationRequest(hashes[8], 2, setup, 1, 1, 1);
    await peer.nextRequest();
  });

  it('refuses a request for a file it never uploaded', async () => {
    await expect(core.sendOptimisationRequest('f'.repeat(64), 1, setup, 1, 1, 1)).rejects.toThrow(
      /Unknown upload/,
    );
  });
});

describe('requests and replies', () => {
  it('sends test points and cancellation requests the optimiser can open', async () => {
    const requestId = await core.sendTestPointsRequest(setup);
    const request = await peer.nextRequest();
    expect(request.sender).toBe(riderPubkey);
    expect(request.rumor).toMatchObject({ id: requestId, kind: KIND_TEST_POINTS_REQUEST });
    await core.sendCancellationRequest(requestId);
    const cancel = await peer.nextRequest();
    expect(cancel.rumor.kind).toBe(KIND_CANCELLATION);
    expect(JSON.parse(cancel.rumor.content)).toMatchObject({ request_id: requestId });
  });

  it('returns a reply once, and again after the cache is cleared', async () => {
    const requestId = await core.sendTestPointsRequest(setup);
    await peer.reply(riderPubkey, requestId, {
      type: 'test_points_response',
      request_id: requestId,
    });
    // The reply may arrive before the wait or during it; the inbox and the set of waiters cover
    // both. Handing it out marks its rumor id as returned but leaves it in the inbox, so the next
    // wait times out, and clearing the marks makes the same reply available again without the peer
    // sending it twice.
    expect(JSON.parse(await core.waitForResponse(requestId, 10))).toMatchObject({
      request_id: requestId,
    });
    await expect(core.waitForResponse(requestId, 1)).rejects.toThrow(
      'No response within 1 seconds',
    );
    core.clearReturnedEventsCache();
    expect(JSON.parse(await core.waitForResponse(requestId, 5))).toMatchObject({
      type: 'test_points_response',
    });
  });

  it('serves two waits at once, each with its own reply', async () => {
    const a = await core.sendTestPointsRequest(setup);
    const b = await core.sendTestPointsRequest(setup);
    // Both waits are open before either reply is sent, and the replies go out in reverse order.
    // Were a reply given to the oldest wait, the two types would be swapped; each waiter instead
    // turns down an entry that does not name its request. `Promise.all` returns results in the
    // order of the waits, whichever ends first.
    const waits = Promise.all([core.waitForResponse(a, 10), core.waitForResponse(b, 10)]);
    await peer.reply(riderPubkey, b, { type: 'payment_received', request_id: b });
    await peer.reply(riderPubkey, a, { type: 'payment_request', request_id: a });
    const [ra, rb] = await waits;
    expect(JSON.parse(ra).type).toBe('payment_request');
    expect(JSON.parse(rb).type).toBe('payment_received');
  });

  it('fails with publish errors when no relay takes the event', async () => {
    const c = newCore({ relays: ['ws://127.0.0.1:9'], publishTimeoutMs: 1000 });
    c.initNostr('');
    await expect(c.sendTestPointsRequest(setup)).rejects.toThrow(/^Failed to publish to any relay/);
  });

  it('lists the history envelope, marking only the optimiser', async () => {
    const c = newCore();
    const me = nip19.decode(c.initNostr('')).data as string;
    const stranger = new TestPeer([relayUrl]);
    await peer.reply(me, 'r1', { type: 'optimisation_response', request_id: 'r1' });
    // The stranger names the same request id, so only the sender's key can tell the two messages
    // apart. Both open correctly and count as unwrapped, since the history lists other senders
    // too.
    await stranger.reply(me, 'r1', 'hello there');
    stranger.close();
    const envelope = JSON.parse(await c.fetchAllGiftwrapMessages());
    expect(envelope).toMatchObject({ total_events: 2, successfully_unwrapped: 2 });
    const fromDvm = envelope.messages.filter((m: { is_from_dvm: boolean }) => m.is_from_dvm);
    expect(fromDvm).toHaveLength(1);
    expect(fromDvm[0]).toMatchObject({ sender: peer.npub, rumor_kind: 6911 });
    expect(JSON.parse(fromDvm[0].content).type).toBe('optimisation_response');
    for (const m of envelope.messages)
      expect(Object.keys(m).sort()).toEqual([
        'content',
        'created_at',
        'event_id',
        'is_from_dvm',
        'rumor_kind',
        'sender',
      ]);
  });
});

describe('only the optimiser may answer', () => {
  const dvmKey = generateSecretKey();
  const dvmNpub = nip19.npubEncode(getPublicKey(dvmKey));

  it.each(FORGERY_KINDS)('never opens a reply with %s as the optimiser’s', (kind) => {
    const me = generateSecretKey();
    const wrap = forgeReply(kind, dvmKey, getPublicKey(me), 'req', '{"type":"payment_received"}');
    const opened = openGiftWrap(wrap, me);
    // Refusing the wrap and opening it under another sender are both acceptable: the core drops a
    // message whose sender is not the active optimiser. What must not happen is a forgery opening
    // with the optimiser's key as its sender.
    expect(opened === null || opened.sender !== getPublicKey(dvmKey)).toBe(true);
  });

  it('returns no forged reply that came through the relay, then the real one', async () => {
    const c = newCore({ defaultDvmNpub: dvmNpub });
    const me = nip19.decode(c.initNostr('')).data as string;
    const requestId = 'e'.repeat(64);
    const forger = new TestPeer([relayUrl]);
    const content = JSON.stringify({ type: 'payment_received', request_id: requestId });
    // The relay itself drops what does not verify; everything else reaches the core.
    await Promise.allSettled(
      FORGERY_KINDS.map((kind) => forger.publish(forgeReply(kind, dvmKey, me, requestId, content))),
    );
    await expect(c.waitForResponse(requestId, 2)).rejects.toThrow(NostrCoreError);

    // The genuine reply has the same request id and type as the forgeries, and only it carries
    // `n`. Receiving it shows that the forgeries neither answered the request nor blocked the real
    // reply through the record of seen ids.
    const real = new TestPeer([relayUrl], dvmKey);
    await real.reply(me, requestId, { type: 'payment_received', request_id: requestId, n: 'real' });
    expect(JSON.parse(await c.waitForResponse(requestId, 10)).n).toBe('real');
    const envelope = JSON.parse(await c.fetchAllGiftwrapMessages());
    expect(envelope.messages.filter((m: { is_from_dvm: boolean }) => m.is_from_dvm)).toHaveLength(
      1,
    );
    forger.close();
    real.close();
  });

  it('accepts none of 1,000 generated forgeries', async () => {
    // Without relays the core opens no subscription, so `receive` is its only source of events and
    // handles each one before returning.
    const c = newCore({ defaultDvmNpub: dvmNpub, relays: [] });
    const me = nip19.decode(c.initNostr('')).data as string;
    const requestId = 'd'.repeat(64);
    // A live wait sees every forgery first; only the genuine reply at the end may end it.
    const wait = c.waitForResponse(requestId, 120);
    for (let i = 0; i < 1000; i++) {
      const kind = FORGERY_KINDS[Math.floor(Math.random() * FORGERY_KINDS.length)];
      // Each forgery names the awaited request, so the request id gives no ground for turning it
      // away. The changing `n` keeps the contents distinct, and the padding runs from 0 to 96
      // characters and starts over, varying the length.
      const content = JSON.stringify({
        type: 'optimisation_response',
        request_id: requestId,
        n: i,
        pad: 'x'.repeat(i % 97),
      });
      c.receive(forgeReply(kind, dvmKey, me, requestId, content));
    }
    // An object with a string `id` passes the first guard of `receive` and must be refused on
    // opening; `null` stops at the guard. Neither may throw.
    c.receive({ id: 'not an event' });
    c.receive(null);
    const { wrap } = wrapMessage(
      dvmKey,
      me,
      6911,
      JSON.stringify({ request_id: requestId, n: 'real' }),
    );
    c.receive(wrap);
    expect(JSON.parse(await wait).n).toBe('real');
  }, 120_000);
});

describe('an upload that does not go through', () => {
  /** A Blossom server on loopback that takes the request in and then does `answer`. */
  async function server(
    answer: (req: IncomingMessage, res: ServerResponse, body: Buffer) => void,
  ): Promise<{ url: string; arrived: Promise<void>; close(): Promise<void> }> {
    // `arrived` settles once a request's body has been read in full, so a test can act while the
    // core is waiting for the response.
    let arrive!: () => void;
    const arrived = new Promise<void>((resolve) => (arrive = resolve));
    const open = new Set<ServerResponse>();
    const http = createServer((req, res) => {
      open.add(res);
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        arrive();
        answer(req, res, Buffer.concat(chunks));
      });
    });
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    return {
      url: `http://127.0.0.1:${(http.address() as AddressInfo).port}`,
      arrived,
      close: () =>
        new Promise((resolve) => {
          // `http.close` waits for open connections, and a response that was never finished keeps
          // its own open. Destroying the responses first lets the close finish; otherwise the
          // `finally` blocks could hang.
          for (const res of open) res.destroy();
          http.close(() => resolve());
        }),
    };
  }

  function uploader(url: string, uploadStallMs = 400): NostrCore {
    const c = newCore({ uploadStallMs });
    c.initNostr('');
    c.setBlossomServer(url, 'upload');
    return c;
  }

  it.each([
    ['never answers', () => undefined],
    [
      'sends the start of an answer and then nothing',
      (_req: IncomingMessage, res: ServerResponse) => {
        // Headers and a first fragment are an answer begun, so the stall limit has to cover the
        // reading of the body too. In both cases the limit of 400 ms is reported as 1 seconds.
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.write('{"sha256":');
      },
    ],
  ])('gives up on a server that %s, with its own code', async (_what, answer) => {
    const stalling = await server(answer);
    try {
      await expect(
        uploader(stalling.url).uploadEncryptedCsv(new Uint8Array(64)),
      ).rejects.toMatchObject({
        code: 'upload-stalled',
        message: expect.stringMatching(/^Upload failed: no progress for 1 seconds/),
      });
    } finally {
      await stalling.close();
    }
  });

  it('waits for a slow server as long as the answer keeps coming', async () => {
    const slow = await server((req, res, body) => {
      const descriptor = JSON.stringify({ sha256: req.headers['x-sha-256'], size: body.length });
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // Far longer in all than the stall time, but no gap comes near it.
      const pieces = descriptor.match(/.{1,8}/g)!;
      // 64 bytes are sealed to 80, which makes the descriptor 87 characters long and gives 11
      // pieces. With 100 ms after each, the answer takes at least about 1.1 s against a stall
      // limit of 1 s, so a limit on the total time would fail this upload. A piece is scheduled
      // only after the one before was written.
      const next = (): void => {
        const piece = pieces.shift();
        if (piece === undefined) res.end();
        else res.write(piece, () => setTimeout(next, 100));
      };
      next();
    });
    try {
      const hash = await uploader(slow.url, 1000).uploadEncryptedCsv(new Uint8Array(64));
      expect(hash).toMatch(/^[0-9a-f]{64}$/);
    } finally {
      await slow.close();
    }
  });

  it('gives up when its caller does, before or during the request', async () => {
    const stalling = await server(() => undefined);
    try {
      const c = uploader(stalling.url, 60_000);
      const early = new AbortController();
      early.abort();
      await expect(
        c.uploadEncryptedCsv(new Uint8Array(8), { signal: early.signal }),
      ).rejects.toMatchObject({ code: 'aborted' });
      const caller = new AbortController();
      const upload = c.uploadEncryptedCsv(new Uint8Array(8), { signal: caller.signal });
      // Waiting for the request to arrive puts the abort in the middle of the exchange, with the
      // body delivered and no answer sent. Aborting straight away could end the upload before a
      // request went out, much like the case above. The 60 s stall limit is too long to end it
      // first.
      await stalling.arrived;
      caller.abort();
      await expect(upload).rejects.toMatchObject({
        code: 'aborted',
        message: 'The upload was given up',
      });
    } finally {
      await stalling.close();
    }
  });
});
