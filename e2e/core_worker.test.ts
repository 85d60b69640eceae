/*
 * Exercises the Nostr core as the browser runs it, in a Web Worker, against a local relay and a
 * Blossom server. Node code asks a harness page to make a core and to call its methods by name,
 * with arguments and results translated on the way by `toWire` and `fromWire`. The tests answer
 * the core's requests with a `TestPeer` holding a fresh key, so the key must be set before a
 * request is sent. One browser page is shared by the tests, except where a blocked file needs a
 * browser of its own.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import * as nip19 from 'nostr-tools/nip19';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { SAMPLE_SETUP } from '../nostr_core/test_fixtures';
import { TestPeer } from '../nostr_core/test_peer';
import { openHarness } from './browser';
import { fromWire, toWire } from './wire';

let browser: Browser;
let page: Page;
/**
 * Filled by the route below from the moment the harness opens and read by the last test, so it
 * covers what the shared page asked for in the tests before it too.
 */
const outside: string[] = [];

beforeAll(async () => {
  ({ browser, page } = await openHarness(async (context) => {
    // No network beyond loopback: everything must come from our own build and stack.
    await context.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => {
      outside.push(route.request().url());
      return route.abort();
    });
  }));
});

afterAll(async () => {
  // If opening the harness failed, `browser` was never assigned, and the optional call keeps the
  // clean-up from hiding the first error behind a second.
  await browser?.close();
});

type Harness = {
  veltraHarness: {
    makeCore(): Promise<string>;
    call(i: string, m: string, a: unknown[]): Promise<unknown>;
  };
};

/**
 * Makes a new core in the page and returns a function that calls it by id. Just the id and plain
 * values cross between Node and the page; the core itself stays there. The default page is looked
 * up at the call, after `beforeAll` has set it, and a test with its own browser passes its own
 * page.
 */
async function core(
  on: Page = page,
): Promise<(method: string, ...args: unknown[]) => Promise<unknown>> {
  const id = await on.evaluate(() => (window as unknown as Harness).veltraHarness.makeCore());
  return async (method, ...args) =>
    fromWire(
      await on.evaluate(
        ([i, m, a]) =>
          (window as unknown as Harness).veltraHarness.call(
            i as string,
            m as string,
            a as unknown[],
          ),
        [id, method, args.map(toWire)] as const,
      ),
    );
}

describe('the Nostr core in its Web Worker', () => {
  it('uploads through the browser, sends a request and serves two waits at once', async () => {
    const call = await core();
    const npub = (await call('initNostr', '')) as string;
    const me = nip19.decode(npub).data as string;
    await call('setBlossomServer', inject('blossomUrl'), 'upload');
    const hash = (await call(
      'uploadEncryptedCsv',
      new TextEncoder().encode('Utc,AccelX\n1,2'),
    )) as string;
    // A blob on a Blossom server is addressed by its SHA-256, 64 hex digits. Fetching it from Node
    // proves that the upload reached the server and was not merely reported as done.
    expect(hash).toMatch(/^[0-9a-f]{64}$/);
    expect((await fetch(`${inject('blossomUrl')}/${hash}`)).status).toBe(200);

    // A test key stands in as the optimiser: the reference optimiser must not answer here.
    const peerKey = generateSecretKey();
    // Must come before the two sends, as they are addressed to the optimiser set at that time.
    await call('setDvmNpub', nip19.npubEncode(getPublicKey(peerKey)));
    const optimiser = new TestPeer([inject('relayUrl')], peerKey);
    const a = (await call(
      'sendOptimisationRequest',
      hash,
      14,
      SAMPLE_SETUP,
      0.2,
      0.3,
      0.5,
    )) as string;
    const b = (await call('sendTestPointsRequest', SAMPLE_SETUP)) as string;
    // The relay may deliver the two requests in either order, so both lists of ids are sorted
    // before they are compared.
    const requests = [await optimiser.nextRequest(), await optimiser.nextRequest()]
      .map((r) => r.rumor.id)
      .sort();
    expect(requests).toEqual([a, b].sort());

    const waits = Promise.all([call('waitForResponse', a, 20), call('waitForResponse', b, 20)]);
    // Other calls are answered while both waits are outstanding: the waits block nothing.
    expect(await call('getDvmNpub')).toMatch(/^npub1/);
    // The replies go out in the opposite order to the waits. Each wait must still get the answer
    // to its own request, which the two different types make visible.
    await optimiser.reply(me, b, { type: 'test_points_response', request_id: b });
    await optimiser.reply(me, a, { type: 'payment_request', request_id: a });
    const [ra, rb] = (await waits) as string[];
    expect(JSON.parse(ra).type).toBe('payment_request');
    expect(JSON.parse(rb).type).toBe('test_points_response');
    // An error thrown in the worker has to cross back to the page and then to Node, and arrive as
    // a rejection with its message intact.
    await expect(call('setDvmNpub', 'not a key')).rejects.toThrow(/Invalid public key/);
    optimiser.close();
  });
});

describe('the core’s WebAssembly curve', () => {
  it('is fetched from the build once the core is up', async () => {
    // The listener is in place before the core is made, since a promise's executor runs at once;
    // the fetch cannot be missed. A request without a response resolves to 0, which fails the
    // check for 200 instead of hanging.
    const status = new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no secp256k1 wasm fetched')), 15_000);
      page.context().on('requestfinished', (request) => {
        if (!/\/assets\/secp256k1-[^/]+\.wasm$/.test(request.url())) return;
        clearTimeout(timer);
        void request.response().then((r) => resolve(r?.status() ?? 0));
      });
    });
    await core();
    expect(await status).toBe(200);
  });

  it('is not needed: with its file blocked, the core opens replies all the same', async () => {
    let refused = 0;
    const blocked = await openHarness((context) =>
      context.route(/secp256k1-[^/]*\.wasm$/, (route) => (refused++, route.abort())),
    );
    try {
      const call = await core(blocked.page);
      const me = nip19.decode((await call('initNostr', '')) as string).data as string;
      const peerKey = generateSecretKey();
      await call('setDvmNpub', nip19.npubEncode(getPublicKey(peerKey)));
      const optimiser = new TestPeer([inject('relayUrl')], peerKey);
      const request = (await call('sendTestPointsRequest', SAMPLE_SETUP)) as string;
      await optimiser.nextRequest();
      const wait = call('waitForResponse', request, 20);
      await optimiser.reply(me, request, { type: 'test_points_response', request_id: request });
      expect(JSON.parse((await wait) as string).type).toBe('test_points_response');
      // Proves that the block was hit. Without this, the test would also pass if the core had
      // never asked for the file.
      expect(refused).toBeGreaterThan(0);
      optimiser.close();
    } finally {
      // Closes the browser opened for this test alone; the shared one is left for the tests that
      // follow.
      await blocked.browser.close();
    }
  });
});

describe('an upload given up in the worker', () => {
  it('ends at once with its code, the server sees the request go, and the lent bytes come back', async () => {
    // A Blossom server on loopback that takes the whole request in and never answers.
    let arrive!: () => void;
    // The executor runs synchronously, so the resolver is assigned before the server can use it.
    // That is what the `!` in its declaration relies on.
    const arrived = new Promise<void>((resolve) => (arrive = resolve));
    let closed!: () => void;
    const dropped = new Promise<void>((resolve) => (closed = resolve));
    const stalling = createServer((req, res) => {
      // The page and this server differ in port, so the browser treats the upload as cross-origin
      // and sends an OPTIONS request first. Unless that one is answered with these headers, the
      // PUT is not sent and `arrived` would never resolve.
      res.setHeader('Access-Control-Allow-Origin', '*');
      res.setHeader('Access-Control-Allow-Methods', 'PUT');
      res.setHeader('Access-Control-Allow-Headers', '*');
      if (req.method === 'OPTIONS') {
        res.writeHead(204).end();
        return;
      }
      // The body has to be drained, or "end" does not fire. No response is written, so "close"
      // comes when the connection goes away.
      req.resume();
      req.on('end', arrive);
      res.on('close', closed);
    });
    // Port 0 lets the system pick a free one, which is read back from the server's address.
    await new Promise<void>((resolve) => stalling.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(stalling.address() as AddressInfo).port}`;
    try {
      type UploadHarness = {
        veltraStartUpload(server: string, size: number): Promise<void>;
        veltraGiveUpUpload(): Promise<{ ended: string; lentSize: number; back: number[] }>;
      };
      await page.evaluate(
        (u) => (window as unknown as UploadHarness).veltraStartUpload(u, 100_000),
        url,
      );
      // Giving up is tested with the request fully received, so the abort meets an upload that is
      // waiting for its answer.
      await arrived;
      const outcome = await page.evaluate(() =>
        (window as unknown as UploadHarness).veltraGiveUpUpload(),
      );
      // Lent: empty here while the core has them, whole again (every byte as it was) after.
      expect(outcome).toEqual({ ended: 'aborted', lentSize: 0, back: [100_000, 7] });
      await dropped;
    } finally {
      // `close` waits for open connections, and a stalled upload would hold it up if the test
      // failed early. Dropping the connections first lets it finish.
      stalling.closeAllConnections();
      await new Promise((resolve) => stalling.close(resolve));
    }
  });
});

describe('the QR decoder', () => {
  it('reads a code with the bundled decoder and no network', async () => {
    // Five characters and 58 more make 63, the length of an npub, so the code holds as much text
    // as a real key would.
    const text = 'npub1' + 'q'.repeat(58);
    expect(
      await page.evaluate(
        (t) =>
          (window as unknown as { veltraDecodeQr(t: string): Promise<string[]> }).veltraDecodeQr(t),
        text,
      ),
    ).toEqual([text]);
    expect(outside).toEqual([]);
  });
});
