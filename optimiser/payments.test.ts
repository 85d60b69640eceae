/*
 * Drives the demo payment backend on vitest's fake clock, so delays of seconds pass at once. A
 * payment comes from the automatic delay or from markPaid, and the test learns of it through the
 * callback given to watch.
 */
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DemoPaymentBackend } from './payments';

afterEach(() => {
  // Puts the real clock back so the fake one does not leak into the next test.
  vi.useRealTimers();
});

describe('demo payments', () => {
  it('count an invoice as paid after the delay, also one issued before a restart', async () => {
    vi.useFakeTimers();
    const key = secp256k1.utils.randomSecretKey();
    const before = new DemoPaymentBackend(key, { autoPayAfterMs: 5000 });
    const invoice = await before.createInvoice(2100, 'tune');
    // 2100 sats are 21 millionths of a bitcoin, written `21u`; the 1 after it is the bech32
    // separator.
    expect(invoice.bolt11.startsWith('lnbcrt21u1')).toBe(true);
    const paid = vi.fn();
    before.watch(invoice.paymentHash, paid);
    vi.advanceTimersByTime(4999);
    expect(paid).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(paid).toHaveBeenCalledTimes(1);

    // This backend did not issue the hash it watches, as after a restart, yet the delay still runs
    // from the call to watch.
    const after = new DemoPaymentBackend(key, { autoPayAfterMs: 5000 });
    const resumed = vi.fn();
    after.watch('ab'.repeat(32), resumed);
    vi.advanceTimersByTime(5000);
    expect(resumed).toHaveBeenCalledTimes(1);
  });

  it('wait for the control call when automatic payment is off, and pay once', async () => {
    vi.useFakeTimers();
    const backend = new DemoPaymentBackend(secp256k1.utils.randomSecretKey(), {
      autoPayAfterMs: null,
    });
    const { paymentHash } = await backend.createInvoice(10, 'x');
    const paid = vi.fn();
    backend.watch(paymentHash, paid);
    vi.advanceTimersByTime(60_000);
    expect(paid).not.toHaveBeenCalled();
    backend.markPaid(paymentHash);
    backend.markPaid(paymentHash);
    expect(paid).toHaveBeenCalledTimes(1);
  });

  it('forget the oldest paid invoices, watchers and pending payments beyond their bound', () => {
    vi.useFakeTimers();
    const backend = new DemoPaymentBackend(secp256k1.utils.randomSecretKey(), {
      autoPayAfterMs: 5000,
      remember: 2,
    });
    const [a, b, c, d, e] = ['a', 'b', 'c', 'd', 'e'].map((x) => x.repeat(64));
    // With room for two, marking c drops a.
    for (const hash of [a, b, c]) backend.markPaid(hash);
    const seen: string[] = [];
    const watch = (hash: string) => backend.watch(hash, () => seen.push(hash));
    // c is still known as paid; a was forgotten and waits for a payment of its own.
    watch(c);
    watch(a);
    expect(seen).toEqual([c]);
    // Three more waiting invoices: a's watcher and pending payment are the oldest, and go.
    watch(d);
    watch(e);
    vi.advanceTimersByTime(5000);
    // c was reported at once and d and e after the delay. The order is not under test, hence the
    // sort.
    expect(seen.sort()).toEqual([c, d, e]);
  });
});
