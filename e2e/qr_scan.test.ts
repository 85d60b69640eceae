/*
 * Opens the QR scanner in a newly launched Chromium for each test and checks what the scan returns
 * and what the user sees. `scanner` prepares one of three camera situations, starts a scan and
 * leaves its promise on the page's `window`; `result` later waits for that promise. A test acts in
 * between, by showing a code, going back or granting permission. `scanner` also registers the
 * browser for closing after the test.
 */
import { chromium, type Page } from 'playwright-core';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { expectAccessible, expectTouchTargets } from './axe';

let close: (() => Promise<void>) | null = null;
afterEach(async () => {
  await close?.();
  close = null;
});

type Window = {
  veltraScanQr(): Promise<string | null>;
  veltraStandIns: { cameraDevice?: { running: boolean; show(t: string): void; showBlank(): void } };
  scan: Promise<string | null>;
};

/**
 * The harness page with QRScanPage open. `camera` picks what the page gets: the stand-in camera,
 * Chromium's fake camera without the permission (yet), or no camera at all.
 */
async function scanner(
  camera: 'stand-in' | 'fake-denied' | 'none',
  colorScheme: 'light' | 'dark' = 'light',
): Promise<Page> {
  const browser = await chromium.launch({
    executablePath: inject('chromiumPath'),
    headless: true,
    args: camera === 'fake-denied' ? ['--use-fake-device-for-media-stream'] : [],
  });
  // Registered right after launch, so the browser is closed even if a later step in here fails.
  close = () => browser.close();
  const context = await browser.newContext({
    serviceWorkers: 'block',
    viewport: { width: 412, height: 860 },
    colorScheme,
  });
  if (camera === 'stand-in') {
    // An init script runs before the page's own scripts, so it has to be added before `goto`; the
    // flag is then in place while the harness loads.
    await context.addInitScript(() => {
      (window as unknown as { veltraStandIns: unknown }).veltraStandIns = { camera: true };
    });
  }
  const page = await context.newPage();
  await page.goto(inject('appUrl') + '/e2e/harness.html');
  await page.waitForFunction(
    () => (window as unknown as { veltraHarnessReady?: boolean }).veltraHarnessReady,
  );
  // The braces matter: the function returns nothing. Returning the scan promise would make
  // `evaluate` wait for the end of the scan, which needs a code or a back action that can come
  // only after `scanner` returns.
  await page.evaluate(() => {
    const w = window as unknown as Window;
    w.scan = w.veltraScanQr();
  });
  await page.locator('h1', { hasText: 'Scan QR' }).waitFor();
  if (camera === 'stand-in') {
    await page.waitForFunction(
      () => (window as unknown as Window).veltraStandIns.cameraDevice?.running === true,
    );
  }
  return page;
}

/**
 * `evaluate` waits for a promise returned in the page, so this settles when the scan ends.
 */
const result = (page: Page) => page.evaluate(() => (window as unknown as Window).scan);
const standInRunning = (page: Page) =>
  page.evaluate(() => (window as unknown as Window).veltraStandIns.cameraDevice!.running);

describe('QRScanPage in Chromium', () => {
  it('returns the text the stand-in camera shows, after ignoring a blank code', async () => {
    const page = await scanner('stand-in');
    // Both codes are shown in one call, the blank first. If a blank ended the scan, the result
    // could not be `npub1scanned`.
    await page.evaluate(() => {
      const camera = (window as unknown as Window).veltraStandIns.cameraDevice!;
      camera.showBlank();
      camera.show('npub1scanned');
    });
    expect(await result(page)).toBe('npub1scanned');
    // Ending a scan must also stop the camera; the back action below is held to the same rule.
    expect(await standInRunning(page)).toBe(false);
  });

  it('returns nothing on the browser back action', async () => {
    const page = await scanner('stand-in');
    await page.goBack();
    expect(await result(page)).toBeNull();
    expect(await standInRunning(page)).toBe(false);
  });

  it.each(['light', 'dark'] as const)(
    'frames the code over the camera view, and passes the accessibility checks (%s)',
    async (colorScheme) => {
      const page = await scanner('stand-in', colorScheme);
      await page.getByTestId('qr-framing-guide').waitFor();
      await page.getByText('Hold the QR code inside the square').waitFor();
      await expectAccessible(page, `the scanner (${colorScheme})`);
      await expectTouchTargets(page, `the scanner (${colorScheme})`);
    },
  );

  it.each(['light', 'dark'] as const)(
    'says "No camera found" where there is none, readable and with a way to try again (%s)',
    async (colorScheme) => {
      const page = await scanner('none', colorScheme);
      const alert = page.getByRole('alert');
      await alert.getByText('No camera found').waitFor();
      await alert.getByRole('button', { name: 'Try again' }).waitFor();
      // With no camera view there is nothing to frame, so the guide must not lie behind the
      // message.
      expect(await page.getByTestId('qr-framing-guide').count()).toBe(0);
      // axe's contrast rule covers the text; the panel must not be the camera view's black.
      const panel = await alert.evaluate((el) => getComputedStyle(el).backgroundColor);
      expect(panel).toBe(colorScheme === 'light' ? 'rgb(255, 255, 255)' : 'rgb(30, 30, 30)');
      await expectAccessible(page, `the camera error (${colorScheme})`);
      await expectTouchTargets(page, `the camera error (${colorScheme})`);
      // Still no camera: trying again says so again rather than leaving a black screen.
      await alert.getByRole('button', { name: 'Try again' }).click();
      await page.getByRole('alert').getByText('No camera found').waitFor();
    },
  );

  it('says "Camera permission denied", and runs the camera once allowed and tried again', async () => {
    const page = await scanner('fake-denied');
    const alert = page.getByRole('alert');
    await alert.getByText('Camera permission denied').waitFor();
    await expectAccessible(page, 'the permission error');
    // Permission is granted without reloading, so trying again has to ask for the camera afresh
    // rather than reuse the first refusal.
    await page.context().grantPermissions(['camera']);
    await alert.getByRole('button', { name: 'Try again' }).click();
    await page.getByTestId('qr-framing-guide').waitFor();
    expect(await page.getByRole('alert').count()).toBe(0);
    // A stream being attached is not enough; the video must also be playing. Playback starts
    // asynchronously, hence the polling.
    await expect
      .poll(() =>
        page.evaluate(() => {
          const video = document.querySelector('video')!;
          return video.srcObject !== null && !video.paused;
        }),
      )
      .toBe(true);
    await page.goBack();
    expect(await result(page)).toBeNull();
  });
});
