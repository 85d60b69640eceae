/*
 * Tests the wallet services from the outside in: first the pure readers and checks (connection
 * text, invoice terms, spending caps, failure wording), then the `RiderWallet` that ties them
 * together. The wallet tests run on in-memory stores and a fake connector from `makeWallet`, so
 * they can compare what the rider was told with what was stored and what reached the wallet. Each
 * of them connects before it pays. `invoiceFor` gives a fresh payment hash on every call, so a
 * test about paying the same invoice again has to keep the text it got.
 */
import { describe, expect, it } from 'vitest';
import { WalletRequestError } from '../../platform/wallet_connect';
import { readInvoiceTerms } from './invoice_amount';
import {
  RiderWallet,
  WALLET_CAPS_KEY,
  WALLET_CONNECTION_KEY,
  WALLET_CREDENTIAL,
  WALLET_PAYMENTS_KEY,
  WALLET_SPENT_KEY,
} from './rider_wallet';
import { capProblem, capRefusal, DEFAULT_SPENDING_CAPS, readSpendingCaps } from './spending_caps';
import {
  invoiceFor,
  makeWallet,
  refused,
  WALLET_PUBKEY,
  WALLET_SECRET,
  WALLET_URI,
  withoutAmount,
} from './test_fixtures';
import { walletFailureText } from './wallet_errors';
import { parseWalletUri, WalletUriError } from './wallet_uri';

/**
 * Letters rather than digits, so that upper-casing the key changes it and the first test can prove
 * it is lowered again.
 */
const KEY = 'b'.repeat(64);
const SECRET = 'c'.repeat(64);

describe('a wallet connection text', () => {
  it('gives the wallet key, every relay once and the secret', () => {
    const uri = parseWalletUri(
      `  NOSTR+WALLETCONNECT://${KEY.toUpperCase()}?relay=wss%3A%2F%2Fr1.example&relay=ws://127.0.0.1:7447&relay=wss%3A%2F%2Fr1.example&secret=${SECRET}&lud16=rider%40example.com \n`,
    );
    expect(uri).toEqual({
      walletPubkey: KEY,
      relays: ['wss://r1.example', 'ws://127.0.0.1:7447'],
      secret: SECRET,
      lud16: 'rider@example.com',
    });
  });

  // The parser checks scheme, key, relays and secret in that order, so each row keeps the parts
  // before its fault valid. The last row repeats one good secret: two are refused even when they
  // are equal.
  it.each([
    ['', 'Paste or scan a wallet connection first'],
    [`nostr+walletauth://${KEY}?relay=wss://r&secret=${SECRET}`, 'it must begin with'],
    [`nostr+walletconnect://${KEY.slice(1)}?relay=wss://r&secret=${SECRET}`, 'public key must be'],
    [`nostr+walletconnect://${'g'.repeat(64)}?relay=wss://r&secret=${SECRET}`, 'public key'],
    [`nostr+walletconnect://${KEY}?secret=${SECRET}`, 'names no relay'],
    [`nostr+walletconnect://${KEY}?relay=https://r.example&secret=${SECRET}`, 'not a ws://'],
    [`nostr+walletconnect://${KEY}?relay=not%20a%20url&secret=${SECRET}`, 'not a ws://'],
    [`nostr+walletconnect://${KEY}?relay=wss://r`, 'secret must be 64'],
    [`nostr+walletconnect://${KEY}?relay=wss://r&secret=${SECRET.slice(2)}`, 'secret must be 64'],
    [`nostr+walletconnect://${KEY}?relay=wss://r&secret=${SECRET}&secret=${SECRET}`, 'secret'],
  ])('refuses %j, saying what is wrong and never the secret', (text, says) => {
    let error: unknown;
    // Caught by hand because three checks look at the same error. If nothing is thrown, `error`
    // stays undefined and the first check fails.
    try {
      parseWalletUri(text);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(WalletUriError);
    expect((error as Error).message).toContain(says);
    // Looks for only the first 16 characters, so a message quoting part of the secret fails too.
    expect((error as Error).message).not.toContain(SECRET.slice(0, 16));
  });
});

describe('an invoice’s terms', () => {
  it('reads the amount in whole sats and the payment hash', () => {
    const { bolt11, paymentHash } = invoiceFor(2_100);
    expect(readInvoiceTerms(bolt11)).toEqual({ amountSats: 2_100, paymentHash });
  });
  it('has no amount when the invoice names none, and is nothing for a non-invoice', () => {
    // An unreadable invoice would give undefined here, not null, so it cannot pass for one without
    // an amount.
    expect(readInvoiceTerms(withoutAmount(invoiceFor(10).bolt11))?.amountSats).toBeNull();
    expect(readInvoiceTerms('lnbcrt1nonsense')).toBeNull();
  });
});

describe('the spending caps', () => {
  // Built from local date parts, because `localDay` reads local ones; a UTC time could fall on
  // another date in some time zones.
  const day = (h: number, d = 1) => new Date(2026, 5, d, h).getTime();
  const caps = DEFAULT_SPENDING_CAPS;
  // A cap itself may be reached: 15000 + 5000 is exactly 20000 and passes, while 15001 + 5000 is
  // 20001 and is refused. The total of 31 May counts as 0 on 1 June.
  it.each([
    ['at the per-payment cap', 5_000, null, null],
    ['one sat over it', 5_001, null, 'over your cap of 5000 sats per payment'],
    ['up to the day cap', 5_000, { day: '2026-06-01', sats: 15_000 }, null],
    ['over the day cap', 5_000, { day: '2026-06-01', sats: 15_001 }, 'cap of 20000 sats per day'],
    ['after midnight the day starts again', 5_000, { day: '2026-05-31', sats: 20_000 }, null],
  ])('%s', (_what, amount, spent, refusal) => {
    const said = capRefusal(amount, caps, spent, day(10));
    if (refusal === null) expect(said).toBeNull();
    else expect(said).toContain(refusal);
  });

  it('reads stored caps leniently, each on its own', () => {
    expect(readSpendingCaps(null)).toEqual(caps);
    expect(readSpendingCaps('{"perPaymentSats":100,"perDaySats":"x"}')).toEqual({
      perPaymentSats: 100,
      perDaySats: 20_000,
    });
    expect(readSpendingCaps('not json')).toEqual(caps);
  });

  // "0" gets past the digits-only pattern and is stopped by the later check for at least 1.
  it.each([
    ['', 'Required'],
    ['12.5', 'A whole number of sats'],
    ['-3', 'A whole number of sats'],
    ['0', 'At least 1 sat'],
    ['2500', null],
  ])('checks a cap field of %j', (text, problem) => expect(capProblem(text)).toBe(problem));
});

describe('what the rider reads of a wallet failure', () => {
  // The wallet's own message wins; the empty one falls back to the words kept for its code. Only a
  // timeout warns that the payment may still happen.
  it.each([
    [refused('INSUFFICIENT_BALANCE', 'not enough sats'), 'not enough sats (INSUFFICIENT_BALANCE)'],
    [refused('RATE_LIMITED', ''), 'too many requests; try again in a minute (RATE_LIMITED)'],
    [refused('RESTRICTED', 'pay_invoice not allowed'), 'pay_invoice not allowed (RESTRICTED)'],
    [
      new WalletRequestError('no answer within 60 s', 'timeout', 'TIMEOUT'),
      'The wallet did not answer (no answer within 60 s). It may still pay',
    ],
    [
      new WalletRequestError('failed to publish', 'unreachable', 'INTERNAL'),
      'The wallet could not be reached (failed to publish)',
    ],
  ])('%s', (error, text) => expect(walletFailureText(error)).toContain(text));
});

describe('the rider’s wallet', () => {
  it('connects after get_info and keeps the secret in the credential store only', async () => {
    const { wallet, preferences, credentials, connector } = makeWallet();
    const connection = await wallet.connect(WALLET_URI);
    expect(connection).toMatchObject({ alias: 'Demo rider wallet', walletPubkey: WALLET_PUBKEY });
    expect(connection.methods).toContain('pay_invoice');
    expect(connector.opened[0]).toMatchObject({ relays: ['ws://127.0.0.1:7447'] });
    expect(credentials.values.get(WALLET_CREDENTIAL)).toContain(WALLET_SECRET);
    // Searches the whole preference store, so the secret fails the test under whatever key it was
    // saved.
    expect(JSON.stringify(await preferences.dump())).not.toContain(WALLET_SECRET);
    await wallet.disconnect();
    expect(credentials.values.has(WALLET_CREDENTIAL)).toBe(false);
    expect(await preferences.getString(WALLET_CONNECTION_KEY)).toBeNull();
    expect(wallet.getSnapshot().connection).toBeNull();
  });

  it('keeps nothing when the wallet does not answer get_info', async () => {
    const { wallet, credentials, connector } = makeWallet();
    // The link still opens and only `getInfo` fails, so this covers a connection that breaks off
    // halfway.
    connector.infoFails = new WalletRequestError('no answer within 15 s', 'timeout', 'TIMEOUT');
    await expect(wallet.connect(WALLET_URI)).rejects.toThrow('The wallet did not answer');
    expect(credentials.values.size).toBe(0);
    expect(wallet.getSnapshot().connection).toBeNull();
  });

  it.each([
    ['over the per-payment cap', () => invoiceFor(5_001).bolt11, 'cap'],
    ['without an amount', () => withoutAmount(invoiceFor(100).bolt11), 'no-amount'],
  ])('refuses an invoice %s before anything is sent', async (_what, invoice, code) => {
    // Connecting first rules out a refusal for want of a wallet.
    const { wallet, connector } = makeWallet();
    await wallet.connect(WALLET_URI);
    await expect(wallet.pay(invoice())).rejects.toMatchObject({ code });
    expect(connector.paid).toEqual([]);
  });

  it('counts the day’s payments against the day cap, and starts again the next day', async () => {
    // The wallet's clock reads this variable at each call, so moving it later moves the wallet's
    // day.
    let now = new Date(2026, 5, 1, 23, 0).getTime();
    const { wallet, connector, preferences } = makeWallet(() => now);
    await preferences.setString(
      WALLET_CAPS_KEY,
      JSON.stringify({ perPaymentSats: 5_000, perDaySats: 8_000 }),
    );
    await wallet.connect(WALLET_URI);
    await wallet.pay(invoiceFor(5_000).bolt11);
    // 3001 is within the per-payment cap, but 5000 + 3001 is 8001, one over the day cap.
    await expect(wallet.pay(invoiceFor(3_001).bolt11)).rejects.toThrow('8000 sats per day');
    expect(wallet.getSnapshot().spentTodaySats).toBe(5_000);
    // Two hours on it is 01:00 on 2 June, so the same amount now fits.
    now += 2 * 3_600_000;
    await wallet.pay(invoiceFor(3_001).bolt11);
    expect(connector.paid).toHaveLength(2);
    expect(JSON.parse((await preferences.getString(WALLET_SPENT_KEY))!)).toEqual({
      day: '2026-06-02',
      sats: 3_001,
    });
  });

  it('hands an invoice to the wallet once, whether tapped twice, answered late or reopened', async () => {
    const { wallet, connector, preferences, credentials } = makeWallet();
    await wallet.connect(WALLET_URI);
    let answer!: (v: { preimage: string }) => void;
    connector.next = () => new Promise((resolve) => (answer = resolve));
    const { bolt11 } = invoiceFor(1_000);
    // Not awaited, so that the second tap comes while the first payment is still open.
    const first = wallet.pay(bolt11);
    await expect(wallet.pay(bolt11)).rejects.toMatchObject({ code: 'already-sent' });
    // `answer` is set only once the connector is asked to pay; calling it earlier would call
    // undefined.
    await vi_waitFor(() => connector.paid.length === 1);
    answer({ preimage: 'cd'.repeat(32) });
    await expect(first).resolves.toEqual({ preimage: 'cd'.repeat(32), amountSats: 1_000 });
    // The app restarted: a new wallet object on the same stores.
    const again = makeWallet();
    // Shares only the stores with the first wallet, so the refusal below must come from what was
    // saved, not from memory.
    const reopened = new RiderWallet({
      preferences,
      credentials,
      connector: again.connector,
      now: () => Date.UTC(2026, 5, 1, 13),
    });
    await expect(reopened.pay(bolt11)).rejects.toMatchObject({ code: 'already-sent' });
    expect(connector.paid).toHaveLength(1);
    expect(again.connector.paid).toHaveLength(0);
    expect(await preferences.getString(WALLET_PAYMENTS_KEY)).toContain('cd'.repeat(32));
  });

  it('lets an invoice the wallet refused be tried again, and keeps one it left unanswered', async () => {
    const { wallet, connector } = makeWallet();
    await wallet.connect(WALLET_URI);
    const refusedInvoice = invoiceFor(700).bolt11;
    connector.next = async () => {
      throw refused('INSUFFICIENT_BALANCE', 'not enough sats');
    };
    await expect(wallet.pay(refusedInvoice)).rejects.toMatchObject({
      code: 'INSUFFICIENT_BALANCE',
      message: 'not enough sats (INSUFFICIENT_BALANCE)',
    });
    // A refused payment gives its sats back to the day's total.
    expect(wallet.getSnapshot().spentTodaySats).toBe(0);
    const silentInvoice = invoiceFor(800).bolt11;
    connector.next = async () => {
      throw new WalletRequestError('no answer within 60 s', 'timeout', 'TIMEOUT');
    };
    await expect(wallet.pay(silentInvoice)).rejects.toThrow('It may still pay');
    connector.next = async () => ({ preimage: 'ef'.repeat(32) });
    await expect(wallet.pay(refusedInvoice)).resolves.toMatchObject({ amountSats: 700 });
    // A timeout leaves the outcome unknown, so this invoice stays blocked although the wallet
    // would now answer.
    await expect(wallet.pay(silentInvoice)).rejects.toMatchObject({ code: 'already-sent' });
    // 700 paid plus 800 unanswered: sats that may still leave the wallet keep counting.
    expect(wallet.getSnapshot().spentTodaySats).toBe(1_500);
  });
});

/**
 * Lets pending asynchronous steps run by yielding to the timer queue, at most 100 times. `done` is
 * called repeatedly, and once more at the end, so it must not change anything.
 */
async function vi_waitFor(done: () => boolean): Promise<void> {
  for (let i = 0; i < 100 && !done(); i++) await new Promise((r) => setTimeout(r, 0));
  // Fails the test here when the condition never came true, instead of letting it go on.
  expect(done()).toBe(true);
}
