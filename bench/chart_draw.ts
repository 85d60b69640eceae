import react from '@vitejs/plugin-react';
import { resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { build, preview } from 'vite';
import { freePort } from '../devstack/free_port';
import { findChromium } from '../scripts/chromium.mjs';
import { median, type BenchResult } from './results';

const ROWS = 360_000;
const RUNS = 7;

/**
 * The first draw of `AccelerationChart` for a 1-hour 100 Hz log (six channels), from parsed
 * columns to pixels in Chromium, against bare uPlot on the same typed arrays and Chart.js with
 * its decimation plugin, in the same page and run.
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
      ([rows, runs]) =>
        (
          window as unknown as {
            veltraBenchChart(rows: number, runs: number): Promise<Record<string, number[]>>;
          }
        ).veltraBenchChart(rows, runs),
      [ROWS, RUNS] as const,
    );
    const ours = median(times.ours);
    return [
      {
        name: 'chart-draw',
        unit: 'ms',
        ours,
        peer: 'bare uPlot, same typed arrays',
        peerValue: median(times.uPlot),
      },
      {
        name: 'chart-draw',
        unit: 'ms',
        ours,
        peer: 'Chart.js with its decimation plugin',
        peerValue: median(times.chartJs),
      },
    ];
  } finally {
    await browser.close();
    await new Promise<void>((done) => server.httpServer.close(() => done()));
  }
}
