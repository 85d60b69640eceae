import react from '@vitejs/plugin-react';
import { resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { build, preview } from 'vite';
import { freePort } from '../devstack/free_port';
import { findChromium } from '../scripts/chromium.mjs';
import { lowerDecile } from './chart_draw/figure';
import { pairedRatio, type BenchResult } from './results';

const ROWS = 360_000;
// Rounds of draws (ours and bare uPlot twice, Chart.js once): at least MIN_ROUNDS, then until
// the figures settle, MAX_ROUNDS at most.
const MIN_ROUNDS = 31;
const MAX_ROUNDS = 81;

/**
 * The first draw of `AccelerationChart` for a 1-hour 100 Hz log (six channels), from parsed
 * columns to pixels in Chromium, against bare uPlot on the same typed arrays and Chart.js with
 * its decimation plugin, in the same page and run. Each clock stops at the same point, with the
 * page laid out (see `settle` in the page); each figure is the lower decile of a contender's
 * draws over interleaved rounds (see `lowerDecile`).
 */
export async function chartDraw(): Promise<BenchResult[]> {
  const chromiumPath = findChromium();
  if (!chromiumPath) throw new Error('Chromium not found: install chromium or set CHROMIUM_PATH');
  const root = resolve('bench/chart_draw');
  const outDir = resolve('bench/.out/chart-draw');
  await build({
    configFile: false,
    root,
    plugins: [react()],
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 2000 },
  });
  const server = await preview({
    configFile: false,
    root,
    build: { outDir },
    preview: { host: '127.0.0.1', port: await freePort(), strictPort: true },
    logLevel: 'warn',
  });
  const browser = await chromium.launch({ executablePath: chromiumPath, headless: true });
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 860 } });
    await page.goto(server.resolvedUrls?.local[0] ?? '');
    await page.waitForFunction(() => (window as { veltraBenchReady?: boolean }).veltraBenchReady);
    const times = await page.evaluate(
      ([rows, min, max]) =>
        (
          window as unknown as {
            veltraBenchChart(
              rows: number,
              minRounds: number,
              maxRounds: number,
            ): Promise<Record<string, number[]>>;
          }
        ).veltraBenchChart(rows, min, max),
      [ROWS, MIN_ROUNDS, MAX_ROUNDS] as const,
    );
    console.log(
      `chart-draw: ${times.chartJs.length} rounds; ours over the bare uPlot draw beside it ` +
        `has the median ${pairedRatio(times.ours, times.uPlot).toFixed(2)}x`,
    );
    const ours = lowerDecile(times.ours);
    return [
      {
        name: 'chart-draw',
        unit: 'ms',
        ours,
        peer: 'bare uPlot, same arrays and picture',
        peerValue: lowerDecile(times.uPlot),
      },
      {
        name: 'chart-draw',
        unit: 'ms',
        ours,
        peer: 'Chart.js with its decimation plugin',
        peerValue: lowerDecile(times.chartJs),
      },
    ];
  } finally {
    await browser.close();
    await new Promise<void>((done) => server.httpServer.close(() => done()));
  }
}
