/*
 * Checks in a real Chromium when AccelerationChart draws, what it paints and how it behaves under
 * touch. The tests call functions the harness page puts on `window`; these mount a chart, wait for
 * its draw and return plain data, such as draw counts, axis ranges and rows whose pixels lack the
 * series colour. The first groups share one page, so the first mount must stay first, while the
 * phone tests each open a context of their own in the same browser. The last test drives the built
 * app instead, with overridden sensor readings.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { expectAccessible } from './axe';
import { openApp, openHarness } from './browser';
import type { ChartMount, DrawnLog } from './chart_harness';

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
    // The canvas is measured in device pixels: at a ratio of 2, a 380 px box gives 760.
    expect(later.canvasWidth).toBe(Math.round(380 * (await page.evaluate(() => devicePixelRatio))));
  });

  it('draws again at a new size when its box is resized', async () => {
    await mount(2_000, 380);
    const resized = await page.evaluate(
      (w) => (window as unknown as Window).veltraResizeChart(w),
      300,
    );
    const ratio = await page.evaluate(() => devicePixelRatio);
    // The harness sets its count to 0 at each mount and not on a resize, so 2 is the mount's draw
    // plus one for the new width.
    expect(resized).toEqual({ draws: 2, canvasWidth: Math.round(300 * ratio) });
  });
});

type LogWindow = {
  veltraDrawLog(
    columns: Record<string, number[]>,
    options: { dark: boolean; showGyro?: boolean },
  ): Promise<DrawnLog>;
};

/**
 * `showGyro` stays unset, so the harness plots and checks the acceleration channels only, and
 * `unpainted` has just the three keys of `NONE`.
 */
const drawLog = (columns: Record<string, number[]>, dark = false) =>
  page.evaluate(([c, d]) => (window as unknown as LogWindow).veltraDrawLog(c, { dark: d }), [
    columns,
    dark,
  ] as const);

/**
 * The harness lists, by channel label, the rows with finite x and y that have no pixel of the
 * channel's colour within 2 CSS px; empty lists mean each such point was painted.
 */
const NONE = { 'Accel X': [], 'Accel Y': [], 'Accel Z': [] };

describe('AccelerationChart draws every row of an awkward log', () => {
  it('joins rows out of time order in row order, with both ranges from every point', async () => {
    const drawn = await drawLog({
      Interval: [0, 1, 2, 3, 10, 4, 5, 6, 7],
      AccelX: [0, 1, 0, 1, 4, 2, 3, 2, 3],
      AccelY: [-4, -4, -4, -4, -4, -4, -4, -4, 6],
      AccelZ: [-8, -8, -8, -8, -8, -8, -8, -8, -8],
    });
    expect(drawn.draws).toBe(1);
    // The largest x, 10, is in the fifth row and the last row holds 7, so taking the range from
    // the first and last rows would give 0 to 7 and cut that point off.
    expect(drawn.x).toEqual([0, 10]);
    // The y bounds come from different channels: -8 from AccelZ, and 6 from the last row of AccelY
    // alone. They are tested as inequalities because the axis may extend past the data.
    expect(drawn.y![0]).toBeLessThanOrEqual(-8);
    expect(drawn.y![1]).toBeGreaterThanOrEqual(6);
    expect(drawn.unpainted).toEqual(NONE);
  });

  it.each([
    ['a log without Interval', { AccelX: [1, 2, 3], AccelY: [4, 5, 6], AccelZ: [7, 8, 9] }, 0],
    ['a single row', { Interval: [3.5], AccelX: [1], AccelY: [4], AccelZ: [7] }, 3.5],
    [
      'rows of one interval',
      { Interval: [2, 2, 2, 2], AccelX: [1, 2, 1, 2], AccelY: [4, 5, 4, 5], AccelZ: [7, 8, 7, 8] },
      2,
    ],
  ])('draws the points of %s round their one x', async (_what, columns, x) => {
    const drawn = await drawLog(columns);
    // With one distinct x the data's range has no width, so the axis must be widened to both
    // sides, or the points could not be placed inside the plot. Without an Interval column the x
    // expected is 0.
    expect(drawn.x![0]).toBeLessThan(x);
    expect(drawn.x![1]).toBeGreaterThan(x);
    expect(drawn.unpainted).toEqual(NONE);
  });

  it('a NaN in the first row costs only that point', async () => {
    const drawn = await drawLog({
      Interval: [0, 1, 2, 3, 4, 5],
      AccelX: [NaN, 1, 2, 1, 2, 1],
      AccelY: [NaN, -3, -3, -3, -3, -3],
      AccelZ: [-6, -6, -6, -6, -6, NaN],
    });
    expect(drawn.x).toEqual([0, 5]);
    // One NaN fed to `Math.min` or `Math.max` makes the result NaN, which would lose the whole
    // axis. The finite values run from -6 to 2.
    expect(drawn.y!.every(Number.isFinite)).toBe(true);
    expect(drawn.y![0]).toBeLessThanOrEqual(-6);
    expect(drawn.y![1]).toBeGreaterThanOrEqual(2);
    expect(drawn.unpainted).toEqual(NONE);
  });
});

/** A page of the harness at a phone's size, in the given colour scheme, touch-driven. */
async function phonePage(colorScheme: 'light' | 'dark'): Promise<Page> {
  // Touch, size and colour scheme are set when a context is created, hence a new one. The caller
  // must close it; the shared browser stays open.
  const context = await browser.newContext({
    serviceWorkers: 'block',
    viewport: { width: 390, height: 844 },
    colorScheme,
    hasTouch: true,
    isMobile: true,
  });
  const phone = await context.newPage();
  await phone.goto(inject('appUrl') + '/e2e/harness.html');
  await phone.waitForFunction(
    () => (window as unknown as { veltraHarnessReady?: boolean }).veltraHarnessReady,
  );
  // The app's own viewport: a phone shows the page at its width, and a pinch may zoom it.
  await phone.evaluate(() => {
    const meta = document.createElement('meta');
    meta.name = 'viewport';
    meta.content = 'width=device-width, initial-scale=1';
    document.head.append(meta);
  });
  // The scale is awaited because the new meta tag need not have taken effect yet, and the pinch
  // test compares against exactly 1.
  await phone.waitForFunction(() => visualViewport?.scale === 1);
  return phone;
}

/** How many elements matching `selector` axe's contrast rule found readable, and unreadable. */
async function contrastChecked(on: Page, selector: string) {
  // This call must come first: it waits for animations to end and loads axe into the page, which
  // the code below takes from `window`.
  await expectAccessible(on, `the chart (${selector})`);
  return on.evaluate(async (sel) => {
    const axe = (
      window as unknown as {
        axe: {
          run(
            context: unknown,
            options: unknown,
          ): Promise<Record<'passes' | 'violations' | 'incomplete', { nodes: unknown[] }[]>>;
        };
      }
    ).axe;
    // `incomplete` holds elements whose contrast axe could not decide, such as text whose
    // background it cannot determine; counting it stops an unread label from passing unnoticed.
    const result = await axe.run(document, { runOnly: ['color-contrast'] });
    const count = (kind: 'passes' | 'violations' | 'incomplete') =>
      result[kind]
        .flatMap((r) => r.nodes as { target: string[] }[])
        .filter((n) => document.querySelector(n.target.join(' '))?.matches(sel)).length;
    return {
      shown: document.querySelectorAll(sel).length,
      passes: count('passes'),
      violations: count('violations'),
      incomplete: count('incomplete'),
    };
  }, selector);
}

const LOG = {
  Interval: [0, 1, 2, 3, 4, 5, 6, 7],
  AccelX: [0, 1, 0, 1, 4, 2, 3, 2],
  AccelY: [-4, -3, -4, -3, -4, -3, -4, -3],
  AccelZ: [-8, -7, -8, -7, -8, -7, -8, -7],
};

describe.each([
  ['light', [0, 0, 0], 'rgba(0, 0, 0, 0.87)', 'rgb(255, 255, 255)'],
  ['dark', [255, 255, 255], 'rgb(255, 255, 255)', 'rgb(18, 18, 18)'],
] as const)('AccelerationChart in the %s theme at 390 x 844', (scheme, frame, text, surface) => {
  it("draws its labels, grid and frame in the theme's colours, and axe reads every label", async () => {
    const phone = await phonePage(scheme);
    try {
      const drawn = await phone.evaluate(
        ([c, d]) => (window as unknown as LogWindow).veltraDrawLog(c, { dark: d }),
        [LOG, scheme === 'dark'] as const,
      );
      expect(drawn.unpainted).toEqual(NONE);
      expect(drawn.frame).toEqual(frame);
      expect(drawn.labels.length).toBeGreaterThanOrEqual(4);
      for (const label of drawn.labels)
        expect(label).toMatchObject({ color: text, background: surface });
      expect(drawn.labels.map((l) => l.text)).toContain('4');
      const checked = await contrastChecked(phone, '.veltra-axis-label');
      // `shown` counts hidden labels too, whereas `drawn.labels` leaves them out, so equality also
      // requires that none is hidden.
      expect(checked).toEqual({
        shown: drawn.labels.length,
        passes: drawn.labels.length,
        violations: 0,
        incomplete: 0,
      });
    } finally {
      await phone.context().close();
    }
  });
});

describe('AccelerationChart under a finger', () => {
  /** Two fingers placed 40 px apart round (x, y) and spread to 200 px. */
  async function pinch(on: Page, x: number, y: number) {
    // The gesture goes in as raw touch events through CDP, because Playwright's `touchscreen` only
    // taps.
    const cdp = await on.context().newCDPSession(on);
    const points = (d: number) => [
      { x: x - d / 2, y, id: 0 },
      { x: x + d / 2, y, id: 1 },
    ];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(40) });
    // Ten moves of 16 px take the distance from 40 through 56 to 200; the steady ids keep each
    // point the same finger.
    for (let step = 1; step <= 10; step++)
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: points(40 + 16 * step),
      });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  }

  const scale = (on: Page) => on.evaluate(() => visualViewport?.scale ?? 1);

  it('a pinch on the plot leaves the page unzoomed; a touch shows the tooltip', async () => {
    const phone = await phonePage('light');
    try {
      await phone.evaluate(
        (c) => (window as unknown as LogWindow).veltraDrawLog(c, { dark: false }),
        LOG,
      );
      const plot = (await phone.locator('#veltra-log-host .u-over').boundingBox())!;
      const cx = plot.x + plot.width / 2;
      const cy = plot.y + plot.height / 2;
      await pinch(phone, cx, cy);
      expect(await scale(phone)).toBe(1);

      const tip = phone.locator('#veltra-log-host .veltra-chart-tip');
      await phone.touchscreen.tap(cx, cy);
      await expect.poll(() => tip.isVisible()).toBe(true);
      expect(await tip.textContent()).toMatch(/^t = \d/);

      // The same pinch beside the chart does zoom the page: the gesture reaches the browser.
      const legend = (await phone.locator('#veltra-log-host ul').boundingBox())!;
      // This pinch comes last because the zoom it leaves would shift the page under the tap.
      await pinch(phone, legend.x + legend.width / 2, legend.y + 4);
      await expect.poll(() => scale(phone)).toBeGreaterThan(1);
    } finally {
      await phone.context().close();
    }
  });
});

describe('The live sensor chart in the dark theme at 390 x 844', () => {
  it("draws its labels and frame in the theme's colours, and axe reads every label", async () => {
    const app = await openApp();
    try {
      const { page: live, context } = app;
      await live.setViewportSize({ width: 390, height: 844 });
      await live.emulateMedia({ colorScheme: 'dark' });
      const cdp = await context.newCDPSession(live);
      for (const type of ['accelerometer', 'gyroscope'] as const)
        await cdp.send('Emulation.setSensorOverrideEnabled', { enabled: true, type });
      await cdp.send('Emulation.setSensorOverrideReadings', {
        type: 'accelerometer',
        reading: { xyz: { x: 1.5, y: 9.8, z: -0.3 } },
      });
      await live.getByText('Collect and View Data').click();
      await live.getByRole('button', { name: 'Real-time IMU Data' }).click();
      await live.getByRole('button', { name: 'Start streaming' }).click();
      const chart = live.getByRole('img', { name: 'Live sensor chart' });
      // Hidden labels are left out here and in the axe selector below, so both counts cover the
      // same elements.
      const labels = chart.locator('.veltra-axis-label:not([hidden])');
      await expect.poll(() => labels.count()).toBeGreaterThanOrEqual(4);
      // A still picture for axe: the labels move with every sample.
      await live.getByRole('button', { name: 'Stop streaming' }).click();
      const looks = await labels.evaluateAll((all) =>
        all.map((l) => {
          const style = getComputedStyle(l);
          return { color: style.color, background: style.backgroundColor };
        }),
      );
      for (const look of looks)
        expect(look).toEqual({ color: 'rgb(255, 255, 255)', background: 'rgb(18, 18, 18)' });
      const frame = await chart.locator('canvas').evaluate((canvas: HTMLCanvasElement) => {
        // The plot's left border, halfway down: the canvas is the plot plus its axes.
        const ctx = canvas.getContext('2d')!;
        const ratio = devicePixelRatio;
        // At a ratio of 1 the x is floor(60.5) = 60, at 2 it is floor(121) = 121: a pixel inside
        // the border, which begins 60 CSS px from the canvas's left edge.
        const d = ctx.getImageData(Math.floor(60 * ratio + ratio / 2), canvas.height / 3, 1, 1);
        return [d.data[0], d.data[1], d.data[2]];
      });
      expect(frame).toEqual([255, 255, 255]);
      // The pointer leaves the buttons and any open MUI tooltip has to go first; its text and fade
      // would otherwise be part of what axe reads.
      await live.mouse.move(200, 800);
      await expect.poll(() => live.locator('.MuiTooltip-popper').count()).toBe(0);
      const checked = await contrastChecked(
        live,
        '[aria-label="Live sensor chart"] .veltra-axis-label:not([hidden])',
      );
      expect(checked).toEqual({
        shown: looks.length,
        passes: looks.length,
        violations: 0,
        incomplete: 0,
      });
    } finally {
      await app.close();
    }
  });
});
