/*
 * Plays whole optimisation requests through the flow from `makeFlow`, with fakes for the service,
 * core, screen and files, and a fake clock. A test picks a file, starts the request without
 * awaiting it, answers the open wait through `t.service`, lets the promises run with `settle`, and
 * reads the snapshot, notices and log. Replies reach the flow in two ways, through waits and
 * through a poll of the message history, and many tests check that the two agree. Later groups
 * cover files, unusable replies and the request stored for a reload.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { POLL_PERIOD_MS, STOPPED_WAITING_NOTICE } from './flow';
import { UnreadableReplyError } from '../../services/backend_messages';
import {
  PENDING_OPTIMISATION_KEY,
  savePendingOptimisation,
} from '../../services/pending_optimisation';
import { CodedError, makeFlow, type FakeService } from './flow_fakes';
import { UNTIL_CLOSED } from '../../navigation/notices';

// Has to come before the flow is made, so that its poll and pauses run on the fake clock.
beforeEach(() => {
  vi.useFakeTimers();
});
// Going back to real timers also leaves behind whatever a flow still had scheduled, so it cannot
// fire in the next test.
afterEach(() => {
  vi.useRealTimers();
});

/** Lets every pending promise chain run, without moving the clock. */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * Shared by the tests, so those that lend the bytes away pass a copy made with `slice`.
 */
const RIDE = new TextEncoder().encode('Utc,Interval,AccelX\n1,2,3\n');

/**
 * The two hashes differ on purpose: a test can then tell whether the flow took the one inside the
 * invoice or the one beside it. `extra` is spread last, so it can also replace a member.
 */
const invoiceReply = (requestId: string, extra: object = {}) => ({
  type: 'payment_request',
  request_id: requestId,
  payment_hash: 'hash-top',
  invoice: { bolt11: 'lnbcrt10u1demo', amount_sats: 1000, payment_hash: 'hash-inv' },
  ...extra,
});

/**
 * The confidence of 0.875 is exactly 87.5 %, so the result text has to round it, to 88%.
 */
const result = (requestId: string) => ({
  type: 'optimisation_response',
  request_id: requestId,
  summary: 'Softer fork',
  confidence_score: 0.875,
  tune_levels: [{ name: 'Balanced', fork_settings: { air_pressure_psi: 65 } }],
});

/** A flow with a loaded ride log, its request sent and its invoice shown. */
async function atInvoice(reply: object = invoiceReply('req-1')) {
  const t = makeFlow();
  t.files.nextPick = { name: 'tracko_a.csv', bytes: RIDE };
  await t.flow.pickCsvFile();
  // Not awaited, because it is still waiting for the reply that is sent just below.
  void t.flow.uploadAndRequest();
  await settle();
  // Given a reply of another kind, the helper does not stop at an invoice: a readable result or
  // error ends the request here.
  t.service.reply(reply);
  await settle();
  return t;
}

/**
 * Lists the open waits by their time limit, so one comparison checks both how many there are and
 * how long each may last.
 */
const waitsFor = (service: FakeService) => service.pending().map((w) => w.timeoutSecs);

describe('the request', () => {
  // Weights are divided by their sum: 0.05, 0.05 and 0.1 add up to 0.2 and give 0.25, 0.25 and
  // 0.5. Three zeros have no sum to divide by and become 0.33, 0.33 and 0.34, which still add up
  // to 1.
  it.each([
    { weights: [0, 0, 0], shares: [0.33, 0.33, 0.34] },
    { weights: [0.4, 0.4, 0.2], shares: [0.4, 0.4, 0.2] },
    { weights: [0.05, 0.05, 0.1], shares: [0.25, 0.25, 0.5] },
  ])('goals $weights are sent as shares $shares', async ({ weights, shares }) => {
    const t = makeFlow();
    t.files.nextPick = { name: 'tracko_a.csv', bytes: RIDE };
    await t.flow.pickCsvFile();
    t.flow.setComfortWeight(weights[0]);
    t.flow.setControlWeight(weights[1]);
    t.flow.setSpeedWeight(weights[2]);
    void t.flow.uploadAndRequest();
    await settle();
    expect(t.service.sent).toHaveLength(1);
    // Compared to ten decimals, because the division may leave a rounding error in the last binary
    // digits.
    t.service.sent[0].shares.forEach((s, i) => expect(s).toBeCloseTo(shares[i], 10));
    expect(t.service.sent[0].size).toBe(RIDE.length);
    expect(t.core.cacheCleared).toBe(1);
    // The first wait is given 60 seconds. The later rounds for payment and result have 30.
    expect(waitsFor(t.service)).toEqual([60]);
    expect(t.flow.getSnapshot()).toMatchObject({
      status: 'awaiting-invoice',
      statusMessage: 'Waiting for Lightning invoice...',
      currentRequestId: 'req-1',
    });
  });

  it('lends the ride log to the core: it comes back whole for the next request', async () => {
    const t = makeFlow();
    t.service.lends = 'back';
    // A copy, so that whatever lending does to its buffer leaves `RIDE` whole for the comparisons
    // below.
    t.files.nextPick = { name: 'tracko_a.csv', bytes: RIDE.slice() };
    await t.flow.pickCsvFile();
    for (let run = 0; run < 2; run++) {
      void t.flow.uploadAndRequest();
      await settle();
      // Ends the first request by letting its wait run out, since the second run must start from
      // the form with the same file.
      t.service.timeOut();
      await settle();
    }
    // A typed array whose buffer has been transferred away has length 0. Two full lengths show
    // that the second upload had the bytes back.
    expect(t.service.uploaded).toEqual([RIDE.length, RIDE.length]);
    expect(t.service.sent.map((s) => s.size)).toEqual([RIDE.length, RIDE.length]);
    expect(t.flow.csvBytes).toEqual(RIDE);
  });

  it('asks for the file again when the core stopped with the lent bytes', async () => {
    const t = makeFlow();
    t.service.lends = 'lost';
    t.files.nextPick = { name: 'tracko_a.csv', bytes: RIDE.slice() };
    await t.flow.pickCsvFile();
    // Can be awaited: the upload fails, so no wait is opened that a reply would have to end.
    await t.flow.uploadAndRequest();
    expect(t.screen.lastNotice()).toBe('Error: The Nostr core stopped: gone');
    // The file name is cleared together with the bytes. Were it kept, the form would show a file
    // that can no longer be sent.
    expect(t.flow.getSnapshot()).toMatchObject({ status: 'failed', selectedFileName: null });
    await t.flow.uploadAndRequest();
    expect(t.screen.lastNotice()).toBe('Please select a CSV file first');
    expect(t.service.uploaded).toEqual([]);
  });

  it('asks for a file first', async () => {
    const t = makeFlow();
    await t.flow.uploadAndRequest();
    expect(t.screen.lastNotice()).toBe('Please select a CSV file first');
    expect(t.service.sent).toEqual([]);
  });

  // The first wait accepts more than invoices: a readable error from the optimiser ends the
  // request as `done`, with the error as its response.
  it('shows a first reply of another kind at once, with no dialog', async () => {
    const t = await atInvoice({ type: 'error_response', request_id: 'req-1', summary: 'No' });
    expect(t.screen.dialogsOpened).toBe(0);
    expect(t.flow.getSnapshot()).toMatchObject({ status: 'done', isLoading: false });
    expect(t.flow.getSnapshot().response?.type).toBe('error_response');
  });

  it.each([
    ['a failed upload', 'upload', 'Error: Upload failed: HTTP 500'],
    // A reply it cannot read is passed over: the wait's own time then runs out.
    ['a malformed invoice and then nothing', 'malformed', 'Error: No response within 60 seconds'],
    ['a quiet first wait', 'timeout', 'Error: No response within 60 seconds'],
  ])('%s shows the error and keeps file and goals', async (_what, kind, notice) => {
    const t = makeFlow();
    t.files.nextPick = { name: 'tracko_a.csv', bytes: RIDE };
    await t.flow.pickCsvFile();
    t.flow.setSpeedWeight(0.6);
    // The service is told to fail before the request starts, as the upload is its first step.
    if (kind === 'upload') t.service.uploadFails = new CodedError('Upload failed: HTTP 500', 'x');
    void t.flow.uploadAndRequest();
    await settle();
    if (kind === 'malformed') {
      t.service.reply({ type: 'payment_request', request_id: 'req-1', invoice: 'lnbc' });
      await settle();
      expect(t.log).toContain(
        'Skipped a reply that cannot be read: Malformed message: invoice must be an object',
      );
    }
    // The malformed reply left the first wait going, so that case needs the same time-out as the
    // quiet one before an error can show.
    if (kind === 'timeout' || kind === 'malformed') t.service.timeOut();
    await settle();
    expect(t.screen.lastNotice()).toBe(notice);
    // The request did not go: the rider must try again, so the notice waits to be closed.
    expect(t.screen.notices.at(-1)?.durationMs).toBe(UNTIL_CLOSED);
    // File and goals survive the failure, so the rider can send the same request again without
    // setting up the form.
    expect(t.flow.getSnapshot()).toMatchObject({
      status: 'failed',
      isLoading: false,
      selectedFileName: 'tracko_a.csv',
      speedWeight: 0.6,
    });
    expect(t.screen.dialogsOpened).toBe(0);
  });
});

describe('the payment listener', () => {
  it('shows the invoice, listens in 30 s rounds and moves on to the result on payment', async () => {
    const t = await atInvoice();
    expect(t.screen.dialogsOpened).toBe(1);
    // The top-level hash of the reply is not the one kept, and the amount sent as the number 1000
    // is held as text.
    expect(t.flow.getSnapshot()).toMatchObject({
      status: 'awaiting-payment',
      isPaymentDialogOpen: true,
      isListeningForPayment: true,
      paymentHash: 'hash-inv',
      invoice: { bolt11: 'lnbcrt10u1demo', amountSats: '1000', paymentHash: 'hash-inv' },
    });
    expect(waitsFor(t.service)).toEqual([30]);
    // Carries the payment hash and no request id: either of the two is enough to match.
    t.service.reply({ type: 'payment_received', payment_hash: 'hash-inv' });
    await settle();
    expect(t.screen.dialogCloses).toBe(1);
    expect(t.flow.getSnapshot()).toMatchObject({
      status: 'awaiting-result',
      isLoading: true,
      paymentConfirmed: true,
      statusMessage: 'Payment confirmed! Waiting for optimisation results...',
    });
    // Still one wait, but a different one: the listener has ended and the first round for the
    // result is open.
    expect(waitsFor(t.service)).toEqual([30]);
    t.service.reply(result('req-1'));
    await settle();
    expect(t.flow.getSnapshot()).toMatchObject({ status: 'done', isLoading: false });
    // The result must not close the payment dialog a second time.
    expect(t.screen.dialogCloses).toBe(1);
  });

  it('matches only the request id when the invoice carries no hash', async () => {
    const t = await atInvoice({
      type: 'payment_request',
      request_id: 'req-1',
      payment_hash: 'hash-top',
      invoice: { bolt11: 'lnbcrt1' },
    });
    // The hash beside the invoice is not used as a substitute for the one missing inside it, so a
    // confirmation naming just that hash cannot match.
    expect(t.flow.getSnapshot().paymentHash).toBe('');
    t.service.reply({ type: 'payment_received', payment_hash: 'hash-top' });
    await settle();
    expect(t.log).toContain('Ignoring payment confirmation for different request/payment hash');
    expect(t.flow.getSnapshot().paymentConfirmed).toBe(false);
    // The invoice's own request id is enough.
    t.service.reply({ type: 'payment_received', request_id: '', invoice: { request_id: 'req-1' } });
    await settle();
    // The id nested in the confirmation's invoice counted, although the outer `request_id` held
    // nothing that matches.
    expect(t.flow.getSnapshot().paymentConfirmed).toBe(true);
  });

  it('pauses 2 s after a known message of another kind, and skips one it has seen', async () => {
    const t = await atInvoice();
    // The extra member makes this differ from the invoice already handled, so the listener meets
    // it as a new message.
    const again = invoiceReply('req-1', { n: 1 });
    t.service.reply(again);
    await settle();
    // During the pause no wait is open. The listener sleeps first and asks again afterwards.
    expect(t.service.pending()).toHaveLength(0);
    // Stops one millisecond short of the 2,000, and the next step supplies it, so the test pins
    // the exact length of the pause.
    await vi.advanceTimersByTimeAsync(1_999);
    expect(t.service.pending()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.service.pending()).toHaveLength(1);
    // The same message once more: as it was seen before, the listener opens its next wait at once
    // and takes no pause.
    t.service.reply(again);
    await settle();
    expect(t.service.pending()).toHaveLength(1);
    // A kind it does not know is no pause: it is passed over at once.
    t.service.reply({ type: 'status', request_id: 'req-1' });
    await settle();
    expect(t.service.pending()).toHaveLength(1);
    expect(t.log).toContain('Skipped a reply that cannot be read: its type "status" is not known');
  });

  it('listens again after a quiet round while the invoice is up, and sees a late payment', async () => {
    const t = await atInvoice();
    // Each round that runs out is replaced by exactly one new one. None may be missing, or a late
    // payment is lost, and none may pile up.
    for (let round = 0; round < 3; round++) {
      t.service.timeOut();
      await settle();
      expect(waitsFor(t.service)).toEqual([30]);
    }
    t.service.reply({ type: 'payment_received', request_id: 'req-1' });
    await settle();
    expect(t.flow.getSnapshot().paymentConfirmed).toBe(true);
  });

  it('ends after a quiet round once the dialog was closed with back, and on other failures', async () => {
    const t = await atInvoice();
    // The system back action, not the flow, closes the dialog here.
    t.screen.back();
    await settle();
    expect(t.flow.getSnapshot()).toMatchObject({ isPaymentDialogOpen: false, isLoading: false });
    // Closing the dialog does not end the round already running, since the rider may have paid
    // just before going back.
    expect(t.flow.getSnapshot().isListeningForPayment).toBe(true);
    // What follows a quiet round depends on the dialog: while it is up the listener starts
    // another, and once it is closed the listener ends.
    t.service.timeOut();
    await settle();
    expect(t.service.pending()).toHaveLength(0);
    expect(t.flow.getSnapshot().isListeningForPayment).toBe(false);
    expect(t.log.some((l) => l.startsWith('Payment confirmation listener error: '))).toBe(true);
    // Counted after the listener ended, so that two further poll periods without a fetch show the
    // history poll stopped with it.
    const fetches = t.core.fetches;
    await vi.advanceTimersByTimeAsync(POLL_PERIOD_MS * 2);
    expect(t.core.fetches).toBe(fetches);

    const u = await atInvoice();
    // The code is not a time-out, so the listener ends even though the invoice is up. The dialog
    // stays, as the rider can still pay from it.
    u.service.pending()[0].reject(new CodedError('Failed to publish', 'publish-failed'));
    await settle();
    expect(u.service.pending()).toHaveLength(0);
    expect(u.flow.getSnapshot().isPaymentDialogOpen).toBe(true);
  });

  it('after back, a confirmation beneath the form still leads to the result', async () => {
    const t = await atInvoice();
    t.screen.back();
    await settle();
    t.service.reply({ type: 'payment_received', request_id: 'req-1' });
    await settle();
    // The rider closed the dialog already, so the flow must not try to close it again.
    expect(t.screen.dialogCloses).toBe(0);
    expect(t.flow.getSnapshot().status).toBe('awaiting-result');
    t.service.reply(result('req-1'));
    await settle();
    expect(t.flow.getSnapshot().status).toBe('done');
  });

  it('Cancel during a round returns to the form at once; the round then changes nothing', async () => {
    const t = await atInvoice();
    // Awaited without a `settle`, so what follows is true as soon as `cancel` returns and not some
    // time later.
    await t.flow.cancel();
    // The service is told as well, which is how the open round gets released.
    expect(t.service.cancelled).toEqual(['req-1']);
    expect(t.screen.dialogCloses).toBe(1);
    expect(t.flow.getSnapshot()).toMatchObject({
      status: 'idle',
      isLoading: false,
      currentRequestId: null,
      isListeningForPayment: false,
      selectedFileName: 'tracko_a.csv',
    });
    await settle();
    // The round's wait ended with the request: a late reply has no wait left to reach.
    expect(t.service.pending()).toHaveLength(0);
    expect(t.flow.getSnapshot()).toMatchObject({ status: 'idle', paymentConfirmed: false });
  });

  it('leaving while the invoice shows closes the dialog once and shows nothing afterwards', async () => {
    const t = await atInvoice();
    // Noted before leaving, so the check afterwards counts only notices that come from the
    // abandoned flow.
    const notices = t.screen.notices.length;
    t.flow.dispose();
    await settle();
    expect(t.screen.dialogCloses).toBe(1);
    expect(t.service.pending()).toHaveLength(0); // the round was given up
    // Long enough for three polls, in case a timer outlived `dispose`.
    await vi.advanceTimersByTimeAsync(POLL_PERIOD_MS * 3);
    expect(t.screen.notices).toHaveLength(notices);
    expect(t.screen.dialogCloses).toBe(1);
  });

  it('an older request’s listener leaves a newer request alone', async () => {
    const t = await atInvoice();
    // Keeps hold of the first request's round, so that it can be answered after the flow has given
    // it up.
    const oldRound = t.service.pending()[0];
    await t.flow.cancel();
    void t.flow.uploadAndRequest();
    await settle();
    t.service.reply(invoiceReply('req-2'), 'req-2');
    await settle();
    expect(t.flow.getSnapshot()).toMatchObject({
      currentRequestId: 'req-2',
      isListeningForPayment: true,
    });
    // A confirmation that is right for `req-1` but arrives when `req-2` is current. The listener
    // that receives it has to see that its request is over and touch nothing.
    oldRound.resolve({ type: 'payment_received', request_id: 'req-1' } as never);
    await settle();
    expect(t.flow.getSnapshot()).toMatchObject({
      currentRequestId: 'req-2',
      isListeningForPayment: true,
      isPaymentDialogOpen: true,
      paymentConfirmed: false,
    });
    const fetches = t.core.fetches;
    await vi.advanceTimersByTimeAsync(POLL_PERIOD_MS);
    // Exactly one more fetch: the old listener neither stopped the new poll on its way out nor
    // left a second one running beside it.
    expect(t.core.fetches).toBe(fetches + 1); // the new request's poll still runs
  });
});

describe('the result wait and the history poll', () => {
  async function continued() {
    const t = await atInvoice();
    // Not awaited, as it lasts until a result comes. Afterwards two waits are open: the listener's
    // last round and the first one for the result.
    void t.flow.continueToResult();
    await settle();
    return t;
  }

  it('Continue before paying: the poll sees the payment and the mark shows', async () => {
    const t = await continued();
    expect(t.flow.getSnapshot()).toMatchObject({
      status: 'awaiting-result',
      statusMessage: 'Waiting for optimisation results...',
      paymentConfirmed: false,
    });
    // Placed in the history and not sent as a reply, so the poll is the only way the flow can
    // learn of the payment.
    t.core.history = [{ content: { type: 'payment_received', payment_hash: 'hash-inv' } }];
    await vi.advanceTimersByTimeAsync(POLL_PERIOD_MS);
    // A payment found by the poll sets the mark but does not end the wait for the result.
    expect(t.flow.getSnapshot()).toMatchObject({ paymentConfirmed: true, isLoading: true });
  });

  it('a message seen by the listener is not handled again by the poll', async () => {
    const t = await atInvoice();
    // To JavaScript 1.0 and 1 are one number, so the text put into the history below parses to an
    // object equal to this one.
    const payment = { type: 'payment_received', request_id: 'req-1', amount: 1.0 };
    t.service.reply(payment);
    await settle();
    expect(t.flow.getSnapshot().statusMessage).toBe(
      'Payment confirmed! Waiting for optimisation results...',
    );
    // The same object (same member order, same number text) in the history.
    t.core.history = [{ content: '{"type":"payment_received","request_id":"req-1","amount":1.0}' }];
    // A second handling would set the status line to the listener's own text again.
    await vi.advanceTimersByTimeAsync(POLL_PERIOD_MS);
    expect(t.flow.getSnapshot().statusMessage).toBe(
      'Payment confirmed! Waiting for optimisation results...',
    );
    // Skipping what was seen must not stop the poll from going on to the messages after it.
    t.core.history.push({ content: result('req-1') });
    await vi.advanceTimersByTimeAsync(POLL_PERIOD_MS);
    expect(t.flow.getSnapshot().status).toBe('done');
    expect(t.log).toContain('Fallback poll found matching response from history.');
  });

  it('ignores a forged payment and result from another sender in the history', async () => {
    const t = await continued();
    // Type and request id are right in the first two entries, so the sender mark is all that rules
    // them out. The third is plain text and not a message at all.
    t.core.history = [
      { content: { type: 'payment_received', request_id: 'req-1' }, fromDvm: false },
      { content: { ...result('req-1'), summary: 'forged' }, fromDvm: false },
      { content: 'just a chat message' },
    ];
    await vi.advanceTimersByTimeAsync(POLL_PERIOD_MS * 2);
    expect(t.flow.getSnapshot()).toMatchObject({
      status: 'awaiting-result',
      paymentConfirmed: false,
    });
    // The real result, identical to the forgery but from the optimiser, still counts.
    t.core.history.push({ content: { ...result('req-1'), summary: 'forged' } });
    // The accepted result has the same content as the rejected one. It is shown only if messages
    // from other senders are not remembered as seen.
    await vi.advanceTimersByTimeAsync(POLL_PERIOD_MS);
    expect(t.flow.getSnapshot().status).toBe('done');
  });

  it('the poll also finds the payment while the invoice shows (a relay may have dropped it live)', async () => {
    // The listener's wait is left unanswered here, so the dialog has to be closed by way of the
    // poll.
    const t = await atInvoice();
    t.core.history = [{ content: { type: 'payment_received', request_id: 'req-1' } }];
    await vi.advanceTimersByTimeAsync(POLL_PERIOD_MS);
    expect(t.flow.getSnapshot()).toMatchObject({
      status: 'awaiting-result',
      paymentConfirmed: true,
      isPaymentDialogOpen: false,
    });
    expect(t.screen.dialogCloses).toBe(1);
  });

  it('a poll failure is logged and the next tick tries again', async () => {
    const t = await continued();
    // The fake rejects each fetch until this is cleared, so the first tick fails and the one after
    // the reset succeeds.
    t.core.fetchFails = new Error('relay down');
    await vi.advanceTimersByTimeAsync(POLL_PERIOD_MS);
    expect(t.log).toContain('Fallback result polling failed: relay down');
    t.core.fetchFails = null;
    t.core.history = [{ content: result('req-1') }];
    await vi.advanceTimersByTimeAsync(POLL_PERIOD_MS);
    expect(t.flow.getSnapshot().status).toBe('done');
  });

  it('without a confirmed payment a quiet result wait fails back to the form', async () => {
    const t = await continued();
    // Ends the listener's leftover round first. Its failure must not be taken for the failure of
    // the wait for the result.
    t.service.pending()[0].reject(new CodedError('No response within 30 seconds', 'timeout'));
    await settle();
    // The listener's round was still out; the result wait's round is the newest.
    t.service.pending().at(-1)!.reject(new CodedError('No response within 30 seconds', 'timeout'));
    await settle();
    // Unpaid, one quiet round is enough to give up. The next test shows that a paid request goes
    // on through the same time-outs.
    expect(t.screen.lastNotice()).toBe('Error waiting for result: No response within 30 seconds');
    expect(t.flow.getSnapshot()).toMatchObject({ status: 'failed', isLoading: false });
  });

  it('after a confirmed payment it keeps waiting, shows how long, and shows a late result', async () => {
    const t = await atInvoice();
    t.service.reply({ type: 'payment_received', request_id: 'req-1' });
    await settle();
    // Four rounds of 30 seconds make the 120 in `waitedSecs`. The clock and the time-out are moved
    // separately: the first feeds the counter, the second ends the round.
    for (let round = 0; round < 4; round++) {
      await vi.advanceTimersByTimeAsync(30_000);
      t.service.timeOut();
      await settle();
      expect(waitsFor(t.service)).toEqual([30]);
    }
    expect(t.flow.getSnapshot().waitedSecs).toBe(120);
    // The rider has paid, so quiet rounds are no error and are not reported as one.
    expect(t.screen.notices).toEqual([]);
    t.service.reply(result('req-1'));
    await settle();
    expect(t.flow.getSnapshot()).toMatchObject({ status: 'done', waitedSecs: null });
  });

  it('"Stop waiting" returns to the form and says where the result will be', async () => {
    const t = await atInvoice();
    t.service.reply({ type: 'payment_received', request_id: 'req-1' });
    await settle();
    // Called without awaiting anything, so the form is back and the notice out before any promise
    // has run.
    t.flow.stopWaiting();
    expect(t.screen.lastNotice()).toBe(STOPPED_WAITING_NOTICE);
    expect(t.flow.getSnapshot()).toMatchObject({
      status: 'idle',
      isLoading: false,
      isWaitingForResult: false,
      selectedFileName: 'tracko_a.csv',
    });
    // Unlike `cancel`, this leaves the request standing with the service: it is paid, and its
    // result may still come.
    expect(t.service.cancelled).toEqual([]);
    await settle();
    expect(t.service.pending()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(POLL_PERIOD_MS * 2);
    expect(t.flow.getSnapshot().response).toBeNull();
  });

  it('a result for another request is dropped; the paid wait goes on', async () => {
    const t = await atInvoice();
    t.service.reply({ type: 'payment_received', request_id: 'req-1' });
    await settle();
    t.service.reply(result('req-9'));
    await settle();
    expect(t.flow.getSnapshot().status).toBe('awaiting-result');
    // The wrong result used up its round, and a new one was opened for the right one.
    expect(waitsFor(t.service)).toEqual([30]);
  });

  it('a result that reached the stopped listener round after Continue is still shown', async () => {
    const t = await continued();
    // Two waits are out: the listener's round (oldest) and the result wait.
    expect(t.service.pending()).toHaveLength(2);
    // The reply goes to the oldest open wait, the listener's, though the flow has moved on. The
    // listener has to pass a matching result on, or it would be lost to the wait for it.
    t.service.reply(result('req-1'));
    await settle();
    expect(t.flow.getSnapshot().status).toBe('done');
  });

  // A flow that has sent nothing has no id to wait for, so the call ends at once with a notice and
  // can be awaited.
  it('Continue with no request id says so', async () => {
    const t = makeFlow();
    await t.flow.continueToResult();
    expect(t.screen.lastNotice()).toBe('No request ID available. Please try again.');
  });
});

describe('files and results', () => {
  it.each([
    [
      'loads the ride chosen before opening',
      'tracko_best.csv',
      'tracko_best.csv',
      'Loaded: tracko_best.csv',
    ],
    [
      'says so when that ride is gone',
      'tracko_gone.csv',
      null,
      'The ride log tracko_gone.csv is no longer on this phone: choose another ride',
    ],
  ])('%s', async (_what, preselectedRide, selected, notice) => {
    const t = makeFlow({ preselectedRide });
    await t.documents.write('tracko_best.csv', RIDE);
    // A second log in the same place shows that the ride is chosen by name and not by being the
    // newest.
    await t.documents.write('tracko_other.csv', RIDE);
    await t.flow.open();
    expect(t.flow.getSnapshot()).toMatchObject({ selectedFileName: selected });
    // Looks through the whole list of notices, so the test does not depend on which one comes last
    // during opening.
    expect(t.screen.notices.map((n) => n.message)).toContain(notice);
    if (selected) expect(t.flow.csvBytes).toEqual(RIDE);
  });

  it('lists ride logs newest first and loads one, clearing the upload reference', async () => {
    const t = makeFlow();
    await t.documents.write('tracko_old.csv', RIDE);
    // Moves the clock on, so the next files are later than the first and the order by time is
    // settled.
    vi.advanceTimersByTime(1000);
    await t.documents.write('notes.csv', RIDE);
    // Neither of these two is listed: `notes.csv` lacks the `tracko_` prefix, and the ending
    // `.CSV` is not matched in capitals.
    await t.documents.write('tracko_x.CSV', RIDE);
    await t.documents.write('tracko_new.csv', new Uint8Array(1536));
    const rides = await t.flow.getRecordedFiles();
    expect(rides.map((r) => r.name)).toEqual(['tracko_new.csv', 'tracko_old.csv']);
    t.screen.nextRideChoice = {
      action: 'use',
      ride: rides.find((r) => r.name === 'tracko_new.csv')!,
    };
    await t.flow.showRecordedFiles();
    // The size comes from the bytes just loaded. The hash is null because this file has not been
    // uploaded yet, and one kept from another file would be wrong.
    expect(t.flow.getSnapshot()).toMatchObject({
      selectedFileName: 'tracko_new.csv',
      csvSize: 1536,
      csvHash: null,
    });
    expect(t.screen.lastNotice()).toBe('Loaded: tracko_new.csv');
  });

  // Where the file went decides the words: a save names the folder, a browser download cannot, and
  // a cancelled save says nothing.
  it.each([
    ['saved', 'File exported successfully to Documents/Veltra/tracko_a.csv'],
    ['downloaded', 'tracko_a.csv was handed to the browser’s downloads'],
    ['cancelled', undefined],
  ] as const)('exports a recorded ride that ends %s with its own notice', async (ends, notice) => {
    const t = makeFlow();
    await t.documents.write('tracko_a.csv', RIDE);
    // The ride comes from the flow's own list, so the export gets the same record the dialog would
    // hand over.
    const [ride] = await t.flow.getRecordedFiles();
    t.files.saveEnds = ends;
    t.screen.nextRideChoice = { action: 'export', ride };
    await t.flow.showRecordedFiles();
    expect(t.screen.lastNotice()).toBe(notice);
    if (ends !== 'cancelled') expect(t.files.saved[0].bytes).toEqual(RIDE);
  });

  it('says when there is no recorded ride', async () => {
    const t = makeFlow();
    await t.flow.showRecordedFiles();
    expect(t.screen.lastNotice()).toBe('No recorded files found');
    // The notice takes the place of the dialog. An empty list is never shown.
    expect(t.screen.ridesShown).toBeNull();
  });

  it('copies and saves the result text; a result it cannot read is passed over', async () => {
    // Despite the helper's name no invoice is involved: a result as first reply takes the flow
    // straight to the result view.
    const t = await atInvoice(result('req-1'));
    await t.flow.shareResults();
    expect(t.screen.lastNotice()).toBe('Results copied to clipboard');
    expect(t.files.clipboard).toContain('Confidence: 88%');
    await t.flow.downloadResults();
    // The time in the name is written with hyphens, as colons are not allowed in file names on
    // some systems.
    expect(t.files.saved[0].name).toMatch(/^veltra_results_\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.txt$/);
    expect(t.screen.lastNotice()).toBe(
      `Results downloaded successfully to Documents/Veltra/${t.files.saved[0].name}`,
    );
    t.files.saveEnds = 'downloaded';
    await t.flow.downloadResults();
    expect(t.screen.lastNotice()).toBe(
      `${t.files.saved[1].name} was handed to the browser’s downloads`,
    );

    // A result it cannot read is never shown as the tune: it is passed over for the next.
    const u = await atInvoice({
      type: 'optimisation_response',
      request_id: 'req-1',
      tune_levels: 3,
    });
    // The request has neither failed nor finished: it waits on for a reply it can read.
    expect(u.flow.getSnapshot().status).toBe('awaiting-invoice');
    expect(u.log).toContain(
      'Skipped a reply that cannot be read: Malformed message: tune_levels must be an array of objects',
    );
    u.service.reply(result('req-1'));
    await settle();
    expect(u.flow.getSnapshot().status).toBe('done');
  });

  it('copies the invoice with a 2 s notice and opens it in a wallet', async () => {
    const t = await atInvoice();
    await t.flow.copyInvoice();
    expect(t.files.clipboard).toBe('lnbcrt10u1demo');
    expect(t.screen.notices.at(-1)).toEqual({
      message: 'Invoice copied to clipboard',
      durationMs: 2000,
    });
    await t.flow.openInWallet();
    // The `lightning:` scheme in front of the invoice is what lets the system find a wallet app
    // for it.
    expect(t.uriOpener.opened).toEqual(['lightning:lnbcrt10u1demo']);
  });
});

describe('a reply a wait cannot use is passed over, and the genuine one still counts', () => {
  // One way of disturbing a wait. It gets the whole service, because one of them rejects the wait
  // while the others answer it.
  type Bad = (service: FakeService) => void;
  // The four cover each place a reply can be turned down: parsing the text, checking its members,
  // knowing its type and matching the request. The last carries a foreign hash as well as a
  // foreign id, because the payment listener would accept either one.
  const badReplies: [string, Bad][] = [
    ['not JSON', (s) => s.pending()[0].reject(new UnreadableReplyError())],
    [
      'wrong member types',
      (s) => s.reply({ type: 'optimisation_response', request_id: 'req-1', tune_levels: 3 }),
    ],
    ['an unknown type', (s) => s.reply({ type: 'status_update', request_id: 'req-1' })],
    [
      'a valid reply for another request',
      (s) => s.reply({ ...result('req-9'), payment_hash: 'hash-9' }),
    ],
  ];
  // For each wait, `at` brings a new flow to it, `genuine` is the reply it is waiting for and
  // `shown` is the state that reply must lead to.
  const waits = [
    {
      wait: 'the invoice wait',
      at: async () => {
        const t = makeFlow();
        t.files.nextPick = { name: 'tracko_a.csv', bytes: RIDE };
        await t.flow.pickCsvFile();
        void t.flow.uploadAndRequest();
        await settle();
        return t;
      },
      genuine: invoiceReply('req-1'),
      shown: { status: 'awaiting-payment', isPaymentDialogOpen: true },
    },
    {
      wait: 'the payment listener',
      at: () => atInvoice(),
      genuine: { type: 'payment_received', request_id: 'req-1' },
      shown: { status: 'awaiting-result', paymentConfirmed: true },
    },
    {
      wait: 'the result wait',
      at: async () => {
        const t = await atInvoice();
        void t.flow.continueToResult();
        await settle();
        return t;
      },
      genuine: result('req-1'),
      shown: { status: 'done', isLoading: false },
    },
  ];
  // Crosses three waits with four bad replies, which gives twelve tests.
  const table = waits.flatMap((w) => badReplies.map(([kind, bad]) => ({ ...w, kind, bad })));

  it.each(table)('$wait: $kind', async ({ at, bad, genuine, shown }) => {
    const t = await at();
    // Taken just before the disturbance, so the same comparison works for each of the three waits
    // whatever its status is.
    const before = t.flow.getSnapshot();
    bad(t.service);
    await settle();
    // Nothing changed for the rider, and the wait goes on.
    expect(t.flow.getSnapshot()).toMatchObject({
      status: before.status,
      isLoading: before.isLoading,
      response: null,
    });
    expect(t.screen.notices.filter((n) => n.message.startsWith('Error'))).toEqual([]);
    // The first two waits open a new round for the one used up. At the result wait two were open,
    // and the bad reply took the listener's, which is not renewed.
    expect(t.service.pending()).toHaveLength(1);
    expect(t.log.some((l) => l.startsWith('Skipped a reply') || l.startsWith('Ignoring'))).toBe(
      true,
    );
    // Without this second half a flow that had silently stopped listening would pass as well.
    t.service.reply(genuine);
    await settle();
    expect(t.flow.getSnapshot()).toMatchObject(shown);
  });

  it('the history poll: each of them in the history, before the genuine result', async () => {
    const t = await atInvoice();
    void t.flow.continueToResult();
    await settle();
    // The genuine result stands last, so a single poll has to step over the four others. If one of
    // them ended the pass, the status would not reach `done` within one period.
    t.core.history = [
      { content: 'not json {' },
      { content: { type: 'optimisation_response', request_id: 'req-1', tune_levels: 3 } },
      { content: { type: 'status_update', request_id: 'req-1' } },
      { content: { ...result('req-9'), payment_hash: 'hash-9', summary: 'Not yours' } },
      { content: { ...result('req-1'), summary: 'Genuine' } },
    ];
    await vi.advanceTimersByTimeAsync(POLL_PERIOD_MS);
    expect(t.flow.getSnapshot().status).toBe('done');
    // The summary tells which result was taken, since the one for `req-9` would also have led to
    // `done`.
    expect(t.flow.getSnapshot().response?.summary).toBe('Genuine');
    expect(t.log).toContain(
      'Skipped a reply that cannot be read: Malformed message: tune_levels must be an array of objects',
    );
  });
});

describe('the request kept through a reload', () => {
  const stored = async (t: ReturnType<typeof makeFlow>) => {
    // Writing to the preferences is asynchronous. Reading before the flow's last write has ended
    // could return the stage before.
    await t.flow.pendingWritten;
    const raw = await t.prefs.getString(PENDING_OPTIMISATION_KEY);
    return raw === null ? null : (JSON.parse(raw) as { stage: string; requestId: string });
  };

  it('follows the request stage by stage and is gone once the result shows', async () => {
    const t = makeFlow();
    t.files.nextPick = { name: 'tracko_a.csv', bytes: RIDE };
    await t.flow.pickCsvFile();
    void t.flow.uploadAndRequest();
    await settle();
    // The stage is written at each step, so a reload at any of the three points finds where to
    // resume.
    await expect(stored(t)).resolves.toMatchObject({
      stage: 'awaiting-invoice',
      requestId: 'req-1',
    });
    t.service.reply(invoiceReply('req-1'));
    await settle();
    await expect(stored(t)).resolves.toMatchObject({ stage: 'awaiting-payment' });
    t.service.reply({ type: 'payment_received', request_id: 'req-1' });
    await settle();
    await expect(stored(t)).resolves.toMatchObject({ stage: 'awaiting-result' });
    t.service.reply(result('req-1'));
    await settle();
    expect(t.flow.getSnapshot().status).toBe('done');
    await expect(stored(t)).resolves.toBeNull();
  });

  // Each row receives a flow with its invoice on show and ends it in its own way. The stored
  // request has to go each time, or the next opening would resume something the rider had left or
  // seen fail.
  it.each([
    ['Cancel at the invoice', async (t: ReturnType<typeof makeFlow>) => t.flow.cancel()],
    [
      'Stop waiting for a paid result',
      async (t: ReturnType<typeof makeFlow>) => {
        t.service.reply({ type: 'payment_received', request_id: 'req-1' });
        await settle();
        t.flow.stopWaiting();
      },
    ],
    [
      'a wait that fails',
      async (t: ReturnType<typeof makeFlow>) => {
        void t.flow.continueToResult();
        await settle();
        // The newest wait is the one for the result. The request is unpaid, so its failure ends
        // the flow.
        t.service.pending().at(-1)!.reject(new CodedError('No response within 30 seconds', 'x'));
      },
    ],
  ])('is gone after %s', async (_what, end) => {
    const t = await atInvoice();
    // Makes sure something was stored to begin with. Otherwise finding nothing at the end would
    // prove nothing.
    await expect(stored(t)).resolves.not.toBeNull();
    await end(t);
    await settle();
    await expect(stored(t)).resolves.toBeNull();
  });

  it('a paid request stored before is awaited again when the screen opens, and its result shows', async () => {
    const t = makeFlow();
    // Built from local parts, so the notice reads 14:03 in whatever time zone the test runs.
    // Months count from 0, so this is January.
    const sentAtMs = new Date(2026, 0, 1, 14, 3).getTime();
    vi.setSystemTime(sentAtMs + 60_000);
    // Written straight to the preferences before opening, as an earlier run of the app would have
    // left it. This flow itself never sent the request.
    await savePendingOptimisation(t.prefs, {
      requestId: 'req-9',
      stage: 'awaiting-result',
      sentAtMs,
      paymentHash: 'hash-inv',
      invoice: null,
    });
    // Not awaited, because opening goes on into the wait for the result, which is answered further
    // down.
    void t.flow.open();
    await settle();
    // The stored stage alone says that the payment was confirmed: no confirmation is received
    // again.
    expect(t.flow.getSnapshot()).toMatchObject({
      status: 'awaiting-result',
      isLoading: true,
      paymentConfirmed: true,
      resumedText: 'An optimisation you requested at 14:03 is still waiting for its result',
    });
    t.service.reply(result('req-9'), 'req-9');
    await settle();
    // The line about the resumed request goes once its result is there, so it cannot appear over
    // the next request.
    expect(t.flow.getSnapshot()).toMatchObject({ status: 'done', resumedText: null });
    await expect(stored(t)).resolves.toBeNull();
  });

  it('an invoice stored before that has expired unpaid is dropped with a notice', async () => {
    const t = makeFlow();
    const sentAtMs = new Date(2026, 0, 1, 14, 3).getTime();
    // Two hours after sending. A Lightning invoice that names no expiry lasts 3,600 seconds, so
    // this one ended at 15:03 and the clock stands at 16:03.
    vi.setSystemTime(sentAtMs + 2 * 3_600_000);
    await savePendingOptimisation(t.prefs, {
      requestId: 'req-9',
      stage: 'awaiting-payment',
      sentAtMs,
      paymentHash: 'hash-inv',
      // Not an invoice the app can read: it lasts as long as one that names no expiry.
      invoice: { bolt11: 'lnbcrt10u1demo', amountSats: '1000', paymentHash: 'hash-inv' },
    });
    // Can be awaited, unlike in the test before: the stored request is dropped, so no wait is left
    // open.
    await t.flow.open();
    expect(t.screen.lastNotice()).toBe(
      'The optimisation you requested at 14:03 was not paid before its invoice expired, so it was dropped.',
    );
    // The expired invoice is never put up, so the rider cannot try to pay it.
    expect(t.flow.getSnapshot()).toMatchObject({ status: 'idle', isPaymentDialogOpen: false });
    await expect(stored(t)).resolves.toBeNull();
  });
});
