import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { inject } from 'vitest';

export interface OpenedApp {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** The app's debug log lines. */
  debugLog(): Promise<string[]>;
  close(): Promise<void>;
}

/**
 * Opens the built app in a fresh profile. `standIns` asks for stand-in hardware before the app
 * loads (`logger` takes the simulated logger's options, see platform/ble_stand_in.ts);
 * `blockCore` makes the Nostr core's script fail to load; `args` go to Chromium.
 */
export async function openApp(
  options: {
    standIns?: {
      camera?: boolean;
      motion?: boolean;
      logger?: boolean | Record<string, unknown>;
    };
    blockCore?: boolean;
    path?: string;
    args?: string[];
    /** The page's size (412 x 860 unless asked) and colour scheme. */
    viewport?: { width: number; height: number };
    colorScheme?: 'light' | 'dark';
  } = {},
): Promise<OpenedApp> {
  const browser = await chromium.launch({
    executablePath: inject('chromiumPath'),
    headless: true,
    args: options.args,
  });
  const context = await browser.newContext({
    serviceWorkers: 'block',
    viewport: options.viewport ?? { width: 412, height: 860 },
    colorScheme: options.colorScheme,
  });
  if (options.standIns) {
    await context.addInitScript((standIns) => {
      (window as unknown as { veltraStandIns: unknown }).veltraStandIns = standIns;
    }, options.standIns);
  }
  if (options.blockCore) await context.route(/nostr-core-[^/]*\.js$/, (route) => route.abort());
  const page = await context.newPage();
  await page.goto(inject('appUrl') + (options.path ?? '/'));
  return {
    browser,
    context,
    page,
    debugLog: () =>
      page.evaluate(() =>
        (window as unknown as { veltraDebugLog: { lines(): string[] } }).veltraDebugLog.lines(),
      ),
    close: () => browser.close(),
  };
}

/** The port harness page of the browser-test build, in a fresh context prepared by `prepare`. */
export async function openHarness(
  prepare: (context: BrowserContext) => Promise<unknown> = async () => undefined,
): Promise<{ browser: Browser; page: Page }> {
  const browser = await chromium.launch({ executablePath: inject('chromiumPath'), headless: true });
  const context = await browser.newContext({ serviceWorkers: 'block' });
  await prepare(context);
  const page = await context.newPage();
  await page.goto(inject('appUrl') + '/e2e/harness.html');
  await page.waitForFunction(
    () => (window as unknown as { veltraHarnessReady?: boolean }).veltraHarnessReady,
  );
  return { browser, page };
}
