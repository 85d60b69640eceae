import { bytesToHex } from '@noble/hashes/utils.js';
import { createHash } from 'node:crypto';
import * as nip19 from 'nostr-tools/nip19';
import * as nip59 from 'nostr-tools/nip59';
import { SimplePool } from 'nostr-tools/pool';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { putBlob } from '../nostr_core/test_fixtures';
import { useNodeWebSocket } from '../nostr_core/node_websocket';
import { expectUsable } from './screen_checks';
import { putDocuments, readDocuments } from './documents';

// Both riders' phones and the test agree on local time, so the saved name can be checked.
process.env.TZ = 'UTC';
useNodeWebSocket();

const PHONE = { width: 390, height: 844 };
const LOG_NAME = 'tracko_2025-03-05T14-07-09.123456.csv';
const sha = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');
const shortOf = (npub: string): string => `${npub.slice(0, 12)}…${npub.slice(-6)}`;

/** A ride log with a byte-order mark and CRLF line ends: what must come back byte for byte. */
function rideLog(rows = 500): Uint8Array {
  const lines = ['\uFEFFUtc,Interval,AccelX,AccelY,AccelZ,GyroX,GyroY,GyroZ'];
  for (let i = 0; i < rows; i++)
    lines.push(
      `${1_741_183_629_123 + i * 10},${(i / 100).toFixed(6)},0.1,${(9.81 + Math.sin(i)).toFixed(6)},0.2,0.01,0,0`,
    );
  return new TextEncoder().encode(lines.join('\r\n'));
}

interface Rider {
  key: Uint8Array;
  npub: string;
  context: BrowserContext;
  page: Page;
}

let browser: Browser;
const pool = new SimplePool();

async function openRider(camera: boolean): Promise<Rider> {
  const key = generateSecretKey();
  const context = await browser.newContext({
    serviceWorkers: 'block',
    viewport: PHONE,
    hasTouch: true,
    timezoneId: 'UTC',
  });
  await context.addInitScript(
    ({ nsec, camera }) => {
      // The app adopts the rider's key from the older plain preference on its first start.
      if (!localStorage.getItem('CapacitorStorage.nostr_profiles_v1'))
        localStorage.setItem('CapacitorStorage.nsec', nsec);
      if (camera) (window as unknown as { veltraStandIns: unknown }).veltraStandIns = { camera };
    },
    { nsec: nip19.nsecEncode(key), camera },
  );
  const page = await context.newPage();
  await page.goto(inject('appUrl'));
  await page.getByText('Collect and View Data').waitFor();
  return { key, npub: nip19.npubEncode(getPublicKey(key)), context, page };
}

/** The documents directory of the browser, as the app keeps it: name to bytes (and meta). */
function storeDocument(page: Page, name: string, bytes: Uint8Array): Promise<void> {
  return putDocuments(page, [{ name, bytes }]);
}

async function storedDocuments(page: Page): Promise<Record<string, number[]>> {
  return Object.fromEntries((await readDocuments(page)).map((f) => [f.name, Array.from(f.bytes)]));
}

/**
 * A file message from a stranger whose `x` names other bytes than the blob at its address:
 * the blob is stored, but it is not the file the message vouches for.
 */
async function sendTamperedMessage(to: string): Promise<void> {
  const stranger = generateSecretKey();
  const blossom = inject('blossomUrl');
  const blob = crypto.getRandomValues(new Uint8Array(300));
  const { hash, response: put } = await putBlob(blossom, stranger, blob);
  expect(put.status).toBeLessThan(300);
  const wrap = nip59.wrapEvent(
    {
      kind: 15,
      content: `${blossom}/${hash}`,
      tags: [
        ['p', to],
        ['subject', 'Ride log tampered'],
        ['file-type', 'text/csv'],
        ['encryption-algorithm', 'aes-gcm'],
        ['decryption-key', bytesToHex(new Uint8Array(32))],
        ['decryption-nonce', bytesToHex(new Uint8Array(12))],
        ['x', sha(new Uint8Array(300))],
        ['size', '284'],
      ],
    },
    stranger,
    to,
  );
  await Promise.any(pool.publish([inject('relayUrl')], wrap));
}

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: inject('chromiumPath'), headless: true });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  pool.destroy();
});

describe('a ride log sent from one rider to another', () => {
  it('goes as a file message, shows in the receiver’s viewer and is saved byte for byte; a tampered one is refused', async () => {
    const [a, b] = [await openRider(true), await openRider(false)];
    const log = rideLog();
    await storeDocument(a.page, LOG_NAME, log);

    // A: the paper-plane, the scanner, the question, then "Sent to".
    await a.page.getByText('Collect and View Data').click();
    const data = a.page.locator('[data-screen="DataPage"]');
    const entry = data.getByRole('list', { name: 'Stored ride logs' }).getByRole('listitem');
    await expect.poll(() => entry.count()).toBe(1);
    await entry.getByRole('button', { name: /^Send / }).click();
    await a.page.waitForFunction(
      () =>
        (window as unknown as { veltraStandIns: { cameraDevice?: { running: boolean } } })
          .veltraStandIns.cameraDevice?.running === true,
    );
    await a.page.evaluate(
      (npub) =>
        (
          window as unknown as { veltraStandIns: { cameraDevice: { show(t: string): void } } }
        ).veltraStandIns.cameraDevice.show(npub),
      b.npub,
    );
    const question = a.page.getByRole('dialog');
    await question
      .getByText(`Send ${LOG_NAME} (${(log.length / 1024).toFixed(1)} KB) to ${shortOf(b.npub)}?`, {
        exact: true,
      })
      .waitFor();
    await expectUsable(a.page, 'the send question');
    await question.getByRole('button', { name: 'Send' }).click();
    await a.page
      .getByText(`Sent to ${shortOf(b.npub)}`, { exact: true })
      .waitFor({ timeout: 30_000 });

    // Someone else sends B a file message whose blob is not the one it names.
    await sendTamperedMessage(getPublicKey(b.key));

    // B: the message viewer shows both as ride logs.
    await b.page.getByRole('button', { name: 'Settings' }).click();
    await b.page.locator('[data-screen="SettingsPage"]').getByText('View All Messages').click();
    const viewer = b.page.locator('[data-screen="ViewMessagesPage"]');
    await viewer.getByRole('button', { name: 'Fetch Messages from Relays' }).click();
    const offers = viewer.locator('[data-ride-log-offer]');
    await expect.poll(() => offers.count(), { timeout: 20_000 }).toBe(2);
    const fromA = offers.filter({ hasText: `Ride log ${LOG_NAME}` });
    await fromA.getByText(`Ride log from ${shortOf(a.npub)}`, { exact: true }).waitFor();
    await fromA.getByText(`${(log.length / 1024).toFixed(1)} KB`, { exact: true }).waitFor();
    await expectUsable(b.page, 'the message viewer with a ride log, light');
    await b.page.emulateMedia({ colorScheme: 'dark' });
    await expectUsable(b.page, 'the message viewer with a ride log, dark');
    await b.page.emulateMedia({ colorScheme: 'light' });

    // The tampered one: refused, nothing stored.
    await offers
      .filter({ hasText: 'Ride log tampered' })
      .getByRole('button', { name: 'Save ride log' })
      .click();
    await b.page
      .getByText(
        'Could not save the ride log: The stored file is not the one the message names (its hash differs); nothing was saved',
        { exact: true },
      )
      .waitFor({ timeout: 20_000 });
    expect(Object.keys(await storedDocuments(b.page))).toEqual([]);

    // A's: saved under a ride log name from the time it was sent, equal to A's byte for byte.
    await fromA.getByRole('button', { name: 'Save ride log' }).click();
    const saved = b.page.getByText(/^Saved as tracko_\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.000\.csv$/);
    await saved.waitFor({ timeout: 20_000 });
    const name = (await saved.textContent())!.replace('Saved as ', '');
    const stored = await storedDocuments(b.page);
    expect(Object.keys(stored)).toEqual([name]);
    expect(sha(new Uint8Array(stored[name]))).toBe(sha(log));
    expect(new Uint8Array(stored[name])).toEqual(log);

    // It is on B's data screen.
    await b.page.goBack();
    await b.page.goBack();
    await b.page.getByText('Collect and View Data').click();
    await expect
      .poll(() =>
        b.page
          .locator('[data-screen="DataPage"]')
          .getByRole('list', { name: 'Stored ride logs' })
          .getByRole('listitem')
          .count(),
      )
      .toBe(1);

    // A keeps its own copy of the message in its history.
    const history = await a.page.evaluate(() =>
      (
        window as unknown as {
          veltraService: { core: { fetchAllGiftwrapMessages(): Promise<string> } };
        }
      ).veltraService.core.fetchAllGiftwrapMessages(),
    );
    expect(
      (JSON.parse(history) as { messages: { rumor_kind: number }[] }).messages.filter(
        (m) => m.rumor_kind === 15,
      ),
    ).toHaveLength(1);
    // A's viewer heads that copy by whom it went to.
    await a.page.goBack();
    await a.page.getByRole('button', { name: 'Settings' }).click();
    await a.page.locator('[data-screen="SettingsPage"]').getByText('View All Messages').click();
    const own = a.page.locator('[data-screen="ViewMessagesPage"]');
    await own.getByRole('button', { name: 'Fetch Messages from Relays' }).click();
    await own
      .getByText(`Ride log you sent to ${shortOf(b.npub)}`, { exact: true })
      .waitFor({ timeout: 20_000 });
  }, 120_000);
});
