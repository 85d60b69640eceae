import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { openHarness } from './browser';

let close: (() => Promise<void>) | null = null;
afterEach(async () => {
  await close?.();
  close = null;
});

type Window = {
  veltraScanQr(): Promise<string | null>;
  veltraStandIns: { cameraDevice?: { running: boolean; show(t: string): void; showBlank(): void } };
};

async function scanner(): Promise<Page> {
  const { browser, page } = await openHarness((context) =>
    context.addInitScript(() => {
      (window as unknown as { veltraStandIns: unknown }).veltraStandIns = { camera: true };
    }),
  );
  close = () => browser.close();
  await page.evaluate(() => {
    (window as unknown as { scan: Promise<string | null> }).scan = (
      window as unknown as Window
    ).veltraScanQr();
  });
  await page.waitForFunction(
    () => (window as unknown as Window).veltraStandIns.cameraDevice?.running === true,
  );
  return page;
}

const result = (page: Page) =>
  page.evaluate(() => (window as unknown as { scan: Promise<string | null> }).scan);

describe('QRScanPage in Chromium', () => {
  it('returns the text the stand-in camera shows, after ignoring a blank code', async () => {
    const page = await scanner();
    await page.locator('h1', { hasText: 'Scan QR' }).waitFor();
    await page.evaluate(() => {
      const camera = (window as unknown as Window).veltraStandIns.cameraDevice!;
      camera.showBlank();
      camera.show('npub1scanned');
    });
    expect(await result(page)).toBe('npub1scanned');
    expect(
      await page.evaluate(() => (window as unknown as Window).veltraStandIns.cameraDevice!.running),
    ).toBe(false);
  });

  it('returns nothing on the browser back action', async () => {
    const page = await scanner();
    await page.goBack();
    expect(await result(page)).toBeNull();
    expect(
      await page.evaluate(() => (window as unknown as Window).veltraStandIns.cameraDevice!.running),
    ).toBe(false);
  });
});
