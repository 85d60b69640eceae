import type { CDPSession, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { formatFixed } from '../veltra_app/utils/number_text';
import { expectUsable } from './screen_checks';
import { openApp, type OpenedApp } from './browser';
import { readRideLogs } from './documents';

let app: OpenedApp | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

type Xyz = [number, number, number];

// Chromium rounds what its sensors report (acceleration to 0.1 m/s², rotation to 0.1°/s), so
// the readings sent lie on those grids and come back as sent.
const deg = (d: number): number => (d * Math.PI) / 180;
const A0: Xyz = [1.5, 9.8, -0.3];
/**
 * The gyroscope works in radians per second, so rates are written in degrees and converted:
 * `deg(5.7)` is about 0.0995.
 */
const G0: Xyz = [deg(5.7), deg(-28.6), deg(0.6)];
const A1: Xyz = [0.2, 9.7, 1.1];
const G1: Xyz = [deg(-11.4), deg(3), deg(45)];
const A2: Xyz = [-2.4, 8.1, 0.5];

async function send(cdp: CDPSession, type: 'accelerometer' | 'gyroscope', [x, y, z]: Xyz) {
  await cdp.send('Emulation.setSensorOverrideReadings', { type, reading: { xyz: { x, y, z } } });
}

const screen = (page: Page) => page.locator('[data-screen="RealtimeImuPage"]');

/**
 * Expects the app to be on its start screen. After going back from the sensor screen the tests
 * click `Real-time IMU Data` themselves, because they are then one level further in.
 */
async function openScreen(page: Page): Promise<void> {
  await page.getByText('Collect and View Data').click();
  await page.getByRole('button', { name: 'Real-time IMU Data' }).click();
  await screen(page).locator('h1', { hasText: 'Real-time IMU Data' }).waitFor();
}

/**
 * `first()` is needed because Playwright refuses to read text from a locator that matches several
 * elements. The text of nested elements is joined without a space, which is why expected values
 * look like `Receiving data (2 points)REC 0`.
 */
async function status(page: Page): Promise<string> {
  return (await screen(page).getByRole('status').first().textContent()) ?? '';
}

/** Checks what the screen shows now, once the tooltip of the last tapped button has gone. */
async function checkAccess(page: Page, what: string): Promise<void> {
  // Moving the pointer off the button lets its tooltip close; while open, it would be part of what
  // is checked.
  await page.mouse.move(200, 800);
  await expect.poll(() => page.locator('.MuiTooltip-popper').count()).toBe(0);
  await expectUsable(page, what);
}

/** The ride logs in the browser's documents directory, as text. */
const storedRideLogs = readRideLogs;

describe('RealtimeImuPage in Chromium', () => {
  it('streams, records and saves the phone sensors through the Generic Sensor API', async () => {
    app = await openApp();
    const { page, context } = app;
    const cdp = await context.newCDPSession(page);
    for (const type of ['accelerometer', 'gyroscope'] as const)
      await cdp.send('Emulation.setSensorOverrideEnabled', { enabled: true, type });
    // Both readings are set before streaming starts, so the first sample of each sensor is known.
    await send(cdp, 'accelerometer', A0);
    await send(cdp, 'gyroscope', G0);

    await openScreen(page);
    await expect.poll(() => status(page)).toBe('Stopped');
    await screen(page).getByText('No data available').waitFor();
    await screen(page).locator('.uplot').waitFor();
    await checkAccess(page, 'the live sensor screen, stopped');

    await screen(page).getByRole('button', { name: 'Start streaming' }).click();
    // Each sensor reports its reading once it runs: two samples.
    await expect.poll(() => status(page)).toBe('Receiving data (2 points)');
    await screen(page).getByRole('button', { name: 'Gyroscope' }).click();
    const values = screen(page).getByText(/^[XYZ]: /);
    // `i % 3` labels six values X, Y, Z, X, Y, Z: index 3 is the gyroscope's X. The acceleration
    // always comes first.
    const shown = (a: Xyz, g: Xyz) =>
      [...a, ...g].map((v, i) => `${'XYZ'[i % 3]}: ${formatFixed(v, 3)}`);
    await expect.poll(() => values.allTextContents()).toEqual(shown(A0, G0));
    await checkAccess(page, 'the live sensor screen, streaming');

    await screen(page).getByRole('button', { name: 'Start recording' }).click();
    // Two points have been streamed, yet the recording starts at 0: samples from before the button
    // was pressed are not part of it.
    await expect.poll(() => status(page)).toBe('Receiving data (2 points)REC 0');
    const steps: ['accelerometer' | 'gyroscope', Xyz][] = [
      ['accelerometer', A1],
      ['gyroscope', G1],
      ['accelerometer', A2],
    ];
    // Each reading waits for its counters before the next is sent; sent at once, one could replace
    // another before the sensor reports it. At `i = 0` the text is 3 points and REC 1, at `i = 2`
    // it is 5 points and REC 3.
    for (const [i, [type, reading]] of steps.entries()) {
      await send(cdp, type, reading);
      await expect.poll(() => status(page)).toBe(`Receiving data (${3 + i} points)REC ${i + 1}`);
    }
    await expect.poll(() => values.allTextContents()).toEqual(shown(A2, G1));
    await checkAccess(page, 'the live sensor screen, recording');

    await screen(page).getByRole('button', { name: 'Stop recording' }).click();
    await screen(page).getByRole('button', { name: 'Stop streaming' }).click();
    await expect.poll(() => status(page)).toBe('Stopped');
    await checkAccess(page, 'the live sensor screen, with a recording to save');
    // Each Utc in the file is required to be no earlier than this moment, although the samples
    // were taken before it. The file's times are thus counted from the save, not from when the
    // readings arrived.
    const before = Date.now();
    await screen(page).getByRole('button', { name: 'Save recorded data' }).click();
    await page.getByText('Saved 3 samples to file').waitFor();
    await expect(
      screen(page).getByRole('button', { name: 'Save recorded data' }).count(),
    ).resolves.toBe(0);

    const logs = await storedRideLogs(page);
    expect(logs.map((l) => l.name)).toEqual([expect.stringMatching(/^tracko_[\dT.-]+\.csv$/)]);
    // Three rows are expected below, so the text must not end in a line break: splitting would
    // then give a fourth, empty row.
    const [header, ...rows] = logs[0].text.split('\n');
    expect(header).toBe('Utc,Interval,AccelX,AccelY,AccelZ,GyroX,GyroY,GyroZ');
    const cells = rows.map((r) => r.split(','));
    const six = (v: number[]) => v.map((x) => formatFixed(x, 6));
    // A row holds both sensors even though one of them reported: the new reading is joined with
    // the latest of the other. A1 therefore appears first with the old G0, then with G1, and A2
    // again with G1. `slice(2)` drops the two time cells.
    expect(cells.map((c) => c.slice(2))).toEqual([
      six([...A1, ...G0]),
      six([...A1, ...G1]),
      six([...A2, ...G1]),
    ]);
    expect(cells[0][1]).toBe('0.000000');
    for (const c of cells) {
      expect(c[1]).toMatch(/^\d+\.\d{6}$/);
      expect(Number(c[0])).toBeGreaterThanOrEqual(before);
      expect(Number(c[0])).toBeLessThan(Date.now() + 60_000);
    }
    // Utc steps by the whole milliseconds each sample lies after the first.
    const intervals = cells.map((c) => Number(c[1]));
    expect(intervals[1]).toBeGreaterThan(0);
    expect(intervals[2]).toBeGreaterThan(intervals[1]);
    // Interval is in seconds and Utc in milliseconds. An interval of 0.250700 asks for a Utc at
    // least 250 ms after the first row's.
    expect(Number(cells[2][0]) - Number(cells[0][0])).toBeGreaterThanOrEqual(
      Math.trunc(intervals[2] * 1000),
    );
    const lines = await app.debugLog();
    // A sensor that fails to start leaves a log line beginning with `IMU`, as the next test shows;
    // here there must be none.
    expect(lines.filter((l) => l.startsWith('IMU'))).toEqual([]);
  });

  it('runs on a phone without a gyroscope, and says so when no sensor can start', async () => {
    app = await openApp({ standIns: { motion: true } });
    const { page } = app;
    type Device = {
      veltraStandIns: {
        motionDevice: {
          remove(kind: string, code?: string): void;
          send(kind: string, x: number, y: number, z: number): void;
          running(kind: string): number;
        };
      };
    };
    await page.waitForFunction(() => (window as unknown as Device).veltraStandIns.motionDevice);
    // Removed before the screen opens, so the gyroscope is already absent when streaming starts.
    await page.evaluate(() =>
      (window as unknown as Device).veltraStandIns.motionDevice.remove('gyroscope'),
    );
    await openScreen(page);
    await screen(page).getByRole('button', { name: 'Start streaming' }).click();
    // One missing sensor is not an error for the screen: it waits for the other, and a single
    // accelerometer reading then counts as one point.
    await expect.poll(() => status(page)).toBe('Waiting for data...');
    await checkAccess(page, 'the live sensor screen, waiting for data');
    await page.evaluate(() =>
      (window as unknown as Device).veltraStandIns.motionDevice.send('accelerometer', 0, 0, 9.8),
    );
    await expect.poll(() => status(page)).toBe('Receiving data (1 points)');
    expect(await app.debugLog()).toContain(
      'IMU sensor did not start: Gyroscope: no such sensor on this device',
    );
    // Leaving the screen while it streams releases the sensor.
    const running = () =>
      page.evaluate(() =>
        (window as unknown as Device).veltraStandIns.motionDevice.running('accelerometer'),
      );
    // The count of 1 is checked first, so that the 0 after leaving shows a release and not a
    // sensor that never ran.
    expect(await running()).toBe(1);
    await page.goBack();
    await expect.poll(running).toBe(0);

    // The code changes the reason given: `refused` is reported as refused access, while the
    // gyroscope, removed without a code, is reported as not present. The page was not reloaded, so
    // that earlier removal still holds and no sensor is left.
    await page.evaluate(() =>
      (window as unknown as Device).veltraStandIns.motionDevice.remove('accelerometer', 'refused'),
    );
    await page.getByRole('button', { name: 'Real-time IMU Data' }).click();
    await screen(page).getByRole('button', { name: 'Start streaming' }).click();
    await page
      .getByText(
        'Error starting IMU: Accelerometer: access to the sensor was refused; Gyroscope: no such sensor on this device',
      )
      .waitFor();
    // One sensor was refused and the other is missing; the status reports the refusal.
    await expect.poll(() => status(page)).toBe('Motion sensors are blocked');
    await checkAccess(page, 'the live sensor screen, after a failed start');
  });
});

type StandInWindow = {
  veltraStandIns: {
    motionDevice: {
      remove(kind: string, code?: string): void;
      send(kind: string, x: number, y: number, z: number): void;
      running(kind: string): number;
      requestedPeriodsUs: number[];
    };
  };
};

/** The app at a phone's size in `scheme`, on stand-in sensors unless `real` is asked. */
async function phoneApp(scheme: 'light' | 'dark', real = false): Promise<Page> {
  // Stored in the shared `app` so that `afterEach` closes it and tests can reach its context,
  // browser and log.
  app = await openApp(real ? {} : { standIns: { motion: true } });
  await app.page.setViewportSize({ width: 390, height: 844 });
  await app.page.emulateMedia({ colorScheme: scheme });
  if (!real)
    await app.page.waitForFunction(
      () => (window as unknown as StandInWindow).veltraStandIns.motionDevice,
    );
  return app.page;
}

/**
 * Sends `n` readings per sensor, so the counters rise by `2 * n`: a call with 2 gives 4 points.
 * `n` is passed in because the function runs in the page and cannot see Node's variables.
 */
const sendBoth = (page: Page, n: number) =>
  page.evaluate((n) => {
    const device = (window as unknown as StandInWindow).veltraStandIns.motionDevice;
    for (let i = 0; i < n; i++) {
      device.send('accelerometer', i / 10, 0, 9.8);
      device.send('gyroscope', 0, i / 100, 0);
    }
  }, n);

describe.each(['light', 'dark'] as const)('RealtimeImuPage on a phone (%s)', (scheme) => {
  it('asks before Back leaves an unsaved recording: Stay keeps it, Save saves it', async () => {
    const page = await phoneApp(scheme);
    await openScreen(page);
    await screen(page).getByRole('button', { name: 'Start streaming' }).click();
    await screen(page).getByRole('button', { name: 'Start recording' }).click();
    await sendBoth(page, 2);
    await expect.poll(() => status(page)).toBe('Receiving data (4 points)REC 4');
    await screen(page).getByRole('button', { name: 'Stop recording' }).click();
    await screen(page).getByRole('button', { name: 'Stop streaming' }).click();

    // The screen's own back button, then the system's: each asks, Stay keeps everything.
    await screen(page).getByRole('button', { name: /back/i }).first().click();
    const dialog = page.getByRole('dialog', { name: 'Discard the recording?' });
    await dialog.getByText('4 recorded samples are not saved yet.').waitFor();
    await checkAccess(page, `the leave question (${scheme})`);
    await dialog.getByRole('button', { name: 'Stay' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Answering Stay must leave the history ready to ask again, whichever way the user goes back.
    await page.goBack();
    await dialog.waitFor();
    await dialog.getByRole('button', { name: 'Stay' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await screen(page).isVisible()).toBe(true);
    await expect.poll(() => status(page)).toBe('Stopped');
    // Neither the question nor Stay may write a file.
    expect(await storedRideLogs(page)).toEqual([]);

    // Save does two things in one step: it stores the file and then completes the interrupted
    // leave.
    await page.goBack();
    await dialog.getByRole('button', { name: 'Save' }).click();
    await page.getByText('Saved 4 samples to file').waitFor();
    await page.getByRole('button', { name: 'Real-time IMU Data' }).waitFor();
    expect(await screen(page).count()).toBe(0);
    const logs = await storedRideLogs(page);
    // Five lines are the header and the 4 samples.
    expect(logs.map((l) => l.text.split('\n').length)).toEqual([5]);

    // Discard leaves without saving; nothing unsaved leaves without a question.
    await page.getByRole('button', { name: 'Real-time IMU Data' }).click();
    await screen(page).getByRole('button', { name: 'Start streaming' }).click();
    await screen(page).getByRole('button', { name: 'Start recording' }).click();
    await sendBoth(page, 1);
    await expect.poll(() => status(page)).toBe('Receiving data (2 points)REC 2');
    // Streaming and recording are still running here, so the question has to come during a
    // recording as well as after one.
    await page.goBack();
    await dialog.getByRole('button', { name: 'Discard' }).click();
    await page.getByRole('button', { name: 'Real-time IMU Data' }).waitFor();
    // The one log is from the earlier save; the discarded samples added none.
    expect(await storedRideLogs(page)).toHaveLength(1);
    await page.getByRole('button', { name: 'Real-time IMU Data' }).click();
    await screen(page).locator('h1', { hasText: 'Real-time IMU Data' }).waitFor();
    await page.goBack();
    await page.getByRole('button', { name: 'Real-time IMU Data' }).waitFor();
    expect(await dialog.count()).toBe(0);
  });

  it('remembers the sensor rate, asks it of the sensors, and says when fewer events come', async () => {
    const page = await phoneApp(scheme);
    await openScreen(page);
    const rate = (hz: number) => screen(page).getByRole('button', { name: `${hz} Hz` });
    // With nothing chosen yet, 5 Hz is the rate in force.
    expect(await rate(5).getAttribute('aria-pressed')).toBe('true');
    await rate(50).click();
    await expect.poll(() => rate(50).getAttribute('aria-pressed')).toBe('true');

    // A new visit after a restart of the app asks the chosen rate.
    await page.clock.install();
    await page.reload();
    await page.waitForFunction(
      () => (window as unknown as StandInWindow).veltraStandIns.motionDevice,
    );
    await openScreen(page);
    expect(await rate(50).getAttribute('aria-pressed')).toBe('true');
    await screen(page).getByRole('button', { name: 'Start streaming' }).click();
    await expect.poll(() => status(page)).toBe('Waiting for data...');
    // The periods are in microseconds: 1,000,000 / 50 = 20,000, once for each of the two sensors.
    expect(
      await page.evaluate(
        () => (window as unknown as StandInWindow).veltraStandIns.motionDevice.requestedPeriodsUs,
      ),
    ).toEqual([20_000, 20_000]);
    // The rate cannot be changed while the sensors are running.
    expect(await rate(5).isDisabled()).toBe(true);

    // The phone delivers 40 events a second of the 50 asked, on the page's own (fake) clock.
    await page.evaluate(() => {
      const device = (window as unknown as StandInWindow).veltraStandIns.motionDevice;
      setInterval(() => {
        device.send('accelerometer', 0, 0, 9.8);
        device.send('gyroscope', 0, 0, 0);
      }, 25);
    });
    // Advances the fake clock without real waiting. At one tick per 25 ms this gives 100 ticks,
    // each with one event per sensor. The 40 Hz shown is thus the rate of one sensor, not the 80
    // events a second of both together.
    await page.clock.runFor(2_500);
    const note = screen(page).getByTestId('imu-status-note');
    await expect
      .poll(() => note.textContent())
      .toBe('Receiving 40 Hz: this phone delivers fewer events than the 50 Hz asked for.');
    await checkAccess(page, `the live sensor screen, below the asked rate (${scheme})`);
  });

  it('keeps the screen on with a wake lock while streaming, and lets go on stop and on leaving', async () => {
    const page = await phoneApp(scheme);
    // Count the real wake locks the page holds.
    await page.evaluate(() => {
      const w = window as unknown as { veltraLocks: number };
      w.veltraLocks = 0;
      // `bind` is needed because a browser method called without its own object throws. The real
      // request still runs, so the count follows locks that were really granted.
      const request = navigator.wakeLock.request.bind(navigator.wakeLock);
      navigator.wakeLock.request = async (type) => {
        const sentinel = await request(type);
        w.veltraLocks++;
        // The count falls on the lock's own `release` event, so it reflects an actual release and
        // not just a call asking for one.
        sentinel.addEventListener('release', () => w.veltraLocks--);
        return sentinel;
      };
    });
    const locks = () =>
      page.evaluate(() => (window as unknown as { veltraLocks: number }).veltraLocks);
    await openScreen(page);
    expect(await locks()).toBe(0);
    await screen(page).getByRole('button', { name: 'Start streaming' }).click();
    await expect.poll(locks).toBe(1);
    await screen(page).getByRole('button', { name: 'Stop streaming' }).click();
    await expect.poll(locks).toBe(0);
    // A second round, because leaving without pressing Stop must release the lock too.
    await screen(page).getByRole('button', { name: 'Start streaming' }).click();
    await expect.poll(locks).toBe(1);
    await page.goBack();
    await page.getByRole('button', { name: 'Real-time IMU Data' }).waitFor();
    await expect.poll(locks).toBe(0);
    expect((await app!.debugLog()).filter((l) => l.includes('screen may turn off'))).toEqual([]);
  });

  it.each([
    ['denied', 'Motion sensors are blocked', /site settings/],
    ['missing', 'No motion sensors found', /no accelerometer or gyroscope/],
  ] as const)('says the sensors are %s and how to go on, in Chromium', async (how, title, help) => {
    const page = await phoneApp(scheme, true);
    const cdp = await app!.context.newCDPSession(page);
    // For `missing`, the sensors are declared unavailable. For `denied` they remain available, so
    // the permission is the sole reason they cannot start.
    for (const type of ['accelerometer', 'gyroscope'] as const)
      await cdp.send('Emulation.setSensorOverrideEnabled', {
        enabled: true,
        type,
        metadata: { available: how !== 'missing' },
      });
    if (how === 'denied') {
      // The permission is set from a browser-wide session, so it must name the browser context of
      // this page; without the id it would apply to the default context instead.
      const { targetInfo } = await cdp.send('Target.getTargetInfo');
      const browserCdp = await app!.browser.newBrowserCDPSession();
      for (const name of ['accelerometer', 'gyroscope'])
        await browserCdp.send('Browser.setPermission', {
          permission: { name },
          setting: 'denied',
          browserContextId: targetInfo.browserContextId,
        });
    }
    await openScreen(page);
    await screen(page).getByRole('button', { name: 'Start streaming' }).click();
    await expect.poll(() => status(page)).toBe(title);
    // The status names the problem, while this separate note tells the user how to go on; the two
    // are checked one after the other.
    await expect
      .poll(() => screen(page).getByTestId('imu-status-note').textContent())
      .toMatch(help);
    await checkAccess(page, `the live sensor screen, sensors ${how} (${scheme})`);
  });
});
