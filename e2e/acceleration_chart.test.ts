import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openHarness } from './browser';
import type { ChartMount } from './chart_harness';

let browser: Browser;
let page: Page;

beforeAll(async () => {
  ({ browser, page } = await openHarness());
});

afterAll(async () => {
  await browser?.close();
});

type Window = {
  veltraMountChart(rows: number, width: number): Promise<ChartMount>;
  veltraResizeChart(width: number): Promise<{ draws: number; canvasWidth: number }>;
};

const mount = (rows: number, width: number) =>
  page.evaluate(([r, w]) => (window as unknown as Window).veltraMountChart(r, w), [rows, width]);

describe('AccelerationChart in Chromium', () => {
  // In this order: the page's first chart is the one that waits for uPlot.
  it('says it is drawing while uPlot loads, then draws once', async () => {
    const first = await mount(5_000, 380);
    expect(first).toMatchObject({ loadingShown: true, blankFrames: 0, draws: 1 });
    expect(await page.getByRole('status').count()).toBe(0);
  });

  it('with uPlot loaded, draws once, before the first frame that shows it', async () => {
    // A long log: a draw that takes longer than a frame still lands before that frame.
    const later = await mount(360_000, 380);
    expect(later).toMatchObject({ loadingShown: false, blankFrames: 0, draws: 1 });
    expect(later.canvasWidth).toBe(Math.round(380 * (await page.evaluate(() => devicePixelRatio))));
  });

  it('draws again at a new size when its box is resized', async () => {
    await mount(2_000, 380);
    const resized = await page.evaluate(
      (w) => (window as unknown as Window).veltraResizeChart(w),
      300,
    );
    const ratio = await page.evaluate(() => devicePixelRatio);
    expect(resized).toEqual({ draws: 2, canvasWidth: Math.round(300 * ratio) });
  });
});
