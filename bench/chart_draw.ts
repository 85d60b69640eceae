import react from '@vitejs/plugin-react';
import { resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { build, preview } from 'vite';
import { freePort } from '../devstack/free_port';
import { findChromium } from '../scripts/chromium.mjs';
import { paired, type BenchResult } from './results';

const ROWS = 360_000;
/** Rounds of draws measured: ours and bare uPlot twice each (ABBA), Chart.js once. */
const ROUNDS = 41;

/**
 * The first draw of `AccelerationChart` for a 1-hour 100 Hz log (six channels), from parsed
 * columns to pixels in Chromium, against bare uPlot on the same typed arrays and Chart.js with
 * its decimation plugin, in the same page and run. Each clock stops at the same point, with the
 * page laid out (see `settle` in the page). The headline is the median of the ratios of each
 * draw of ours to the bare uPlot draw beside it in the same round.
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
      ([rows, rounds]) =>
        (
          window as unknown as {
            veltraBenchChart(rows: number, rounds: number): Promise<Record<string, number[]>>;
          }
        ).veltraBenchChart(rows, rounds),
      [ROWS, ROUNDS] as const,
    );
    // Each round draws ours twice, Chart.js once: Chart.js is set against the round's mean.
    const oursByRound = times.chartJs.map(
      (_v, r) => (times.ours[2 * r] + times.ours[2 * r + 1]) / 2,
    );
    return [
      paired(
        'chart-draw',
        'ms',
        'peer',
        'bare uPlot, same arrays and picture',
        times.ours,
        times.uPlot,
      ),
      paired(
        'chart-draw',
        'ms',
        'peer',
        'Chart.js with its decimation plugin',
        oursByRound,
        times.chartJs,
      ),
    ];
  } finally {
    await browser.close();
    await new Promise<void>((done) => server.httpServer.close(() => done()));
  }
}
