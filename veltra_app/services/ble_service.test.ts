/*
 * Runs BleService against a simulated logger on a fake clock, so scans, time-outs and long streams
 * take no real time. `link` builds the service around the logger, `connected` also brings it
 * through connectTo, and `settle` moves the clock until a promise ends. A download needs that
 * connect first, because connectTo finds the two characteristics it uses. The tests check what the
 * service returns or throws and often also how the logger was left: listeners, scanning,
 * notifications and the commands written.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BleTimeoutError, withBleTimeouts, type BleCentral } from '../platform/ble_central';
import { StandInLogger, type StandInLoggerOptions } from '../platform/ble_stand_in';
import { DebugLog } from '../platform/debug_log';
import { BleLinkError, BleService } from './ble_service';

// The fake clock has to be in place before a BleService is built: its constructor stores Date.now,
// and the idle check compares that clock with its timers, so both must move together.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * A test that must change how the central behaves passes `central`; otherwise the logger gets the
 * usual time-outs. `options` is spread after the name, so a test can rename the logger.
 */
function link(options: StandInLoggerOptions = {}, central?: (logger: StandInLogger) => BleCentral) {
  const logger = new StandInLogger({ name: 'Ridora-0042', ...options });
  const log = new DebugLog(100, null);
  const service = new BleService(central ? central(logger) : withBleTimeouts(logger), {
    debugLog: log,
  });
  return { logger, service, log };
}

/** Settles `work` while fake time runs on; `ms` bounds the time given to it. */
async function settle<T>(work: Promise<T>, ms = 60_000): Promise<T> {
  // Both handlers are attached before the clock moves, so a rejection during the loop is kept here
  // and not reported as unhandled.
  let outcome: { ok: true; value: T } | { ok: false; error: unknown } | null = null;
  work.then(
    (value) => (outcome = { ok: true, value }),
    (error: unknown) => (outcome = { ok: false, error }),
  );
  // The steps are small so that the clock stops within about 10 ms of the moment `work` ends.
  // Tests that measure with Date.now rely on this.
  for (let waited = 0; outcome === null && waited < ms; waited += 10) {
    await vi.advanceTimersByTimeAsync(10);
  }
  // The cast is needed because TypeScript does not see the assignments made inside the callbacks
  // and would still take `outcome` for null.
  const done = outcome as { ok: true; value: T } | { ok: false; error: unknown } | null;
  if (!done) throw new Error(`still pending after ${ms} ms`);
  if (!done.ok) throw done.error;
  return done.value;
}

/**
 * Searches for "0042", which the default name contains; options with a name lacking that text
 * would make the connect fail.
 */
async function connected(options: StandInLoggerOptions = {}) {
  const l = link(options);
  await settle(l.service.connectTo('0042'));
  return l;
}

describe('BleService.connectTo', () => {
  // Each row refuses one of the three permissions, since a single refusal is enough to fail. The
  // clock is never advanced here, so the error cannot depend on a timer.
  it.each(['scan', 'connect', 'location'] as const)(
    'fails at once without starting a scan when the %s permission is refused',
    async (deniedPermission) => {
      const { logger, service } = link({ deniedPermission });
      await expect(service.connectTo('0042')).rejects.toThrow(
        new BleLinkError('Required BLE permissions not granted'),
      );
      expect(logger.scans).toBe(0);
    },
  );

  // Neither the empty name nor the lower-case "ridora-12" contains "Ridora-12". "My Ridora-12A"
  // does, in the middle of its name, and it is seen before the logger.
  it('takes the first device seen whose name contains the text, case-sensitively', async () => {
    const { service, logger } = link({
      otherDevices: ['', 'ridora-12', 'My Ridora-12A'],
      name: 'Ridora-12B',
    });
    // The first match is another device, which does not answer: it was still the one chosen.
    await expect(settle(service.connectTo('Ridora-12'))).rejects.toThrow('did not answer');
    // The device is stored before the connect is tried, so the choice can still be read after the
    // failure. The scan was stopped before that too.
    expect(service._device?.platformName).toBe('My Ridora-12A');
    expect(logger.scanning).toBe(false);
  });

  it('connects, finds both characteristics and switches notifications on', async () => {
    const { service, logger } = await connected();
    expect(service._device?.platformName).toBe('Ridora-0042');
    expect(service._charRead?.characteristicUuid).toBe(BleService.charReadUuid);
    expect(service._charWrite?.characteristicUuid).toBe(BleService.charWriteUuid);
    expect(logger.notificationsOn).toBe(true);
    expect(logger.scanning).toBe(false);
    expect(logger.scanListeners).toBe(0);
  });

  it('fails when the scan ends after 5 s without a match', async () => {
    const { service, logger } = link({ advertises: false });
    const attempt = service.connectTo('0042');
    // Stops 10 ms short of the limit: the scan must still be running, and the attempt has not yet
    // rejected when `settle` attaches its handlers.
    await vi.advanceTimersByTimeAsync(4_990);
    expect(logger.scanning).toBe(true);
    await expect(settle(attempt)).rejects.toThrow(
      new BleLinkError('No device whose name contains "0042" was found'),
    );
    expect(logger.scanListeners).toBe(0);
  });

  // The lookups run in the order service, notify, write, so each row passes the checks before its
  // own and gets its own message.
  it.each([
    ['service', 'Service not found'],
    ['notify', 'Notify characteristic not found'],
    ['write', 'Write characteristic not found'],
  ] as const)('fails when the logger has no %s', async (missing, message) => {
    const { service } = link({ missing });
    await expect(settle(service.connectTo('0042'))).rejects.toThrow(new BleLinkError(message));
  });

  it('gives up a connection after 35 s, and leaves no scan listener behind', async () => {
    const { service, logger } = link({ silent: ['connect'] });
    const attempt = service.connectTo('0042');
    // The 40 s bound lies above the 35 s limit; with a shorter one, `settle` itself would fail
    // with "still pending".
    const failed = expect(settle(attempt, 40_000)).rejects.toThrow(
      'Connecting timed out after 35 s',
    );
    await failed;
    expect(logger.scanListeners).toBe(0);
  });

  // The 15 s limit comes from the wrapper around the central, so the error is a BleTimeoutError
  // and not a BleLinkError.
  it('gives up a discovery that gets no answer after 15 s', async () => {
    const { service } = link({ silent: ['discovery'] });
    await expect(settle(service.connectTo('0042'))).rejects.toBeInstanceOf(BleTimeoutError);
  });

  // Nothing has connected, so the device and both characteristics are still null and each method
  // stops at its first guard.
  it('refuses discovery and downloads before there is anything to use', async () => {
    const { service } = link();
    await expect(service._discoverServices()).rejects.toThrow('Device not connected');
    await expect(service.downloadData()).rejects.toThrow('Characteristics not ready');
  });
});

describe('BleService.downloadData', () => {
  const log = ['Utc,Interval,AccelX', '1,0.0,1.5', '2,0.01,1.6'];

  it('gives the header and the rows after a fresh connection, without its stale empty value', async () => {
    const { service, logger } = await connected({ lines: log });
    const counts: number[] = [];
    const download = await settle(service.downloadData((n) => counts.push(n)));
    expect(download).toEqual({ lines: log, endedWithEof: true, end: 'eof' });
    // Three is the header plus two rows. The value replayed on subscription would have made it
    // four, and "EOF" ends the download before it is counted.
    expect(counts.at(-1)).toBe(3);
    expect(logger.writes).toEqual(['START']);
    expect(logger.notificationsOn).toBe(false);
  });

  // The characteristic's last value is now "EOF", and subscribing repeats it. Were it not skipped,
  // the second download would end at once with no lines. Notifications also have to be switched on
  // again first.
  it('downloads the whole log again on the same link, without the last "EOF" ending it', async () => {
    const { service, logger } = await connected({ lines: log });
    await settle(service.downloadData());
    const second = await settle(service.downloadData());
    expect(second).toEqual({ lines: log, endedWithEof: true, end: 'eof' });
    expect(logger.writes).toEqual(['START', 'START']);
  });

  // 1,501 notifications at 100 a second take about 15 s, three times the idle limit, so the
  // download lasts only because each one moves the idle deadline.
  it('keeps collecting a long log at 100 lines a second until "EOF"', async () => {
    const { service } = await connected({ rows: 1_500, rateHz: 100 });
    const download = await settle(service.downloadData(), 60_000);
    expect(download.lines).toHaveLength(1 + 1_500);
    expect(download.endedWithEof).toBe(true);
  });

  it('ends 5 s after the last notification when "EOF" never comes', async () => {
    const { service, logger } = await connected({ rows: 800, rateHz: 100, eof: false });
    const started = Date.now();
    const download = await settle(service.downloadData());
    // 801 notifications take 8 s; the download then waits 5 s more.
    expect(Date.now() - started).toBeGreaterThanOrEqual(13_000);
    // The single idle timer fires at about 5 s and waits again, fires at about 10 s, finds the
    // last line came at about 8 s, and waits the remaining 3 s. The 100 ms margin covers the
    // clock's steps.
    expect(Date.now() - started).toBeLessThan(13_100);
    expect(download.lines).toHaveLength(801);
    expect(download.endedWithEof).toBe(false);
    expect(download.end).toBe('idle');
    expect(logger.notificationsOn).toBe(false);
  });

  // Not even a header arrives, so the idle time counts from the acknowledged write.
  it('ends 5 s after the command is acknowledged when the logger stays silent', async () => {
    const { service } = await connected({ lines: [], eof: false });
    const started = Date.now();
    const download = await settle(service.downloadData());
    expect(Date.now() - started).toBeGreaterThanOrEqual(5_000);
    expect(Date.now() - started).toBeLessThan(5_100);
    expect(download).toEqual({ lines: [], endedWithEof: false, end: 'idle' });
  });

  // The text is trimmed before it is compared, but its case is kept: "eof" becomes an ordinary
  // line, and the idle limit ends that download.
  it.each([
    ['  EOF\r\n', true],
    ['eof', false],
  ])('treats the notification %j as the end: %s', async (eofText, ends) => {
    const { service } = await connected({ lines: ['a'], eofText });
    const download = await settle(service.downloadData());
    expect(download.endedWithEof).toBe(ends);
    expect(download.lines).toEqual(ends ? ['a'] : ['a', 'eof']);
  });

  // One notification makes one entry. Trimming touches only the ends of the text, so the line
  // breaks inside "a\nb\nc" stay.
  it('never joins notifications: a split line is two entries, several lines are one', async () => {
    const split = await connected({ lines: ['head', 'abcdef', 'x'], splitLine: 1 });
    expect((await settle(split.service.downloadData())).lines).toEqual(['head', 'abc', 'def', 'x']);
    const joined = await connected({ lines: ['a', 'b', 'c', 'd'], linesPerNotification: 3 });
    expect((await settle(joined.service.downloadData())).lines).toEqual(['a\nb\nc', 'd']);
  });

  // The decoder is fatal and throws on such bytes; the notification is dropped without being
  // counted, and the lines around it survive.
  it('drops a notification that is not UTF-8, notes it, and goes on', async () => {
    const { service, log: debug } = await connected({ lines: ['a', 'b'], invalidUtf8Before: 1 });
    const download = await settle(service.downloadData());
    expect(download).toEqual({ lines: ['a', 'b'], endedWithEof: true, end: 'eof' });
    expect(debug.lines().some((l) => l.includes('not UTF-8'))).toBe(true);
  });

  // Only the value replayed during subscription is skipped. An empty one that arrives later is
  // part of the log.
  it("takes the logger's own empty and 512-byte notifications as lines", async () => {
    const long = 'x'.repeat(512);
    const { service } = await connected({ lines: ['', long] });
    expect((await settle(service.downloadData())).lines).toEqual(['', long]);
  });

  it('ends when stopped, keeping what arrived, on a logger that streams without "EOF"', async () => {
    const { service, logger } = await connected({ rows: 100_000, rateHz: 100, eof: false });
    const stop = new AbortController();
    const counts: number[] = [];
    const download = service.downloadData((n) => counts.push(n), stop.signal);
    await vi.advanceTimersByTimeAsync(3_000);
    stop.abort();
    const result = await settle(download);
    expect(result.end).toBe('stopped');
    expect(result.endedWithEof).toBe(false);
    // Aborting settles the download at once and later notifications are ignored, so the last count
    // reported equals the lines returned.
    expect(result.lines.length).toBe(counts.at(-1));
    expect(result.lines.length).toBeGreaterThan(200);
    expect(result.lines[0]).toBe('Utc,Interval,AccelX,AccelY,AccelZ,GyroX,GyroY,GyroZ');
    expect(logger.notificationsOn).toBe(false);
  });

  it.each([
    ['its time', 'the first 4 s of lines', { maxDownloadMs: 4_000 }],
    ['its count of lines', 'exactly 250 lines', { maxDownloadLines: 250 }],
  ])('ends at the ceiling of %s, keeping %s', async (_what, _kept, ceiling) => {
    // Built by hand because `link` passes the service no options but the debug log.
    const logger = new StandInLogger({
      name: 'Ridora-0042',
      rows: 100_000,
      rateHz: 100,
      eof: false,
    });
    const service = new BleService(withBleTimeouts(logger), ceiling);
    await settle(service.connectTo('0042'));
    const result = await settle(service.downloadData(), 20_000);
    expect(result.end).toBe('ceiling');
    expect(result.endedWithEof).toBe(false);
    // The line ceiling is checked after every line and is exact. The time ceiling is a timer: 4 s
    // at 100 lines a second gives about 400, with 10 lines of slack.
    if ('maxDownloadLines' in ceiling) expect(result.lines).toHaveLength(250);
    else expect(Math.abs(result.lines.length - 400)).toBeLessThanOrEqual(10);
    expect(logger.notificationsOn).toBe(false);
  });

  // The write fails before any timer is set; the cleanup still switches notifications off.
  it('fails with the write error and returns nothing when "START" fails', async () => {
    const { service, logger } = await connected({ writeError: 'GATT write failed' });
    await expect(settle(service.downloadData())).rejects.toThrow('GATT write failed');
    expect(logger.notificationsOn).toBe(false);
  });

  // The idle timer starts only after the acknowledgement, so without the write's own time-out this
  // download would stay pending.
  it('gives up a "START" write that gets no answer after 15 s', async () => {
    const { service } = await connected({ silent: ['write'] });
    await expect(settle(service.downloadData())).rejects.toBeInstanceOf(BleTimeoutError);
  });

  it('keeps the log when switching notifications off fails afterwards', async () => {
    const { service, log: debug } = link({ lines: ['a'] }, (logger) => {
      const central = withBleTimeouts(logger);
      return {
        ...central,
        // Only switching off is refused, because connectTo itself has to switch notifications on.
        setNotifications: (c, on) =>
          on ? central.setNotifications(c, on) : Promise.reject(new Error('CCCD write failed')),
      };
    });
    await settle(service.connectTo('0042'));
    expect(await settle(service.downloadData())).toEqual({
      lines: ['a'],
      endedWithEof: true,
      end: 'eof',
    });
    expect(debug.lines().some((l) => l.includes('CCCD write failed'))).toBe(true);
  });
});
