import { resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { build, preview } from 'vite';
import { freePort } from '../devstack/free_port';
import { findChromium } from '../scripts/chromium.mjs';
import { paired, type BenchResult } from './results';

const RUNS = 2000;
const WARM_UP = 400;

/** The value below which `p` of `values` lie (nearest rank). */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)];
}

/**
 * One live sensor sample in Chromium, with 1,000 points in each of six channels: the screen's
 * sample handler, viewport and chart update, against bare uPlot fed the same samples in the same
 * page, interleaved sample by sample. Samples come 200 a second.
 */
export async function liveChart(): Promise<BenchResult[]> {
  const chromiumPath = findChromium();
  if (!chromiumPath) throw new Error('Chromium not found: install chromium or set CHROMIUM_PATH');
  const root = resolve('bench/live_chart');
  const outDir = resolve('bench/.out/live-chart');
  await build({
    configFile: false,
    root,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
  const server = await preview({
    configFile: false,
    root,
    build: { outDir },
    preview: {
      host: '127.0.0.1',
      port: await freePort(),
      strictPort: true,
      // Cross-origin isolation gives performance.now() microseconds instead of 0.1 ms steps.
      headers: {
        'Cross-Origin-Opener-Policy': 'same-origin',
        'Cross-Origin-Embedder-Policy': 'require-corp',
      },
    },
    logLevel: 'warn',
  });
  const browser = await chromium.launch({ executablePath: chromiumPath, headless: true });
  try {
    const page = await browser.newPage();
    await page.goto(server.resolvedUrls?.local[0] ?? '');
    await page.waitForFunction(
      () => (window as unknown as { veltraBenchReady?: boolean }).veltraBenchReady,
    );
    const { ours, peer } = await page.evaluate(
      ([runs, warmUp]) =>
        (
          window as unknown as {
            veltraBenchLiveChart(
              runs: number,
              warmUp: number,
            ): Promise<{ ours: number[]; peer: number[] }>;
          }
        ).veltraBenchLiveChart(runs, warmUp),
      [RUNS, WARM_UP] as const,
    );
    const peerName = 'bare uPlot fed the same samples, same options, interleaved';
    const p99 = paired(
      'live-chart-p99',
      'ms',
      'peer',
      peerName,
      [percentile(ours, 0.99)],
      [percentile(peer, 0.99)],
    );
    return [paired('live-chart', 'ms', 'peer', peerName, ours, peer), p99];
  } finally {
    await browser.close();
    await new Promise<void>((done) => server.httpServer.close(() => done()));
  }
}
