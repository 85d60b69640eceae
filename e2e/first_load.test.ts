import { chromium, type Browser } from 'playwright-core';
import { afterEach, describe, expect, inject, it } from 'vitest';

let browser: Browser | null = null;
afterEach(async () => {
  await browser?.close();
  browser = null;
});

interface Request {
  url: string;
  sentAt: number;
  finishedAt?: number;
}

/**
 * A first visit over a slow phone link (1.6 Mbit/s down, 750 kbit/s up, 150 ms latency),
 * throttled by Chromium itself; times are the browser's own, in ms since navigation start.
 */
async function slowFirstLoad(colorScheme: 'light' | 'dark') {
  browser = await chromium.launch({ executablePath: inject('chromiumPath'), headless: true });
  const context = await browser.newContext({
    serviceWorkers: 'block',
    viewport: { width: 412, height: 860 },
    colorScheme,
  });
  // The worker's own requests reach the context, not the page's CDP session.
  const workerFetches: { bodyBytes: number }[] = [];
  context.on('requestfinished', (request) => {
    if (!/nostr-core-[^/]+\.js$/.test(request.url())) return;
    void request.sizes().then((s) => workerFetches.push({ bodyBytes: s.responseBodySize }));
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: 1_600_000 / 8,
    uploadThroughput: 750_000 / 8,
  });
  const requests = new Map<string, Request>();
  cdp.on('Network.requestWillBeSent', (e) => {
    // A revalidation or redirect reuses the id: keep the first sending time.
    if (!requests.has(e.requestId))
      requests.set(e.requestId, { url: e.request.url, sentAt: e.timestamp });
  });
  cdp.on('Network.loadingFinished', (e) => {
    const r = requests.get(e.requestId);
    if (r) r.finishedAt = e.timestamp;
  });

  await page.goto(inject('appUrl') + '/', { waitUntil: 'commit' });
  // The splash, in the colours of the scheme, while the app's script is still on its way.
  const splash = await page.locator('.veltra-splash h1').evaluate((h1) => ({
    text: h1.textContent,
    colour: getComputedStyle(h1).color,
    background: getComputedStyle(document.documentElement).backgroundColor,
  }));
  await page.getByText('Optimise Setup').waitFor({ timeout: 30_000 });
  const timing = await page.evaluate(() => {
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    const paint = performance.getEntriesByName('first-contentful-paint')[0];
    return {
      htmlArrived: nav.responseEnd,
      firstPaint: paint?.startTime ?? Number.NaN,
    };
  });
  const all = [...requests.values()];
  const find = (pattern: RegExp) => all.filter((r) => pattern.test(new URL(r.url).pathname));
  const first = all.reduce((a, b) => (a.sentAt < b.sentAt ? a : b));
  const ms = (t: number | undefined) => (t === undefined ? Number.NaN : (t - first.sentAt) * 1000);
  return { splash, timing, find, ms, workerFetches };
}

describe('the first load on a slow link', () => {
  it.each(['light', 'dark'] as const)(
    'paints the splash within 300 ms of the HTML, and fetches the core with the app (%s)',
    async (colorScheme) => {
      const { splash, timing, find, ms, workerFetches } = await slowFirstLoad(colorScheme);
      expect(splash).toEqual(
        colorScheme === 'light'
          ? { text: 'Veltra', colour: 'rgb(25, 118, 210)', background: 'rgb(255, 255, 255)' }
          : { text: 'Veltra', colour: 'rgb(138, 218, 255)', background: 'rgb(18, 18, 18)' },
      );
      const fcpAfterHtml = timing.firstPaint - timing.htmlArrived;
      expect(fcpAfterHtml, 'first paint after the HTML arrived').toBeLessThanOrEqual(300);

      // The e2e build names its entry after its input ("main"); the plain build "index".
      const [app] = find(/^\/assets\/(index|main)-[^/]+\.js$/);
      const workers = find(/^\/assets\/nostr-core-[^/]+\.js$/);
      expect(app).toBeDefined();
      expect(workers.length).toBeGreaterThan(0);
      // What painted first was the splash: the app's script had not arrived yet.
      expect(ms(app.finishedAt)).toBeGreaterThan(timing.firstPaint);
      // The core's script is on its way before the app's script has finished arriving...
      expect(ms(workers[0].sentAt)).toBeLessThan(ms(app.finishedAt));
      // ...and the worker then takes it without downloading it again.
      await expect.poll(() => workerFetches.length).toBeGreaterThan(0);
      expect(workerFetches.filter((f) => f.bodyBytes > 0)).toHaveLength(1);
    },
    60_000,
  );
});
