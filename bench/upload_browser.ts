import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import * as nip19 from 'nostr-tools/nip19';
import { chromium } from 'playwright-core';
import { build, preview } from 'vite';
import { startLocalStack } from '../devstack/stack';
import { freePort } from '../devstack/free_port';
import { findChromium } from '../scripts/chromium.mjs';
import type { BenchResult } from './results';

const median = (v: number[]): number => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];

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
  Object.assign(process.env, {
    VITE_VELTRA_RELAYS: stack.relayUrl,
    VITE_VELTRA_ROUTE96_URL: stack.blossomUrl,
    VITE_VELTRA_DVM_NPUB: nip19.npubEncode('0'.repeat(63) + '1'),
  });
  await build({
    configFile: 'vite.config.ts',
    mode: 'e2e',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  const server = await preview({
    configFile: 'vite.config.ts',
    mode: 'e2e',
    build: { outDir },
    preview: { host: '127.0.0.1', port: await freePort(), strictPort: true },
    logLevel: 'warn',
  });
  const browser = await chromium.launch({ executablePath: chromiumPath, headless: true });
  try {
    const page = await browser.newPage();
    await page.goto(`${server.resolvedUrls?.local[0] ?? ''}e2e/harness.html`);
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
        ).veltraBenchUpload(url, 50, 5),
      [stack.blossomUrl],
    );
    return [
      {
        name: 'upload-browser',
        unit: 'ms',
        ours: median(ours),
        peer: 'bare HTTP PUT of the same bytes from the page',
        peerValue: median(peer),
      },
    ];
  } finally {
    await browser.close();
    await new Promise<void>((r) => server.httpServer.close(() => r()));
    await stack.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
