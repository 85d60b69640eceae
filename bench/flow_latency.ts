import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { bytesToHex } from '@noble/hashes/utils.js';
import * as nip19 from 'nostr-tools/nip19';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { chromium, type Page } from 'playwright-core';
import { startLocalStack } from '../devstack/stack';
import { buildTestApp, previewTestApp } from '../e2e/test_app';
import { findChromium } from '../scripts/chromium.mjs';
import { paired, type BenchResult } from './results';
import { generateRideLog } from './ride_log_fixture';

/** Runs measured, after the warm-up runs (the first draws of a screen compile its code). */
const RUNS = 31;
const WARM_UP = 3;

type BenchWindow = {
  veltraWriteRideLog(lines: string[]): Promise<string>;
  veltraOpenOptimisation(): Promise<void>;
  veltraBenchOptimiser(relayUrl: string, secretHex: string): void;
  veltraBenchPay(): Promise<void>;
  veltraBenchResultView(): Promise<number>;
  veltraBenchBareSubscriber(): Promise<number>;
};

const call = <T>(page: Page, run: (w: BenchWindow) => Promise<T> | T): Promise<T> =>
  page.evaluateHandle(() => window as unknown as BenchWindow).then((w) => w.evaluate(run));

/**
 * The optimisation screen in Chromium on the local stack, with an optimiser in the same page:
 * from the optimiser publishing the result to the result view in the DOM, against a bare
 * nostr-tools subscriber of its own key in the same page on the same relay, which opens the
 * same result with the same checks and draws it.
 */
export async function flowLatency(): Promise<BenchResult[]> {
  const chromiumPath = findChromium();
  if (!chromiumPath) throw new Error('Chromium not found: install chromium or set CHROMIUM_PATH');
  const dataDir = mkdtempSync(join(tmpdir(), 'veltra-bench-'));
  const stack = await startLocalStack({ dataDir });
  const optimiserKey = generateSecretKey();
  const outDir = resolve('bench/.out/flow-latency');
  buildTestApp(outDir, {
    relayUrl: stack.relayUrl,
    blossomUrl: stack.blossomUrl,
    dvmNpub: nip19.npubEncode(getPublicKey(optimiserKey)),
  });
  const app = await previewTestApp(outDir);
  const browser = await chromium.launch({ executablePath: chromiumPath, headless: true });
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 860 } });
    await page.goto(`${app.url}/e2e/harness.html`);
    await page.waitForFunction(
      () => (window as unknown as { veltraHarnessReady?: boolean }).veltraHarnessReady,
    );
    const lines = new TextDecoder().decode(generateRideLog(2_000)).split('\n');
    const ride = await page
      .evaluateHandle(() => window as unknown as BenchWindow)
      .then((w) => w.evaluate((win, l) => win.veltraWriteRideLog(l), lines));
    await call(page, (w) => w.veltraOpenOptimisation());
    const secretHex = bytesToHex(optimiserKey);
    await page
      .evaluateHandle(() => window as unknown as BenchWindow)
      .then((w) =>
        w.evaluate(
          (win, [url, key]) => win.veltraBenchOptimiser(url, key),
          [stack.relayUrl, secretHex],
        ),
      );
    await page.getByRole('button', { name: 'Recorded Data' }).click();
    await page
      .locator(`[data-ride="${ride}"]`)
      .getByRole('button', { name: 'Use for analysis' })
      .click();
    await page.getByText(`Selected: ${ride}`).waitFor();

    const ours: number[] = [];
    const peer: number[] = [];
    for (let run = 0; run < WARM_UP + RUNS; run++) {
      await page.getByRole('button', { name: 'Upload & Request Tune' }).click();
      await page.getByTestId('payment-dialog').waitFor({ timeout: 30_000 });
      await call(page, (w) => w.veltraBenchPay());
      await page.getByText('Payment confirmed', { exact: true }).waitFor({ timeout: 30_000 });
      // The result wait is under way once the mark shows; let the page go quiet before each
      // side. ABBA: the bare subscriber goes first every other run.
      const sides = [
        () => call(page, (w) => w.veltraBenchResultView()),
        () => call(page, (w) => w.veltraBenchBareSubscriber()),
      ];
      const order = run % 4 === 0 || run % 4 === 3 ? [0, 1] : [1, 0];
      const measured: number[] = [];
      for (const side of order) {
        await page.waitForTimeout(200);
        measured[side] = await sides[side]();
      }
      if (run >= WARM_UP) {
        ours.push(measured[0]);
        peer.push(measured[1]);
      }
      await page.getByRole('button', { name: 'Request New Optimisation' }).click();
    }
    return [
      paired(
        'flow-latency',
        'ms',
        'peer',
        'bare nostr-tools subscriber of its own key in the same page: opens with the same checks and verifier, draws the result',
        ours,
        peer,
      ),
    ];
  } finally {
    await browser.close();
    await app.close();
    await stack.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
