/*
 * Exercises the demo wallet service at two levels. The first groups call its request handler
 * directly on an in-memory service that is never started, with a clock the test moves by hand, so
 * refusals, balances and timers can be checked step by step. The last group starts the service on
 * the injected relay and talks to it through real clients, which adds encryption, key lookup and
 * notifications. Tests push what they open onto a shared cleanup list that is emptied after each
 * test.
 */
import { randomBytes } from 'node:crypto';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { generateSecretKey } from 'nostr-tools/pure';
import { afterEach, describe, expect, inject, it, vi } from 'vitest';
import { encodeInvoice } from '../optimiser/bolt11';
import { NwcClient, nwcUri, parseNwcUri } from '../optimiser/nwc';
import { NodeWebSocket } from '../nostr_core/node_websocket';
import { DemoWalletService, startDemoWallets, type WalletName } from './nwc_wallets';

const relayUrl = inject('relayUrl');
/**
 * Run newest first, so clients and subscriptions close before the service they talk to.
 * `splice(0)` empties the list, so no cleanup runs again after the next test.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** The wallets without a relay: their answers, one request at a time. */
function offline(
  options: { riderSats?: number; requestsPerMinute?: number; autoPayAfterMs?: number } = {},
) {
  // A whole number of seconds (1_800_000_000), so rounding the clock down to seconds loses nothing
  // in the expiry checks.
  let now = 1_800_000_000_000;
  // `start()` is not called, so no subscription is opened on this address. Payments still try to
  // publish notifications, and the service swallows those failures. Without a `dataDir` the state
  // stays in memory.
  const service = new DemoWalletService({
    relayUrl: 'ws://127.0.0.1:9',
    riderSats: options.riderSats ?? 1000,
    requestsPerMinute: options.requestsPerMinute,
    autoPayAfterMs: options.autoPayAfterMs,
    now: () => now,
  });
  cleanups.push(() => service.stop());
  // Goes straight to `handle`, past decryption and the lookup of the client key, and gets the
  // outcome back synchronously.
  const ask = (wallet: WalletName, method: string, params: Record<string, unknown> = {}) =>
    service.handle(wallet, method, params);
  // Takes sats and asks in millisats. It throws on a refusal, so a failed setup cannot pass for
  // the refusal a case expects.
  const invoice = (wallet: WalletName, sats: number, expiry?: number): string => {
    const outcome = ask(wallet, 'make_invoice', { amount: sats * 1000, expiry });
    if (!('result' in outcome)) throw new Error(outcome.error.message);
    return outcome.result.invoice as string;
  };
  // Moves only the invoice clock. The rate limit reads `Date.now` and does not notice.
  return { service, ask, invoice, advance: (ms: number) => (now += ms) };
}

type Wallets = ReturnType<typeof offline>;

/**
 * Well formed and signed, but by a random key and with a hash the service never stored. It
 * therefore decodes and is refused at the record lookup, not as unreadable text.
 */
const foreignInvoice = encodeInvoice(
  {
    network: 'bcrt',
    amountSats: 10,
    paymentHash: randomBytes(32),
    paymentSecret: randomBytes(32),
    description: 'elsewhere',
    timestampSecs: 1_800_000_000,
    expirySecs: 3600,
  },
  secp256k1.utils.randomSecretKey(),
);

describe('the demo wallets refuse, with the error codes NIP-47 names', () => {
  // Each case gets a fresh pair of wallets, does its own setup in `ask` and returns the outcome of
  // the last request only.
  const cases: {
    name: string;
    code: string;
    message?: string;
    ask: (w: Wallets) => ReturnType<Wallets['ask']>;
  }[] = [
    {
      name: 'paying more than the wallet holds',
      code: 'INSUFFICIENT_BALANCE',
      message: 'The wallet holds 1000 sats; this invoice asks 1001.',
      // 1001 sats are 1_001_000 millisats against a balance of 1_000_000. The optimiser makes the
      // invoice because a wallet may not pay its own.
      ask: (w) => w.ask('rider', 'pay_invoice', { invoice: w.invoice('optimiser', 1001) }),
    },
    {
      name: 'paying from the optimiser, whose connection only receives',
      code: 'RESTRICTED',
      ask: (w) => w.ask('optimiser', 'pay_invoice', { invoice: w.invoice('rider', 5) }),
    },
    {
      name: 'paying a settled invoice a second time',
      code: 'PAYMENT_FAILED',
      message: 'This invoice is already paid.',
      // The second try sends the invoice in upper case: the service lowercases it and finds the
      // record by payment hash, so another spelling does not get a second payment.
      ask: (w) => {
        const invoice = w.invoice('optimiser', 100);
        expect(w.ask('rider', 'pay_invoice', { invoice })).toHaveProperty('result');
        return w.ask('rider', 'pay_invoice', { invoice: invoice.toUpperCase() });
      },
    },
    {
      name: 'paying an expired invoice',
      code: 'PAYMENT_FAILED',
      message: 'This invoice has expired.',
      ask: (w) => {
        const invoice = w.invoice('optimiser', 100, 60);
        // Made at second 1_800_000_000 with 60 seconds to live, the invoice is now at exactly its
        // expiry second, which already counts as expired.
        w.advance(60_000);
        return w.ask('rider', 'pay_invoice', { invoice });
      },
    },
    {
      name: 'paying an invoice of another node',
      code: 'PAYMENT_FAILED',
      ask: (w) => w.ask('rider', 'pay_invoice', { invoice: foreignInvoice }),
    },
    {
      name: 'paying a text that is no invoice',
      code: 'OTHER',
      ask: (w) => w.ask('rider', 'pay_invoice', { invoice: 'lnbcrt1nonsense' }),
    },
    {
      name: 'an invoice for part of a sat',
      code: 'OTHER',
      // 1500 is a positive whole number of millisats, so it passes the first amount check and
      // fails the one for whole sats.
      ask: (w) => w.ask('optimiser', 'make_invoice', { amount: 1500 }),
    },
    {
      name: 'looking up an unknown payment hash',
      code: 'NOT_FOUND',
      ask: (w) => w.ask('optimiser', 'lookup_invoice', { payment_hash: 'ab'.repeat(32) }),
    },
    {
      name: "looking up the other wallet's invoice",
      code: 'NOT_FOUND',
      // The answer is the same as for an unknown hash, so it does not tell that the other wallet
      // has such an invoice.
      ask: (w) => w.ask('optimiser', 'lookup_invoice', { invoice: w.invoice('rider', 5) }),
    },
    {
      name: 'a method the wallets do not know',
      code: 'NOT_IMPLEMENTED',
      // In neither wallet's list, hence NOT_IMPLEMENTED; RESTRICTED is for methods that the other
      // connection may use.
      ask: (w) => w.ask('rider', 'pay_keysend', { amount: 1000, pubkey: '02'.padEnd(66, '1') }),
    },
  ];

  it.each(cases)('$name: $code', ({ code, message, ask }) => {
    const w = offline();
    const outcome = ask(w);
    // The message is compared only where the case gives one.
    expect(outcome).toMatchObject({ error: { code, ...(message ? { message } : {}) } });
  });

  it('leave both balances as they were after a refused payment, and move a paid one once', () => {
    const w = offline();
    // Of the three payments only the middle one goes through: 1001 is refused, 400 moves and its
    // repeat is refused, which leaves 1000 - 400 = 600 and 400.
    w.ask('rider', 'pay_invoice', { invoice: w.invoice('optimiser', 1001) });
    const invoice = w.invoice('optimiser', 400);
    w.ask('rider', 'pay_invoice', { invoice });
    w.ask('rider', 'pay_invoice', { invoice });
    expect([w.service.balanceSats('rider'), w.service.balanceSats('optimiser')]).toEqual([
      600, 400,
    ]);
    // Both sides see it settled; each lists it its own way, and the unpaid invoice only on asking.
    const listed = (wallet: WalletName, unpaid?: boolean) => {
      const outcome = w.ask(wallet, 'list_transactions', unpaid ? { unpaid } : {});
      return 'result' in outcome
        ? (outcome.result.transactions as { type: string; state: string }[]).map(
            (t) => `${t.type} ${t.state}`,
          )
        : [outcome.error.code];
    };
    expect(listed('rider')).toEqual(['outgoing settled']);
    expect(listed('optimiser')).toEqual(['incoming settled']);
    // The clock stands still, so both entries carry the same time. Sorting the strings keeps the
    // check free of their order.
    expect(listed('optimiser', true).sort()).toEqual(['incoming pending', 'incoming settled']);
  });

  it('limit the requests of one connection per minute', () => {
    const w = offline({ requestsPerMinute: 3 });
    const codes = Array.from({ length: 4 }, () => {
      const outcome = w.ask('rider', 'get_balance');
      return 'error' in outcome ? outcome.error.code : 'ok';
    });
    expect(codes).toEqual(['ok', 'ok', 'ok', 'RATE_LIMITED']);
    // The other connection is counted apart.
    expect(w.ask('optimiser', 'get_balance')).toHaveProperty('result');
  });
});

describe("the demo's payments for riders without a wallet", () => {
  afterEach(() => {
    // Runs after a failed test too; the next test makes real HTTP requests and must not inherit
    // fake timers.
    vi.useRealTimers();
  });

  it("pay the optimiser's invoice from outside after the delay, but not once the rider's wallet is connected", () => {
    // Must come before the invoice is made, since that is when the service sets its timer. The
    // service's own clock stays put, so the full 5000 ms are due.
    vi.useFakeTimers();
    const w = offline({ autoPayAfterMs: 5000 });
    const first = w.invoice('optimiser', 100);
    vi.advanceTimersByTime(4999);
    expect(w.service.balanceSats('optimiser')).toBe(0);
    vi.advanceTimersByTime(1);
    expect([w.service.balanceSats('rider'), w.service.balanceSats('optimiser')]).toEqual([
      1000, 100,
    ]);
    // Refused because the invoice is settled, yet the request itself marks the rider's wallet as
    // connected, which the next step relies on.
    expect(w.ask('rider', 'pay_invoice', { invoice: first })).toMatchObject({
      error: { code: 'PAYMENT_FAILED' },
    });
    // A wallet connected: the next invoice waits for the rider's own payment.
    const second = w.invoice('optimiser', 200);
    // The timer fires after 5 seconds, finds the rider connected and pays nothing. The invoice
    // clock has not moved, so the rider can still pay.
    vi.advanceTimersByTime(60_000);
    expect(w.service.balanceSats('optimiser')).toBe(100);
    expect(w.ask('rider', 'pay_invoice', { invoice: second })).toHaveProperty('result');
    expect([w.service.balanceSats('rider'), w.service.balanceSats('optimiser')]).toEqual([
      800, 300,
    ]);
  });

  it('pay an open invoice of the optimiser on POST /pay/<payment hash>, once', async () => {
    const w = offline();
    const url = await w.service.listenControl(0);
    const made = w.ask('optimiser', 'make_invoice', { amount: 50_000 });
    const hash = 'result' in made ? String(made.result.payment_hash) : '';
    const post = async (path: string) => (await fetch(url + path, { method: 'POST' })).status;
    // The order matters: the first post settles the invoice and the second finds it settled. An
    // unknown hash also gives 409, while a path without a 64-digit hash gives 404.
    expect([
      await post(`/pay/${hash}`),
      await post(`/pay/${hash}`),
      await post(`/pay/${'ab'.repeat(32)}`),
      await post('/pay/nothing'),
    ]).toEqual([200, 409, 409, 404]);
    expect(w.service.balanceSats('optimiser')).toBe(50);
  });
});

describe('the demo wallets over the relay', () => {
  it('answer a key they do not know with UNAUTHORIZED', async () => {
    const wallets = await startDemoWallets({ relayUrl });
    cleanups.push(() => wallets.stop());
    const { walletPubkey, relays } = parseNwcUri(wallets.riderUri);
    // The right wallet key and relay with a new secret: the service can decrypt the request but
    // finds no wallet for the sender's key.
    const stranger = new NwcClient(nwcUri(walletPubkey, relays, bytesToHex(generateSecretKey())));
    cleanups.push(() => stranger.close());
    await expect(stranger.request('get_balance', {})).rejects.toMatchObject({
      code: 'UNAUTHORIZED',
    });
  });

  it("serve @getalby/sdk's NWC client, as the app uses it, notifications included", async () => {
    // The SDK carries its own nostr-tools, which takes the WebSocket it finds when it loads.
    (globalThis as { WebSocket?: unknown }).WebSocket ??= NodeWebSocket;
    const { NWCClient } = await import('@getalby/sdk/nwc');
    const wallets = await startDemoWallets({ relayUrl, riderSats: 5000 });
    cleanups.push(() => wallets.stop());
    const rider = new NWCClient({ nostrWalletConnectUrl: wallets.riderUri });
    const optimiser = new NWCClient({ nostrWalletConnectUrl: wallets.optimiserUri });
    cleanups.push(() => rider.close());
    cleanups.push(() => optimiser.close());
    expect(await rider.getInfo()).toMatchObject({
      network: 'regtest',
      methods: expect.arrayContaining(['pay_invoice', 'lookup_invoice']),
    });
    const heard: string[] = [];
    const unsubscribe = await optimiser.subscribeNotifications((n) =>
      heard.push(`${n.notification_type} ${n.notification.amount}`),
    );
    cleanups.push(unsubscribe);
    // 2_100_000 millisats are 2100 sats, out of the rider's 5000.
    const invoice = await optimiser.makeInvoice({ amount: 2_100_000, description: 'tune' });
    // The notification subscription is live once a request of the same client got through.
    await optimiser.getBalance();
    const paid = await rider.payInvoice({ invoice: invoice.invoice });
    expect(paid.preimage).toMatch(/^[0-9a-f]{64}$/);
    await expect(rider.payInvoice({ invoice: invoice.invoice })).rejects.toMatchObject({
      code: 'PAYMENT_FAILED',
    });
    expect(await optimiser.lookupInvoice({ payment_hash: invoice.payment_hash })).toMatchObject({
      state: 'settled',
      preimage: paid.preimage,
    });
    // 5_000_000 - 2_100_000 millisats, with no fee; the refused second payment took nothing.
    expect(await rider.getBalance()).toEqual({ balance: 2_900_000 });
    // The notification is an event of its own and may arrive after the payment's response, so the
    // test polls for it.
    await expect.poll(() => heard, { timeout: 10_000 }).toEqual(['payment_received 2100000']);
  });
});
