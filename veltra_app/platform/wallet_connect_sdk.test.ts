/*
 * Runs `SdkWalletConnector` against demo wallets on a relay whose address the test setup injects.
 * `rider` pays through the adapter under test, while `payee` issues invoices through a separate
 * client, so a fault in one is not hidden by the other. The tests share the wallets and the
 * rider's balance, and the last one stops the service, so their order matters.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { startDemoWallets, type DemoWallets } from '../../devstack/nwc_wallets';
import { NwcClient } from '../../optimiser/nwc';
import { parseWalletUri } from '../services/wallet/wallet_uri';
import { invoiceFor } from '../services/wallet/test_fixtures';
import { NodeWebSocket } from '../../nostr_core/node_websocket';
import { WalletRequestError, type WalletConnector, type WalletLink } from './wallet_connect';

/** The SDK's client through our adapter, against the local wallet service on the real relay. */
let wallets: DemoWallets;
let rider: WalletLink;
let payee: NwcClient;
let connector: WalletConnector;

beforeAll(async () => {
  // The SDK carries its own nostr-tools, which takes the WebSocket it finds when it loads.
  (globalThis as { WebSocket?: unknown }).WebSocket ??= NodeWebSocket;
  const { SdkWalletConnector } = await import('./wallet_connect_sdk');
  // Five seconds each in place of the default 15 s and 60 s, so a silent wallet fails the test
  // soon.
  connector = new SdkWalletConnector({ infoMs: 5_000, payMs: 5_000 });
  wallets = await startDemoWallets({ relayUrl: inject('relayUrl'), riderSats: 3_000 });
  rider = await connector.open(parseWalletUri(wallets.riderUri));
  payee = new NwcClient(wallets.optimiserUri);
});
// The optional calls let cleanup run when `beforeAll` failed before assigning everything.
afterAll(async () => {
  rider?.close();
  payee?.close();
  await wallets?.stop();
});

/**
 * The request takes millisatoshis: 1,000 sats go out as an amount of 1,000,000.
 */
const invoiceOf = async (sats: number): Promise<string> =>
  (await payee.request<{ invoice: string }>('make_invoice', { amount: sats * 1000 })).invoice;

/**
 * Turns a rejection into a value to inspect. A promise that resolves gives null, which fails the
 * instance check, so an unexpected success cannot pass.
 */
async function failure(run: Promise<unknown>): Promise<WalletRequestError> {
  const error = await run.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(WalletRequestError);
  return error as WalletRequestError;
}

describe('the wallet client on the local wallet service', () => {
  it('asks who the wallet is', async () => {
    const info = await rider.getInfo();
    expect(info.alias).toBe('Veltra demo wallet (rider)');
    expect(info.methods).toContain('pay_invoice');
  });

  it('pays an invoice once: the preimage comes back and a second payment is refused', async () => {
    const invoice = await invoiceOf(1_000);
    // Read just before paying, so the check is on the difference and does not depend on what
    // earlier tests spent.
    const before = wallets.balanceSats('rider');
    const { preimage } = await rider.payInvoice(invoice);
    expect(preimage).toMatch(/^[0-9a-f]{64}$/);
    expect(wallets.balanceSats('rider')).toBe(before - 1_000);
    const again = await failure(rider.payInvoice(invoice));
    expect([again.kind, again.code]).toEqual(['refused', 'PAYMENT_FAILED']);
  });

  // The rider starts with 3,000 sats, so an invoice of 1,000,000 is beyond the balance. Invoices
  // are made inside functions because `payee` does not exist yet when this table is built.
  it.each([
    ['more than the wallet holds', () => invoiceOf(1_000_000), 'INSUFFICIENT_BALANCE'],
    ['an invoice it has no route to', async () => invoiceFor(10).bolt11, 'PAYMENT_FAILED'],
  ])('tells a refusal of %s by its NIP-47 code, in the wallet’s words', async (_w, make, code) => {
    const error = await failure(rider.payInvoice(await make()));
    expect(error.kind).toBe('refused');
    expect(error.code).toBe(code);
    expect(error.message.length).toBeGreaterThan(0);
  });

  it('is refused with RESTRICTED where the connection may not pay', async () => {
    // The same connection `payee` uses: it can make invoices but not pay them.
    const receiving = await connector.open(parseWalletUri(wallets.optimiserUri));
    try {
      const error = await failure(receiving.payInvoice(await invoiceOf(10)));
      expect([error.kind, error.code]).toEqual(['refused', 'RESTRICTED']);
    } finally {
      receiving.close();
    }
  });

  it('tells a relay that cannot be reached: nothing was sent', async () => {
    const uri = parseWalletUri(wallets.riderUri);
    // Only the relay is swapped. The invoice still comes from `payee` over the working relay, so
    // the failure can only come from this link.
    const link = await connector.open({ ...uri, relays: ['ws://127.0.0.1:9'] });
    try {
      expect((await failure(link.payInvoice(await invoiceOf(10)))).kind).toBe('unreachable');
    } finally {
      link.close();
    }
  });

  it('tells a wallet key nobody serves on the relay', async () => {
    const uri = parseWalletUri(wallets.riderUri);
    // Well-formed as 64 hex digits, but no demo wallet answers to it. The adapter turns the SDK's
    // complaint about the missing announcement into the message expected below.
    const link = await connector.open({ ...uri, walletPubkey: 'f'.repeat(64) });
    try {
      const error = await failure(link.getInfo());
      expect([error.kind, error.message]).toEqual([
        'unreachable',
        'no wallet answers on its relays',
      ]);
    } finally {
      link.close();
    }
  });

  // Last: it stops the wallet service.
  it('tells a wallet that does not answer from one that refused', async () => {
    const { SdkWalletConnector } = await import('./wallet_connect_sdk');
    // One second keeps the wait short and gives the text below: 1,000 ms / 1,000 is 1 s.
    const link = await new SdkWalletConnector({ infoMs: 1_000, payMs: 1_000 }).open(
      parseWalletUri(wallets.riderUri),
    );
    // Stopped only after the link is open. `afterAll` calls `stop` again, so it has to bear a
    // second call.
    await wallets.stop();
    try {
      const error = await failure(link.getInfo());
      expect([error.kind, error.code, error.message]).toEqual([
        'timeout',
        'TIMEOUT',
        'no answer within 1 s',
      ]);
    } finally {
      link.close();
    }
  });
});
