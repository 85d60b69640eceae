import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import * as nip19 from 'nostr-tools/nip19';
import { chromium } from 'playwright-core';
import { startLocalStack } from '../devstack/stack';
import { buildTestApp, previewTestApp } from '../e2e/test_app';
import { findChromium } from '../scripts/chromium.mjs';
import { paired, type BenchResult } from './results';

/**
 * The upload as the app makes it: the core in its Web Worker in Chromium (WebCrypto seals),
 * against a bare authorised PUT of the same 50 MB from the same page to the same server.
 */
export async function uploadBrowser(): Promise<BenchResult[]> {
  const chromiumPath = findChromium();
  if (!chromiumPath) throw new Error('Chromium not found: install chromium or set CHROMIUM_PATH');
  const dataDir = mkdtempSync(join(tmpdir(), 'veltra-bench-'));
  const stack = await startLocalStack({ dataDir });
  const outDir = resolve('bench/.out/upload-browser');
  buildTestApp(outDir, {
    relayUrl: stack.relayUrl,
    blossomUrl: stack.blossomUrl,
    dvmNpub: nip19.npubEncode('0'.repeat(63) + '1'),
  });
  const app = await previewTestApp(outDir);
  const browser = await chromium.launch({ executablePath: chromiumPath, headless: true });
  try {
    const page = await browser.newPage();
    await page.goto(`${app.url}/e2e/harness.html`);
    await page.waitForFunction(
      () => (window as unknown as { veltraHarnessReady?: boolean }).veltraHarnessReady,
    );
    const { ours, peer } = await page.evaluate(
      ([url]) =>
        (
          window as unknown as {
            veltraBenchUpload(
              url: string,
              mb: number,
              runs: number,
            ): Promise<{ ours: number[]; peer: number[] }>;
          }
        ).veltraBenchUpload(url, 50, 8),
      [stack.blossomUrl],
    );
    // A yardstick: the transfer alone, without the core's encryption.
    return [
      paired(
        'upload-browser',
        'ms',
        'yardstick',
        'bare HTTP PUT of the same bytes from the page',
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
