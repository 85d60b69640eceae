/*
 * Runs the wallet-backed payment backend against demo wallets that speak Nostr Wallet Connect over
 * a relay, one taking payment and one paying as the rider. The common path is to ask the backend
 * for an invoice, watch its hash, pay it from the rider's wallet and wait for the callback. The
 * poll interval chooses how a payment has to be found: 60 seconds leaves the notification or the
 * first look a new watch makes, while 1 second lets the repeated rounds find it. The helpers push
 * their teardown onto one shared list, which is emptied after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, inject, it, vi } from 'vitest';
import {
  startDemoWallets,
  type DemoWalletOptions,
  type DemoWallets,
} from '../devstack/nwc_wallets';
import * as nip19 from 'nostr-tools/nip19';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { readPaymentRequest } from '../veltra_app/services/backend_messages';
import { NwcClient, NwcError } from './nwc';
import { OptimiserService } from './service';
import { JobStore } from './store';
import { requestTune, shortRideLog, startedRider } from './test_fixtures';
import { NwcPaymentBackend, type NwcPaymentOptions } from './payments_nwc';

const relayUrl = inject('relayUrl');
const blossomUrl = inject('blossomUrl');
const cleanups: (() => unknown)[] = [];
// Teardown runs newest first, so a backend closes before the wallets it talks to and a store
// before its directory is removed. `splice(0)` empties the list as it is read, so nothing is torn
// down again after the next test.
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function wallets(options: Partial<DemoWalletOptions> = {}): Promise<DemoWallets> {
  const w = await startDemoWallets({ relayUrl, ...options });
  cleanups.push(() => w.stop());
  return w;
}

/**
 * The caller's options are spread last, so they can also replace the 5 second request limit.
 */
function backend(uri: string, options: NwcPaymentOptions = {}): NwcPaymentBackend {
  const b = new NwcPaymentBackend(uri, { requestTimeoutMs: 5000, ...options });
  cleanups.push(() => b.close());
  return b;
}

/** The rider's app paying from the rider's wallet. */
async function riderPays(w: DemoWallets, bolt11: string): Promise<void> {
  const rider = new NwcClient(w.riderUri, { timeoutMs: 5000 });
  try {
    await rider.request('pay_invoice', { invoice: bolt11 });
  } finally {
    // Closed on refusal too: the tests of expired and already settled invoices expect the request
    // to reject.
    rider.close();
  }
}

/**
 * Ten seconds is far below the 60 second poll some tests set, so in those a second polling round
 * cannot be what satisfies the wait.
 */
const seen = { timeout: 10_000, interval: 50 };

describe('payments through Nostr Wallet Connect', () => {
  it('issue an invoice of the wallet, and learn of its payment from the notification', async () => {
    const w = await wallets({ riderSats: 10_000 });
    // Polls far apart: only the notification can tell the payment within the wait.
    const payments = backend(w.optimiserUri, { pollMs: 60_000 });
    // The subscription must be up before the rider pays. Relays do not store these notifications,
    // so one sent earlier would be lost and the next round is a minute away.
    await payments.listeningToWallet();
    const invoice = await payments.createInvoice(2100, 'Veltra tune 0123abcd');
    // In a BOLT 11 prefix `u` means millionths of a bitcoin, 100 sats each, so 2100 sats reads as
    // `21u`; the final `1` is the separator before the data.
    expect(invoice.bolt11.startsWith('lnbcrt21u1')).toBe(true);
    expect(invoice.amountSats).toBe(2100);
    const paid = vi.fn();
    payments.watch(invoice.paymentHash, paid);
    await riderPays(w, invoice.bolt11);
    await vi.waitFor(() => expect(paid).toHaveBeenCalledTimes(1), seen);
    // 10,000 − 2100 = 7900: the rider pays the exact amount, with no fee taken.
    expect([w.balanceSats('rider'), w.balanceSats('optimiser')]).toEqual([7900, 2100]);
    expect(payments.isWatching(invoice.paymentHash)).toBe(false);
  });

  it('find a payment by polling when the wallet sends no notifications', async () => {
    const w = await wallets({ notifications: false });
    // 1000 ms is the shortest interval the backend accepts; anything lower is raised to it.
    const payments = backend(w.optimiserUri, { pollMs: 1000 });
    const invoice = await payments.createInvoice(100, 'tune');
    const paid = vi.fn();
    payments.watch(invoice.paymentHash, paid);
    await riderPays(w, invoice.bolt11);
    await vi.waitFor(() => expect(paid).toHaveBeenCalledTimes(1), seen);
  });

  it('count a payment made before the watch began (a late watch) once', async () => {
    const w = await wallets();
    const payments = backend(w.optimiserUri, { pollMs: 60_000 });
    await payments.listeningToWallet();
    const invoice = await payments.createInvoice(500, 'tune');
    await riderPays(w, invoice.bolt11);
    const paid = vi.fn();
    // Two paths may answer here. If the notification has already arrived, the hash is in the
    // settled set and `watch` calls back at once; otherwise the first lookup finds the payment.
    payments.watch(invoice.paymentHash, paid);
    await vi.waitFor(() => expect(paid).toHaveBeenCalledTimes(1), seen);
    // A settled hash is answered inside `watch` itself, so the count is 2 with no waiting. The
    // callback runs once per watch, not once per invoice.
    payments.watch(invoice.paymentHash, paid);
    expect(paid).toHaveBeenCalledTimes(2);
  });

  it('see a payment made while the optimiser was stopped, once its watch re-arms', async () => {
    const w = await wallets();
    const before = backend(w.optimiserUri);
    const invoice = await before.createInvoice(800, 'tune');
    before.watch(invoice.paymentHash, () => undefined);
    await before.close();
    await riderPays(w, invoice.bolt11);

    // A new backend starts with an empty settled set and has missed the notification, so the
    // lookup made as soon as the watch starts has to find the payment.
    const after = backend(w.optimiserUri, { pollMs: 60_000 });
    const paid = vi.fn();
    after.watch(invoice.paymentHash, paid);
    await vi.waitFor(() => expect(paid).toHaveBeenCalledTimes(1), seen);
  });

  it('keep an invoice payable across a restart of the wallet service', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'veltra-nwc-'));
    // Pushed before the wallets and the backend, so the directory is removed after they have
    // closed.
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const first = await startDemoWallets({ relayUrl, dataDir, riderSats: 3000 });
    const payments = backend(first.optimiserUri, { pollMs: 1000 });
    const invoice = await payments.createInvoice(1000, 'tune');
    const paid = vi.fn();
    payments.watch(invoice.paymentHash, paid);
    // Lookups that fail while the wallet is away leave the watch in place: of the errors,
    // `NOT_FOUND` alone ends it. The same backend can therefore carry on with the next wallet
    // service.
    await first.stop();

    // The different `riderSats` shows that saved balances win over the option: the rider ends with
    // 3000 − 1000 = 2000, not 98,999.
    const second = await wallets({ dataDir, riderSats: 99_999 });
    expect([second.riderUri, second.optimiserUri]).toEqual([first.riderUri, first.optimiserUri]);
    await riderPays(second, invoice.bolt11);
    await vi.waitFor(() => expect(paid).toHaveBeenCalledTimes(1), seen);
    expect([second.balanceSats('rider'), second.balanceSats('optimiser')]).toEqual([2000, 1000]);
    await second.stop();

    // Settled stays settled: a third start refuses the same invoice.
    const third = await wallets({ dataDir });
    await expect(riderPays(third, invoice.bolt11)).rejects.toMatchObject({
      code: 'PAYMENT_FAILED',
    });
    // Still 2000, so the refused second payment took nothing.
    expect(third.balanceSats('rider')).toBe(2000);
  });

  it('stop watching an invoice that expired unpaid, which the wallet then refuses to pay', async () => {
    let now = Date.now();
    // This clock drives the wallet alone. The backend compares `expires_at` with the real time, by
    // which the invoice still has ten minutes, so it depends on the state the wallet reports.
    const w = await wallets({ now: () => now });
    const payments = backend(w.optimiserUri, { pollMs: 1000, expirySecs: 600 });
    const invoice = await payments.createInvoice(300, 'tune');
    const paid = vi.fn();
    now += 601_000;
    // Turning the rejection into a value lets one payment attempt be checked for both class and
    // fields. Had the payment gone through, `error` would be undefined and the next check would
    // fail.
    const error = await riderPays(w, invoice.bolt11).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(NwcError);
    expect(error).toMatchObject({ code: 'PAYMENT_FAILED', message: 'This invoice has expired.' });
    payments.watch(invoice.paymentHash, paid);
    // `watch` adds the hash at once, so this is true at first and turns false when the lookup's
    // answer makes the backend give up.
    await vi.waitFor(() => expect(payments.isWatching(invoice.paymentHash)).toBe(false), seen);
    expect(paid).not.toHaveBeenCalled();
    expect(w.balanceSats('optimiser')).toBe(0);
  });

  it('ask the wallet once about an invoice watched again and again, as several workers watch them', async () => {
    let now = Date.now();
    const w = await wallets({ now: () => now });
    const lines: string[] = [];
    const payments = backend(w.optimiserUri, {
      pollMs: 1000,
      expirySecs: 600,
      log: (line) => lines.push(line),
    });
    const invoice = await payments.createInvoice(300, 'tune');
    now += 601_000;
    // The backend logs this ending each time it gives up on an expired invoice, so the count shows
    // how often it did so.
    const expired = () => lines.filter((l) => l.endsWith('expired unpaid')).length;
    payments.watch(invoice.paymentHash, () => undefined);
    await vi.waitFor(() => expect(expired()).toBe(1), seen);
    // The sweeps go on watching it; the wallet is asked no more, and nothing is logged again.
    for (let i = 0; i < 3; i++) {
      payments.watch(invoice.paymentHash, () => undefined);
      await new Promise((r) => setTimeout(r, 1100));
    }
    expect(expired()).toBe(1);
    expect(payments.isWatching(invoice.paymentHash)).toBe(false);
  });

  // With the optimiser running, the payment has to arrive by notification, as the next round is 60
  // seconds off. After a restart, the new backend's first lookup has to find it.
  it.each([
    ['while the optimiser runs', false],
    ['while the optimiser is stopped, and it starts again', true],
  ])(
    "carry a tune request from the invoice to the result when the rider's wallet pays %s",
    async (_, restart) => {
      const w = await wallets({ riderSats: 5000 });
      const dir = mkdtempSync(join(tmpdir(), 'veltra-nwc-jobs-'));
      const store = new JobStore(join(dir, 'jobs.sqlite'));
      cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
      cleanups.push(() => store.close());
      const key = generateSecretKey();
      const startOptimiser = () => {
        const payments = backend(w.optimiserUri, { pollMs: 60_000 });
        // Both starts share the key and the job store, so the second takes up the same identity
        // and the saved job; the payment backend is new each time.
        const optimiser = new OptimiserService({
          secretKey: key,
          relays: [relayUrl],
          store,
          payments,
          allowPrivateBlobServers: [blossomUrl],
        });
        optimiser.start();
        cleanups.push(() => optimiser.close());
        // The service closes before its payment backend, the same order the cleanups give.
        return async () => {
          optimiser.close();
          await payments.close();
        };
      };
      const stop = startOptimiser();
      const service = await startedRider(cleanups, {
        relayUrl,
        optimiserNpub: nip19.npubEncode(getPublicKey(key)),
        blossomUrl,
      });
      const requestId = await requestTune(service, shortRideLog());
      const request = readPaymentRequest(await service.waitForResponse(requestId, 20));
      expect(request.invoice!.bolt11.startsWith('lnbcrt21u1')).toBe(true);
      // Stopping comes before paying, so no backend is listening when the wallet settles the
      // invoice.
      if (restart) await stop();
      await riderPays(w, request.invoice!.bolt11);
      if (restart) startOptimiser();
      expect((await service.waitForResponse(requestId, 20)).type).toBe('payment_received');
      expect((await service.waitForResponse(requestId, 30)).type).toBe('optimisation_response');
      // 5000 − 2100 = 2900: the rider is charged once, restart or not.
      expect([w.balanceSats('rider'), w.balanceSats('optimiser')]).toEqual([2900, 2100]);
    },
  );

  it('refuse to ask for an invoice of no sats or of part of a sat', async () => {
    const w = await wallets();
    const payments = backend(w.optimiserUri);
    // Zero fails the `<= 0` test and 1.5 the whole-number test. Both throw before the backend
    // subscribes or sends the wallet anything.
    await expect(payments.createInvoice(0, 'tune')).rejects.toThrow(RangeError);
    await expect(payments.createInvoice(1.5, 'tune')).rejects.toThrow(RangeError);
  });
});
