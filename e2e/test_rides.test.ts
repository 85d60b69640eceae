/*
 * Walks one rider's path from end to end: request test points, ride both, compare the rides, then
 * request and pay for a tune with the better one. The test points come from a `TestPeer` acting as
 * optimiser, whose registry entries are swapped into browser storage and later swapped back for
 * the reference optimiser. The steps share one page and build on each other, so their order
 * matters. The ride helper hands back the log's displayed text, which later steps look for on the
 * test points screen, also after a reload.
 */
import { decode as decodeInvoice } from 'light-bolt11-decoder';
import type { Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { TestPeer } from '../nostr_core/test_peer';
import { openApp, type OpenedApp } from './browser';
import { expectUsable, useStandInOptimiser, visibleTitle } from './screen_checks';

let app: OpenedApp | null = null;
let peer: TestPeer | null = null;
afterEach(async () => {
  peer?.close();
  peer = null;
  await app?.close();
  app = null;
});

/**
 * Scopes a lookup to one screen by its id. The locator is evaluated on each use, so one made
 * before a reload still works afterwards.
 */
const on = (page: Page, id: string) => page.locator(`[data-screen="${id}"]`);
/**
 * The order counts: the test waits on the second entry, the active backend, and the saved values
 * are put back by index.
 */
const BACKEND_KEYS = ['nostr_backends_v1', 'nostr_active_backend_v1'].map(
  (k) => `CapacitorStorage.${k}`,
);

/** Two test points that differ only in compression, the firm one first. */
const testPointsReply = (requestId: string) => ({
  type: 'test_points_response',
  request_id: requestId,
  test_points: [
    {
      name: 'Firm compression',
      notes: 'Fifteen clicks from open at both ends.',
      fork_settings: { air_pressure_psi: 100, compression_clicks: 15, rebound_clicks: 10 },
      shock_settings: { air_pressure_psi: 200, compression_clicks: 15, rebound_clicks: 10 },
    },
    {
      name: 'Open compression',
      notes: 'Five clicks from open at both ends.',
      fork_settings: { air_pressure_psi: 100, compression_clicks: 5, rebound_clicks: 10 },
      shock_settings: { air_pressure_psi: 200, compression_clicks: 5, rebound_clicks: 10 },
    },
  ],
  testing_procedure: 'Ride the same descent once on each test point.',
  estimated_duration_minutes: 20,
});

/** Both colour schemes of what shows now: axe and touch targets in each. */
async function checkBothSchemes(page: Page, what: string): Promise<void> {
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    await expectUsable(page, `${what} (${colorScheme})`);
  }
  // Leaves the page in the light scheme it was opened with, so the steps that follow do not depend
  // on where a check was made.
  await page.emulateMedia({ colorScheme: 'light' });
}

/** "Ride this" on a test point, then one run downloaded from the demo logger. */
async function rideTestPoint(page: Page, position: number, label: string): Promise<string> {
  // Expects the test points screen to be showing and returns there at the end, so calls can follow
  // one another. `position` counts from one, as the button's name does.
  const points = on(page, 'TestPointsRequestPage');
  await points
    .getByRole('button', { name: `Ride this: test point ${position}, logger download` })
    .click();
  const data = on(page, 'DataPage');
  await data.getByRole('heading', { name: 'Collect and View Data' }).waitFor();
  await data.locator('[data-riding-now]').getByText(label).waitFor();
  if (position === 1)
    await checkBothSchemes(page, 'the data screen with the next log’s test point');
  await data.getByRole('button', { name: 'Connect to Ridora' }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('textbox', { name: 'Ridora ID' }).fill('Ridora-E2E');
  await dialog.getByRole('button', { name: 'OK' }).click();
  await data.getByRole('button', { name: 'Download Last Log' }).click();
  // The saved log carries the test point's label, and the next one is for none.
  const entry = data.getByRole('listitem').filter({ hasText: label });
  await entry.waitFor({ timeout: 30_000 });
  // The label belongs to a single download: once the log is saved, the "riding now" mark has to
  // disappear, or the next log would be labelled with this test point too.
  await expect.poll(() => data.locator('[data-riding-now]').count()).toBe(0);
  // The first line of the list entry is the text that the test points screen later repeats after
  // "Ridden:".
  const text = (await entry.innerText()).split('\n')[0].trim();
  await page.goBack();
  await expect.poll(() => visibleTitle(page)).toBe('Request Test');
  return text;
}

async function storedLogNames(page: Page): Promise<Record<string, string>> {
  const raw = await page.evaluate(() =>
    localStorage.getItem('CapacitorStorage.ride_log_labels_v1'),
  );
  // The keys are log names and the values are test point labels. With nothing stored yet the
  // result is an empty object.
  return JSON.parse(raw ?? '{}') as Record<string, string>;
}

async function pay(invoice: string): Promise<void> {
  // The payment service is addressed by payment hash, so the hash is read out of the invoice's
  // decoded sections. An invoice without one makes the next use of `section` throw.
  const section = decodeInvoice(invoice).sections.find((s) => s.name === 'payment_hash') as {
    value: string;
  };
  const response = await fetch(`${inject('paymentControlUrl')}/pay/${section.value}`, {
    method: 'POST',
  });
  expect(response.ok).toBe(true);
}

const verdictOf = (card: Locator) => card.locator('[data-verdict]').textContent();

describe('the test-ride loop with the demo logger', () => {
  it('rides two test points, ranks the softer first and requests a tune with it', async () => {
    app = await openApp({
      standIns: { logger: { name: 'Ridora-E2E', rows: 6000, rateHz: 0 } },
      viewport: { width: 390, height: 844 },
      colorScheme: 'light',
    });
    const { page } = app;
    await page.getByText('Optimise Setup').waitFor();

    // The test points come from a stand-in optimiser, so that two of them differ in
    // compression alone; the tune later comes from the reference optimiser. The service has
    // stored its registry first, so it cannot write over the stand-in's.
    await page.waitForFunction((key) => localStorage.getItem(key) !== null, BACKEND_KEYS[1]);
    const reference = await page.evaluate(
      (keys) => keys.map((k) => localStorage.getItem(k)),
      BACKEND_KEYS,
    );
    peer = new TestPeer([inject('relayUrl')]);
    await useStandInOptimiser(page, peer.npub);
    await page.reload();
    await page.getByText('Optimise Setup').click();
    await expect.poll(() => visibleTitle(page)).toBe('Unit Under Test');
    // Listening starts before the click, so a request sent at once is not missed. The promise is
    // awaited only after the click.
    const request = peer.nextRequest(30_000);
    await on(page, 'ConfigurationPage').getByRole('button', { name: 'Request Test' }).click();
    const opened = await request;
    // The reply goes to the request's sender, and the request's id is given both to the peer and
    // inside the payload, tying the answer to this request.
    await peer.reply(opened.sender, opened.rumor.id, testPointsReply(opened.rumor.id));
    const points = on(page, 'TestPointsRequestPage');
    await points.getByText('Test Points Ready').waitFor({ timeout: 30_000 });
    // No ride exists yet, so there must be no button to compare them.
    expect(await points.getByRole('button', { name: 'Compare test rides' }).count()).toBe(0);
    await checkBothSchemes(page, 'the test points with "Ride this"');

    const firm = await rideTestPoint(page, 1, 'Test point 1: Firm compression');
    await points.locator('[data-test-point="1"]').getByText(`Ridden: ${firm}`).waitFor();
    const open = await rideTestPoint(page, 2, 'Test point 2: Open compression');
    const labels = await storedLogNames(page);
    // Sorted because the order of the stored entries is not what is being checked.
    expect(Object.values(labels).sort()).toEqual([
      'Test point 1: Firm compression',
      'Test point 2: Open compression',
    ]);
    // Looks up the log's stored name by its label. The tune screen is later expected to show this
    // name as the selected log.
    const openLog = Object.keys(labels).find((k) => labels[k].includes('Open'))!;

    // A restart, back on the reference optimiser: the test points and their rides are kept.
    await page.evaluate(
      ([keys, values]) =>
        keys.forEach((k, i) =>
          values[i] === null ? localStorage.removeItem(k) : localStorage.setItem(k, values[i]!),
        ),
      [BACKEND_KEYS, reference] as const,
    );
    await page.reload();
    await page.getByText('Collect and View Data').click();
    await on(page, 'DataPage').getByRole('button', { name: 'Test points' }).click();
    await expect.poll(() => visibleTitle(page)).toBe('Request Test');
    // Both rides are looked for again after the reload, so their link to the test points has to
    // come from storage and not from the page's memory.
    await points.locator('[data-test-point="2"]').getByText(`Ridden: ${open}`).waitFor();
    await points.locator('[data-test-point="1"]').getByText(`Ridden: ${firm}`).waitFor();

    await points.getByRole('button', { name: 'Compare test rides' }).click();
    const compare = on(page, 'TestRidesComparisonPage');
    await compare.getByRole('heading', { name: 'Compare test rides' }).waitFor();
    const ranked = compare.locator('[data-test-ride]');
    await compare
      .getByRole('button', { name: 'Request Tune with this ride' })
      .waitFor({ timeout: 60_000 });
    // The open damper is the smoother, as the quarter-car model has it.
    expect(
      await ranked.evaluateAll((els) => els.map((e) => e.getAttribute('data-test-ride'))),
    ).toEqual(['Test point 2', 'Test point 1']);
    // The second card is test point 1, and its verdict is measured against the winner. The pattern
    // takes unsigned whole numbers only, as in "by 12 % (95 % interval 8-15 %)", so an interval
    // starting below zero would fail.
    expect(await verdictOf(ranked.nth(1))).toMatch(
      /^Test point 2 was smoother than test point 1 by \d+ % \(95 % interval \d+-\d+ %\)$/,
    );
    await checkBothSchemes(page, 'the ranked test rides');

    await compare.getByRole('button', { name: 'Request Tune with this ride' }).click();
    const tune = on(page, 'optimisationRequestPage');
    // Choosing the ride must carry its log over to the tune screen without another selection. The
    // open ride was made second but ranked first, so picking the earliest log would fail here.
    await tune.getByText(`Selected: ${openLog}`).waitFor();
    await tune.getByRole('button', { name: 'Upload & Request Tune' }).click();
    const dialog = page.getByTestId('payment-dialog');
    await dialog.getByText('Lightning Payment Required').waitFor({ timeout: 30_000 });
    const invoice = (await dialog.getByTestId('invoice-text').textContent()) ?? '';
    // The payment is made outside the app, which has to notice it and go on to the results by
    // itself.
    await pay(invoice);
    await page.getByText('Optimisation Results').waitFor({ timeout: 60_000 });
    await page.getByText('Recommended Tune Levels').waitFor();
    await checkBothSchemes(page, 'the tune from the best test ride');
  });
});
