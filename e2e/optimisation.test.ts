import { decode as decodeInvoice } from 'light-bolt11-decoder';
import * as nip19 from 'nostr-tools/nip19';
import { unwrapEvent } from 'nostr-tools/nip59';
import { SimplePool } from 'nostr-tools/pool';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { bytesToHex } from '@noble/hashes/utils.js';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { generateRideLog } from '../bench/ride_log_fixture';
import { useNodeWebSocket } from '../nostr_core/node_websocket';
import { TestPeer } from '../nostr_core/test_peer';
import { encodeInvoice } from '../optimiser/bolt11';
import { expectUsable } from './screen_checks';
import { openHarness } from './browser';

type Harness = {
  veltraWriteRideLog(lines: string[]): Promise<string>;
  veltraRiderNsec(): Promise<string | null>;
  veltraDecodeQrImage(png: string): Promise<string[]>;
  veltraBenchOptimiser(relayUrl: string, secretHex: string): void;
  veltraUseOptimiser(npub: string): Promise<void>;
  veltraBenchPay(): Promise<void>;
  veltraBenchSendResult(): Promise<void>;
};
const harness = (page: Page) => page.evaluateHandle(() => window as unknown as Harness);

let browser: Browser | null = null;
afterEach(async () => {
  await browser?.close();
  browser = null;
});

/**
 * The app from its home screen, "Optimise Setup" → "Request Tune", with a ride log recorded
 * earlier in its documents. Returns the rider's key too, read before the app starts.
 */
async function openScreen(
  beforeApp: (harnessPage: Page) => Promise<void> = async () => {},
): Promise<{
  page: Page;
  harnessPage: Page;
  rideName: string;
  riderNsec: string;
}> {
  const opened = await openHarness((context) =>
    // The browser's save dialog cannot be driven here: without it the app saves by download.
    context.addInitScript(() => {
      delete (Window.prototype as { showSaveFilePicker?: unknown }).showSaveFilePicker;
      delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
    }),
  );
  browser = opened.browser;
  const harnessPage = opened.page;
  const lines = new TextDecoder().decode(generateRideLog(3_000)).split('\n');
  const rideName = await (
    await harness(harnessPage)
  ).evaluate((w, l) => w.veltraWriteRideLog(l), lines);
  const riderNsec = await (await harness(harnessPage)).evaluate((w) => w.veltraRiderNsec());
  expect(riderNsec).toMatch(/^nsec1/);
  await beforeApp(harnessPage);

  // The app in a page of its own beside the harness, sharing its storage.
  const page = await harnessPage.context().newPage();
  await page.setViewportSize({ width: 412, height: 860 });
  await page.goto(inject('appUrl') + '/');
  await page.getByText('Optimise Setup').click();
  await page
    .locator('[data-screen="ConfigurationPage"]')
    .getByRole('button', { name: 'Request Tune' })
    .click();
  await screen(page).locator('h1', { hasText: 'Request Tune' }).waitFor();
  return { page, harnessPage, rideName, riderNsec: riderNsec! };
}

const screen = (page: Page) => page.locator('[data-screen="optimisationRequestPage"]');

/** "Recorded Data" → "Use for analysis" → "Upload & Request Tune" → the payment dialog. */
async function requestUntilInvoice(
  page: Page,
  harnessPage: Page,
  rideName: string,
): Promise<string> {
  await page.getByText('No file selected').waitFor();
  await expectUsable(page, 'the request form');
  await page.getByRole('button', { name: 'Recorded Data' }).click();
  const rides = page.getByRole('dialog');
  await rides.getByText('Recorded IMU Data').waitFor();
  await expectUsable(page, 'the recorded rides dialog');
  await rides
    .locator(`[data-ride="${rideName}"]`)
    .getByRole('button', { name: 'Use for analysis' })
    .click();
  await page.getByText(`Selected: ${rideName}`).waitFor();
  await page.getByText(`Loaded: ${rideName}`).waitFor();
  await page.getByRole('button', { name: 'Upload & Request Tune' }).click();
  const dialog = page.getByTestId('payment-dialog');
  await dialog.waitFor({ timeout: 30_000 });
  await dialog.getByText('Lightning Payment Required').waitFor();
  await expectUsable(page, 'the payment dialog');
  const invoice = (await dialog.getByTestId('invoice-text').textContent()) ?? '';
  expect(invoice).toMatch(/^lnbcrt/);

  // The code as a wallet's camera would see it: a screenshot of the drawn card, read by zxing.
  const png = (await dialog.getByTestId('invoice-qr').screenshot()).toString('base64');
  const read = await (await harness(harnessPage)).evaluate((w, p) => w.veltraDecodeQrImage(p), png);
  expect(read).toEqual([invoice.toUpperCase()]);
  const box = await dialog.getByTestId('invoice-qr').boundingBox();
  expect([box?.width, box?.height]).toEqual([250, 250]);
  return invoice;
}

function paymentHashOf(invoice: string): string {
  const section = decodeInvoice(invoice).sections.find((s) => s.name === 'payment_hash') as {
    value: string;
  };
  return section.value;
}

async function pay(invoice: string): Promise<void> {
  const response = await fetch(`${inject('paymentControlUrl')}/pay/${paymentHashOf(invoice)}`, {
    method: 'POST',
  });
  expect(response.ok).toBe(true);
}

/** The optimiser's result for the rider, read from the relay as the rider, not by the app. */
async function optimiserResult(nsec: string): Promise<Record<string, unknown>> {
  const decoded = nip19.decode(nsec);
  const secret = decoded.data as Uint8Array;
  useNodeWebSocket();
  const pool = new SimplePool();
  try {
    const events = await pool.querySync(
      [inject('relayUrl')],
      { kinds: [1059], '#p': [getPublicKey(secret)] },
      { maxWait: 5_000 },
    );
    for (const event of events) {
      const content = JSON.parse(unwrapEvent(event, secret).content) as Record<string, unknown>;
      if (content.type === 'optimisation_response') return content;
    }
    throw new Error('no optimisation_response on the relay');
  } finally {
    pool.destroy();
  }
}

/** The text the result file holds, built here from the reply by the format's own rules. */
function expectedText(reply: Record<string, unknown>): string {
  type Settings = Record<string, number | undefined>;
  const out: string[] = ['Veltra Suspension Optimisation Results', '='.repeat(50), ''];
  if (reply.summary != null) out.push('Summary:', String(reply.summary), '');
  if (typeof reply.confidence_score === 'number')
    out.push(`Confidence: ${Math.round(reply.confidence_score * 100)}%`, '');
  const levels = (reply.tune_levels ?? []) as Record<string, unknown>[];
  if (levels.length > 0) {
    out.push('Recommended Tune Levels:', '-'.repeat(50), '');
    const block = (heading: string, s: Settings) => {
      out.push(
        `  ${heading}:`,
        `    Air Pressure: ${(s.air_pressure_psi as number).toFixed(1)} psi`,
        `    Compression: ${s.compression_clicks} clicks`,
        `    Rebound: ${s.rebound_clicks} clicks`,
      );
      if (s.volume_spacers !== undefined) out.push(`    Volume Spacers: ${s.volume_spacers}`);
      out.push('');
    };
    for (const level of levels) {
      out.push(`${String(level.name)}:`);
      if (level.description) out.push(`  ${String(level.description)}`, '');
      if (level.fork_settings) block('Fork', level.fork_settings as Settings);
      if (level.shock_settings) block('Shock', level.shock_settings as Settings);
      out.push('');
    }
  }
  out.push('-'.repeat(50), 'Generated by Veltra - Suspension Optimisation Tool');
  return out.map((l) => `${l}\n`).join('');
}

async function expectResult(
  page: Page,
  riderNsec: string,
  options: { loadingView: boolean },
): Promise<void> {
  if (options.loadingView) {
    // The reference optimiser sends its result right after the payment notice, so the loading
    // view may last less than a frame: it is checked when it is still there to see.
    const confirmed = page.getByText('Payment confirmed', { exact: true });
    await confirmed.or(page.getByText('Optimisation Results')).first().waitFor({ timeout: 30_000 });
    if (await confirmed.isVisible()) await expectUsable(page, 'the loading view');
  }
  await page.getByText('Optimisation Results').waitFor({ timeout: 60_000 });
  await page.getByText('Recommended Tune Levels').waitFor();
  await expectUsable(page, 'the result view');

  const reply = await optimiserResult(riderNsec);
  const levels = reply.tune_levels as { name: string }[];
  expect(levels.length).toBeGreaterThan(0);
  for (const level of levels)
    await expect(page.locator(`[data-tune-level="${level.name}"]`).count()).resolves.toBe(1);

  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: 'Download Results' }).click(),
  ]);
  expect(download.suggestedFilename()).toMatch(
    /^veltra_results_\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.txt$/,
  );
  expect(readFileSync((await download.path())!, 'utf8')).toBe(expectedText(reply));
  // Only handed to the browser: the notice claims no more than that.
  await page
    .getByText(`${download.suggestedFilename()} was handed to the browser’s downloads`)
    .waitFor();
  expect(await page.getByText('Results downloaded successfully').count()).toBe(0);
}

const control = (action: 'stop' | 'start') =>
  fetch(`${inject('stackControlUrl')}/relay/${action}`, { method: 'POST' }).then((r) =>
    expect(r.status).toBe(204),
  );

describe('an optimisation in Chromium against the local stack', () => {
  it('goes from a recorded ride through the invoice and its payment to the tune', async () => {
    const { page, harnessPage, rideName, riderNsec } = await openScreen();
    const invoice = await requestUntilInvoice(page, harnessPage, rideName);
    await pay(invoice);
    await expectResult(page, riderNsec, { loadingView: true });
  }, 120_000);

  it('still shows the tune when the relay restarts while the invoice is shown', async () => {
    const { page, harnessPage, rideName, riderNsec } = await openScreen();
    const invoice = await requestUntilInvoice(page, harnessPage, rideName);
    await control('stop');
    try {
      await new Promise((resolve) => setTimeout(resolve, 1_000));
    } finally {
      await control('start');
    }
    await pay(invoice);
    // The live subscription may miss the replies while it reconnects; the history poll finds
    // them, the result perhaps first, so the loading view may not show at all.
    await expectResult(page, riderNsec, { loadingView: false });
  }, 150_000);
});

describe('on small phones and on a second request', () => {
  it('fits the invoice dialog at 390 x 844 and 320 x 568; no old request id shows', async () => {
    const { page, harnessPage, rideName, riderNsec } = await openScreen();
    const invoice = await requestUntilInvoice(page, harnessPage, rideName);
    const dialog = page.getByTestId('payment-dialog');
    for (const [width, height] of [
      [390, 844],
      [320, 568],
    ]) {
      await page.setViewportSize({ width, height });
      for (const name of ['Cancel', 'Continue']) {
        const box = (await dialog.getByRole('button', { name }).boundingBox())!;
        expect(box.x, `${name} at ${width} x ${height}`).toBeGreaterThanOrEqual(0);
        expect(box.x + box.width).toBeLessThanOrEqual(width);
        expect(box.y + box.height, `${name} at ${width} x ${height}`).toBeLessThanOrEqual(height);
      }
      // What does not fit scrolls inside the dialog, never sideways.
      const content = dialog.locator('.MuiDialogContent-root');
      const [scrollW, clientW] = await content.evaluate((e) => [e.scrollWidth, e.clientWidth]);
      expect(scrollW).toBeLessThanOrEqual(clientW);
      if (height === 568)
        expect(await content.evaluate((e) => e.scrollHeight > e.clientHeight)).toBe(true);
      await expectUsable(page, `the payment dialog at ${width} x ${height}`);
    }
    await page.setViewportSize({ width: 390, height: 844 });
    await pay(invoice);
    await expectResult(page, riderNsec, { loadingView: false });

    // A second request: while its upload is held, the first request's id must not show.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // On the context: the upload goes out from the core's worker, not the page.
    await page.context().route(
      (url) => url.href.startsWith(inject('blossomUrl')),
      async (route) => {
        if (route.request().method() === 'PUT') await held;
        await route.continue();
      },
    );
    await screen(page).getByRole('button', { name: 'Request New Optimisation' }).click();
    await screen(page).getByRole('button', { name: 'Upload & Request Tune' }).click();
    await screen(page).getByText('Uploading encrypted ride data...').waitFor();
    expect(
      await screen(page)
        .getByText(/^Request ID: /)
        .count(),
    ).toBe(0);
    release();
    await dialog.waitFor({ timeout: 30_000 });
  }, 150_000);
});

describe('the result view, drawn ahead', () => {
  it('stays out of sight while a paid result is awaited, and shows whole when it comes', async () => {
    // An optimiser in the harness page that holds its result until the test lets it go.
    const key = generateSecretKey();
    const { page, harnessPage, rideName } = await openScreen(async (harnessPage) => {
      const w = await harness(harnessPage);
      await w.evaluate(
        (win, [url, hex]) => win.veltraBenchOptimiser(url, hex),
        [inject('relayUrl'), bytesToHex(key)],
      );
      await w.evaluate(
        (win, npub) => win.veltraUseOptimiser(npub),
        nip19.npubEncode(getPublicKey(key)),
      );
    });
    await screen(page).getByRole('button', { name: 'Recorded Data' }).click();
    await page
      .locator(`[data-ride="${rideName}"]`)
      .getByRole('button', { name: 'Use for analysis' })
      .click();
    await page.getByText(`Loaded: ${rideName}`).waitFor();
    await screen(page).getByRole('button', { name: 'Upload & Request Tune' }).click();
    await page.getByTestId('payment-dialog').waitFor({ timeout: 30_000 });
    await (await harness(harnessPage)).evaluate((w) => w.veltraBenchPay());
    await screen(page).getByText('Payment confirmed', { exact: true }).waitFor();

    for (const text of ['Optimisation Results', 'Download Results', 'Request New Optimisation'])
      await expect(screen(page).getByText(text, { exact: true }).isVisible(), text).resolves.toBe(
        false,
      );
    await expect(screen(page).getByRole('button', { name: 'Share Results' }).count()).resolves.toBe(
      0,
    );
    await expectUsable(page, 'the loading view with the result view drawn ahead');

    await (await harness(harnessPage)).evaluate((w) => w.veltraBenchSendResult());
    await screen(page).locator('[data-tune-level="Balanced"]').getByText('70.0 psi').waitFor();
    for (const name of ['Download Results', 'Share Results', 'Request New Optimisation'])
      await screen(page).getByRole('button', { name }).waitFor();
    await expect(screen(page).getByText('Payment confirmed').count()).resolves.toBe(0);
    await expectUsable(page, 'the result view drawn ahead');
  }, 120_000);
});

describe('files that are no ride log, in Chromium', () => {
  /** "Select CSV File" through the browser's own file chooser. */
  async function pick(page: Page, name: string, bytes: Buffer | string): Promise<void> {
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      screen(page).getByRole('button', { name: 'Select CSV File' }).click(),
    ]);
    expect(chooser.isMultiple()).toBe(false);
    // Large files go by path: the browser reads them from disk as a picked file is read.
    await chooser.setFiles(
      typeof bytes === 'string' ? bytes : { name, mimeType: 'text/csv', buffer: bytes },
    );
    await screen(page).getByText(`Selected: ${name}`).waitFor();
  }

  it('a request for a file that is no ride log shows the optimiser’s reason, with no invoice', async () => {
    const { page } = await openScreen();
    await pick(page, 'notes.csv', Buffer.from('shopping list\neggs\n'));
    await screen(page).getByText('Size: 0.02 KB').waitFor();
    await screen(page).getByRole('button', { name: 'Upload & Request Tune' }).click();
    await screen(page).getByText('Optimisation Results').waitFor({ timeout: 60_000 });
    await screen(page).getByText('Summary', { exact: true }).waitFor();
    await screen(page)
      .getByText(/The ride log has no usable rows/)
      .waitFor();
    await expect(page.getByTestId('payment-dialog').count()).resolves.toBe(0);
    await expectUsable(page, 'the result view of a refused ride log');
    // "Request New Optimisation" returns to the form with the same file and its reference.
    await screen(page).getByRole('button', { name: 'Request New Optimisation' }).click();
    await screen(page).getByText('Selected: notes.csv').waitFor();
    await screen(page)
      .getByText(/^SHA256: [0-9a-f]{16}\.\.\.$/)
      .waitFor();
  }, 120_000);

  it('an empty file is refused clearly, with no invoice', async () => {
    const { page } = await openScreen();
    await pick(page, 'empty.csv', Buffer.alloc(0));
    await screen(page).getByText('Size: 0.00 KB').waitFor();
    await screen(page).getByRole('button', { name: 'Upload & Request Tune' }).click();
    const dialog = page.getByTestId('payment-dialog');
    const notice = page.getByText(/^Error: /);
    const refused = screen(page).getByText(/The ride log has no usable rows/);
    await Promise.race([
      dialog.waitFor({ timeout: 30_000 }),
      notice.waitFor({ timeout: 30_000 }),
      refused.waitFor({ timeout: 30_000 }),
    ]);
    await expect(dialog.count()).resolves.toBe(0);
    if (await refused.isVisible()) {
      await expectUsable(page, 'the result view of an empty file');
      await screen(page).getByRole('button', { name: 'Request New Optimisation' }).click();
    }
    await screen(page).getByText('Selected: empty.csv').waitFor();
    await expectUsable(page, 'the form after an empty file');
  }, 90_000);

  it('back closes an invoice, a tap outside does not', async () => {
    const { page } = await openScreen();
    const rows = Array.from(
      { length: 200 },
      (_, i) => `${1_700_000_000_000 + i * 10},${(i / 100).toFixed(6)},0.1,9.81,0.2,0,0,0`,
    );
    const log = ['Utc,Interval,AccelX,AccelY,AccelZ,GyroX,GyroY,GyroZ', ...rows].join('\n');
    await pick(page, 'ride.csv', Buffer.from(log));
    await screen(page).getByRole('button', { name: 'Upload & Request Tune' }).click();
    const dialog = page.getByTestId('payment-dialog');
    await dialog.waitFor({ timeout: 30_000 });
    await page.mouse.click(5, 5);
    await expect(dialog.isVisible()).resolves.toBe(true);
    await page.goBack();
    await dialog.waitFor({ state: 'detached' });
    await screen(page).getByText('Selected: ride.csv').waitFor();
  }, 90_000);

  // Playwright's link to the browser carries every request body it sees: with an upload of
  // about 100 MB its driver fails (a protocol message longer than Node's longest string), so
  // a browser test sends no more than this.
  it('a 40 MB file is read, sealed in the worker and sent; the longest main-thread task is logged', async () => {
    const { page } = await openScreen();
    await page.evaluate(() => {
      const w = window as unknown as { longestTaskMs: number };
      w.longestTaskMs = 0;
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.longestTaskMs = Math.max(w.longestTaskMs, e.duration);
      }).observe({ type: 'longtask' });
    });
    const dir = mkdtempSync(join(tmpdir(), 'veltra-big-'));
    const big = join(dir, 'big.csv');
    writeFileSync(big, Buffer.alloc(40 * 1024 * 1024, 'a'));
    try {
      await pick(page, 'big.csv', big);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    await screen(page).getByText('Size: 40960.00 KB').waitFor();
    await screen(page).getByRole('button', { name: 'Upload & Request Tune' }).click();
    // The optimiser downloaded and read it before any invoice: it holds no rows.
    await screen(page)
      .getByText(/The ride log has no usable rows/)
      .waitFor({ timeout: 90_000 });
    const longest = await page.evaluate(
      () => (window as unknown as { longestTaskMs: number }).longestTaskMs,
    );
    console.log(`longest task while reading and sealing 40 MB: ${longest.toFixed(0)} ms`);
  }, 240_000);
});

describe('replies a wait cannot use, sent by the active optimiser through the relay', () => {
  /** Each followed by the genuine reply, which must then show. */
  const badReplies = (requestId: string): [string, object | string][] => [
    ['not JSON', 'payment received {'],
    [
      'wrong member types',
      { type: 'optimisation_response', request_id: requestId, tune_levels: 3 },
    ],
    ['an unknown type', { type: 'status_update', request_id: requestId }],
    [
      'a valid reply for another request',
      {
        type: 'optimisation_response',
        request_id: 'f'.repeat(64),
        payment_hash: 'e'.repeat(64),
        summary: 'Not yours',
        tune_levels: [{ name: 'Not yours' }],
      },
    ],
  ];

  async function sendBad(peer: TestPeer, rider: string, requestId: string): Promise<void> {
    for (const [, content] of badReplies(requestId)) await peer.reply(rider, requestId, content);
  }

  async function withPeerOptimiser(): Promise<{
    peer: TestPeer;
    opened: Awaited<ReturnType<typeof openScreen>>;
  }> {
    useNodeWebSocket();
    const peer = new TestPeer([inject('relayUrl')]);
    const opened = await openScreen(async (harnessPage) => {
      await (
        await harness(harnessPage)
      ).evaluate((w, npub) => w.veltraUseOptimiser(npub), peer.npub);
    });
    return { peer, opened };
  }

  const skipLines = async (page: Page): Promise<string[]> =>
    (
      await page.evaluate(() =>
        (window as unknown as { veltraDebugLog: { lines(): string[] } }).veltraDebugLog.lines(),
      )
    ).filter((l) => l.startsWith('Skipped a reply') || l.startsWith('Ignoring a reply'));

  it('the invoice wait, the payment listener and the result wait each go on to the genuine reply', async () => {
    const { peer, opened } = await withPeerOptimiser();
    const { page, rideName } = opened;
    try {
      const rider = getPublicKey(nip19.decode(opened.riderNsec).data as Uint8Array);
      await screen(page).getByRole('button', { name: 'Recorded Data' }).click();
      await page
        .locator(`[data-ride="${rideName}"]`)
        .getByRole('button', { name: 'Use for analysis' })
        .click();
      await page.getByText(`Loaded: ${rideName}`).waitFor();
      await screen(page).getByRole('button', { name: 'Upload & Request Tune' }).click();
      const request = await peer.nextRequest(30_000);
      const requestId = request.rumor.id;
      const paymentHash = 'a'.repeat(64);

      await sendBad(peer, rider, requestId);
      await peer.reply(rider, requestId, {
        type: 'payment_request',
        request_id: requestId,
        payment_hash: paymentHash,
        invoice: { bolt11: 'lnbcrt2100n1test', amount_sats: 210, payment_hash: paymentHash },
      });
      const dialog = page.getByTestId('payment-dialog');
      await dialog.getByText('Amount: 210 sats').waitFor({ timeout: 30_000 });

      await sendBad(peer, rider, requestId);
      await peer.reply(rider, requestId, { type: 'payment_received', request_id: requestId });
      await screen(page).getByText('Payment confirmed', { exact: true }).waitFor();
      await dialog.waitFor({ state: 'detached' });

      await sendBad(peer, rider, requestId);
      await peer.reply(rider, requestId, {
        type: 'optimisation_response',
        request_id: requestId,
        summary: 'Genuine',
        confidence_score: 0.8,
        tune_levels: [{ name: 'Genuine level', fork_settings: { air_pressure_psi: -40 } }],
      });
      await screen(page).locator('[data-tune-level="Genuine level"]').waitFor({ timeout: 30_000 });
      // Shown, but under a warning that names the value no fork can take.
      await screen(page)
        .getByTestId('range-warnings')
        .getByText('Fork air pressure -40.0 psi is outside 30-170 psi', { exact: true })
        .waitFor();
      await expectUsable(page, 'the result view with a value out of range');
      await expect(screen(page).getByText('Not yours').count()).resolves.toBe(0);
      await expect(page.getByText(/^Error/).count()).resolves.toBe(0);
      // Each stage's four went to the debug log (a stage's wait, its listener or the poll).
      expect((await skipLines(page)).length).toBeGreaterThanOrEqual(4);
    } finally {
      peer.close();
    }
  }, 120_000);

  it('the test points wait goes on to the genuine reply', async () => {
    const { peer, opened } = await withPeerOptimiser();
    const { page } = opened;
    try {
      const rider = getPublicKey(nip19.decode(opened.riderNsec).data as Uint8Array);
      await page.goBack();
      await page
        .locator('[data-screen="ConfigurationPage"]')
        .getByRole('button', { name: 'Request Test' })
        .click();
      const request = await peer.nextRequest(30_000);
      const requestId = request.rumor.id;
      await sendBad(peer, rider, requestId);
      await peer.reply(rider, requestId, {
        type: 'test_points_response',
        request_id: requestId,
        test_points: [{ name: 'Genuine point', notes: 'Ride it twice' }],
      });
      await page.getByText('Test Points Ready').waitFor({ timeout: 30_000 });
      await page.getByText('Genuine point').waitFor();
      expect(await skipLines(page)).toHaveLength(4);
    } finally {
      peer.close();
    }
  }, 120_000);
});

describe('a request in progress, through a reload of the app', () => {
  const storedKey = 'CapacitorStorage.pending_optimisation';
  const resumed = /^An optimisation you requested at \d\d:\d\d is still waiting for its result$/;

  /** The stored request's stage once it is `stage` (null: once nothing is stored). */
  async function storedStage(page: Page, stage: string | null): Promise<void> {
    await page.waitForFunction(
      ([key, want]) => {
        const raw = localStorage.getItem(key!);
        return want === null ? raw === null : raw !== null && JSON.parse(raw).stage === want;
      },
      [storedKey, stage],
    );
  }

  /** The reload lands on Home, which brings the optimisation screen back for the request. */
  async function reload(page: Page): Promise<void> {
    await page.reload();
    await screen(page).locator('h1', { hasText: 'Request Tune' }).waitFor({ timeout: 30_000 });
  }

  async function startRequest(page: Page, rideName: string): Promise<void> {
    await screen(page).getByRole('button', { name: 'Recorded Data' }).click();
    await page
      .locator(`[data-ride="${rideName}"]`)
      .getByRole('button', { name: 'Use for analysis' })
      .click();
    await page.getByText(`Loaded: ${rideName}`).waitFor();
    await screen(page).getByRole('button', { name: 'Upload & Request Tune' }).click();
  }

  async function withPeer(): Promise<
    { peer: TestPeer; rider: string } & Awaited<ReturnType<typeof openScreen>>
  > {
    useNodeWebSocket();
    const peer = new TestPeer([inject('relayUrl')]);
    const opened = await openScreen(async (harnessPage) => {
      await (
        await harness(harnessPage)
      ).evaluate((w, npub) => w.veltraUseOptimiser(npub), peer.npub);
    });
    const rider = getPublicKey(nip19.decode(opened.riderNsec).data as Uint8Array);
    return { ...opened, peer, rider };
  }

  const peerInvoice = (timestampSecs: number, expirySecs: number): string =>
    encodeInvoice(
      {
        network: 'bcrt',
        amountSats: 210,
        paymentHash: new Uint8Array(32).fill(0xab),
        paymentSecret: new Uint8Array(32).fill(0xcd),
        description: 'Veltra tune',
        timestampSecs,
        expirySecs,
      },
      generateSecretKey(),
    );

  it('an unpaid invoice from the optimiser is shown again, and paying it brings the tune', async () => {
    const { page, harnessPage, rideName, riderNsec } = await openScreen();
    const invoice = await requestUntilInvoice(page, harnessPage, rideName);
    await storedStage(page, 'awaiting-payment');
    await reload(page);
    const dialog = page.getByTestId('payment-dialog');
    await dialog.getByTestId('resumed-request').getByText(resumed).waitFor({ timeout: 30_000 });
    await expect(dialog.getByTestId('invoice-text').textContent()).resolves.toBe(invoice);
    await expectUsable(page, 'the invoice of a request sent before the reload');
    await pay(invoice);
    await expectResult(page, riderNsec, { loadingView: false });
    await storedStage(page, null);
  }, 150_000);

  it('the invoice wait and the result wait go on after a reload at each stage', async () => {
    const { page, rideName, peer, rider } = await withPeer();
    try {
      await startRequest(page, rideName);
      const requestId = (await peer.nextRequest(30_000)).rumor.id;
      await storedStage(page, 'awaiting-invoice');
      await reload(page);
      await screen(page).getByTestId('resumed-request').getByText(resumed).waitFor();
      await screen(page).getByText('Waiting for Lightning invoice...').waitFor();
      await expectUsable(page, 'the invoice wait after a reload');

      const bolt11 = peerInvoice(Math.floor(Date.now() / 1000), 3600);
      const hash = 'ab'.repeat(32);
      await peer.reply(rider, requestId, {
        type: 'payment_request',
        request_id: requestId,
        payment_hash: hash,
        invoice: { bolt11, amount_sats: 210, payment_hash: hash, request_id: requestId },
      });
      const dialog = page.getByTestId('payment-dialog');
      await dialog.getByText('Amount: 210 sats').waitFor({ timeout: 30_000 });
      await dialog.getByTestId('resumed-request').getByText(resumed).waitFor();
      await peer.reply(rider, requestId, { type: 'payment_received', request_id: requestId });
      await screen(page).getByText('Payment confirmed', { exact: true }).waitFor();
      await storedStage(page, 'awaiting-result');

      await reload(page);
      await screen(page).getByTestId('resumed-request').getByText(resumed).waitFor();
      await screen(page).getByText('Payment confirmed', { exact: true }).waitFor();
      await expect(page.getByTestId('payment-dialog').count()).resolves.toBe(0);
      await expectUsable(page, 'the result wait after a reload');
      await peer.reply(rider, requestId, {
        type: 'optimisation_response',
        request_id: requestId,
        summary: 'Kept through two reloads',
        tune_levels: [{ name: 'After reload', fork_settings: { air_pressure_psi: 80 } }],
      });
      await screen(page).locator('[data-tune-level="After reload"]').waitFor({ timeout: 30_000 });
      await expect(screen(page).getByTestId('resumed-request').count()).resolves.toBe(0);
      await storedStage(page, null);
    } finally {
      peer.close();
    }
  }, 150_000);

  it('an invoice that expired unpaid is dropped with a notice', async () => {
    const { page, rideName, peer, rider } = await withPeer();
    try {
      await startRequest(page, rideName);
      const requestId = (await peer.nextRequest(30_000)).rumor.id;
      // Issued two hours ago for one hour.
      const bolt11 = peerInvoice(Math.floor(Date.now() / 1000) - 7200, 3600);
      await peer.reply(rider, requestId, {
        type: 'payment_request',
        request_id: requestId,
        invoice: { bolt11, amount_sats: 210, payment_hash: 'ab'.repeat(32) },
      });
      await page.getByTestId('payment-dialog').getByText('Amount: 210 sats').waitFor({
        timeout: 30_000,
      });
      await storedStage(page, 'awaiting-payment');
      await reload(page);
      await page
        .getByText(
          /^The optimisation you requested at \d\d:\d\d was not paid before its invoice expired, so it was dropped\.$/,
        )
        .waitFor();
      await screen(page).getByRole('button', { name: 'Upload & Request Tune' }).waitFor();
      await expect(page.getByTestId('payment-dialog').count()).resolves.toBe(0);
      await storedStage(page, null);
    } finally {
      peer.close();
    }
  }, 120_000);

  it('a cancelled invoice is not brought back', async () => {
    const { page, rideName, peer, rider } = await withPeer();
    try {
      await startRequest(page, rideName);
      const requestId = (await peer.nextRequest(30_000)).rumor.id;
      await peer.reply(rider, requestId, {
        type: 'payment_request',
        request_id: requestId,
        invoice: { bolt11: peerInvoice(Math.floor(Date.now() / 1000), 3600), amount_sats: 210 },
      });
      const dialog = page.getByTestId('payment-dialog');
      await dialog.getByText('Amount: 210 sats').waitFor({ timeout: 30_000 });
      await storedStage(page, 'awaiting-payment');
      await dialog.getByRole('button', { name: 'Cancel' }).click();
      await storedStage(page, null);
    } finally {
      peer.close();
    }
  }, 120_000);
});

describe('a silent optimiser, waited for with the time and a way out', () => {
  async function silentOptimiser() {
    useNodeWebSocket();
    const peer = new TestPeer([inject('relayUrl')]);
    const opened = await openScreen(async (harnessPage) => {
      await (
        await harness(harnessPage)
      ).evaluate((w, npub) => w.veltraUseOptimiser(npub), peer.npub);
    });
    const rider = getPublicKey(nip19.decode(opened.riderNsec).data as Uint8Array);
    return { ...opened, peer, rider };
  }
  const waited = (where: ReturnType<typeof screen>) =>
    where.getByTestId('waited').getByText(/^Waiting for [1-9]\d* s$/);

  it('the invoice wait shows the time and its Cancel calls the request off', async () => {
    const { page, rideName, peer } = await silentOptimiser();
    try {
      await screen(page).getByRole('button', { name: 'Recorded Data' }).click();
      await page
        .locator(`[data-ride="${rideName}"]`)
        .getByRole('button', { name: 'Use for analysis' })
        .click();
      await page.getByText(`Loaded: ${rideName}`).waitFor();
      await screen(page).getByRole('button', { name: 'Upload & Request Tune' }).click();
      const requestId = (await peer.nextRequest(30_000)).rumor.id;
      await screen(page).getByText('Waiting for Lightning invoice...').waitFor();
      await waited(screen(page)).waitFor();
      await expectUsable(page, 'the invoice wait with its time and Cancel');
      await screen(page).getByRole('button', { name: 'Cancel' }).click();
      await screen(page).getByRole('button', { name: 'Upload & Request Tune' }).waitFor();
      await screen(page).getByText(`Selected: ${rideName}`).waitFor();
      const cancellation = await peer.nextRequest(30_000);
      expect(cancellation.rumor.kind).toBe(5913);
      expect(JSON.parse(cancellation.rumor.content)).toMatchObject({ request_id: requestId });
      await expect(page.getByText(/^Error/).count()).resolves.toBe(0);
    } finally {
      peer.close();
    }
  }, 120_000);

  it('the configuration screen’s and the test points screen’s waits end on Cancel', async () => {
    const { page, peer, rider } = await silentOptimiser();
    try {
      await page.goBack();
      const configuration = page.locator('[data-screen="ConfigurationPage"]');
      await configuration.getByRole('button', { name: 'Request Test' }).click();
      await peer.nextRequest(30_000);
      await waited(configuration).waitFor();
      await expectUsable(page, 'the configuration screen waiting for test points');
      await configuration.getByRole('button', { name: 'Cancel' }).click();
      await configuration.getByRole('button', { name: 'Request Test' }).waitFor();
      await expect(
        configuration.getByRole('button', { name: 'Request Test' }).isEnabled(),
      ).resolves.toBe(true);
      await expect(configuration.getByTestId('waited').count()).resolves.toBe(0);

      // Once more, answered this time, to reach the test points screen.
      await configuration.getByRole('button', { name: 'Request Test' }).click();
      const second = (await peer.nextRequest(30_000)).rumor.id;
      await peer.reply(rider, second, {
        type: 'test_points_response',
        request_id: second,
        test_points: [{ name: 'First point' }],
      });
      await page.getByText('Test Points Ready').waitFor({ timeout: 30_000 });
      await page.getByRole('button', { name: 'Request New Test Points' }).click();
      await page.getByRole('button', { name: 'Send Request' }).click();
      await peer.nextRequest(30_000);
      const testPoints = page.locator('[data-screen="TestPointsRequestPage"]');
      await waited(testPoints).waitFor();
      await expectUsable(page, 'the test points screen waiting');
      await testPoints.getByRole('button', { name: 'Cancel' }).click();
      await testPoints.getByRole('button', { name: 'Send Request' }).waitFor();
      await expect(page.getByText(/^Error/).count()).resolves.toBe(0);
    } finally {
      peer.close();
    }
  }, 120_000);
});
