/*
 * Drives DataPageController end to end against in-memory ports: a simulated BLE logger,
 * memory-backed documents, files and preferences, mocked Nostr calls and scripted dialogs. Tests
 * build these through screen(), call a controller method, then read the outcome from the
 * controller's snapshot, the notices, the debug log or the stored files. Time is faked, so work
 * that waits on timers must be run through settle() or by advancing the clock by hand, otherwise
 * it never finishes. The later groups follow a charted log into its ride analysis, its labels for
 * comparison and the test point it was ridden for.
 */
import * as nip19 from 'nostr-tools/nip19';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { withBleTimeouts } from '../../platform/ble_central';
import { StandInLogger, type StandInLoggerOptions } from '../../platform/ble_stand_in';
import { DebugLog } from '../../platform/debug_log';
import { MemoryDocumentsDir } from '../../platform/documents_dir';
import { PlatformUnavailableError } from '../../platform/errors';
import { MemoryFileAccess } from '../../platform/file_access';
import { BleService } from '../../services/ble_service';
import { parseRideLogBytes } from '../../utils/file_io';
import { MemoryPreferenceStore } from '../../platform/preferences';
import { FakeRideAnalysis, sampleAnalysis } from '../../components/test_fixtures';
import { parseBackendJson, type JsonObject } from '../../services/backend_messages';
import { TestRides } from '../../services/test_point_rides';
import {
  type ComparisonPick,
  COMPARE_NEEDS_TWO,
  DataPageController,
  type DataPagePorts,
  fileEntryText,
  formatSize,
  localTimestamp,
  monthAbbr,
  rideLogSubject,
  type StoredLogDetails,
} from './controller';

const bytes = (text: string) => new TextEncoder().encode(text);
/**
 * One header and one data row. A complete download therefore counts 2 lines, while the chart holds
 * 1 row.
 */
const LOG = ['Utc,Interval,AccelX,AccelY,AccelZ,GyroX,GyroY,GyroZ', '1,0.0,1,2,3,4,5,6'];

/**
 * Builds a fresh set of ports and a controller for one test. The defaults let flows run through:
 * the name dialog answers, questions are confirmed and Undo notices pass at once. Tests change ui
 * fields or replace port methods afterwards to steer a case.
 */
function screen(logger: StandInLoggerOptions = {}) {
  const documents = new MemoryDocumentsDir();
  const files = new MemoryFileAccess();
  const debug = new DebugLog(200, null);
  const notices: string[] = [];
  const details: StoredLogDetails[] = [];
  // The caller's options are spread last, so passing lines as undefined overrides LOG and leaves
  // the logger to produce rows from the rows option.
  const device = new StandInLogger({ name: 'Ridora-7', lines: LOG, ...logger });
  const nostr = {
    init: vi.fn(async () => undefined),
    uploadRideLogForMessage: vi.fn(async (_bytes: Uint8Array): Promise<string> => 'hash'),
    sendRideLogMessage: vi.fn(
      async (recipient: string, _hash: string, _subject: string): Promise<string> => recipient,
    ),
  };
  const analysis = new FakeRideAnalysis();
  const preferences = new MemoryPreferenceStore();
  // The mocks read their answers from this object when called, not when created, so a test can set
  // pick, scanned or confirmed after screen() has returned.
  const ui = {
    pick: undefined as ComparisonPick | undefined,
    chooseRidesToCompare: vi.fn(async () => ui.pick),
    openComparison: vi.fn(async (_a: string, _b: string) => undefined),
    deviceName: 'Ridora' as string | undefined,
    scanned: 'npub1x' as string | undefined,
    promptForDeviceName: vi.fn(async () => ui.deviceName),
    scanQr: vi.fn(async () => ui.scanned),
    confirmed: true,
    questions: [] as string[],
    confirm: vi.fn(async (question: string) => {
      ui.questions.push(question);
      return ui.confirmed;
    }),
    showStoredLogDetails: (d: StoredLogDetails) => details.push(d),
    notify: (message: string) => notices.push(message),
    /** Undo notices on screen, each answered by the test; or passed at once when `undoPasses`. */
    undoOffers: [] as { message: string; answer(undo: boolean): void }[],
    undoPasses: true,
    // Resolves to true when the rider takes the deletion back and to false when the notice passes.
    // With undoPasses off, the promise stays pending until the test calls answer, which is how a
    // test can look at the state in between.
    offerUndo: (message: string) =>
      new Promise<boolean>((answer) => {
        if (ui.undoPasses) answer(false);
        else ui.undoOffers.push({ message, answer });
      }),
  };
  // Wrapped in a spy so a test can prove that the service was never even asked for. The device
  // goes through the timeout wrapper, whose waits run on the fake clock.
  const bleService = vi.fn(async () => new BleService(withBleTimeouts(device)));
  const ports: DataPagePorts = {
    bleService,
    nostr,
    documents,
    filePicker: files,
    share: files,
    saveDialog: files,
    debugLog: debug,
    // Uses the real parser, so malformed logs fail here as they would in use. The async arrow
    // turns a synchronous throw into a rejected promise.
    parseBytes: async (b) => parseRideLogBytes(b),
    rideAnalysis: analysis,
    preferences,
    ui,
  };
  // The ports are returned as well as the controller, so a test can build a second controller over
  // the same stores.
  const controller = new DataPageController(ports);
  return {
    controller,
    documents,
    files,
    debug,
    notices,
    details,
    device,
    nostr,
    ui,
    bleService,
    analysis,
    preferences,
    ports,
  };
}

/** Runs `work` while fake time moves on, bounded. */
async function settle(work: Promise<unknown>, ms = 30_000): Promise<void> {
  // The clock moves in steps of 10 ms, at most 3000 of them with the default limit. Small steps
  // let promise callbacks run between timers, so a chain that sets a new timer after each await
  // can make progress.
  let done = false;
  void work.finally(() => (done = true));
  for (let t = 0; !done && t < ms; t += 10) await vi.advanceTimersByTimeAsync(10);
  // Checked before awaiting the work: with time no longer moving, a promise that is still pending
  // would hang the test until the runner's own timeout instead of giving this message.
  expect(done, `settled within ${ms} ms`).toBe(true);
  // Passes a rejection of the work on to the test, since the loop above only watches that it
  // ended.
  await work;
}

beforeEach(() => {
  // The month argument counts from 0, so 2 is March. The parts are local time, which keeps
  // expectations on formatted times independent of the machine's time zone.
  vi.useFakeTimers({ now: new Date(2025, 2, 5, 14, 7, 9, 123) });
});
afterEach(() => {
  // Fake timers replace globals, so they must be taken down again or they would carry over into
  // the next test.
  vi.useRealTimers();
});

describe('texts of the data screen', () => {
  // The unit is chosen from the raw byte count, before rounding: 1,048,575 bytes is one short of a
  // megabyte and so prints as 1024.0 KB. 1280 / 1024 is exactly 1.25, which rounds up to 1.3.
  it.each([
    [0, '0 bytes'],
    [1023, '1023 bytes'],
    [1024, '1.0 KB'],
    [1280, '1.3 KB'],
    [1_048_575, '1024.0 KB'],
    [1_048_576, '1.0 MB'],
  ])('formatSize(%d) is %s', (n, text) => expect(formatSize(n)).toBe(text));

  it('writes entries as DD Mon YYYY, HH:MM - SIZE and the dialog time to the millisecond', () => {
    const modifiedMs = new Date(2025, 2, 5, 14, 7, 9, 45).getTime();
    // 12,595 / 1024 is about 12.2998, shown as 12.3 KB.
    expect(fileEntryText({ name: 'x', sizeBytes: 12_595, modifiedMs })).toBe(
      '05 Mar 2025, 14:07 - 12.3 KB',
    );
    // The 45 milliseconds are padded to three digits; without padding, .45 would read as 450 ms.
    expect(localTimestamp(modifiedMs)).toBe('2025-03-05 14:07:09.045');
    // monthAbbr counts months from 1, unlike the Date constructor used above.
    expect([1, 12].map(monthAbbr)).toEqual(['Jan', 'Dec']);
  });
});

describe('DataPageController', () => {
  it('lists only ride logs, oldest first, and keeps the list when listing fails', async () => {
    const s = screen();
    // The clock is set back between the writes, so the file written first is the newer one and the
    // expected order cannot come from the order of writing.
    vi.setSystemTime(3_000);
    await s.documents.write('tracko_b.csv', bytes('b'));
    vi.setSystemTime(1_000);
    await s.documents.write('tracko_a.csv', bytes('a'));
    // The name filter is case-sensitive in the extension, so .CSV is left out, and other.csv fails
    // on its prefix.
    await s.documents.write('tracko_x.CSV', bytes('x'));
    await s.documents.write('other.csv', bytes('o'));
    await s.controller._loadLocalFiles();
    expect(s.controller.getSnapshot().localFiles.map((f) => f.name)).toEqual([
      'tracko_a.csv',
      'tracko_b.csv',
    ]);
    // Replaces the listing on this one instance. The failure must leave the earlier two entries in
    // place and show up only as a debug line, not as an empty list.
    s.documents.list = () => Promise.reject(new Error('disk gone'));
    await s.controller._loadLocalFiles();
    expect(s.controller.getSnapshot().localFiles).toHaveLength(2);
    expect(s.debug.lines()).toContain('Error loading local files: disk gone');
  });

  // A dismissed dialog and an empty name are treated alike: the BLE service is not requested and
  // the busy flag does not stay set.
  it.each([undefined, ''])('starts nothing when the name dialog gives %j', async (deviceName) => {
    const s = screen();
    s.ui.deviceName = deviceName;
    await s.controller.connectToDevice();
    expect(s.bleService).not.toHaveBeenCalled();
    expect(s.controller.getSnapshot().isBusy).toBe(false);
  });

  it('shows a connection failure with the link error as an exception', async () => {
    const s = screen({ deniedPermission: 'location' });
    await settle(s.controller.connectToDevice());
    // The notice carries both a prefix for the action and the word Exception before the link's own
    // message, so the full wording is fixed here.
    expect(s.notices).toEqual([
      'BLE connection error: Exception: Required BLE permissions not granted',
    ]);
    // Busy must be released on failure too, or the screen could not start another attempt.
    expect(s.controller.getSnapshot()).toMatchObject({ isBusy: false, isConnected: false });
  });

  it('connects, saves each download as sent, and charts it, the first one too', async () => {
    const s = screen();
    await settle(s.controller.connectToDevice());
    expect(s.controller.getSnapshot().isConnected).toBe(true);

    // A fresh connection's stale empty value is not part of the log.
    await settle(s.controller.downloadData());
    let state = s.controller.getSnapshot();
    expect(state.localFiles).toHaveLength(1);
    // The saved text is the received lines joined by newlines, with no trailing newline and no end
    // marker. The stale value mentioned above would appear as an extra blank line.
    expect(new TextDecoder().decode(await s.documents.read(state.localFiles[0].name))).toBe(
      LOG.join('\n'),
    );
    expect(state.csvData.length).toBe(1);

    // A second download over the same connection must get a file of its own rather than overwrite
    // the first, hence two entries, while the chart shows just the newest log with its one row.
    await settle(s.controller.downloadData());
    state = s.controller.getSnapshot();
    expect(state.localFiles).toHaveLength(2);
    expect(state.csvData.length).toBe(1);
    expect(state).toMatchObject({ showGyroscope: true, showAccelerometer: true, isBusy: false });
    expect(s.notices).toEqual([]);
  });

  it('says so when a log ended without "EOF", and charts what arrived', async () => {
    const s = screen({ eof: false });
    await settle(s.controller.connectToDevice());
    await settle(s.controller.downloadData());
    await settle(s.controller.downloadData());
    // The count includes the header, so LOG gives 2 lines here although the chart below has 1 row.
    // A missing end marker is a notice, not an error: saving and charting still happen.
    expect(s.notices).toEqual([
      'The log ended without "EOF" after 2 lines; it was saved as received',
      'The log ended without "EOF" after 2 lines; it was saved as received',
    ]);
    expect(s.controller.getSnapshot().csvData.length).toBe(1);
  });

  it('keeps a second download from starting while one runs, and shows the lines so far', async () => {
    // 300 rows at 100 per second take about 3 seconds, so the download is still running when the
    // test looks at it after 1 second.
    const s = screen({ lines: undefined, rows: 300, rateHz: 100 });
    await settle(s.controller.connectToDevice());
    // Deliberately not awaited, so the test can act while the download is in progress.
    const first = s.controller.downloadData();
    await vi.advanceTimersByTimeAsync(1_000);
    const activity = s.controller.getSnapshot().activity;
    expect(activity?.kind).toBe('downloading');
    // Around 100 lines should have arrived by now; 50 leaves room for start-up delays. The kind
    // check narrows the union type, and a wrong kind yields false, which fails the comparison.
    expect(activity?.kind === 'downloading' && activity.lines).toBeGreaterThan(50);
    // Awaited without moving the clock, so the refused call has to return without waiting for any
    // timer or for the first download.
    await s.controller.downloadData();
    await settle(first);
    // A single START on the link proves that the second call never reached the logger.
    expect(s.device.writes).toEqual(['START']);
    expect(s.controller.getSnapshot().activity).toBeNull();
  });

  it('reports a log whose Utc cell fails the parse, and keeps the saved file', async () => {
    // The Utc cell is in exponent form, which the parser refuses.
    const s = screen({ lines: ['Utc,AccelX', '1.7e12,1'] });
    await settle(s.controller.connectToDevice());
    await settle(s.controller.downloadData());
    expect(s.notices).toHaveLength(1);
    expect(s.notices[0]).toMatch(/^Download error: /);
    // The file is written before the text is parsed, so a log that cannot be charted is still not
    // lost.
    expect((await s.documents.list()).length).toBe(1);
  });

  it('charts a picked file and sets the gyroscope chip from its columns', async () => {
    const s = screen();
    const pick = async (text: string | Uint8Array | null) => {
      // A null pick stands for a picker closed without a choice.
      s.files.nextPick =
        text === null
          ? null
          : { name: 'p.csv', bytes: typeof text === 'string' ? bytes(text) : text };
      await s.controller.loadFromFile();
      return s.controller.getSnapshot();
    };
    expect((await pick('Interval,GyroZ\n0,1')).showGyroscope).toBe(true);
    expect((await pick('Interval,AccelX\n0,1\n1,2')).showGyroscope).toBe(false);
    // Both chips are set against what the next file's columns would suggest: AccelX without
    // gyroscope columns would turn the gyroscope chip off. If they survive, a file without rows
    // did not touch them.
    s.controller.setShowGyroscope(true);
    s.controller.setShowAccelerometer(false);
    // No rows: the chart goes, both chips stay as they were.
    let state = await pick('Interval,AccelX');
    expect(state).toMatchObject({ showGyroscope: true, showAccelerometer: false });
    expect(state.csvData.length).toBe(0);
    // Not text, or a Utc cell that fails: nothing shown, the chart unchanged.
    await pick('Interval,AccelX\n0,1');
    // 0x80 is a continuation byte with no lead byte and 0xff never occurs in UTF-8, so these bytes
    // cannot be decoded as text.
    state = await pick(new Uint8Array([0x80, 0xff, 0x00]));
    expect(state.csvData.length).toBe(1);
    // The Utc column is present but its cell is empty, which fails the parse. The one charted row
    // is still that of the last good file.
    state = await pick('Utc,AccelX\n,1');
    expect(state.csvData.length).toBe(1);
    // A cancelled picker says nothing; a picker that fails says it could not read the file.
    await pick(null);
    // The unreadable files above gave no notice either. Only a rejection from the picker itself,
    // set up next, is told to the rider.
    expect(s.notices).toEqual([]);
    s.files.pickFile = () => Promise.reject(new Error('no picker'));
    await s.controller.loadFromFile();
    expect(s.notices).toEqual(['Failed to read file']);
    expect(s.debug.lines().filter((l) => l.startsWith('Error reading picked file'))).toHaveLength(
      2,
    );
  });

  it('charts a tapped log with rows, and opens the details of one without', async () => {
    const s = screen();
    await s.documents.write('tracko_rows.csv', bytes('Interval,AccelX\n0,1'));
    await s.documents.write('tracko_head.csv', bytes('Interval,AccelX\n'));
    await s.controller._loadLocalFiles();
    const [a, b] = s.controller.getSnapshot().localFiles;
    // The entries are told apart by name, so the test does not depend on the order in which two
    // logs written back to back are listed.
    const rows = a.name === 'tracko_rows.csv' ? a : b;
    const head = rows === a ? b : a;
    await s.controller.showFileData(rows);
    expect(s.controller.getSnapshot().csvData.length).toBe(1);
    await s.controller.showFileData(head);
    // The size is that of the stored file, 16 bytes with its newline (8 + 1 + 6 + 1), while the
    // text is shown without the trailing newline.
    expect(s.details).toEqual([
      { modifiedMs: head.modifiedMs, sizeBytes: 16, text: 'Interval,AccelX' },
    ]);
    // Opening the details leaves the previously tapped log in the chart.
    expect(s.controller.getSnapshot().csvData.length).toBe(1);
  });

  describe('sending a ride log', () => {
    const NPUB = nip19.npubEncode(
      '7e7e9c42a91bfef19fa929e5fda1b72e0ebc1a4c1141673e2794234d86addf4e',
    );
    // The form shown to the rider: the first 12 and the last 6 characters of the npub, joined by
    // an ellipsis.
    const SHORT = `${NPUB.slice(0, 12)}…${NPUB.slice(-6)}`;
    const sendable = async (s: ReturnType<typeof screen>) => {
      // 1280 bytes is the size that the question prints as 1.3 KB.
      await s.documents.write('tracko_2025-03-05T14-07-09.123.csv', bytes('a'.repeat(1280)));
      return (await s.documents.list())[0];
    };

    // Three spellings of one key. Whichever is scanned, including hex in capitals, it is
    // normalised to the same npub before it is shown or used as the recipient.
    it.each([
      ['an npub', NPUB],
      ['an nprofile', nip19.nprofileEncode({ pubkey: nip19.decode(NPUB).data as string })],
      ['a hex key', (nip19.decode(NPUB).data as string).toUpperCase()],
    ])('asks, uploads and sends to %s, then says to whom', async (_what, scanned) => {
      const s = screen();
      const file = await sendable(s);
      s.ui.scanned = scanned;
      const stages: (string | undefined)[] = [];
      // Records the stage at every change notification, so the expected list also fixes how many
      // notifications there are. The final undefined comes from sending having gone back to null.
      s.controller.subscribe(() => stages.push(s.controller.getSnapshot().sending?.stage));
      await s.controller.sendFile(file);
      expect(s.ui.questions).toEqual([
        `Send tracko_2025-03-05T14-07-09.123.csv (1.3 KB) to ${SHORT}?`,
      ]);
      expect(s.nostr.uploadRideLogForMessage).toHaveBeenCalledWith(bytes('a'.repeat(1280)));
      // The hash returned by the upload is what the message carries, so the upload has to finish
      // first.
      expect(s.nostr.sendRideLogMessage).toHaveBeenCalledWith(
        NPUB,
        'hash',
        rideLogSubject(file.name),
      );
      expect(stages).toEqual(['uploading', 'sending', undefined]);
      expect(s.notices).toEqual([`Sent to ${SHORT}`]);
    });

    // Each case names the situation, sets up the scanner or the question, and lists the expected
    // notices. Backing out is silent; an unusable code is explained. The code npub1someone has the
    // right prefix but does not decode.
    it.each<[string, (s: ReturnType<typeof screen>) => void, string[]]>([
      ['the scanner closed without a code', (s) => (s.ui.scanned = undefined), []],
      [
        'a code that is no key',
        (s) => (s.ui.scanned = 'npub1someone'),
        [
          'That is not a Nostr public key: scan or paste an npub, an nprofile or a 64-character hex key',
        ],
      ],
      ['the question cancelled', (s) => ((s.ui.scanned = NPUB), (s.ui.confirmed = false)), []],
    ])('sends nothing after %s', async (_what, arrange, notices) => {
      const s = screen();
      const file = await sendable(s);
      arrange(s);
      await s.controller.sendFile(file);
      // Neither step may run: an upload alone would already put the log on a server without the
      // rider's consent.
      expect(s.nostr.uploadRideLogForMessage).not.toHaveBeenCalled();
      expect(s.nostr.sendRideLogMessage).not.toHaveBeenCalled();
      expect(s.notices).toEqual(notices);
    });

    it('still sends what it uploaded when the screen closed meanwhile, showing nothing', async () => {
      const s = screen();
      const file = await sendable(s);
      s.ui.scanned = NPUB;
      // Closing the screen from inside the upload places the dispose exactly between the two
      // steps. The message must still go out, but the usual notice of success is held back.
      s.nostr.uploadRideLogForMessage.mockImplementationOnce(async () => {
        s.controller.dispose();
        return 'hash';
      });
      await s.controller.sendFile(file);
      expect(s.nostr.sendRideLogMessage).toHaveBeenCalledWith(
        NPUB,
        'hash',
        rideLogSubject(file.name),
      );
      expect(s.notices).toEqual([]);
    });

    // Fails the upload and the message in turn. Either way the notice names the file and repeats
    // the error's own text, with no word Exception in front as connection errors have.
    it.each<[string, (n: ReturnType<typeof screen>['nostr']) => void, string]>([
      [
        'a refused upload',
        (n) =>
          n.uploadRideLogForMessage.mockRejectedValueOnce(
            new Error('Upload failed: HTTP 413 Blob too large'),
          ),
        'Upload failed: HTTP 413 Blob too large',
      ],
      [
        'no relay taking the message',
        (n) =>
          n.sendRideLogMessage.mockRejectedValueOnce(
            new Error('Failed to publish to any relay: connection refused'),
          ),
        'Failed to publish to any relay: connection refused',
      ],
    ])('names %s', async (_what, fail, text) => {
      const s = screen();
      const file = await sendable(s);
      s.ui.scanned = NPUB;
      fail(s.nostr);
      await s.controller.sendFile(file);
      expect(s.notices).toEqual([`Could not send ${file.name}: ${text}`]);
      // The sending state is cleared after a failure as well, so the screen does not stay stuck in
      // a stage.
      expect(s.controller.getSnapshot().sending).toBeNull();
    });
  });

  it('shares with the text "Tracko log"', async () => {
    const s = screen();
    await s.documents.write('tracko_a.csv', bytes('Interval,AccelX\n0,1'));
    await s.controller._loadLocalFiles();
    await s.controller.shareFile(s.controller.getSnapshot().localFiles[0]);
    expect(s.files.shared).toEqual(['tracko_a.csv']);
    expect(s.files.sharedTexts).toEqual(['Tracko log']);
    expect(s.notices).toEqual([]);
  });

  // Each case pairs an outcome of the save dialog with the notice it should lead to. A cancelled
  // save stays silent because the rider chose it.
  it.each([
    [
      'saves the file and says where',
      { kind: 'saved', name: 'tracko_a.csv', folder: 'Documents/Veltra' },
      [
        'Sharing is not available on this device, so the file was saved to Documents/Veltra/tracko_a.csv',
      ],
    ],
    [
      'hands it to the downloads and says so',
      { kind: 'downloaded', name: 'tracko_a.csv' },
      [
        'Sharing is not available on this device, so tracko_a.csv was handed to the browser’s downloads',
      ],
    ],
    ['says nothing when the rider cancels the save', { kind: 'cancelled' }, []],
  ] as const)('where files cannot be shared, %s', async (_what, saves, notices) => {
    const s = screen();
    await s.documents.write('tracko_a.csv', bytes('Interval,AccelX\n0,1'));
    await s.controller._loadLocalFiles();
    // The error's type matters: PlatformUnavailableError says that the device cannot share at all,
    // and it is what leads to the save dialog here.
    s.files.shareFile = () =>
      Promise.reject(new PlatformUnavailableError('Sharing files is not supported on this device'));
    // Records the call before giving the outcome, so the name and bytes handed over can be checked
    // in the cancelled case too.
    s.files.saveFile = async (name, b) => {
      s.files.saved.push({ name, bytes: b });
      return saves;
    };
    await s.controller.shareFile(s.controller.getSnapshot().localFiles[0]);
    expect(s.files.saved.map((f) => [f.name, new TextDecoder().decode(f.bytes)])).toEqual([
      ['tracko_a.csv', 'Interval,AccelX\n0,1'],
    ]);
    expect(s.notices).toEqual(notices);
  });

  it('stops a download that never ends, saving and charting what arrived', async () => {
    // 100,000 rows at 100 per second would take 1000 seconds, far beyond the 30 that settle
    // allows, so this download can only end in time through stopDownload.
    const s = screen({ lines: undefined, rows: 100_000, rateHz: 100, eof: false });
    await settle(s.controller.connectToDevice());
    const download = s.controller.downloadData();
    await vi.advanceTimersByTimeAsync(2_000);
    const activity = s.controller.getSnapshot().activity;
    expect(activity?.kind === 'downloading' && activity.lines).toBeGreaterThan(100);
    s.controller.stopDownload();
    await settle(download);
    const state = s.controller.getSnapshot();
    expect(state).toMatchObject({ isBusy: false, activity: null });
    expect(state.localFiles).toHaveLength(1);
    expect(state.csvData.length).toBeGreaterThan(100);
    const saved = new TextDecoder().decode(await s.documents.read(state.localFiles[0].name));
    // The saved file has one line more than the chart has rows, the header. This shows that the
    // file and the chart were made from the same set of lines, with nothing dropped between them.
    expect(saved.split('\n')).toHaveLength(state.csvData.length + 1);
    expect(s.notices).toEqual([
      `The log ended without "EOF" after ${state.csvData.length + 1} lines; it was saved as received`,
    ]);
  });

  it('reloads the list when shown again, so a log saved elsewhere shows', async () => {
    const s = screen();
    s.controller.open();
    // Advancing by zero moves no time but lets the promises started by open() complete, as the
    // call itself is not awaited.
    await vi.advanceTimersByTimeAsync(0);
    expect(s.controller.getSnapshot().localFiles).toEqual([]);
    await s.documents.write('tracko_live.csv', bytes('x'));
    s.controller.shownAgain();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.controller.getSnapshot().localFiles.map((f) => f.name)).toEqual(['tracko_live.csv']);
  });

  // The columns after the name are: whether Undo is taken, whether the screen stays open, and the
  // files left at the end. Leaving the screen must not change which files are left.
  it.each([
    ['undone', true, true, ['tracko_a.csv', 'tracko_b.csv']],
    ['left to pass', false, true, ['tracko_b.csv']],
    ['undone after leaving', true, false, ['tracko_a.csv', 'tracko_b.csv']],
    ['left to pass after leaving', false, false, ['tracko_b.csv']],
  ] as const)(
    'hides a deleted log at once and deletes it only once its Undo has passed: %s',
    async (_case, undo, staysOpen, kept) => {
      const s = screen();
      // Holds the Undo notice open, so the state between hiding and deleting can be examined.
      s.ui.undoPasses = false;
      await s.documents.write('tracko_a.csv', bytes('Interval,AccelX\n0,1'));
      await s.documents.write('tracko_b.csv', bytes('Interval,AccelX\n0,1'));
      await s.controller._loadLocalFiles();
      const [a] = s.controller.getSnapshot().localFiles;
      // Not awaited: this promise ends only after the Undo notice has been answered below.
      const deleting = s.controller.deleteFile(a);
      const names = () => s.controller.getSnapshot().localFiles.map((f) => f.name);
      expect(names()).toEqual(['tracko_b.csv']);
      // A list reload meanwhile, and a second tap, neither bring it back nor delete it twice.
      await s.controller._loadLocalFiles();
      await s.controller.deleteFile(a);
      expect(names()).toEqual(['tracko_b.csv']);
      // One offer for two taps shows that the second call on a log already pending deletion
      // returns without asking again.
      expect(s.ui.undoOffers.map((o) => o.message)).toEqual(['Ride log deleted']);
      // The log is hidden from the list but still in storage, which is what makes Undo possible
      // without restoring any content.
      expect((await s.documents.list()).map((f) => f.name)).toContain('tracko_a.csv');
      if (!staysOpen) s.controller.dispose();
      s.ui.undoOffers[0].answer(undo);
      await deleting;
      expect((await s.documents.list()).map((f) => f.name).sort()).toEqual(kept);
      // Checked only for an open screen, since a disposed controller no longer updates its
      // snapshot.
      if (staysOpen) expect(names()).toEqual(kept);
    },
  );

  it('drops what completes after the screen has closed, but keeps the downloaded log', async () => {
    const s = screen({ lines: undefined, rows: 50 });
    await settle(s.controller.connectToDevice());
    const download = s.controller.downloadData();
    // Disposed while the download is in flight. The transfer goes on to its end, so the log is
    // still written to storage.
    s.controller.dispose();
    await settle(download);
    expect(s.controller.getSnapshot().csvData.length).toBe(0);
    // Busy stays true because the snapshot is frozen at the moment of disposal, not because work
    // is still running.
    expect(s.controller.getSnapshot().isBusy).toBe(true);
    expect((await s.documents.list()).length).toBe(1);
    expect(s.notices).toEqual([]);
  });

  it('starts the service when opened; its failure goes to the debug log only', async () => {
    const s = screen();
    // Fails just the first init call; the controller must catch it, as open() is not awaited here.
    s.nostr.init.mockRejectedValueOnce(new Error('no core'));
    s.controller.open();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.debug.lines()).toContain('Service initialisation failed: no core');
    expect(s.notices).toEqual([]);
  });
});

describe('the ride summary of the charted log', () => {
  // Two rows with accelerometer columns and no gyroscope, so the ride handed to the analysis has
  // gyro as null.
  const RIDE = ['Interval,AccelX,AccelY,AccelZ', '0.00,0.1,0.2,9.8', '0.01,0.2,0.1,9.9'].join('\n');

  async function tapped(s: ReturnType<typeof screen>, name: string, text = RIDE) {
    // The file must exist before the tap because the controller reads it by name. The entry is
    // made by hand, so the list need not be loaded first.
    await s.documents.write(name, bytes(text));
    await s.controller.showFileData({ name, sizeBytes: text.length, modifiedMs: 0 });
  }

  it.each([
    [
      'downloaded',
      async (s: ReturnType<typeof screen>) => {
        await settle(s.controller.connectToDevice());
        await settle(s.controller.downloadData());
      },
    ],
    [
      'picked',
      async (s: ReturnType<typeof screen>) => {
        s.files.nextPick = { name: 'ride.csv', bytes: bytes(RIDE) };
        await s.controller.loadFromFile();
      },
    ],
    ['tapped', (s: ReturnType<typeof screen>) => tapped(s, 'tracko_1.csv')],
  ])('analyses a %s log alike', async (_how, show) => {
    const s = screen();
    s.controller.open();
    await show(s);
    // The fake analysis gives no answer until a test resolves or rejects it, so the summary stays
    // in this state. Even the downloaded log with a single row is passed on: judging the length is
    // left to the analysis.
    expect(s.controller.getSnapshot().summary).toEqual({ kind: 'analysing' });
    expect(s.analysis.analyses).toHaveLength(1);
    expect(s.analysis.analyses[0].ride.accel).not.toBeNull();
  });

  it('analyses a tapped log from its columns, saying so until the analysis is back', async () => {
    const s = screen();
    s.controller.open();
    await tapped(s, 'tracko_1.csv');
    expect(s.controller.getSnapshot().summary).toEqual({ kind: 'analysing' });
    const [call] = s.analysis.analyses;
    // Exact equality with 0.01 needs double precision; a 32-bit float would read back as roughly
    // 0.0099999998.
    expect(Array.from(call.ride.interval!)).toEqual([0, 0.01]);
    // Index 2 is the Z axis, so the column holds the last cell of both rows.
    expect(Array.from(call.ride.accel![2])).toEqual([9.8, 9.9]);
    expect(call.ride.gyro).toBeNull();
    const analysis = sampleAnalysis();
    call.resolve(analysis);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.controller.getSnapshot().summary).toEqual({ kind: 'ready', analysis });
  });

  // Both errors are plain Error objects, so the too-short case is recognised by its name and not
  // by its class. That keeps it apart from real failures, and either is shown in the summary
  // rather than as a notice.
  it.each([
    [
      'a log too short to analyse, in its own words',
      Object.assign(new Error('The ride needs at least 2 seconds of data.'), {
        name: 'RideTooShortError',
      }),
      { kind: 'too-short', message: 'The ride needs at least 2 seconds of data.' },
    ],
    [
      'a failed analysis, in plain words',
      new Error('The ride log has no AccelX, AccelY and AccelZ columns'),
      { kind: 'failed', message: 'The ride log has no AccelX, AccelY and AccelZ columns' },
    ],
  ])('shows %s', async (_what, error, summary) => {
    const s = screen();
    s.controller.open();
    await tapped(s, 'tracko_1.csv');
    s.analysis.analyses[0].reject(error);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.controller.getSnapshot().summary).toEqual(summary);
    expect(s.notices).toEqual([]);
  });

  it('gives up the analysis of a log replaced in the chart, and of one whose screen closed', async () => {
    const s = screen();
    s.controller.open();
    await tapped(s, 'tracko_1.csv');
    await tapped(s, 'tracko_2.csv');
    const [first, second] = s.analysis.analyses;
    // Charting another log aborts the analysis of the one before it, while the newer one carries
    // on.
    expect(first.signal!.aborted).toBe(true);
    expect(second.signal!.aborted).toBe(false);
    // A late answer for the first log never shows under the second.
    first.resolve(sampleAnalysis());
    await vi.advanceTimersByTimeAsync(0);
    expect(s.controller.getSnapshot().summary).toEqual({ kind: 'analysing' });
    s.controller.dispose();
    expect(second.signal!.aborted).toBe(true);
    second.resolve(sampleAnalysis());
    await vi.advanceTimersByTimeAsync(0);
    // After disposal the summary keeps its last state, even though the second analysis did return
    // a result.
    expect(s.controller.getSnapshot().summary).toEqual({ kind: 'analysing' });
  });

  it('removes the summary with the chart when a log gives no rows', async () => {
    const s = screen();
    s.controller.open();
    await tapped(s, 'tracko_1.csv');
    s.analysis.analyses[0].resolve(sampleAnalysis());
    await vi.advanceTimersByTimeAsync(0);
    s.files.nextPick = { name: 'empty.csv', bytes: bytes('Interval,AccelX') };
    await s.controller.loadFromFile();
    expect(s.controller.getSnapshot().summary).toBeNull();
    // Still the one analysis of the first log: a file without rows starts none.
    expect(s.analysis.analyses).toHaveLength(1);
  });
});

describe('comparing two rides', () => {
  async function twoLogs(s: ReturnType<typeof screen>) {
    // Distinct times give the two logs a fixed order, oldest first. Their contents do not matter
    // here because comparing only passes names on.
    vi.setSystemTime(1_000);
    await s.documents.write('tracko_1.csv', bytes('a'));
    vi.setSystemTime(2_000);
    await s.documents.write('tracko_2.csv', bytes('b'));
    await s.controller._loadLocalFiles();
  }

  it('keeps the labels of the picked rides by file name, then opens the comparison', async () => {
    const s = screen();
    s.controller.open();
    await twoLogs(s);
    // The spaces around the first label are there to show that labels are trimmed before they are
    // kept.
    s.ui.pick = { a: 'tracko_1.csv', b: 'tracko_2.csv', labelA: ' 85 psi ', labelB: '95 psi' };
    await s.controller.compareRides();
    // The dialog is given the labels known so far, none yet. The spy holds references to its
    // arguments, so this also requires that the object handed over is not altered when the new
    // labels are saved.
    expect(s.ui.chooseRidesToCompare).toHaveBeenCalledWith(
      s.controller.getSnapshot().localFiles,
      {},
    );
    expect(s.ui.openComparison).toHaveBeenCalledWith('tracko_1.csv', 'tracko_2.csv');
    expect(s.controller.getSnapshot().labels).toEqual({
      'tracko_1.csv': '85 psi',
      'tracko_2.csv': '95 psi',
    });
    // A screen opened afresh (after a reload) reads them back.
    const again = new DataPageController({ ...s.ports, preferences: s.preferences });
    again.open();
    await vi.advanceTimersByTimeAsync(0);
    expect(again.getSnapshot().labels).toEqual(s.controller.getSnapshot().labels);
  });

  it('opens nothing when cancelled, and says what is missing with fewer than two logs', async () => {
    const s = screen();
    s.controller.open();
    // No logs exist at this point, so the rider gets the notice. The later call has two logs but
    // no pick, which means cancelled.
    await s.controller.compareRides();
    expect(s.notices).toEqual([COMPARE_NEEDS_TWO]);
    await twoLogs(s);
    await s.controller.compareRides();
    expect(s.ui.openComparison).not.toHaveBeenCalled();
    // Cancelling must not write anything, not even an empty set of labels.
    expect(s.preferences.values.size).toBe(0);
  });

  it('compares even when the labels cannot be kept, and says so', async () => {
    const s = screen();
    s.controller.open();
    await twoLogs(s);
    // Only the writing fails. Labels are secondary to the comparison, so the error becomes a
    // notice and the flow continues.
    s.preferences.setString = () => Promise.reject(new Error('storage full'));
    s.ui.pick = { a: 'tracko_1.csv', b: 'tracko_2.csv', labelA: 'A1', labelB: '' };
    await s.controller.compareRides();
    expect(s.notices).toEqual(['The labels could not be kept: storage full']);
    expect(s.ui.openComparison).toHaveBeenCalledOnce();
  });

  it('drops the label of a deleted log, so a new log of that name starts without one', async () => {
    const s = screen();
    s.controller.open();
    await twoLogs(s);
    s.ui.pick = { a: 'tracko_1.csv', b: 'tracko_2.csv', labelA: 'Soft', labelB: 'Firm' };
    await s.controller.compareRides();
    // Undo notices pass at once by default, so the deletion is complete when this returns.
    await s.controller.deleteFile(s.controller.getSnapshot().localFiles[0]);
    expect(s.controller.getSnapshot().labels).toEqual({ 'tracko_2.csv': 'Firm' });
    // The stored JSON is checked as well as the snapshot. If only the snapshot were pruned, the
    // label would come back when the screen is next opened.
    expect(JSON.parse(s.preferences.values.get('ride_log_labels_v1')!)).toEqual({
      'tracko_2.csv': 'Firm',
    });
  });
});

describe('the test point ridden now', () => {
  // Only the first point carries fork settings; the second has just a name, which is enough for it
  // to be ridden and labelled.
  const reply = parseBackendJson(
    '{"request_id":"r1","test_points":[{"name":"Soft","fork_settings":{"compression_clicks":5}},{"name":"Firm"}]}',
  ) as JsonObject;

  it('labels the next downloaded log once, tells the logger, and can be cleared', async () => {
    const s = screen();
    const loop = new TestRides(() => s.preferences);
    await loop.keepReply(reply);
    // Positions count from 1, so this picks Soft. The reply has to be kept first, as it supplies
    // the points to choose from.
    await loop.rideNext(1);
    // Collects what the controller reports to the logger side: a point's name, or null when no
    // test point is being ridden.
    const riddenOn: (string | null)[] = [];
    const controller = new DataPageController({
      ...s.ports,
      testRides: loop,
      rideOn: (point) => riddenOn.push(point === null ? null : String(point.name)),
    });
    await settle(controller.open());
    await settle(vi.advanceTimersByTimeAsync(10));
    expect(controller.getSnapshot()).toMatchObject({
      ridingNow: 'Test point 1: Soft',
      hasTestPoints: true,
    });
    // Looks at the last report only, so the test does not fix how often the controller repeats
    // itself while opening.
    expect(riddenOn.at(-1)).toBe('Soft');

    await settle(controller.connectToDevice());
    await settle(controller.downloadData());
    const [first] = controller.getSnapshot().localFiles;
    // The label is built from the position and the name, and it is stored under the file name of
    // the new log.
    expect(controller.getSnapshot().labels).toEqual({ [first.name]: 'Test point 1: Soft' });
    // The download uses up the choice, which is why the next one stays unlabelled.
    expect(controller.getSnapshot().ridingNow).toBeNull();
    // The logger rides the middle setup again.
    expect(riddenOn.at(-1)).toBeNull();
    // The link between the log and its test point is kept by the TestRides object too, not only as
    // label text.
    expect(
      loop.ridesAmong(controller.getSnapshot().localFiles).map((r) => r.point.position),
    ).toEqual([1]);

    // The next download is no test point's ride.
    await settle(controller.downloadData());
    expect(Object.keys(controller.getSnapshot().labels)).toEqual([first.name]);

    // Called on the shared TestRides object and not on the controller, so the new value below
    // shows that the controller follows changes made elsewhere.
    await loop.rideNext(2);
    expect(controller.getSnapshot().ridingNow).toBe('Test point 2: Firm');
    await controller.clearRidingNow();
    expect(controller.getSnapshot().ridingNow).toBeNull();
    controller.dispose();
  });
});
