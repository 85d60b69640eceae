/*
 * Drives the wallet screen and the "Pay with wallet" button through a real browser while the
 * paying and paid sides run in this Node process. One pair of demo wallets and one optimiser are
 * started before the first test and shared to the end, so balances carry over and tests compare
 * them before and after. The browser is opened anew by each test and kept in `app`, which is how
 * the cleanup after a test finds it. Connection tests open the app directly; payment tests go
 * through `openConnectedApp`, which prepares storage on a harness page first, and then
 * `requestUntilInvoice`, which needs a connected wallet to offer the button.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generateSecretKey } from 'nostr-tools/pure';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { generateRideLog } from '../bench/ride_log_fixture';
import { startDemoWallets, type DemoWallets } from '../devstack/nwc_wallets';
import { useNodeWebSocket } from '../nostr_core/node_websocket';
import { NwcPaymentBackend } from '../optimiser/payments_nwc';
import { OptimiserService } from '../optimiser/service';
import { JobStore } from '../optimiser/store';
import { openApp, openHarness, type OpenedApp } from './browser';
import { expectUsable, pageHolds, recordUrls, storedTexts } from './screen_checks';

/**
 * The rider's wallet and an optimiser paid into its own wallet, both on the local wallet
 * service over the test relay: "Pay with wallet" moves demo sats from one to the other.
 */
let wallets: DemoWallets;
let optimiser: OptimiserService;
let payments: NwcPaymentBackend;
let jobs: JobStore;
let dataDir: string;
/**
 * The cap test depends on this price being above its cap of 2000 sats; at 2000 or less its invoice
 * would no longer be over the cap.
 */
const PRICE_SATS = 2100;
/**
 * Covers both paying runs, light and dark: 2 x 2100 = 4200 sats leave the wallet, and the cap test
 * spends nothing.
 */
const RIDER_SATS = 50_000;

// The order matters: the WebSocket is set up before anything here talks to the relay, the wallets
// must exist before the payment backend can take the optimiser's connection string, and the
// optimiser starts only once its store and payments are ready.
beforeAll(async () => {
  useNodeWebSocket();
  dataDir = mkdtempSync(join(tmpdir(), 'veltra-wallet-e2e-'));
  wallets = await startDemoWallets({ relayUrl: inject('relayUrl'), riderSats: RIDER_SATS });
  payments = new NwcPaymentBackend(wallets.optimiserUri, { pollMs: 1000 });
  jobs = new JobStore(join(dataDir, 'jobs.sqlite'));
  // The key is new for each run, so the app cannot know this optimiser beforehand;
  // `openConnectedApp` hands it the npub. The local blob server is listed by name because it runs
  // at a private address.
  optimiser = new OptimiserService({
    secretKey: generateSecretKey(),
    relays: [inject('relayUrl')],
    store: jobs,
    payments,
    priceSats: PRICE_SATS,
    allowPrivateBlobServers: [inject('blossomUrl')],
  });
  optimiser.start();
}, 60_000);

// Stops users before what they use: the optimiser before its payments and store, the payment
// backend before the wallet service, the database before its directory is deleted. The optional
// calls let this run when the setup failed halfway and some of these were never assigned.
afterAll(async () => {
  optimiser?.close();
  await payments?.close();
  jobs?.close();
  await wallets?.stop();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Set by a test as soon as its browser is open, so the browser is closed even when a later step
 * throws. Resetting it to null keeps the next cleanup from closing the same browser twice if a
 * test fails before opening its own.
 */
let app: OpenedApp | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

/**
 * Swaps the wallet scheme for `http:` so that `URL` reads the string as an ordinary address, then
 * takes the `secret` query parameter.
 */
const secretOf = (uri: string) =>
  new URL(uri.replace(/^nostr\+walletconnect:/, 'http:')).searchParams.get('secret')!;

/** The secret is nowhere but the credential store (sealed there). */
async function expectSecretKept(page: Page, uri: string): Promise<void> {
  const secret = secretOf(uri);
  // Guards the searches below: a missing or mangled secret would be found nowhere and the checks
  // would pass without proving anything.
  expect(secret).toMatch(/^[0-9a-f]{64}$/);
  expect(await pageHolds(page, secret)).toBe(false);
  const texts = await storedTexts(page);
  // Shows that storage was really read; with an empty list the loop below would check nothing. The
  // first 80 characters of a text serve as the failure message, to tell which entry held the
  // secret.
  expect(texts.length).toBeGreaterThan(3);
  for (const text of texts) expect(text.includes(secret), text.slice(0, 80)).toBe(false);
}

/**
 * A locator is looked up again at each use, so it may be made before the screen is shown and stays
 * good after a redraw.
 */
const walletScreen = (page: Page) => page.locator('[data-screen="WalletPage"]');

/**
 * Starts from a screen with the Settings button, which is why callers load the app's root first.
 * It waits for the spending caps because they are shown with or without a connected wallet.
 */
async function openWalletScreen(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByText('Wallet', { exact: true }).click();
  await walletScreen(page).getByText('Spending caps', { exact: true }).waitFor();
}

/**
 * Does not wait for an outcome, since it is used both for a string that must be refused and for
 * one that must connect. `fill` replaces what the field held, so a second try needs no clearing.
 */
async function pasteAndConnect(page: Page, text: string): Promise<void> {
  const screen = walletScreen(page);
  await screen.getByLabel('Wallet connection').fill(text);
  await screen.getByRole('button', { name: 'Connect', exact: true }).click();
}

/**
 * The wallet's own name on the screen is the sign of success: it appears once the wallet service
 * has answered over the relay, hence the longer wait.
 */
async function connectRiderWallet(page: Page): Promise<void> {
  await pasteAndConnect(page, wallets.riderUri);
  await walletScreen(page).getByText('Veltra demo wallet (rider)').waitFor({ timeout: 20_000 });
}

describe('the wallet screen in Chromium', () => {
  it.each(['light', 'dark'] as const)(
    'connects by paste and scan, shows the wallet, keeps the secret out of sight (%s)',
    async (colorScheme) => {
      app = await openApp({
        viewport: { width: 390, height: 844 },
        colorScheme,
        standIns: { camera: true },
      });
      const { page } = app;
      // Recording begins before the wallet screen opens, so a client loaded merely by showing that
      // screen would be caught by the check below.
      const urls = recordUrls(page);
      await openWalletScreen(page);
      const screen = walletScreen(page);
      await screen.getByText('Connect a wallet', { exact: true }).waitFor();
      await expectUsable(page, 'the wallet screen, not connected');
      // The wallet client comes only when a wallet is first used.
      const clientLoaded = () => urls.some((u) => /wallet_connect_sdk-[^/]*\.js$/.test(u));
      expect(clientLoaded()).toBe(false);

      // Cuts the secret to two digits and leaves the rest of the connection intact, so the refusal
      // can only be about the secret's length.
      await pasteAndConnect(page, wallets.riderUri.replace(/secret=[0-9a-f]+/, 'secret=12'));
      await page
        .getByText(
          "Could not connect the wallet: The connection's secret must be 64 hexadecimal characters",
        )
        .waitFor();
      await pasteAndConnect(page, wallets.riderUri);
      await screen.getByText('Veltra demo wallet (rider)').waitFor({ timeout: 20_000 });
      await page.getByText('Wallet connected: Veltra demo wallet (rider)').waitFor();
      // Also proves that the file name pattern matches the real client; without this, the earlier
      // `false` could come from a pattern that matches nothing.
      expect(clientLoaded()).toBe(true);
      const methods = await screen.getByTestId('methods').innerText();
      expect(methods).toContain('pay_invoice');
      expect(methods).toContain('get_info');
      await expectUsable(page, 'the wallet screen, connected');
      await expectSecretKept(page, wallets.riderUri);

      // Disconnect asks first; Cancel keeps the wallet.
      await screen.getByRole('button', { name: 'Disconnect' }).click();
      const ask = page.getByRole('dialog');
      await ask.getByText('Disconnect the wallet?', { exact: false }).waitFor();
      await expectUsable(page, 'the disconnect question');
      await ask.getByRole('button', { name: 'Cancel' }).click();
      // The old dialog must be gone before Disconnect is pressed again, or the next dialog lookup
      // could meet the one that is closing.
      await ask.waitFor({ state: 'detached' });
      await screen.getByText('Veltra demo wallet (rider)').waitFor();
      await screen.getByRole('button', { name: 'Disconnect' }).click();
      await page.getByRole('dialog').getByRole('button', { name: 'Disconnect' }).click();
      await screen.getByText('Connect a wallet', { exact: true }).waitFor();
      const afterDisconnect = await storedTexts(page);
      expect(afterDisconnect.some((t) => t.includes(wallets.riderUri.slice(22, 86)))).toBe(false);

      // The same connection again, from the wallet's QR code.
      await screen.getByRole('button', { name: 'Scan QR code' }).click();
      await page.locator('h1', { hasText: 'Scan QR' }).waitFor();
      await page.waitForFunction(
        () =>
          (window as unknown as { veltraStandIns: { cameraDevice?: { running: boolean } } })
            .veltraStandIns.cameraDevice?.running === true,
      );
      // The function runs inside the page and cannot see this test's variables, so the connection
      // string travels as an argument.
      await page.evaluate(
        (uri) =>
          (
            window as unknown as { veltraStandIns: { cameraDevice: { show(t: string): void } } }
          ).veltraStandIns.cameraDevice.show(uri),
        wallets.riderUri,
      );
      await screen.getByText('Veltra demo wallet (rider)').waitFor({ timeout: 20_000 });
      await expectSecretKept(page, wallets.riderUri);
    },
  );
});

/**
 * What the harness page offers on its `window`, typed here because `evaluateHandle` needs a cast
 * to reach it.
 */
type Harness = {
  veltraWriteRideLog(lines: string[]): Promise<string>;
  veltraUseOptimiser(npub: string): Promise<void>;
};

/**
 * The app at 390 x 844 beside the harness page (sharing its storage), with a ride log recorded
 * and our optimiser chosen, its wallet connected on the wallet screen, then on the request form.
 */
async function openConnectedApp(
  colorScheme: 'light' | 'dark',
): Promise<{ page: Page; rideName: string }> {
  const opened = await openHarness();
  // Wraps the harness in the shape the cleanup expects. Closing the whole browser takes down both
  // the harness page and the app page opened later.
  app = {
    ...opened,
    context: opened.page.context(),
    debugLog: async () => [],
    close: () => opened.browser.close(),
  };
  const lines = new TextDecoder().decode(generateRideLog(3_000)).split('\n');
  const harness = await opened.page.evaluateHandle(() => window as unknown as Harness);
  // The ride and the optimiser are written before the app page is opened, so the app finds both in
  // the shared storage when it loads. The returned name is what the request form's ride list is
  // searched by.
  const rideName = await harness.evaluate((w, l) => w.veltraWriteRideLog(l), lines);
  await harness.evaluate((w, npub) => w.veltraUseOptimiser(npub), optimiser.npub);
  // A page from the same context shares the harness page's storage; one from a new context would
  // start without the ride and the optimiser.
  const page = await opened.page.context().newPage();
  await page.setViewportSize({ width: 390, height: 844 });
  await page.emulateMedia({ colorScheme });
  await page.goto(inject('appUrl') + '/');
  await openWalletScreen(page);
  await connectRiderWallet(page);
  return { page, rideName };
}

const requestScreen = (page: Page) => page.locator('[data-screen="optimisationRequestPage"]');

/** Home → "Optimise Setup" → "Request Tune" → the ride → "Upload & Request Tune" → the invoice. */
async function requestUntilInvoice(page: Page, rideName: string): Promise<void> {
  // Loading the root leaves the wallet screen and restarts the app, so the wallet connection and
  // any saved caps must survive a reload for the steps that follow.
  await page.goto(inject('appUrl') + '/');
  await page.getByText('Optimise Setup').click();
  await page
    .locator('[data-screen="ConfigurationPage"]')
    .getByRole('button', { name: 'Request Tune' })
    .click();
  await requestScreen(page).getByText('No file selected').waitFor();
  await page.getByRole('button', { name: 'Recorded Data' }).click();
  await page
    .getByRole('dialog')
    .locator(`[data-ride="${rideName}"]`)
    .getByRole('button', { name: 'Use for analysis' })
    .click();
  await page.getByText(`Selected: ${rideName}`).waitFor();
  await page.getByRole('button', { name: 'Upload & Request Tune' }).click();
  const dialog = page.getByTestId('payment-dialog');
  // The amount appears only after the ride was uploaded and the optimiser has answered with its
  // invoice, so this wait covers both.
  await dialog.getByText(`Amount: ${PRICE_SATS} sats`).waitFor({ timeout: 60_000 });
}

describe('"Pay with wallet" in Chromium, on the local wallet service', () => {
  // The long waits on the way are 20 s to connect, 60 s for the invoice and 90 s for the result:
  // 170 s in all, which the test's own limit of 180 s has to exceed.
  it.each(['light', 'dark'] as const)(
    'pays the optimiser’s invoice from the rider’s wallet and shows the tune (%s)',
    async (colorScheme) => {
      const { page, rideName } = await openConnectedApp(colorScheme);
      // Taken per run because the wallets are shared: the light run leaves the rider 50,000 - 2100
      // = 47,900 sats, and the dark run starts from there.
      const riderBefore = wallets.balanceSats('rider');
      const optimiserBefore = wallets.balanceSats('optimiser');
      const dialog = page.getByTestId('payment-dialog');
      await requestUntilInvoice(page, rideName);
      const pay = dialog.getByRole('button', { name: 'Pay with wallet' });
      await pay.waitFor();
      await expectUsable(page, 'the payment dialog with a wallet');
      // Tapped twice: one payment.
      await pay.dblclick();
      await page.getByText('Optimisation Results').waitFor({ timeout: 90_000 });
      await page.getByText('Recommended Tune Levels').waitFor();
      await expectUsable(page, 'the result view after paying from the wallet');
      // The exact difference is what proves the double tap harmless: a second payment would take
      // 4200 sats instead of 2100.
      expect(wallets.balanceSats('rider')).toBe(riderBefore - PRICE_SATS);
      expect(wallets.balanceSats('optimiser')).toBe(optimiserBefore + PRICE_SATS);
      await expectSecretKept(page, wallets.riderUri);
      // The day's total on the wallet screen counts the payment.
      await page.goto(inject('appUrl') + '/');
      await openWalletScreen(page);
      // Polled because the screen can be up before the total is read. It is one price in both
      // runs, as the total belongs to the app's storage in this browser, while the wallet's
      // balance has seen both payments.
      await expect
        .poll(() => walletScreen(page).getByTestId('spent-today').innerText())
        .toBe(`Paid from the wallet today: ${PRICE_SATS} sats`);
    },
    180_000,
  );

  // A cap of 2000 against an invoice of 2100 sats. The saved notice must be awaited, because
  // `requestUntilInvoice` reloads the app and the cap has to be stored by then.
  it('refuses an invoice over the per-payment cap before the wallet is asked', async () => {
    const { page, rideName } = await openConnectedApp('light');
    const screen = walletScreen(page);
    await screen.getByLabel('Per payment (sats)').fill('2000');
    await screen.getByRole('button', { name: 'Save caps' }).click();
    await page.getByText('Spending caps saved').waitFor();
    const riderBefore = wallets.balanceSats('rider');
    const dialog = page.getByTestId('payment-dialog');
    await requestUntilInvoice(page, rideName);
    await dialog.getByRole('button', { name: 'Pay with wallet' }).click();
    await page
      .getByText(
        `Wallet payment failed: This invoice is for ${PRICE_SATS} sats, over your cap of 2000 sats per payment`,
      )
      .waitFor();
    await expectUsable(page, 'the payment dialog with the cap notice');
    // The invoice stays up for another way of paying; nothing left the wallet.
    await dialog.getByRole('button', { name: 'Pay with wallet' }).waitFor();
    // Read after the refusal is on the screen and the button is back, so a payment made despite
    // the notice would show here.
    expect(wallets.balanceSats('rider')).toBe(riderBefore);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expectSecretKept(page, wallets.riderUri);
  }, 120_000);
});
