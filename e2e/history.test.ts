import { hexToBytes } from '@noble/hashes/utils.js';
import { stringify } from 'lossless-json';
import { readFileSync } from 'node:fs';
import * as nip19 from 'nostr-tools/nip19';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { useNodeWebSocket } from '../nostr_core/node_websocket';
import { TestPeer } from '../nostr_core/test_peer';
import type { InProcessTransport } from '../nostr_core/in_process';
import {
  formatOptimisationAsText,
  formatTestPointsAsText,
  readPastResults,
} from '../veltra_app/pages/past_results_page/controller';
import { MemoryPreferenceStore } from '../veltra_app/platform/preferences';
import type { JsonObject } from '../veltra_app/services/backend_messages';
import { makeTestService } from '../veltra_app/services/test_service';
import {
  defaultUnitConfiguration,
  UnitConfiguration,
} from '../veltra_app/services/unit_configuration';
import { expectUsable } from './screen_checks';

// The browser shows local time; both sides agree on it.
process.env.TZ = 'UTC';
useNodeWebSocket();

const OPTIMISER_NAME = 'Veltra Optimiser';
const FORGED_SUMMARY = 'Forged: run 300 psi in the fork';

const riderKey = generateSecretKey();
const riderNsec = nip19.nsecEncode(riderKey);
const riderPubkey = getPublicKey(riderKey);
const optimiserNpub = nip19.npubEncode(getPublicKey(hexToBytes(inject('optimiserSecretHex'))));

/** The real replies, in the order they were sent. */
const replies: JsonObject[] = [];
const transports: InProcessTransport[] = [];
let browser: Browser;
let context: BrowserContext;
let page: Page;

function rideLog(rows = 3000): Uint8Array {
  const lines = ['Utc,Interval,AccelX,AccelY,AccelZ,GyroX,GyroY,GyroZ'];
  for (let i = 0; i < rows; i++)
    lines.push(
      `${1_700_000_000_000 + i * 10},${(i / 100).toFixed(6)},0.1,${(9.81 + (i % 200 === 0 ? 30 : Math.sin(i))).toFixed(6)},0.2,0.01,0,0`,
    );
  return new TextEncoder().encode(lines.join('\n'));
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The rider's requests go out from a Node-side service holding the same key as the app (both
 * adopt it from the older plain preference), so the optimiser's real replies reach the app.
 */
async function askTheOptimiser(): Promise<void> {
  const preferences = new MemoryPreferenceStore();
  await preferences.setString('nsec', riderNsec);
  const service = makeTestService({
    relayUrl: inject('relayUrl'),
    blossomUrl: inject('blossomUrl'),
    optimiserNpub,
    preferences,
    onCore: (t) => transports.push(t),
  });
  await service.init();
  expect(service.currentNpub).toBe(nip19.npubEncode(riderPubkey));
  // Two test points rounds for different riders, so their contents (and times) differ.
  for (const weight of [70, 95]) {
    const setup = UnitConfiguration.fromJson({
      ...defaultUnitConfiguration.toJson(),
      riderWeightKg: weight,
    })!;
    await service.saveConfiguration(setup);
    const id = await service.sendTestPointsRequest();
    const reply = await service.waitForResponse(id, 20);
    expect(reply.type).toBe('test_points_response');
    replies.push(reply);
    await pause(1100);
  }
  const bytes = rideLog();
  const hash = await service.uploadEncryptedCsv(bytes);
  const requestId = await service.sendOptimisationRequest(hash, bytes.length, 0.5, 0.3, 0.2);
  const invoice = await service.waitForResponse(requestId, 20);
  expect(invoice.type).toBe('payment_request');
  const paid = await fetch(
    `${inject('paymentControlUrl')}/pay/${String(invoice.payment_hash ?? '')}`,
    { method: 'POST' },
  );
  expect(paid.ok).toBe(true);
  expect((await service.waitForResponse(requestId, 20)).type).toBe('payment_received');
  const result = await service.waitForResponse(requestId, 30);
  expect(result.type).toBe('optimisation_response');
  replies.push(result);

  // A stranger plants a convincing result, newer than all the real ones.
  const stranger = new TestPeer([inject('relayUrl')]);
  await stranger.reply(riderPubkey, requestId, {
    type: 'optimisation_response',
    request_id: requestId,
    summary: FORGED_SUMMARY,
    confidence_score: 0.99,
    timestamp: Math.floor(Date.now() / 1000) + 60,
    tune_levels: [{ name: 'Danger', fork_settings: { air_pressure_psi: 300 } }],
  });
  stranger.close();
}

/** The texts the app must produce for `reply`, built from the reply the Node side received. */
function expectedText(reply: JsonObject): string {
  const history = JSON.stringify({
    // The reply keeps each number's text: it is written back exactly as it came.
    messages: [{ content: stringify(reply), sender: optimiserNpub }],
  });
  const read = readPastResults(history, [{ name: OPTIMISER_NAME, npub: optimiserNpub }], () => {});
  return reply.type === 'optimisation_response'
    ? formatOptimisationAsText(read.optimisationResults[0])
    : formatTestPointsAsText(read.testPointsResults[0]);
}

const visible = (p: Page) => p.locator('[data-screen]:visible');
const dialog = (p: Page) => p.getByRole('dialog');

async function debugLines(): Promise<string[]> {
  return page.evaluate(() =>
    (window as unknown as { veltraDebugLog: { lines(): string[] } }).veltraDebugLog.lines(),
  );
}
/** Waits for transitions (a dialog fading in) to end, so the checks see the final colours. */
async function settled(p: Page): Promise<void> {
  await p.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

async function checkAccessOf(p: Page, what: string): Promise<void> {
  await settled(p);
  await expectUsable(p, what);
}
const checkAccess = (what: string) => checkAccessOf(page, what);

const loads = async () => (await debugLines()).filter((l) => l.startsWith('Total messages')).length;

beforeAll(async () => {
  await askTheOptimiser();
  browser = await chromium.launch({ executablePath: inject('chromiumPath'), headless: true });
  context = await browser.newContext({
    serviceWorkers: 'block',
    viewport: { width: 412, height: 860 },
    hasTouch: true,
    timezoneId: 'UTC',
    acceptDownloads: true,
  });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
    origin: inject('appUrl'),
  });
  await context.addInitScript((nsec) => {
    // The app adopts the rider's key from the older plain preference on its first start.
    if (!localStorage.getItem('CapacitorStorage.nostr_profiles_v1'))
      localStorage.setItem('CapacitorStorage.nsec', nsec);
    // The web save dialog falls back to a download, which the test can read.
    delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
  }, riderNsec);
  page = await context.newPage();
  await page.goto(inject('appUrl'));
  await page.getByText('Collect and View Data').waitFor();
}, 150_000);

afterAll(async () => {
  await browser?.close();
  transports.forEach((t) => t.core.close());
});

describe('past results', () => {
  it('lists the optimiser’s real replies newest first, never the forgery', async () => {
    await page.getByText('Collect and View Data').click();
    await page.getByRole('button', { name: 'View Past Results' }).click();
    const screen = visible(page);
    await expect.poll(() => screen.locator('h1').textContent()).toBe('Past Results');
    await screen.getByRole('heading', { name: 'Test Points 2' }).waitFor({ timeout: 20_000 });
    expect(await screen.getByRole('tab').allTextContents()).toEqual([
      'Test Points',
      'Optimisations',
    ]);
    expect(await screen.getByRole('tab', { selected: true }).textContent()).toBe('Test Points');
    const cards = screen.locator('li');
    expect(await cards.count()).toBe(2);
    for (const card of await cards.all())
      expect(await card.textContent()).toContain(`From ${OPTIMISER_NAME}`);
    await checkAccess('the test points tab');

    // Newest first: "Test Points 1" is the second round.
    await screen.getByRole('heading', { name: 'Test Points 1' }).click();
    await expect
      .poll(() => dialog(page).locator('h2').first().textContent())
      .toMatch(/^Test Points - \d\d\/\d\d\/\d{4} \d\d:\d\d$/);
    expect(await dialog(page).textContent()).toContain(`From ${OPTIMISER_NAME}`);
    await checkAccess('the test points dialog');
    const saving = page.waitForEvent('download');
    await dialog(page).getByRole('button', { name: 'Download' }).click();
    const download = await saving;
    expect(download.suggestedFilename()).toMatch(
      /^veltra_test_points_\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.txt$/,
    );
    expect(readFileSync((await download.path())!, 'utf8')).toBe(expectedText(replies[1]));
    expect(expectedText(replies[1])).not.toBe(expectedText(replies[0]));
    await page
      .getByText(`${download.suggestedFilename()} was handed to the browser’s downloads`)
      .waitFor();
    await dialog(page).getByRole('button', { name: 'Close' }).click();
    await dialog(page).waitFor({ state: 'detached' });

    await screen.getByRole('tab', { name: 'Optimisations' }).click();
    await screen.getByRole('heading', { name: 'Optimisation 1' }).waitFor();
    expect(await screen.locator('li').count()).toBe(1);
    const text = (await screen.textContent()) ?? '';
    expect(text).not.toContain(FORGED_SUMMARY);
    expect(text).toContain(`From ${OPTIMISER_NAME}`);
    expect(text).toContain('is not listed');
    await checkAccess('the optimisations tab');

    await screen.getByRole('heading', { name: 'Optimisation 1' }).click();
    await dialog(page).getByText('Tune Levels:').waitFor();
    expect(await dialog(page).textContent()).toContain(`From ${OPTIMISER_NAME}`);
    await checkAccess('the optimisation dialog');
    const saved = page.waitForEvent('download');
    await dialog(page).getByRole('button', { name: 'Download' }).click();
    const file = await saved;
    expect(file.suggestedFilename()).toMatch(/^veltra_optimisation_.*\.txt$/);
    expect(readFileSync((await file.path())!, 'utf8')).toBe(expectedText(replies[2]));
    await dialog(page).getByRole('button', { name: 'Share' }).click();
    await page.getByText('Optimisation results copied to clipboard').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      expectedText(replies[2]),
    );
    await dialog(page).getByRole('button', { name: 'Close' }).click();
    await dialog(page).waitFor({ state: 'detached' });
  });

  it('reloads when the list is pulled down by a finger or with the mouse', async () => {
    const screen = visible(page);
    const list = screen.getByRole('region', { name: 'Optimisation results' });
    const box = (await list.boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + 20;

    const before = await loads();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    for (let step = 1; step <= 10; step++)
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x, y: y + step * 25 }],
      });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect.poll(loads, { timeout: 20_000 }).toBe(before + 1);
    await screen.getByRole('heading', { name: 'Optimisation 1' }).waitFor();

    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x, y + 250, { steps: 10 });
    await page.mouse.up();
    await expect.poll(loads, { timeout: 20_000 }).toBe(before + 2);
    await screen.getByRole('heading', { name: 'Optimisation 1' }).waitFor();
    // The drag ended over the card, but it was a pull, not a tap.
    expect(await dialog(page).count()).toBe(0);

    // A short pull does nothing.
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x, y + 40, { steps: 4 });
    await page.mouse.up();
    await pause(500);
    expect(await loads()).toBe(before + 2);
    await cdp.detach();
  });
});

describe('past results of a new rider', () => {
  it('shows both empty tabs, and an empty tab still reloads when pulled', async () => {
    const fresh = await browser.newContext({
      serviceWorkers: 'block',
      viewport: { width: 412, height: 860 },
      hasTouch: true,
    });
    try {
      const p = await fresh.newPage();
      await p.goto(inject('appUrl'));
      await p.getByText('Collect and View Data').click();
      await p.getByRole('button', { name: 'View Past Results' }).click();
      const screen = visible(p);
      await screen.getByText('No test points results found').waitFor({ timeout: 20_000 });
      await settled(p);
      await expectUsable(p, 'an empty test points tab');
      await screen.getByRole('tab', { name: 'Optimisations' }).click();
      await screen.getByText('No optimisation results found').waitFor();
      const lines = () =>
        p.evaluate(() =>
          (window as unknown as { veltraDebugLog: { lines(): string[] } }).veltraDebugLog
            .lines()
            .filter((l) => l.startsWith('Total messages')),
        );
      expect((await lines()).length).toBe(1);
      const box = (await screen
        .getByRole('region', { name: 'Optimisation results' })
        .boundingBox())!;
      const [x, y] = [box.x + box.width / 2, box.y + 10];
      const cdp = await fresh.newCDPSession(p);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
      for (let step = 1; step <= 8; step++)
        await cdp.send('Input.dispatchTouchEvent', {
          type: 'touchMove',
          touchPoints: [{ x, y: y + step * 30 }],
        });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await expect.poll(async () => (await lines()).length, { timeout: 20_000 }).toBe(2);
      expect(
        (
          await p.evaluate(() =>
            (window as unknown as { veltraDebugLog: { lines(): string[] } }).veltraDebugLog.lines(),
          )
        ).filter((l) => /^(Test points|Optimisations) found: /.test(l)),
      ).toEqual([
        'Test points found: 0',
        'Optimisations found: 0',
        'Test points found: 0',
        'Optimisations found: 0',
      ]);
      await screen.getByText('No optimisation results found').waitFor();
    } finally {
      await fresh.close();
    }
  });
});

describe('the message viewer', () => {
  it('lists every message, the forgery as "From Other"', async () => {
    await page.goto(inject('appUrl'));
    await page.getByRole('button', { name: 'Settings' }).click();
    await visible(page).getByText('View All Messages', { exact: true }).click();
    const screen = visible(page);
    await expect.poll(() => screen.locator('h1').textContent()).toBe('View All Messages');
    await screen.getByText('No messages loaded').waitFor();
    await screen.getByText('Click the button above to fetch messages').waitFor();
    await checkAccess('the message viewer before a fetch');

    await screen.getByRole('button', { name: 'Fetch Messages from Relays' }).click();
    await screen.getByText('All messages loaded').waitFor({ timeout: 20_000 });
    const cards = screen.locator('[data-message-card]');
    const texts = await cards.allTextContents();
    // Two test points replies, the invoice, the payment notice, the result and the forgery.
    const fromOptimiser = texts.filter((t) => t.startsWith('From DVM'));
    const fromOthers = texts.filter((t) => t.startsWith('From Other'));
    expect(fromOptimiser).toHaveLength(5);
    expect(fromOthers).toHaveLength(1);
    expect(fromOthers[0]).toContain(FORGED_SUMMARY);
    for (const reply of replies)
      expect(fromOptimiser.some((t) => t.includes(String(reply.timestamp)))).toBe(true);
    await screen.getByText('Total events: 6').waitFor();
    await screen.getByText('Successfully unwrapped: 6').waitFor();
    await checkAccess('the fetched messages');

    // Previous Results: the four results, the forgery among them (the viewer shows everything).
    const views = screen.getByRole('button', { name: 'View' });
    expect(await views.count()).toBe(4);
    await screen
      .locator('.MuiCard-root')
      .filter({ hasText: FORGED_SUMMARY })
      .getByRole('button', { name: 'View' })
      .click();
    await expect.poll(() => dialog(page).locator('h2').textContent()).toBe('Result Details');
    expect(await dialog(page).locator('pre').textContent()).toContain(
      `"summary": "${FORGED_SUMMARY}"`,
    );
    await checkAccess('the result details');
    await dialog(page).getByRole('button', { name: 'Close' }).click();
  });
});

describe('paging in the message viewer', () => {
  it('draws ten cards at a time and offers more only at the bottom', async () => {
    const key = generateSecretKey();
    const sender = new TestPeer([inject('relayUrl')]);
    for (let i = 0; i < 25; i++) await sender.reply(getPublicKey(key), `${i}`, `chat ${i}`);
    sender.close();
    const fresh = await browser.newContext({
      serviceWorkers: 'block',
      viewport: { width: 412, height: 860 },
    });
    try {
      await fresh.addInitScript((nsec) => {
        if (!localStorage.getItem('CapacitorStorage.nostr_profiles_v1'))
          localStorage.setItem('CapacitorStorage.nsec', nsec);
      }, nip19.nsecEncode(key));
      const p = await fresh.newPage();
      await p.goto(inject('appUrl'));
      await p.getByRole('button', { name: 'Settings' }).click();
      await visible(p).getByText('View All Messages', { exact: true }).click();
      const screen = visible(p);
      await screen.getByRole('button', { name: 'Fetch Messages from Relays' }).click();
      const hint = screen.getByText('Scroll to the bottom to download more messages');
      await hint.waitFor({ timeout: 20_000 });
      const cards = screen.locator('[data-message-card]');
      expect(await cards.count()).toBe(10);
      expect(await screen.getByText('Previous Results').count()).toBe(0);
      const toBottom = () =>
        screen.locator('[data-messages-scroll]').evaluate((el) => {
          el.scrollTop = el.scrollHeight;
        });
      for (const shown of [20, 25]) {
        await toBottom();
        await screen.getByRole('button', { name: 'Download more' }).click();
        await expect.poll(() => cards.count()).toBe(shown);
      }
      await screen.getByText('All messages loaded').waitFor();
      expect(await screen.getByRole('button', { name: 'Download more' }).count()).toBe(0);
      // Back at the top, nothing is offered either.
      await screen.locator('[data-messages-scroll]').evaluate((el) => {
        el.scrollTop = 0;
      });
      await checkAccessOf(p, 'all 25 messages shown');
    } finally {
      await fresh.close();
    }
  });
});

describe('past results show what the live screens showed, and paid jobs that failed', () => {
  it('lists a failed paid job with its reason, spacers and test points’ notes', async () => {
    const key = generateSecretKey();
    const rider = getPublicKey(key);
    // The optimiser's own key, so the replies are its real messages as the app receives them.
    const optimiser = new TestPeer([inject('relayUrl')], hexToBytes(inject('optimiserSecretHex')));
    const [paidId, refusedId, tunedId, pointsId] = ['a', 'b', 'c', 'd'].map((c) => c.repeat(64));
    const now = Math.floor(Date.now() / 1000);
    try {
      await optimiser.reply(rider, pointsId!, {
        type: 'test_points_response',
        request_id: pointsId,
        timestamp: now - 300,
        estimated_duration_minutes: 12.7,
        testing_procedure: 'Ride the same loop for each point.',
        test_points: [
          {
            name: 'Softer',
            notes: 'Ride it twice',
            fork_settings: { air_pressure_psi: 85.55, compression_clicks: 4, rebound_clicks: 6 },
          },
        ],
      });
      await optimiser.reply(rider, tunedId!, {
        type: 'optimisation_response',
        request_id: tunedId,
        timestamp: now - 200,
        summary: 'Balanced',
        tune_levels: [
          {
            name: 'Balanced',
            fork_settings: {
              air_pressure_psi: 80,
              compression_clicks: 5,
              rebound_clicks: 7,
              volume_spacers: 2,
            },
          },
        ],
      });
      await optimiser.reply(rider, paidId!, { type: 'payment_received', request_id: paidId });
      await optimiser.reply(rider, paidId!, {
        type: 'error_response',
        request_id: paidId,
        summary: 'The ride log has no usable rows',
      });
      // Refused before any payment: nothing was paid, nothing to list.
      await optimiser.reply(rider, refusedId!, {
        type: 'error_response',
        request_id: refusedId,
        summary: 'Rider weight is usually 20-200 kg',
      });
    } finally {
      optimiser.close();
    }
    const fresh = await browser.newContext({
      serviceWorkers: 'block',
      viewport: { width: 390, height: 844 },
      hasTouch: true,
    });
    try {
      await fresh.addInitScript((nsec) => {
        if (!localStorage.getItem('CapacitorStorage.nostr_profiles_v1'))
          localStorage.setItem('CapacitorStorage.nsec', nsec);
      }, nip19.nsecEncode(key));
      const p = await fresh.newPage();
      await p.goto(inject('appUrl'));
      await p.getByText('Collect and View Data').click();
      await p.getByRole('button', { name: 'View Past Results' }).click();
      const screen = visible(p);
      await screen.getByRole('heading', { name: 'Test Points 1' }).waitFor({ timeout: 20_000 });
      await screen.getByRole('heading', { name: 'Test Points 1' }).click();
      const shown = dialog(p);
      await shown.getByText('Ride it twice').waitFor();
      await shown.getByText('85.55 psi').waitFor();
      await shown.getByText('Estimated duration: 12 minutes').waitFor();
      await shown.getByText('Ride the same loop for each point.').waitFor();
      await checkAccessOf(p, 'a past test points dialog with notes');
      await shown.getByRole('button', { name: 'Close' }).click();
      await shown.waitFor({ state: 'detached' });

      await screen.getByRole('tab', { name: 'Optimisations' }).click();
      await screen.getByRole('heading', { name: 'Optimisation 2' }).waitFor();
      expect(await screen.locator('li').count()).toBe(2);
      const failedCard = screen.locator('li').first();
      await failedCard
        .getByText('Failed after payment: The ride log has no usable rows', { exact: true })
        .waitFor();
      expect(await screen.textContent()).not.toContain('Rider weight is usually');
      await checkAccessOf(p, 'the optimisations tab with a failed job');
      await failedCard.getByRole('heading', { name: 'Optimisation 1' }).click();
      await shown
        .getByTestId('failed-job')
        .getByText('Failed after payment: The ride log has no usable rows')
        .waitFor();
      await checkAccessOf(p, 'the dialog of a failed paid job');
      await shown.getByRole('button', { name: 'Close' }).click();
      await shown.waitFor({ state: 'detached' });

      await screen.getByRole('heading', { name: 'Optimisation 2' }).click();
      const spacers = shown.getByText('Volume Spacers');
      await spacers.waitFor();
      expect(await spacers.locator('xpath=..').textContent()).toBe('Volume Spacers2');
      await checkAccessOf(p, 'a past optimisation with volume spacers');
    } finally {
      await fresh.close();
    }
  });
});
