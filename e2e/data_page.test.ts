import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { generateRideLog } from '../bench/ride_log_fixture';
import { afterEach, describe, expect, it } from 'vitest';
import { animationsSettled, expectAccessible, expectTouchTargets } from './axe';
import { colouredPixels, expectUsable } from './screen_checks';
import { openApp, type OpenedApp } from './browser';
import { readRideLogs } from './documents';

let app: OpenedApp | null = null;
// Closing here and not at the end of a test keeps a failed one from leaving its browser open.
afterEach(async () => {
  await app?.close();
  app = null;
});

/**
 * The devices are optional because they appear once the app has started using them, so waits read
 * them with `?.` until then. `veltraShared` is not part of the app: a test puts it there to record
 * what was shared.
 */
type StandIns = {
  veltraStandIns: {
    cameraDevice?: { running: boolean; show(t: string): void };
    loggerDevice?: { configure(options: Record<string, unknown>): void };
  };
  veltraShared: { title?: string; text?: string; files: string[] }[];
};

/** A phone's viewport. */
const PHONE = { width: 390, height: 844 };

/**
 * Fits logs large enough to be listed in KB, with or without a decimal. A very small log is listed
 * in bytes and does not match, which is why the phone recording further down has its own pattern.
 */
const ENTRY =
  /^\d\d (Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec) \d{4}, \d\d:\d\d - [\d.]+ KB$/;

/** The data screen's visible part (screens below the top stay mounted, hidden). */
const screen = (page: Page): Locator => page.locator('[data-screen="DataPage"]');

/** Waits until the open dialog has finished fading in, so contrast is measured at rest. */
async function dialogShown(page: Page): Promise<void> {
  // Returns false while there is no dialog at all, so this also waits for one to appear and cannot
  // pass too early.
  await page.waitForFunction(() => {
    const container = document.querySelector('.MuiDialog-container');
    return container !== null && getComputedStyle(container).opacity === '1';
  });
}

/** The ride logs in the browser's documents directory, as text, in name order. */
async function storedLogTexts(page: Page): Promise<string[]> {
  // The order in which a directory is read is not something to rely on, so sorting by name gives
  // the comparisons a fixed order.
  return (await readRideLogs(page)).sort((a, b) => (a.name < b.name ? -1 : 1)).map((f) => f.text);
}

/**
 * Gives an empty list both when the channels are switched off and when no legend is shown, so a
 * check for an empty legend does not tell these two apart.
 */
async function legend(page: Page): Promise<string[]> {
  return screen(page).getByRole('list', { name: 'Chart legend' }).locator('li').allInnerTexts();
}

/** How many pixels of the chart's canvas carry a channel's colour. */
function channelPixels(page: Page): Promise<number> {
  // Looks at the painted canvas itself, because a chart can have its element, label and legend in
  // place and still draw no line.
  return colouredPixels(screen(page).getByTestId('acceleration-chart'));
}

describe('DataPage in Chromium with the stand-in logger', () => {
  it('connects, downloads, lists, charts, shares, sends, deletes and opens a picked file', async () => {
    app = await openApp({
      standIns: { camera: true, logger: { name: 'Ridora-E2E', rows: 400, rateHz: 0 } },
    });
    const { page } = app;
    // This Chromium has no share target: record what the app hands the share sheet.
    await page.evaluate(() => {
      // The files are kept as names because a `File` cannot be carried back to Node as a plain
      // value. The promise resolves, so to the app the share has gone through.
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
    // The code may be shown only once the camera runs; before that there may be no device object
    // to call.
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
    // Replaces the scanned text. The spaces around it must be dropped, and "E2E" is just a part of
    // the name "Ridora-E2E", so this checks both trimming and the search by part of a name.
    await field.fill('  E2E ');
    await dialog.getByRole('button', { name: 'OK' }).click();
    const download = data.getByRole('button', { name: 'Download Last Log' });
    // The download button stands for a finished connection here, so waiting for it is how the test
    // knows that the logger was found.
    await download.waitFor();

    // The first download after connecting is charted: the stale empty value is not in it.
    await download.click();
    const entries = data.getByRole('list', { name: 'Stored ride logs' }).getByRole('listitem');
    await expect.poll(() => entries.count()).toBe(1);
    // Kept for later: the entry's Share, Delete and Send buttons carry this text in their names,
    // and it is how the test picks the right log.
    const firstEntry = (await entries.first().innerText()).trim();
    expect(firstEntry).toMatch(ENTRY);
    await data.getByTestId('acceleration-chart').locator('canvas').first().waitFor();
    // The whole list is compared, so this checks that one file was stored as well as how it
    // begins: with the header row and nothing before it.
    expect(await storedLogTexts(page)).toEqual([expect.stringMatching(/^Utc,Interval,AccelX/)]);
    await expect
      .poll(() => legend(page))
      .toEqual(['Accel X', 'Accel Y', 'Accel Z', 'Gyro X', 'Gyro Y', 'Gyro Z']);
    // The threshold is far above zero so that a few coloured pixels, such as a stray mark, do not
    // pass for drawn lines. Polling allows for the time the chart needs to paint.
    await expect.poll(() => channelPixels(page)).toBeGreaterThan(500);
    await expectAccessible(page, 'the data screen with a chart');
    await expectTouchTargets(page, 'the data screen with a chart');

    // The chips.
    await data.getByRole('button', { name: 'Accelerometer' }).click();
    await expect.poll(() => legend(page)).toEqual(['Gyro X', 'Gyro Y', 'Gyro Z']);
    await data.getByRole('button', { name: 'Gyroscope' }).click();
    await expect.poll(() => legend(page)).toEqual([]);
    await data.getByRole('button', { name: 'Accelerometer' }).click();
    await expect.poll(() => legend(page)).toEqual(['Accel X', 'Accel Y', 'Accel Z']);

    // A log of a header only: listed, the chart removed, and tapping it opens "Downloaded: ".
    await page.evaluate(() =>
      (window as unknown as StandIns).veltraStandIns.loggerDevice!.configure({
        lines: ['Utc,Interval,AccelX'],
      }),
    );
    // The logger is given other content above, and the button has to be ready again before a
    // second download can start.
    await expect.poll(() => download.isEnabled()).toBe(true);
    await download.click();
    await expect.poll(() => entries.count()).toBe(2);
    // A log without rows has nothing to draw. The chart of the first log must go, or the screen
    // would show data that does not belong to the latest download.
    await expect.poll(() => data.getByTestId('acceleration-chart').count()).toBe(0);
    const headerOnly = (await entries.nth(1).innerText()).trim();
    // The match has to be exact, because the names of the Share, Send and Delete buttons contain
    // the same text and would match as well.
    await entries.nth(1).getByRole('button', { name: headerOnly, exact: true }).click();
    await dialog.getByText('Downloaded:').waitFor();
    await dialog.getByText('Filesize:').waitFor();
    await dialogShown(page);
    expect(await dialog.getByLabel('File content').innerText()).toBe('Utc,Interval,AccelX');
    await expectAccessible(page, 'the downloaded log dialog');
    await expectTouchTargets(page, 'the downloaded log dialog');
    await dialog.getByRole('button', { name: 'Close' }).click();
    // An open dialog covers the list, so the next click has to wait until it is gone from the
    // page.
    await dialog.waitFor({ state: 'detached' });

    // Share.
    await entries
      .first()
      .getByRole('button', { name: `Share ${firstEntry}` })
      .click();
    // `objectContaining` leaves the title unchecked; the text and the one file name are what must
    // be right.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as StandIns).veltraShared))
      .toEqual([
        expect.objectContaining({
          text: 'Tracko log',
          files: [expect.stringMatching(/^tracko_.*\.csv$/)],
        }),
      ]);

    // Send: the QR scanner; a code that names nobody gets a plain notice and sends nothing.
    await entries
      .first()
      .getByRole('button', { name: `Send ${firstEntry}` })
      .click();
    await page.waitForFunction(
      () => (window as unknown as StandIns).veltraStandIns.cameraDevice?.running === true,
    );
    // The text starts like an npub but is not a valid one: it is far too short, and "o" is not a
    // letter of the bech32 alphabet. A check of the prefix alone would let it through.
    await page.evaluate(() =>
      (window as unknown as StandIns).veltraStandIns.cameraDevice!.show('npub1someone'),
    );
    await page
      .getByText(
        'That is not a Nostr public key: scan or paste an npub, an nprofile or a 64-character hex key',
        { exact: true },
      )
      .waitFor();
    // Looked for after the notice has appeared. Neither an internal error text nor a step for
    // sending the file may be on screen along with it.
    expect(await page.getByText(/sendDmWithLink|^Error: |^Send tracko_/).count()).toBe(0);

    // Delete: gone from the list at once, the file kept behind "Undo"; then deleted for good.
    await entries
      .nth(1)
      .getByRole('button', { name: `Delete ${headerOnly}` })
      .click();
    // The entry goes at once while the file stays for as long as "Undo" is offered, so list and
    // storage differ for a while.
    await expect.poll(() => entries.count()).toBe(1);
    await page.getByRole('button', { name: 'Undo' }).click();
    await expect.poll(() => entries.count()).toBe(2);
    // Both files must still be there after the undo, which shows that the entry was put back with
    // its content and not just drawn again.
    expect(await storedLogTexts(page)).toHaveLength(2);
    await entries
      .nth(1)
      .getByRole('button', { name: `Delete ${headerOnly}` })
      .click();
    await expect.poll(() => entries.count()).toBe(1);
    // The file is removed when the time for undoing is over, which needs more than the usual wait.
    // The list is then read again to see that the entry has not come back.
    await expect.poll(() => storedLogTexts(page), { timeout: 15_000 }).toHaveLength(1);
    expect(await entries.count()).toBe(1);

    // A picked file: charted, not stored; no gyro column turns the gyroscope chip off.
    const chooser = page.waitForEvent('filechooser');
    // The wait for the chooser was started before this click. Started afterwards, it could miss
    // the event and hang until its timeout.
    await data.getByRole('button', { name: 'Access Local Data' }).click();
    await (
      await chooser
    ).setFiles({
      name: 'picked.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from('Interval,AccelX,AccelY\n0,1,2\n0.5,3,n/a\n1,NaN,1\n'),
    });
    // The three data rows all count, though one holds "n/a" and another "NaN": a bad cell leaves a
    // gap in its channel and does not remove the row.
    await expect
      .poll(() => data.getByTestId('acceleration-chart').getAttribute('aria-label'))
      .toBe('Chart of 3 rows');
    // The file has no AccelZ column, yet the legend names it. The legend follows the chips, which
    // switch a whole sensor, and not the single columns of the file.
    expect(await legend(page)).toEqual(['Accel X', 'Accel Y', 'Accel Z']);
    // One log was left after the deletion, so an unchanged count shows that the picked file did
    // not join the stored ones.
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
    // The failure is written to the debug log and not to the screen, so the log is what tells the
    // test that reading has ended. Checking the chart before that would prove nothing.
    await expect
      .poll(async () =>
        (await app!.debugLog()).some((l) => l.startsWith('Error reading picked file')),
      )
      .toBe(true);
    expect(await data.getByTestId('acceleration-chart').getAttribute('aria-label')).toBe(
      'Chart of 3 rows',
    );
  });

  // Runs in both colour schemes because contrast depends on them: a text that is readable in light
  // may fail in dark.
  it.each(['light', 'dark'] as const)(
    'at a phone size (%s): the name dialog says what to enter, and "Stop download" keeps what arrived',
    async (colorScheme) => {
      // The logger has 100,000 rows to send at 50 a second, which would take 2,000 seconds. The
      // download cannot finish by itself during the test, so its end must come from the stop
      // button.
      app = await openApp({
        viewport: PHONE,
        colorScheme,
        standIns: { logger: { name: 'Ridora-E2E', rows: 100_000, rateHz: 50, eof: false } },
      });
      const { page } = app;
      await page.getByText('Collect and View Data').click();
      const data = screen(page);
      await data.getByRole('button', { name: 'Connect to Ridora' }).click();
      const dialog = page.getByRole('dialog');
      await dialog.getByText('The name your logger shows, for example Demo').waitFor();
      // An empty OK keeps the dialog open and says what is missing.
      await dialog.getByRole('button', { name: 'OK' }).click();
      await dialog.getByText('Enter the name your logger shows, or scan its QR code').waitFor();
      await dialogShown(page);
      await expectUsable(page, `the device name dialog with its message (${colorScheme})`);
      // No status on the screen means that the empty name did not start a connection behind the
      // dialog.
      expect(await data.getByRole('status').count()).toBe(0);
      await dialog.getByRole('textbox', { name: 'Ridora ID' }).fill('E2E');
      await dialog.getByRole('button', { name: 'OK' }).click();
      await dialog.waitFor({ state: 'detached' });

      // The logger streams and never sends "EOF": progress shows, and the rider stops it.
      await data.getByRole('button', { name: 'Download Last Log' }).click();
      const progress = data.getByRole('status');
      // Until the progress text shows a number, the match is null and the value becomes NaN. NaN
      // is not greater than 20, so the poll simply tries again.
      await expect
        .poll(async () =>
          Number(/(\d+) lines received/.exec((await progress.innerText()) ?? '')?.[1]),
        )
        .toBeGreaterThan(20);
      const stop = data.getByRole('button', { name: 'Stop download' });
      // Checked while lines are still arriving, as the progress text and the stop button are on
      // screen just during a download.
      await expectUsable(page, `the data screen while downloading (${colorScheme})`);
      await stop.click();
      await page
        .getByText(/^The log ended without "EOF" after \d+ lines; it was saved as received$/)
        .waitFor();
      await expect.poll(() => stop.count()).toBe(0);
      const entries = data.getByRole('list', { name: 'Stored ride logs' }).getByRole('listitem');
      await expect.poll(() => entries.count()).toBe(1);
      const label = await data.getByTestId('acceleration-chart').getAttribute('aria-label');
      const rows = Number(/Chart of (\d+) rows/.exec(label ?? '')?.[1]);
      expect(rows).toBeGreaterThan(20);
      const [saved] = await storedLogTexts(page);
      // The file is the header and one line per row, with no line break at the end: a chart of 25
      // rows means 26 lines. This ties the chart to the saved file, so neither may lose a line
      // that the other has.
      expect(saved.split('\n')).toHaveLength(rows + 1);
      // Stopping ends the download and not the connection, so another can be started without
      // connecting again.
      expect(await data.getByRole('button', { name: 'Download Last Log' }).isEnabled()).toBe(true);
    },
  );

  it('at a phone size: a cancelled picker says nothing, and sharing without Web Share saves the file', async () => {
    app = await openApp({
      viewport: PHONE,
      standIns: { logger: { name: 'Ridora-E2E', rows: 50, rateHz: 0 } },
    });
    const { page } = app;
    // This browser has no share target; the system save dialog is answered by a stand-in.
    await page.evaluate(() => {
      const w = window as unknown as { veltraSavedFiles: { name: string; text: string }[] };
      w.veltraSavedFiles = [];
      Object.defineProperty(navigator, 'canShare', { value: undefined, configurable: true });
      Object.defineProperty(navigator, 'share', { value: undefined, configurable: true });
      Object.assign(window, {
        // Has the shape of the browser's own save picker: a handle that gives a writable, which is
        // written and then closed. The text is read out of the blob here, since a blob could not
        // be returned to Node.
        showSaveFilePicker: async ({ suggestedName }: { suggestedName: string }) => ({
          createWritable: async () => ({
            write: async (blob: Blob) =>
              w.veltraSavedFiles.push({ name: suggestedName, text: await blob.text() }),
            close: async () => undefined,
          }),
        }),
      });
    });
    await page.getByText('Collect and View Data').click();
    const data = screen(page);

    const chooser = page.waitForEvent('filechooser');
    await data.getByRole('button', { name: 'Access Local Data' }).click();
    await (await chooser).setFiles([]);
    // An empty choice stands for a cancelled picker. The file input leaving the page is the sign
    // that the app has dealt with it.
    await expect.poll(() => page.locator('input[type=file]').count()).toBe(0);
    // Lets one more turn of the page's event loop pass, so that a notice about to be shown has its
    // chance before the test looks for its absence.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(await page.getByText('Failed to read file').count()).toBe(0);

    await data.getByRole('button', { name: 'Connect to Ridora' }).click();
    await page.getByRole('textbox', { name: 'Ridora ID' }).fill('E2E');
    await page.getByRole('button', { name: 'OK' }).click();
    await data.getByRole('button', { name: 'Download Last Log' }).click();
    const entries = data.getByRole('list', { name: 'Stored ride logs' }).getByRole('listitem');
    await expect.poll(() => entries.count()).toBe(1);
    const entry = (await entries.first().innerText()).trim();
    await entries
      .first()
      .getByRole('button', { name: `Share ${entry}` })
      .click();
    await page
      .getByText(
        /^Sharing is not available on this device, so the file was saved as tracko_.*\.csv$/,
      )
      .waitFor();
    const saved = await page.evaluate(
      () =>
        (window as unknown as { veltraSavedFiles: { name: string; text: string }[] })
          .veltraSavedFiles,
    );
    // The saved text must equal the stored log in full, and there must be just one saved file.
    expect(saved).toEqual([
      { name: expect.stringMatching(/^tracko_.*\.csv$/), text: (await storedLogTexts(page))[0] },
    ]);
    await expectUsable(page, 'the data screen with the share notice');
  });

  it('at a phone size: a phone recording saved on the live screen is listed on coming back', async () => {
    app = await openApp({ viewport: PHONE });
    const { page, context } = app;
    // The readings are set through Chromium's DevTools protocol, as the test machine need not have
    // motion sensors. A sensor's override has to be switched on before readings can be given to
    // it.
    const cdp = await context.newCDPSession(page);
    for (const type of ['accelerometer', 'gyroscope'] as const) {
      await cdp.send('Emulation.setSensorOverrideEnabled', { enabled: true, type });
      await cdp.send('Emulation.setSensorOverrideReadings', {
        type,
        reading: { xyz: { x: 0.1, y: 9.8, z: 0.2 } },
      });
    }
    await page.getByText('Collect and View Data').click();
    const data = screen(page);
    await data.getByText('No ride logs stored on this phone yet.').waitFor();
    await data.getByRole('button', { name: 'Real-time IMU Data' }).click();
    const live = page.locator('[data-screen="RealtimeImuPage"]');
    // A function and not a value, because `expect.poll` has to read the status anew at each try.
    const liveStatus = async () => (await live.getByRole('status').first().innerText()) ?? '';
    await live.getByRole('button', { name: 'Start streaming' }).click();
    await expect.poll(liveStatus).toMatch(/^Receiving data/);
    await live.getByRole('button', { name: 'Start recording' }).click();
    // The readings have stood still since they were set, so the recording starts with no sample.
    // The `$` keeps "REC 0" from being found inside a longer text.
    await expect.poll(liveStatus).toMatch(/REC 0$/);
    // A changed reading is what brings a new sample, so this one change moves the count from 0 to
    // 1 and makes the result predictable.
    await cdp.send('Emulation.setSensorOverrideReadings', {
      type: 'accelerometer',
      reading: { xyz: { x: 0.5, y: 9.7, z: 0.1 } },
    });
    await expect.poll(liveStatus).toMatch(/REC 1$/);
    await live.getByRole('button', { name: 'Stop recording' }).click();
    await live.getByRole('button', { name: 'Stop streaming' }).click();
    await live.getByRole('button', { name: 'Save recorded data' }).click();
    await page.getByText(/^Saved \d+ samples? to file$/).waitFor();
    await live.getByRole('button', { name: 'Back' }).click();
    const entries = data.getByRole('list', { name: 'Stored ride logs' }).getByRole('listitem');
    await expect.poll(() => entries.count()).toBe(1);
    // A recording this short is under a kilobyte, so its size is listed in bytes. Its presence
    // also shows that the data screen reads the stored files again when the rider comes back to
    // it.
    expect((await entries.first().innerText()).trim()).toMatch(/ - \d+ bytes$/);
    await expectUsable(page, 'the data screen back from the live screen');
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

    // Each pass ends with an undo, which puts the same log back for the next pass and for the last
    // part of the test.
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await data.getByRole('button', { name: `Delete ${entry}` }).click();
      await expect.poll(() => entries.count()).toBe(0);
      await notice.getByText('Ride log deleted').waitFor();
      // The notice moves while it appears. Measured before it rests, its box could lie somewhere
      // it will not stay.
      await animationsSettled(page);
      // The notice sits above the bottom buttons, the main one included, not over them.
      const box = (await notice.boundingBox())!;
      for (const name of ['Download Last Log', 'Access Local Data', 'View Past Results']) {
        const button = (await data.getByRole('button', { name }).boundingBox())!;
        // Coordinates grow downwards, so the notice's lower edge must not pass the button's upper
        // one. A notice at 600 with a height of 48 ends at 648: it clears a button at 660 and
        // covers one at 640. The message names the button and the scheme that failed.
        expect(box.y + box.height, `${name} in ${scheme}`).toBeLessThanOrEqual(button.y);
      }
      await expectUsable(page, `the Undo notice (${scheme})`);
      await notice.getByRole('button', { name: 'Undo' }).click();
      await expect.poll(() => entries.count()).toBe(1);
      // Without this wait, the next pass could find the old notice still fading out and take it
      // for its own.
      await notice.waitFor({ state: 'detached' });
    }
    expect((await entries.first().innerText()).trim()).toBe(entry);

    // Deleted, then the screen left before the Undo has passed: the file still goes.
    await data.getByRole('button', { name: `Delete ${entry}` }).click();
    await notice.getByText('Ride log deleted').waitFor();
    await data.getByRole('button', { name: 'Back' }).click();
    // Leaving the screen must not cancel the deletion, so the notice is watched from the home
    // screen until its time runs out, which takes longer than the usual wait.
    await notice.waitFor({ state: 'detached', timeout: 15_000 });
    // Coming back lists the stored files afresh. The empty message then means that the file itself
    // is gone and not just its entry.
    await page.getByText('Collect and View Data').click();
    await screen(page).getByText('No ride logs stored on this phone yet.').waitFor();
  });

  it('charts a picked 1,000,000-row ride log, parsed off the screen thread', async () => {
    // A new directory with a random ending keeps parallel or repeated runs from using each other's
    // file.
    const dir = mkdtempSync(join(tmpdir(), 'veltra-ride-'));
    const file = join(dir, 'tracko_long.csv');
    // Written to disk and picked by its path, so the long log does not have to be handed over as a
    // buffer the way the small files above are.
    writeFileSync(file, generateRideLog(1_000_000));
    try {
      app = await openApp();
      const { page } = app;
      const workers: string[] = [];
      // Listening starts before the file is picked, so a worker made for this log is noticed
      // however briefly it runs.
      page.on('worker', (worker) => workers.push(worker.url()));
      await page.getByText('Collect and View Data').click();
      const data = screen(page);
      const chooser = page.waitForEvent('filechooser');
      await data.getByRole('button', { name: 'Access Local Data' }).click();
      await (await chooser).setFiles(file);
      // The number in the chart's name must be the full 1,000,000, so no row may be dropped or
      // thinned out of the count. Parsing and drawing that many explains the long limit.
      await data
        .getByRole('img', { name: 'Chart of 1000000 rows' })
        .locator('canvas')
        .first()
        .waitFor({ timeout: 60_000 });
      // The worker's address is the evidence that parsing left the screen's own thread; the chart
      // would look the same either way.
      expect(workers.some((url) => /ride[-_]log/.test(url))).toBe(true);
      await expect.poll(() => channelPixels(page)).toBeGreaterThan(500);
    } finally {
      // In `finally`, so that the large file is removed after a failure too. `force` keeps a file
      // that is already missing from raising an error of its own.
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('shows a logger without its notify characteristic as a connection error', async () => {
    app = await openApp({ standIns: { logger: { name: 'Ridora-9', missing: 'notify' } } });
    const { page } = app;
    await page.getByText('Collect and View Data').click();
    const data = screen(page);
    await data.getByRole('button', { name: 'Connect to Ridora' }).click();
    // Part of the name "Ridora-9" is enough to find the logger, so the search succeeds and the
    // failure comes from the step after it, where the characteristic is looked up.
    await page.getByRole('textbox', { name: 'Ridora ID' }).fill('Ridora');
    await page.getByRole('button', { name: 'OK' }).click();
    await page
      .getByText('BLE connection error: Exception: Notify characteristic not found')
      .waitFor();
    // After the error the button must be usable again, or the rider could not try a second time
    // without leaving the screen.
    await expect
      .poll(() => data.getByRole('button', { name: 'Connect to Ridora' }).isEnabled())
      .toBe(true);
    await expectAccessible(page, 'the data screen with a notice');
  });
});
