import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { generateRideLog } from '../bench/ride_log_fixture';
import { afterEach, describe, expect, it } from 'vitest';
import { animationsSettled, expectAccessible, expectTouchTargets } from './axe';
import { expectUsable } from './screen_checks';
import { openApp, type OpenedApp } from './browser';

let app: OpenedApp | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

type StandIns = {
  veltraStandIns: { cameraDevice?: { running: boolean; show(t: string): void } };
  veltraShared: { title?: string; text?: string; files: string[] }[];
};

const ENTRY =
  /^\d\d (Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec) \d{4}, \d\d:\d\d - [\d.]+ KB$/;

/** The data screen's visible part (screens below the top stay mounted, hidden). */
const screen = (page: Page): Locator => page.locator('[data-screen="DataPage"]');

/** Waits until the open dialog has finished fading in, so contrast is measured at rest. */
async function dialogShown(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const container = document.querySelector('.MuiDialog-container');
    return container !== null && getComputedStyle(container).opacity === '1';
  });
}

async function legend(page: Page): Promise<string[]> {
  return screen(page).getByRole('list', { name: 'Chart legend' }).locator('li').allInnerTexts();
}

/** How many pixels of the chart's canvas carry a channel's colour. */
async function colouredPixels(page: Page): Promise<number> {
  return screen(page)
    .getByTestId('acceleration-chart')
    .locator('canvas')
    .first()
    .evaluate((canvas: HTMLCanvasElement) => {
      const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
      let n = 0;
      for (let i = 0; i < data.length; i += 4) {
        const [r, g, b, a] = [data[i], data[i + 1], data[i + 2], data[i + 3]];
        // A channel colour: neither the grid grey nor the black border and labels.
        if (a > 200 && Math.max(r, g, b) - Math.min(r, g, b) > 80) n++;
      }
      return n;
    });
}

describe('DataPage in Chromium with the stand-in logger', () => {
  it('connects, downloads, lists, charts, shares, sends, deletes and opens a picked file', async () => {
    app = await openApp({
      standIns: { camera: true, logger: { name: 'Ridora-E2E', rows: 400, rateHz: 0 } },
    });
    const { page } = app;
    // This Chromium has no share target: record what the app hands the share sheet.
    await page.evaluate(() => {
      const w = window as unknown as StandIns;
      w.veltraShared = [];
      Object.assign(navigator, {
        canShare: () => true,
        share: async (data: { title?: string; text?: string; files?: File[] }) => {
          w.veltraShared.push({
            title: data.title,
            text: data.text,
            files: (data.files ?? []).map((f) => f.name),
          });
        },
      });
    });

    await page.getByText('Collect and View Data').click();
    const data = screen(page);
    await data.getByRole('heading', { name: 'Collect and View Data' }).waitFor();
    await data.getByText('No ride logs stored on this phone yet.').waitFor();
    await expectAccessible(page, 'the data screen, empty');
    await expectTouchTargets(page, 'the data screen, empty');

    // Connect: the name dialog, then the stand-in logger found by part of its name.
    await data.getByRole('button', { name: 'Connect to Ridora' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Enter Device Name or Scan QR').waitFor();
    await dialogShown(page);
    await expectAccessible(page, 'the device name dialog');
    await expectTouchTargets(page, 'the device name dialog');
    // "Scan QR" shows the scanner; its text comes back into the field.
    await dialog.getByRole('button', { name: 'Scan QR' }).click();
    await page.waitForFunction(
      () => (window as unknown as StandIns).veltraStandIns.cameraDevice?.running === true,
    );
    await page
      .locator('[data-screen="QRScanPage"]')
      .getByRole('heading', { name: 'Scan QR' })
      .waitFor();
    await page.evaluate(() =>
      (window as unknown as StandIns).veltraStandIns.cameraDevice!.show('Ridora-X'),
    );
    const field = dialog.getByRole('textbox', { name: 'Ridora ID' });
    await expect.poll(() => field.inputValue()).toBe('Ridora-X');
    await field.fill('  E2E ');
    await dialog.getByRole('button', { name: 'OK' }).click();
    const download = data.getByRole('button', { name: 'Download Last Log' });
    await download.waitFor();

    // The first download after connecting starts with an empty line: listed, no chart.
    await download.click();
    const entries = data.getByRole('list', { name: 'Stored ride logs' }).getByRole('listitem');
    await expect.poll(() => entries.count()).toBe(1);
    const firstEntry = (await entries.first().innerText()).trim();
    expect(firstEntry).toMatch(ENTRY);
    expect(await data.getByTestId('acceleration-chart').count()).toBe(0);

    // Tapping it opens the "Downloaded: " dialog.
    await entries.first().getByRole('button', { name: firstEntry, exact: true }).click();
    await dialog.getByText('Downloaded:').waitFor();
    await dialog.getByText('Filesize:').waitFor();
    await dialogShown(page);
    expect(await dialog.getByLabel('File content').innerText()).toContain('Utc,Interval,AccelX');
    await expectAccessible(page, 'the downloaded log dialog');
    await expectTouchTargets(page, 'the downloaded log dialog');
    await dialog.getByRole('button', { name: 'Close' }).click();
    await dialog.waitFor({ state: 'detached' });

    // The second download charts its rows, gyroscope channels on.
    await expect.poll(() => download.isEnabled()).toBe(true);
    await download.click();
    await expect.poll(() => entries.count()).toBe(2);
    await data.getByTestId('acceleration-chart').locator('canvas').first().waitFor();
    await expect
      .poll(() => legend(page))
      .toEqual(['Accel X', 'Accel Y', 'Accel Z', 'Gyro X', 'Gyro Y', 'Gyro Z']);
    await expect.poll(() => colouredPixels(page)).toBeGreaterThan(500);
    await expectAccessible(page, 'the data screen with a chart');
    await expectTouchTargets(page, 'the data screen with a chart');

    // The chips.
    await data.getByRole('button', { name: 'Accelerometer' }).click();
    await expect.poll(() => legend(page)).toEqual(['Gyro X', 'Gyro Y', 'Gyro Z']);
    await data.getByRole('button', { name: 'Gyroscope' }).click();
    await expect.poll(() => legend(page)).toEqual([]);
    await data.getByRole('button', { name: 'Accelerometer' }).click();
    await expect.poll(() => legend(page)).toEqual(['Accel X', 'Accel Y', 'Accel Z']);

    // Share.
    await entries
      .first()
      .getByRole('button', { name: `Share ${firstEntry}` })
      .click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as StandIns).veltraShared))
      .toEqual([
        expect.objectContaining({
          text: 'Tracko log',
          files: [expect.stringMatching(/^tracko_.*\.csv$/)],
        }),
      ]);

    // Send: the QR scanner, then the message step's failure as a notice.
    await entries
      .first()
      .getByRole('button', { name: `Send ${firstEntry}` })
      .click();
    await page.waitForFunction(
      () => (window as unknown as StandIns).veltraStandIns.cameraDevice?.running === true,
    );
    await page.evaluate(() =>
      (window as unknown as StandIns).veltraStandIns.cameraDevice!.show('npub1someone'),
    );
    await page.getByText(/^Error: /).waitFor();

    // Delete.
    await entries
      .first()
      .getByRole('button', { name: `Delete ${firstEntry}` })
      .click();
    await expect.poll(() => entries.count()).toBe(1);

    // A picked file: charted, not stored; no gyro column turns the gyroscope chip off.
    const chooser = page.waitForEvent('filechooser');
    await data.getByRole('button', { name: 'Access Local Data' }).click();
    await (
      await chooser
    ).setFiles({
      name: 'picked.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from('Interval,AccelX,AccelY\n0,1,2\n0.5,3,n/a\n1,NaN,1\n'),
    });
    await expect
      .poll(() => data.getByTestId('acceleration-chart').getAttribute('aria-label'))
      .toBe('Chart of 3 rows');
    expect(await legend(page)).toEqual(['Accel X', 'Accel Y', 'Accel Z']);
    expect(await entries.count()).toBe(1);
    expect(await data.getByRole('button', { name: 'Gyroscope' }).getAttribute('aria-pressed')).toBe(
      'false',
    );

    // A picked file that is not text changes nothing and says nothing.
    const binary = page.waitForEvent('filechooser');
    await data.getByRole('button', { name: 'Access Local Data' }).click();
    await (
      await binary
    ).setFiles({
      name: 'x.bin',
      mimeType: 'application/octet-stream',
      buffer: Buffer.from([0xff, 0xfe, 0x00, 0x80]),
    });
    await expect
      .poll(async () =>
        (await app!.debugLog()).some((l) => l.startsWith('Error reading picked file')),
      )
      .toBe(true);
    expect(await data.getByTestId('acceleration-chart').getAttribute('aria-label')).toBe(
      'Chart of 3 rows',
    );
  });

  it('deletes a log behind an Undo notice above the buttons: undone it stays, else it goes', async () => {
    app = await openApp({ standIns: { logger: { name: 'Ridora-E2E', rows: 50, rateHz: 0 } } });
    const { page } = app;
    await page.setViewportSize({ width: 390, height: 844 });
    await page.getByText('Collect and View Data').click();
    const data = screen(page);
    await data.getByRole('button', { name: 'Connect to Ridora' }).click();
    await page.getByRole('textbox', { name: 'Ridora ID' }).fill('E2E');
    await page.getByRole('button', { name: 'OK' }).click();
    await data.getByRole('button', { name: 'Download Last Log' }).click();
    const entries = data.getByRole('list', { name: 'Stored ride logs' }).getByRole('listitem');
    await expect.poll(() => entries.count()).toBe(1);
    const entry = (await entries.first().innerText()).trim();
    const notice = page.locator('.MuiSnackbarContent-root');

    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await data.getByRole('button', { name: `Delete ${entry}` }).click();
      await expect.poll(() => entries.count()).toBe(0);
      await notice.getByText('Ride log deleted').waitFor();
      await animationsSettled(page);
      // The notice sits above the bottom buttons, the main one included, not over them.
      const box = (await notice.boundingBox())!;
      for (const name of ['Download Last Log', 'Access Local Data', 'View Past Results']) {
        const button = (await data.getByRole('button', { name }).boundingBox())!;
        expect(box.y + box.height, `${name} in ${scheme}`).toBeLessThanOrEqual(button.y);
      }
      await expectUsable(page, `the Undo notice (${scheme})`);
      await notice.getByRole('button', { name: 'Undo' }).click();
      await expect.poll(() => entries.count()).toBe(1);
      await notice.waitFor({ state: 'detached' });
    }
    expect((await entries.first().innerText()).trim()).toBe(entry);

    // Deleted, then the screen left before the Undo has passed: the file still goes.
    await data.getByRole('button', { name: `Delete ${entry}` }).click();
    await notice.getByText('Ride log deleted').waitFor();
    await data.getByRole('button', { name: 'Back' }).click();
    await notice.waitFor({ state: 'detached', timeout: 15_000 });
    await page.getByText('Collect and View Data').click();
    await screen(page).getByText('No ride logs stored on this phone yet.').waitFor();
  });

  it('charts a picked 1,000,000-row ride log, parsed off the screen thread', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'veltra-ride-'));
    const file = join(dir, 'tracko_long.csv');
    writeFileSync(file, generateRideLog(1_000_000));
    try {
      app = await openApp();
      const { page } = app;
      const workers: string[] = [];
      page.on('worker', (worker) => workers.push(worker.url()));
      await page.getByText('Collect and View Data').click();
      const data = screen(page);
      const chooser = page.waitForEvent('filechooser');
      await data.getByRole('button', { name: 'Access Local Data' }).click();
      await (await chooser).setFiles(file);
      await data
        .getByRole('img', { name: 'Chart of 1000000 rows' })
        .locator('canvas')
        .first()
        .waitFor({ timeout: 60_000 });
      expect(workers.some((url) => /ride[-_]log/.test(url))).toBe(true);
      await expect.poll(() => colouredPixels(page)).toBeGreaterThan(500);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('shows a logger without its notify characteristic as a connection error', async () => {
    app = await openApp({ standIns: { logger: { name: 'Ridora-9', missing: 'notify' } } });
    const { page } = app;
    await page.getByText('Collect and View Data').click();
    const data = screen(page);
    await data.getByRole('button', { name: 'Connect to Ridora' }).click();
    await page.getByRole('textbox', { name: 'Ridora ID' }).fill('Ridora');
    await page.getByRole('button', { name: 'OK' }).click();
    await page
      .getByText('BLE connection error: Exception: Notify characteristic not found')
      .waitFor();
    await expect
      .poll(() => data.getByRole('button', { name: 'Connect to Ridora' }).isEnabled())
      .toBe(true);
    await expectAccessible(page, 'the data screen with a notice');
  });
});
