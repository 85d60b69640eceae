/*
 * Drives an optimisation up to its invoice and checks what paying from the connected wallet does
 * to the flow. The flow runs on the in-memory ports, while the wallet code is real and only its
 * connector is replaced, so caps and error texts are tested as well. `atInvoice` picks a file,
 * starts the request and answers its first wait; each test then sets `connector.next` before
 * paying. Nothing moves on by itself: the tests call `settle` after a step so that the flow can
 * catch up before they look at its snapshot.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WalletRequestError } from '../../platform/wallet_connect';
import { PENDING_OPTIMISATION_KEY } from '../../services/pending_optimisation';
import { invoiceFor, makeWallet, refused, WALLET_URI } from '../../services/wallet/test_fixtures';
import { WALLET_PAID_STATUS } from './flow';
import { CodedError, makeFlow } from './flow_fakes';

// The fake clock covers `Date.now` too, which is the clock the wallet is given.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Runs pending promise callbacks and timers already due without moving the clock, so no wait or
 * poll period passes by accident.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
const RIDE = new TextEncoder().encode('Utc,Interval,AccelX\n1,2,3\n');

/** The invoice shown, with the rider's wallet (the real one, on a fake wallet service). */
async function atInvoice(amountSats = 1_000, connected = true) {
  const w = makeWallet(() => Date.now());
  if (connected) await w.wallet.connect(WALLET_URI);
  const invoice = invoiceFor(amountSats);
  const t = makeFlow({ wallet: w.wallet });
  t.files.nextPick = { name: 'tracko_a.csv', bytes: RIDE };
  await t.flow.pickCsvFile();
  // Not awaited, because the run needs the reply given further down.
  void t.flow.uploadAndRequest();
  // The request has to reach its wait first; `reply` throws when none is outstanding.
  await settle();
  t.service.reply({
    type: 'payment_request',
    request_id: 'req-1',
    invoice: { bolt11: invoice.bolt11, amount_sats: amountSats, payment_hash: invoice.paymentHash },
  });
  await settle();
  return { ...t, w, invoice };
}

describe('"Pay with wallet"', () => {
  it('is offered only when a wallet is connected', async () => {
    expect((await atInvoice(1_000, false)).flow.getSnapshot().walletPayment).toBe('none');
    expect((await atInvoice(1_000, true)).flow.getSnapshot().walletPayment).toBe('ready');
  });

  it('pays once however often it is tapped, keeps the preimage, and waits for the result', async () => {
    const t = await atInvoice();
    let answer!: (v: { preimage: string }) => void;
    // The payment stays open until the test calls `answer`, which is assigned only once the
    // connector has been asked to pay.
    t.w.connector.next = () => new Promise((resolve) => (answer = resolve));
    void t.flow.payWithWallet();
    // The second tap comes before the first has had a chance to go on, the third when the snapshot
    // already says 'paying'. Both moments must be covered for the single payment expected below.
    void t.flow.payWithWallet();
    await settle();
    expect(t.flow.getSnapshot().walletPayment).toBe('paying');
    void t.flow.payWithWallet();
    await settle();
    expect(t.w.connector.paid).toEqual([t.invoice.bolt11]);
    answer({ preimage: '11'.repeat(32) });
    await settle();
    // Paid and confirmed are separate: the preimage closes the dialog and starts the result wait,
    // but `paymentConfirmed` stays false until the optimiser's own message arrives.
    expect(t.flow.getSnapshot()).toMatchObject({
      walletPayment: 'paid',
      status: 'awaiting-result',
      isPaymentDialogOpen: false,
      paymentConfirmed: false,
      statusMessage: WALLET_PAID_STATUS,
    });
    // The stored record is written asynchronously, so the write is awaited before the store is
    // read.
    await t.flow.pendingWritten;
    expect(JSON.parse((await t.prefs.getString(PENDING_OPTIMISATION_KEY))!)).toMatchObject({
      requestId: 'req-1',
      preimage: '11'.repeat(32),
    });
    // Paid: a quiet round is no failure, the optimiser's confirmation is on its way.
    for (const wait of t.service.pending()) wait.reject(new CodedError('quiet', 'timeout'));
    await settle();
    expect(t.screen.notices).toEqual([]);
    expect(t.flow.getSnapshot().status).toBe('awaiting-result');
    t.service.reply({ type: 'payment_received', request_id: 'req-1' });
    await settle();
    expect(t.flow.getSnapshot().paymentConfirmed).toBe(true);
    t.service.reply({ type: 'optimisation_response', request_id: 'req-1', summary: 'ok' });
    await settle();
    expect(t.flow.getSnapshot().status).toBe('done');
    // Checked again at the end, as neither the quiet round nor the confirmation may lead to a
    // second payment.
    expect(t.w.connector.paid).toHaveLength(1);
  });

  // Each row gives the case, the invoice in sats, the connector's answer, the notice expected and
  // how many payments reached the connector. At 5001 sats the cap of 5000 stops the payment
  // beforehand, so the count is 0 and the successful answer goes unused. A wallet that does not
  // answer has its own text, since the payment may still go through.
  it.each([
    [
      'the wallet refuses',
      1_000,
      () => Promise.reject(refused('INSUFFICIENT_BALANCE', 'The wallet holds 10 sats')),
      'Wallet payment failed: The wallet holds 10 sats (INSUFFICIENT_BALANCE)',
      1,
    ],
    [
      'the wallet is rate limited',
      1_000,
      () => Promise.reject(refused('RATE_LIMITED', 'Too many requests')),
      'Wallet payment failed: Too many requests (RATE_LIMITED)',
      1,
    ],
    [
      'the invoice is over the cap',
      5_001,
      () => Promise.resolve({ preimage: '22'.repeat(32) }),
      'Wallet payment failed: This invoice is for 5001 sats, over your cap of 5000 sats per payment',
      0,
    ],
    [
      'the wallet does not answer',
      1_000,
      () => Promise.reject(new WalletRequestError('no answer within 60 s', 'timeout', 'TIMEOUT')),
      "Wallet payment failed: The wallet did not answer (no answer within 60 s). It may still pay: wait for the optimiser's confirmation before paying again",
      1,
    ],
  ])('when %s, says so and leaves the invoice up', async (_what, sats, next, notice, sent) => {
    const t = await atInvoice(sats);
    t.w.connector.next = next;
    await t.flow.payWithWallet();
    await settle();
    expect(t.screen.lastNotice()).toBe(notice);
    expect(t.w.connector.paid).toHaveLength(sent);
    // A failed wallet payment leaves the request alive: the button is ready again and the listener
    // still runs, so the invoice can be paid another way.
    expect(t.flow.getSnapshot()).toMatchObject({
      walletPayment: 'ready',
      status: 'awaiting-payment',
      isPaymentDialogOpen: true,
      isListeningForPayment: true,
    });
  });
});
