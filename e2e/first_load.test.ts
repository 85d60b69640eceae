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
  // When the home cards first appear and a frame has been painted with them, and when the
  // page makes the core's worker: in the page's own clock.
  await context.addInitScript(() => {
    const seen: { cardsPaintedAt?: number; coreWorkerAt?: number } = {};
    Object.assign(window, { veltraFirstLoad: seen });
    const observer = new MutationObserver(() => {
      if (!document.body?.textContent?.includes('Collect and View Data')) return;
      observer.disconnect();
      requestAnimationFrame(() => setTimeout(() => (seen.cardsPaintedAt = performance.now()), 0));
    });
    observer.observe(document, { childList: true, subtree: true });
    const PageWorker = window.Worker;
    window.Worker = class extends PageWorker {
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options);
        if (/nostr-core-[^/]+\.js$/.test(String(url))) seen.coreWorkerAt ??= performance.now();
      }
    };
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
  await page.waitForFunction(
    () =>
      (window as unknown as { veltraFirstLoad: { coreWorkerAt?: number } }).veltraFirstLoad
        .coreWorkerAt !== undefined,
    null,
    { timeout: 30_000 },
  );
  const timing = await page.evaluate(() => {
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    const paint = performance.getEntriesByName('first-contentful-paint')[0];
    const seen = (
      window as unknown as { veltraFirstLoad: { cardsPaintedAt?: number; coreWorkerAt?: number } }
    ).veltraFirstLoad;
    return {
      htmlArrived: nav.responseEnd,
      firstPaint: paint?.startTime ?? Number.NaN,
      cardsPainted: seen.cardsPaintedAt ?? Number.NaN,
      coreWorkerMade: seen.coreWorkerAt ?? Number.NaN,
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
    'paints the splash within 300 ms of the HTML, draws the home screen, then fetches the core (%s)',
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
      // The home screen was drawn before the core's worker was made, and nothing fetched the
      // core's script earlier to compete with the app's on the slow link...
      expect(timing.coreWorkerMade).toBeGreaterThan(timing.cardsPainted);
      expect(ms(workers[0].sentAt)).toBeGreaterThan(ms(app.finishedAt));
      // ...and then the core's script is downloaded once.
      await expect.poll(() => workerFetches.length).toBeGreaterThan(0);
      expect(workerFetches).toHaveLength(1);
      expect(workers).toHaveLength(1);
    },
    60_000,
  );
});

describe('a screen that needs the service', () => {
  it('shows its loading state until the core has started, then opens', async () => {
    browser = await chromium.launch({ executablePath: inject('chromiumPath'), headless: true });
    const context = await browser.newContext({
      serviceWorkers: 'block',
      viewport: { width: 390, height: 844 },
    });
    // The core's script is held back until the screen has been opened.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    let asked = false;
    await context.route(/nostr-core-[^/]*\.js$/, async (route) => {
      asked = true;
      await held;
      await route.continue();
    });
    const page = await context.newPage();
    await page.goto(inject('appUrl') + '/');
    await page.getByText('Optimise Setup').waitFor();
    // The home screen is up while the core is still on its way, with nothing failed.
    await expect.poll(() => asked).toBe(true);
    const log = () =>
      page.evaluate(() =>
        (window as unknown as { veltraDebugLog: { lines(): string[] } }).veltraDebugLog.lines(),
      );
    expect((await log()).filter((l) => l.startsWith('Warning:'))).toEqual([]);
    const screenCode = page.waitForResponse(/configuration_page-[^/]*\.js$/);
    await page.getByText('Optimise Setup').click();
    await screenCode;
    // Two frames after the screen's code came: still loading, for the service.
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    const screen = page.locator('[data-screen="ConfigurationPage"]');
    await screen.getByRole('status').getByText('Loading…').waitFor();
    expect(await screen.getByText('Unit Under Test').count()).toBe(0);
    release();
    await screen.getByText('Unit Under Test').waitFor({ timeout: 30_000 });
    expect(await screen.getByRole('status').count()).toBe(0);
  }, 60_000);
});
