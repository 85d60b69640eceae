/*
 * Checks two things the app needs to follow a payment: the moment an invoice expires, and the
 * stored record of a request still in progress. Expiry is tested on freshly encoded invoices and
 * compared with a separate decoder library. The record is tested by saving and loading it, and by
 * writing damaged text straight under its key.
 */
import { decode } from 'light-bolt11-decoder';
import { describe, expect, it } from 'vitest';
import { encodeInvoice } from '../../optimiser/bolt11';
import { MemoryPreferenceStore } from '../platform/preferences';
import { invoiceExpiresAtMs } from '../utils/invoice_expiry';
import {
  loadPendingOptimisation,
  PENDING_OPTIMISATION_KEY,
  savePendingOptimisation,
  type PendingOptimisation,
} from './pending_optimisation';

/**
 * The hash, secret and signing key are fixed filler bytes, so the expiry, timestamp and
 * description are what differ between cases.
 */
const invoice = (expirySecs: number, timestampSecs = 1_767_225_600, description = 'Veltra tune') =>
  encodeInvoice(
    {
      network: 'bcrt',
      amountSats: 2100,
      paymentHash: new Uint8Array(32).fill(7),
      paymentSecret: new Uint8Array(32).fill(9),
      description,
      timestampSecs,
      expirySecs,
    },
    new Uint8Array(32).fill(1),
  );

describe('when an invoice expires', () => {
  it.each([
    ['an hour', 3600, 'Veltra tune'],
    ['ten minutes', 600, 'Veltra tune'],
    ['a day, behind a long description', 86_400, 'x'.repeat(300)],
  ])('agrees with an independent decoder for %s', (_what, expiry, description) => {
    // The 300-character description takes 480 five-bit groups, so its length field needs both of
    // its digits (15 × 32 + 0). A reader that used one digit would lose its place before reaching
    // the expiry.
    const text = invoice(expiry, 1_767_225_600, description);
    const decoded = decode(text) as unknown as {
      expiry: number;
      sections: { name: string; value: unknown }[];
    };
    const timestamp = decoded.sections.find((s) => s.name === 'timestamp')!.value as number;
    // Both values are in seconds and the result is in milliseconds: 1,767,225,600 + 3,600 gives
    // 1,767,229,200,000.
    expect(invoiceExpiresAtMs(text)).toBe((timestamp + decoded.expiry) * 1000);
    // Invoices may be written wholly in upper case, as QR codes often have them, and must give the
    // same time.
    expect(invoiceExpiresAtMs(text.toUpperCase())).toBe((1_767_225_600 + expiry) * 1000);
  });

  it.each(['', 'lnbcrt2100n1test', 'not an invoice at all'])('is unknown for %j', (text) => {
    expect(invoiceExpiresAtMs(text)).toBeNull();
  });
});

describe('the stored pending optimisation', () => {
  const record: PendingOptimisation = {
    requestId: 'a'.repeat(64),
    stage: 'awaiting-payment',
    sentAtMs: 1_767_225_600_000,
    paymentHash: 'b'.repeat(64),
    invoice: { bolt11: invoice(3600), amountSats: '2100', paymentHash: 'b'.repeat(64) },
  };

  it('reads back what was stored', async () => {
    const prefs = new MemoryPreferenceStore();
    await savePendingOptimisation(prefs, record);
    // The record's payment hash is not the one encoded in its invoice. Loading checks that these
    // fields are text and does not decode the invoice.
    await expect(loadPendingOptimisation(prefs)).resolves.toEqual(record);
  });

  // The last four cases each spoil one field of a good record, so that field alone causes the
  // refusal. A list passes the object check and fails for want of a request id.
  it.each([
    ['text that is not JSON', '{'],
    ['a list', '[]'],
    ['an unknown stage', JSON.stringify({ ...record, stage: 'paid' })],
    ['no request id', JSON.stringify({ ...record, requestId: '' })],
    ['a time that is text', JSON.stringify({ ...record, sentAtMs: 'noon' })],
    ['the invoice stage without its invoice', JSON.stringify({ ...record, invoice: null })],
  ])('drops %s, and removes it', async (_what, raw) => {
    const prefs = new MemoryPreferenceStore();
    await prefs.setString(PENDING_OPTIMISATION_KEY, raw);
    await expect(loadPendingOptimisation(prefs)).resolves.toBeNull();
    // Removal matters because the start-up reminder looks only at whether something is stored, not
    // at whether it can be read.
    await expect(prefs.getString(PENDING_OPTIMISATION_KEY)).resolves.toBeNull();
  });
});
