import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { describe, expect, inject, it } from 'vitest';
import { openGiftWrap, wrapMessage } from '../nostr_core/giftwrap';
import { KIND_OPTIMISATION_REQUEST } from '../nostr_core/protocol';
import { SAMPLE_SETUP } from '../nostr_core/test_fixtures';
import { TestPeer } from '../nostr_core/test_peer';
import { storeRideLog } from './blob_fixture';
import { fetchBlob, isPublicAddress, MAX_BLOB_BYTES } from './blob_fetch';
import { OptimiserService } from './service';
import { closedAfterAll, jobsAndPayments, shortRideLog } from './test_fixtures';

const relayUrl = inject('relayUrl');
const blossomUrl = inject('blossomUrl');
const cleanups = closedAfterAll();
/**
 * Serves only as the last part of the request path. `fetchBlob` does not hash what it receives, so
 * the servers below can answer with arbitrary bytes.
 */
const sha = randomBytes(32).toString('hex');

/** An HTTP server on loopback that counts the requests it got; closed after the file. */
async function server(
  handle: (req: IncomingMessage, res: ServerResponse) => void,
): Promise<{ url: string; port: number; requests: () => number }> {
  let requests = 0;
  const s = createServer((req, res) => {
    requests++;
    handle(req, res);
  });
  // Port 0 lets the system pick a free port. It is known only once the server listens, so
  // `address()` must be read after this wait.
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        // `close` calls back only when the open connections have ended, and a stalled response
        // never ends by itself, so the connections are cut first.
        s.closeAllConnections();
        s.close(() => resolve());
      }),
  );
  const port = (s.address() as AddressInfo).port;
  return { url: `http://127.0.0.1:${port}`, port, requests: () => requests };
}

/** Sends a body part, then nothing more: the response never ends. */
const stallsAfterHeaders = (_req: IncomingMessage, res: ServerResponse) => {
  // Once these headers arrive the connect timer is cleared, which leaves the total timer as the
  // one that can end the download.
  res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
  res.write(new Uint8Array(1000));
};

/** Streams zeros without a length until the client goes, at most 160 MiB. */
const sendsWithoutEnd = (_req: IncomingMessage, res: ServerResponse) => {
  res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
  const chunk = new Uint8Array(1024 * 1024);
  let sent = 0;
  const more = (): void => {
    // The cap lies above the 128 MiB limit, so a working client leaves first; `destroyed` then
    // stops the loop. The cap keeps a client that reads on from running forever.
    while (sent < 160 && !res.destroyed) {
      sent++;
      // A false `write` means the buffer is full. Waiting for `drain` keeps the chunks from piling
      // up in memory, and `sent` carries the count over to the next call.
      if (!res.write(chunk)) return void res.once('drain', more);
    }
    res.end();
  };
  more();
};

describe('which addresses a ride log may come from', () => {
  it.each([
    ['127.0.0.1', false],
    ['127.255.0.9', false],
    ['::1', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:7f00:1', false],
    ['::ffff:8.8.8.8', true],
    ['0.0.0.0', false],
    ['::', false],
    ['10.1.2.3', false],
    ['172.16.0.1', false],
    ['172.31.255.255', false],
    ['192.168.1.10', false],
    ['100.64.0.1', false],
    ['169.254.169.254', false],
    ['fe80::1', false],
    ['fc00::1', false],
    ['fd12:3456::1', false],
    ['224.0.0.1', false],
    ['255.255.255.255', false],
    ['ff02::1', false],
    ['2001:db8::1', false],
    ['not an address', false],
    ['172.32.0.1', true],
    ['93.184.216.34', true],
    ['8.8.8.8', true],
    ['2606:4700:4700::1111', true],
  ])('%s is public: %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });
});

describe('downloading a ride log from a Blossom server', () => {
  it('refuses a name that resolves to loopback, and an address there, without a request', async () => {
    const s = await server((_req, res) => res.end('x'));
    // The name goes through the system resolver and has its addresses filtered; the two literals
    // skip the look-up and meet the check after it. The IPv6 one also needs its brackets stripped
    // before `isIP` knows it.
    for (const url of [`http://localhost:${s.port}`, s.url, `http://[::1]:${s.port}`])
      await expect(fetchBlob(url, sha)).rejects.toThrow(
        /is on a local or private network address, which this optimiser does not download from\.$/,
      );
    // The error text alone would not show that the refusal came before connecting; the count does.
    expect(s.requests()).toBe(0);
  });

  it('resolves an allowed name once and connects to the address it checked', async () => {
    const body = randomBytes(3000);
    let asked = '';
    const s = await server((req, res) => {
      asked = `${req.headers.host} ${req.url}`;
      res.end(body);
    });
    const lookups: string[] = [];
    // The trailing slash is deliberate: the allowed list is compared by origin, so it still
    // matches, and the path must come out as `/<sha>` with a single slash.
    const { blocks, size } = await fetchBlob(`http://blossom.test:${s.port}/`, sha, {
      allowPrivateServers: [`http://blossom.test:${s.port}`],
      resolve: async (host) => {
        lookups.push(host);
        return [{ address: '127.0.0.1', family: 4 }];
      },
    });
    expect(lookups).toEqual(['blossom.test']);
    expect(asked).toBe(`blossom.test:${s.port} /${sha}`);
    expect(size).toBe(3000);
    expect(Buffer.concat(blocks).equals(body)).toBe(true);
  });

  it('gives up on a server that stalls, before or after its headers', async () => {
    // Accepts the connection but never answers, so the connect timer is cleared and the total of
    // 500 ms decides, written as "0.5 seconds".
    const before = await server(() => undefined);
    const after = await server(stallsAfterHeaders);
    for (const s of [before, after])
      await expect(
        fetchBlob(s.url, sha, { allowPrivateServers: [s.url], totalTimeoutMs: 500 }),
      ).rejects.toThrow(
        'The ride log did not finish downloading from its Blossom server within 0.5 seconds.',
      );
  });

  it('stops reading at the largest blob a request may name, with a length or without', async () => {
    const endless = await server(sendsWithoutEnd);
    const announced = await server((_req, res) => {
      // Declares 134,217,729 bytes, one above the limit. The header alone must bring the refusal,
      // as just 10 bytes of body follow; the endless server has no length and is caught by
      // counting.
      res.writeHead(200, { 'Content-Length': String(MAX_BLOB_BYTES + 1) });
      res.write(new Uint8Array(10));
    });
    for (const s of [endless, announced])
      await expect(fetchBlob(s.url, sha, { allowPrivateServers: [s.url] })).rejects.toThrow(
        'The ride log is larger than 128 MiB, the most a ride log may be.',
      );
  });

  it('names the status of a server that does not have the blob', async () => {
    // `node:http` does not follow `Location`, and any status but 200 is reported as missing, so
    // the message names the 302 itself.
    const s = await server((_req, res) =>
      res.writeHead(302, { Location: 'http://127.0.0.1:9/' }).end(),
    );
    await expect(fetchBlob(s.url, sha, { allowPrivateServers: [s.url] })).rejects.toThrow(
      'The ride log is missing from its Blossom server (HTTP 302).',
    );
  });
});

describe('the optimiser fetching a rider’s ride log', () => {
  it('answers each download that fails with its reason and no invoice', async () => {
    const stalling = await server(stallsAfterHeaders);
    const endless = await server(sendsWithoutEnd);
    const key = generateSecretKey();
    const { store, payments } = jobsAndPayments(cleanups, 'veltra-fetch-');
    const optimiser = new OptimiserService({
      secretKey: key,
      relays: [relayUrl],
      store,
      payments,
      allowPrivateBlobServers: [blossomUrl, stalling.url, endless.url],
      // Long enough for 128 MiB over loopback on a busy machine: the endless server must hit
      // the size limit, not the clock.
      blobTimeoutsMs: { total: 6000 },
    });
    optimiser.start();
    cleanups.push(() => optimiser.close());
    const peer = new TestPeer([relayUrl]);
    cleanups.push(() => peer.close());
    const stored = await storeRideLog(blossomUrl, shortRideLog());
    // Each case changes one member of a blob that was really stored, so that member is what the
    // expected reason must come from.
    const cases: [object, RegExp][] = [
      [
        // The stack's own server, by a name that resolves to loopback: not the one allowed.
        { ...stored, server: blossomUrl.replace('127.0.0.1', 'localhost') },
        /^The ride log's Blossom server localhost is on a local or private network address/,
      ],
      [{ ...stored, server: stalling.url }, /did not finish downloading .* within 6 seconds\.$/],
      [{ ...stored, server: endless.url }, /^The ride log is larger than 128 MiB/],
      [{ ...stored, size: MAX_BLOB_BYTES + 1 }, /^The ride log is larger than 128 MiB/],
    ];
    const rider = generateSecretKey();
    // Rumor ids in the order of `cases`; the index links a reply to its expected reason further
    // down.
    const sent = [];
    for (const [blob] of cases) {
      const { wrap, rumor } = wrapMessage(
        rider,
        getPublicKey(key),
        KIND_OPTIMISATION_REQUEST,
        JSON.stringify({
          version: 1,
          nonce: randomBytes(16).toString('hex'),
          setup: SAMPLE_SETUP,
          goals: { comfort: 1, control: 1, speed: 1 },
          blob,
        }),
        [['p', getPublicKey(key)]],
      );
      await peer.publish(wrap);
      sent.push(rumor.id);
    }
    for (const [i, id] of sent.entries()) {
      // The job may not exist yet, hence the `?.`. The 15 seconds leave room for the 6 second
      // download limit, and the reply is read only after the status has changed.
      await expect.poll(() => store.get(id)?.status, { timeout: 15_000 }).toBe('failed');
      expect(store.reply(id, 'payment_request')).toBeUndefined();
      const reply = store.reply(id, 'error_response')!;
      // Opening the wrap with the rider's key shows that the reply was encrypted to the sender of
      // the request.
      const opened = openGiftWrap(JSON.parse(reply.event), rider)!;
      const content = JSON.parse(opened.rumor.content) as Record<string, unknown>;
      expect(content).toMatchObject({ type: 'error_response', request_id: id });
      expect(content.summary).toMatch(cases[i][1]);
    }
  }, 60_000);
});
