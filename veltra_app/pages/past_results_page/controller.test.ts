/*
 * Checks how the past results controller turns a message history into two lists and how those
 * become text for the clipboard or a file. The helpers build signed-looking messages, wrap them in
 * the envelope the controller parses, and run a load against in-memory ports that record notices,
 * log lines and saved files. The clock is faked, so a load has to be started, the clock moved past
 * its pause, and only then awaited. Some tests skip the controller and call the reading function
 * directly, which has no pause.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryFileAccess } from '../../platform/file_access';
import {
  fileStamp,
  formatOptimisationAsText,
  readPastResults,
  formatTestPointsAsText,
  formatTimestamp,
  PastResultsController,
  type KnownOptimiser,
  type PastResultsPorts,
} from './controller';

/**
 * Two senders the rider knows and one that is missing from the list below, so a test can tell a
 * listed reply from a hidden one by its sender alone.
 */
const OPTIMISER = 'npub1optimiser';
const OTHER_OPTIMISER = 'npub1second';
const STRANGER = 'npub1stranger';
const OPTIMISERS: KnownOptimiser[] = [
  { name: 'Reference', npub: OPTIMISER },
  { name: 'Second', npub: OTHER_OPTIMISER },
];

/** A history entry from `sender` carrying `content` (an object is written as JSON). */
function entry(content: unknown, sender = OPTIMISER, extra: object = {}): object {
  // The extra fields are spread last and so win over the defaults, which lets a test put a number
  // in content or sender. Entries share one event id unless overridden, so the counts in these
  // tests also show that replies are not merged by id. A text is passed on unchanged, which allows
  // content that is not valid JSON.
  return {
    content: typeof content === 'string' ? content : JSON.stringify(content),
    is_from_dvm: sender === OPTIMISER,
    rumor_kind: 25001,
    sender,
    event_id: 'e',
    created_at: 1_700_000_000,
    ...extra,
  };
}
/**
 * Carries no "complete" field; a history without it is not reported as incomplete.
 */
const envelope = (messages: unknown[]): string => JSON.stringify({ messages });

/**
 * The history is passed as a function, so a test can give a different answer for each load or hold
 * one back. One in-memory object plays both clipboard and save dialog, and the tests read either
 * result from files.
 */
function harness(history: () => Promise<string>) {
  const files = new MemoryFileAccess();
  const notices: string[] = [];
  const log: string[] = [];
  const ports: PastResultsPorts = {
    fetchHistory: history,
    optimisers: () => OPTIMISERS,
    clipboard: files,
    saveDialog: files,
    notify: (m) => notices.push(m),
    log: (l) => log.push(l),
    // Built on setTimeout, which the fake timers replace, so the pause of a load ends when a test
    // moves the clock.
    sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
    // Months count from 0, so this is 1 May 2024, 15:03:22. The file names expected further down
    // come from this moment, without the 456 milliseconds.
    now: () => new Date(2024, 4, 1, 15, 3, 22, 456),
  };
  const controller = new PastResultsController(ports);
  return { controller, files, notices, log, ports };
}

/**
 * A list is wrapped in an envelope, and a text is served as the raw history, so that a test can
 * leave out parts of the envelope.
 */
async function loaded(messages: unknown[] | string) {
  const h = harness(async () => (typeof messages === 'string' ? messages : envelope(messages)));
  const load = h.controller.loadPastResults();
  // The order matters: the load has to be waiting in its pause before the clock moves, and
  // awaiting it first would hang because the faked clock does not move by itself.
  await vi.advanceTimersByTimeAsync(100);
  await load;
  return h;
}

beforeEach(() => {
  vi.useFakeTimers();
  // Dates are written in local time, so the zone is fixed to keep the expected texts the same on
  // any machine.
  process.env.TZ = 'UTC';
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Chosen to touch the edges of the text format: 85.25 and 0.875 need rounding, zero volume spacers
 * must still be printed, the summary has line breaks, and the second level lacks a name, a shock
 * and its click values.
 */
const FULL_OPTIMISATION = {
  type: 'optimisation_response',
  timestamp: 1714554180, // 2024-05-01 09:03 UTC
  summary: 'Firm the fork.\nSoften the shock.\nThird line.',
  confidence_score: 0.875,
  tune_levels: [
    {
      name: 'Comfort',
      description: 'Plush',
      fork_settings: {
        air_pressure_psi: 85.25,
        compression_clicks: 12,
        rebound_clicks: 12,
        volume_spacers: 0,
      },
      shock_settings: { air_pressure_psi: 200, compression_clicks: 3, rebound_clicks: 8 },
    },
    { fork_settings: { air_pressure_psi: 65 } },
  ],
};

describe('loading past results', () => {
  it('shows the spinner during the pause, then lists each kind newest first', async () => {
    const h = harness(async () =>
      envelope([
        entry({ type: 'optimisation_response', timestamp: 100 }),
        entry({ type: 'optimisation_response', timestamp: 300 }),
        entry({ type: 'optimisation_response' }),
        entry({ type: 'optimisation_response', timestamp: 200 }),
        entry({ type: 'test_points_response', timestamp: '500' }),
        entry({ type: 'test_points_response', timestamp: 400 }),
      ]),
    );
    // The controller starts out as loading, before any load was asked for, so the first view is
    // the spinner and not an empty list.
    expect(h.controller.getSnapshot().isLoading).toBe(true);
    // The spy replaces the member on the ports object that was handed to the controller, so it
    // counts calls made through that object from here on.
    const fetch = vi.spyOn(h.ports, 'fetchHistory');
    const load = h.controller.loadPastResults();
    // The pause is 100ms: after 99 nothing has been fetched, and one more millisecond lets the
    // load run to its end.
    await vi.advanceTimersByTimeAsync(99);
    expect(fetch).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await load;
    const s = h.controller.getSnapshot();
    expect(s.isLoading).toBe(false);
    // The missing timestamp sorts as 0, last; a timestamp written as text cannot be read.
    expect(s.optimisationResults.map((r) => r.timestamp)).toEqual([300, 200, 100, null]);
    expect(s.testPointsResults.map((r) => r.timestamp)).toEqual([400, null]);
    expect(formatTimestamp(s.testPointsResults[1].timestamp)).toBe('Unknown');
    // The log has the timestamp as it was sent, "500", although the list holds null for it. That
    // makes an unreadable time traceable.
    expect(h.log).toContain('Found test_points_response: 500');
    expect(h.log).toContain('Found optimisation_response: null');
    expect(h.log.slice(-3)).toEqual([
      'Total messages: 6',
      'Test points found: 2',
      'Optimisations found: 4',
    ]);
  });

  it('lists only replies signed by one of the rider’s optimisers, naming which', async () => {
    // The stranger's reply has the highest timestamp and would head the list if it were let in.
    // The second optimiser's key is in capitals and is still recognised, so case does not count.
    // Its is_from_dvm flag is false, which shows that the sender decides and not that flag. In the
    // last entry the number 42 replaces the sender text.
    const { controller, log } = await loaded([
      entry({ type: 'optimisation_response', timestamp: 3 }, OPTIMISER),
      entry({ type: 'optimisation_response', timestamp: 9, summary: 'Max pressure' }, STRANGER),
      entry({ type: 'test_points_response', timestamp: 2 }, OTHER_OPTIMISER.toUpperCase()),
      entry({ type: 'test_points_response', timestamp: 1 }, 'not an npub', { sender: 42 }),
    ]);
    const s = controller.getSnapshot();
    expect(s.optimisationResults.map((r) => [r.timestamp, r.optimiserName])).toEqual([
      [3, 'Reference'],
    ]);
    expect(s.testPointsResults.map((r) => r.optimiserName)).toEqual(['Second']);
    // The stranger and the entry with a numeric sender; each of them also leaves one "Skipped"
    // line in the log.
    expect(s.hiddenCount).toBe(2);
    expect(log.filter((l) => l.startsWith('Skipped'))).toHaveLength(2);
  });

  // All of these come from a known optimiser, so it is the content alone that keeps them out. One
  // bad message is passed over without failing the load.
  it.each([
    ['content not text', entry({}, OPTIMISER, { content: 7 })],
    ['a JSON list', entry('[1,2]')],
    ['a JSON number', entry('42')],
    ['not JSON', entry('hello rider')],
    ['no type', entry({ timestamp: 1 })],
    ['another type', entry({ type: 'payment_request' })],
  ])('skips a message that is %s', async (_name, message) => {
    const { controller } = await loaded([message]);
    const s = controller.getSnapshot();
    expect([s.optimisationResults.length, s.testPointsResults.length]).toEqual([0, 0]);
  });

  it('keeps the old lists and reports when the history cannot be read', async () => {
    // One text for each load, taken from the front by the harness below. The first is good and
    // fills the list; the other three break at different depths: the envelope, its messages, and
    // the JSON itself.
    const texts = [
      envelope([entry({ type: 'optimisation_response', timestamp: 1 })]),
      '[]',
      JSON.stringify({ messages: [1, 2] }),
      'not json',
    ];
    const h = harness(async () => texts.shift()!);
    for (let i = 0; i < 4; i++) {
      const load = h.controller.loadPastResults();
      await vi.advanceTimersByTimeAsync(100);
      await load;
    }
    // The entry from the first load is still there after three failures, and loading has ended, so
    // the rider is not left with a spinner. Each failure gives one notice and one log line.
    expect(h.controller.getSnapshot().optimisationResults).toHaveLength(1);
    expect(h.controller.getSnapshot().isLoading).toBe(false);
    expect(h.notices).toEqual([
      'Error loading results: Malformed message history: not a JSON object',
      'Error loading results: Malformed message history: messages must be an array of objects',
      'Error loading results: Malformed message history: not JSON',
    ]);
    expect(h.log.filter((l) => l.startsWith('Error loading past results: '))).toHaveLength(3);
  });

  it('says a history some relay did not finish is incomplete, until a whole one loads', async () => {
    const result = entry({ type: 'test_points_response', timestamp: 2 });
    // The same single reply both times, so the flag is the one thing that differs between the
    // loads.
    const texts = [
      JSON.stringify({ messages: [result], complete: false }),
      JSON.stringify({ messages: [result], complete: true }),
    ];
    const h = harness(async () => texts.shift()!);
    const states = [];
    for (let i = 0; i < 2; i++) {
      const load = h.controller.loadPastResults();
      await vi.advanceTimersByTimeAsync(100);
      await load;
      states.push(h.controller.getSnapshot());
    }
    // An incomplete history still lists what did arrive. The flag belongs to the latest load, so a
    // whole history clears it.
    expect(states.map((s) => [s.incomplete, s.testPointsResults.length])).toEqual([
      [true, 1],
      [false, 1],
    ]);
    expect(h.log).toContain('The history is incomplete: some relays did not finish');
    // Incompleteness is kept in the state and the log, and raises no passing notice.
    expect(h.notices).toEqual([]);
  });

  it('logs zero counts for an empty history, and an envelope without messages is empty', async () => {
    const { controller, log } = await loaded('{"total_events":0}');
    expect(controller.getSnapshot().testPointsResults).toEqual([]);
    // The whole log is compared, so this also shows that no line about an incomplete history is
    // written when the envelope does not mention it.
    expect(log).toEqual(['Total messages: 0', 'Test points found: 0', 'Optimisations found: 0']);
  });

  it('lets overlapping loads each replace both lists, and drops a load after the screen closed', async () => {
    // Keeps the resolve function of each fetch, so the test decides which load is answered first.
    // Index 0 belongs to the first load.
    const answers: ((text: string) => void)[] = [];
    const h = harness(() => new Promise((r) => answers.push(r)));
    const first = h.controller.loadPastResults();
    const second = h.controller.loadPastResults();
    // Both pauses run side by side, so these 100ms leave two fetches open at once.
    await vi.advanceTimersByTimeAsync(100);
    answers[1](envelope([entry({ type: 'test_points_response', timestamp: 2 })]));
    await second;
    expect(h.controller.getSnapshot().testPointsResults).toHaveLength(1);
    // The older load answers last, and its empty history replaces the one entry. The answer that
    // arrives last wins, whichever load was started last.
    answers[0](envelope([]));
    await first;
    expect(h.controller.getSnapshot().testPointsResults).toHaveLength(0);

    const third = h.controller.loadPastResults();
    await vi.advanceTimersByTimeAsync(100);
    // Closing comes after the fetch has begun but before its answer, which is the moment a late
    // result could still change the state.
    h.controller.dispose();
    answers[2](envelope([entry({ type: 'test_points_response' })]));
    await third;
    // The snapshot stays as the load left it when the screen closed: still loading, and without
    // the one reply that came afterwards.
    expect(h.controller.getSnapshot()).toMatchObject({ isLoading: true, testPointsResults: [] });
  });

  it('survives a 5 MB summary and 10,000 messages of every shape', async () => {
    const big = 'x'.repeat(5 * 1024 * 1024);
    // The first five messages take one odd form each: a huge summary, wrong types in every
    // optional field, points that are not a list, a pressure written as text, and a time far
    // beyond any date.
    const shapes = [
      entry({ type: 'optimisation_response', summary: big, timestamp: 5 }),
      entry({
        type: 'optimisation_response',
        summary: { nested: [1] },
        confidence_score: 'high',
        tune_levels: [7, 'x', { name: 3, fork_settings: 'soft', shock_settings: [] }],
        timestamp: 1.5,
      }),
      entry({ type: 'test_points_response', test_points: 'none', timestamp: -1 }),
      entry({
        type: 'test_points_response',
        test_points: [{ fork_settings: { air_pressure_psi: '80' } }],
      }),
      entry({ type: 'optimisation_response', tune_levels: {}, timestamp: 99999999999999999999 }),
    ];
    // After the shapes, odd positions are chat text and are skipped, while even ones from 6 to
    // 9998 are test points: 4997 of them, and with the two among the shapes 4999.
    const messages = Array.from({ length: 10_000 }, (_, i) =>
      i < shapes.length
        ? shapes[i]
        : entry(i % 2 ? 'chat' : { type: 'test_points_response', timestamp: i }),
    );
    const { controller } = await loaded(messages);
    const s = controller.getSnapshot();
    expect(s.optimisationResults).toHaveLength(3);
    expect(s.testPointsResults).toHaveLength(4999);
    // The huge one stands first with time 5, ahead of 1.5 and of the far future time, which
    // therefore does not sort as the newest. The other two are found by what they lack, so their
    // order does not matter.
    const [huge, odd, farFuture] = [
      s.optimisationResults[0],
      s.optimisationResults.find((r) => r.confidence === 'Unknown')!,
      s.optimisationResults.find((r) => r.tuneLevels.length === 0 && r.summary === null)!,
    ];
    expect(huge.summary).toHaveLength(big.length);
    expect(formatTimestamp(farFuture.timestamp)).toBe('Unknown');
    // Wrong types do not throw; they end as placeholders. Levels that are not objects become
    // "Unknown" headings, the name 3 is printed as text, and settings that are not objects still
    // give a block with null values.
    expect(formatOptimisationAsText(odd)).toBe(
      [
        'Veltra Suspension Optimisation Results',
        'Date: Unknown',
        '',
        'Summary: {"nested":[1]}',
        '',
        'Confidence: Unknown',
        '',
        '=== Unknown ===',
        '',
        '',
        '=== Unknown ===',
        '',
        '',
        '=== 3 ===',
        '',
        'Fork:',
        '  Air Pressure: null psi',
        '  Compression: null clicks',
        '  Rebound: null clicks',
        'Shock:',
        '  Air Pressure: null psi',
        '  Compression: null clicks',
        '  Rebound: null clicks',
        '',
        '',
      ].join('\n'),
    );
    // Of all the test point replies just one has a single point. Its pressure is the text "80",
    // not a number, and is shown as "Unknown" instead of being converted.
    const pressureAsText = s.testPointsResults.find((r) => r.testPoints.length === 1)!;
    expect(pressureAsText.testPoints[0].fork?.airPressure).toBe('Unknown');
  });
});

describe('the result texts', () => {
  it('writes an optimisation with every line the format has', async () => {
    // 12.0 must arrive as written: JSON.stringify would make it 12.
    const text = JSON.stringify(FULL_OPTIMISATION).replace(
      '"rebound_clicks":12,',
      '"rebound_clicks":12.0,',
    );
    // Passed as text, because an object would be stringified again and lose the decimal.
    const { controller } = await loaded([entry(text)]);
    // Pressures get one decimal, so 85.25 becomes 85.3 and 200 becomes 200.0. Clicks are printed
    // as sent, hence 12 next to 12.0, and null when missing. The confidence 0.875 is 87.5 percent
    // and rounds to 88. The second level has no shock and so gets no shock block.
    expect(formatOptimisationAsText(controller.getSnapshot().optimisationResults[0])).toBe(
      [
        'Veltra Suspension Optimisation Results',
        'Date: 01/05/2024 09:03',
        '',
        'Summary: Firm the fork.\nSoften the shock.\nThird line.',
        '',
        'Confidence: 88%',
        '',
        '=== Comfort ===',
        'Plush',
        '',
        'Fork:',
        '  Air Pressure: 85.3 psi',
        '  Compression: 12 clicks',
        '  Rebound: 12.0 clicks',
        '  Volume Spacers: 0',
        'Shock:',
        '  Air Pressure: 200.0 psi',
        '  Compression: 3 clicks',
        '  Rebound: 8 clicks',
        '',
        '=== Unknown ===',
        '',
        'Fork:',
        '  Air Pressure: 65.0 psi',
        '  Compression: null clicks',
        '  Rebound: null clicks',
        '',
        '',
      ].join('\n'),
    );
  });

  it('goes straight from the date to the first level without summary and confidence', async () => {
    const { controller } = await loaded([
      entry({ type: 'optimisation_response', confidence_score: 1, tune_levels: [{ name: 'A' }] }),
      entry({ type: 'optimisation_response', summary: '', tune_levels: [{ name: 'B' }] }),
    ]);
    // Neither reply has a timestamp, so they sort as equal and keep the order of the envelope,
    // which these two names rely on.
    const [withScore, bare] = controller.getSnapshot().optimisationResults;
    expect(formatOptimisationAsText(withScore)).toContain('Confidence: 100%\n');
    // An empty summary counts as none: no "Summary:" line is written, and the first level follows
    // the date after one blank line.
    expect(formatOptimisationAsText(bare)).toBe(
      'Veltra Suspension Optimisation Results\nDate: Unknown\n\n=== B ===\n\n\n',
    );
  });

  it('writes test points, numbering a point without a name and indenting its blocks', async () => {
    const { controller } = await loaded([
      entry({
        type: 'test_points_response',
        timestamp: 1714554180,
        test_points: [
          {
            name: 'Baseline',
            notes: 'not shown',
            fork_settings: {
              air_pressure_psi: 85,
              compression_clicks: 10,
              rebound_clicks: 9,
              volume_spacers: 2,
            },
          },
          {
            shock_settings: { air_pressure_psi: 199.96, compression_clicks: 2, rebound_clicks: 7 },
          },
        ],
      }),
    ]);
    const result = controller.getSnapshot().testPointsResults[0];
    expect(result.testPoints[1].name).toBeNull(); // the dialog heads it "Unknown"
    // The unnamed point is the second in the list, so it becomes "Test Point 2". Notes and volume
    // spacers were sent but are not part of this text. The pressure 199.96 rounds to 200.0.
    expect(formatTestPointsAsText(result)).toBe(
      [
        'Veltra Test Points Results',
        'Date: 01/05/2024 09:03',
        '',
        'Baseline:',
        '  Fork:',
        '    Air Pressure: 85.0 psi',
        '    Compression: 10 clicks',
        '    Rebound: 9 clicks',
        '',
        'Test Point 2:',
        '  Shock:',
        '    Air Pressure: 200.0 psi',
        '    Compression: 2 clicks',
        '    Rebound: 7 clicks',
        '',
        '',
      ].join('\n'),
    );
  });

  it('formats dates and file stamps in local time', () => {
    // Timestamps are in seconds, while Date.UTC gives milliseconds, hence the division by 1000.
    expect(formatTimestamp(Date.UTC(2024, 4, 1, 9, 3) / 1000)).toBe('01/05/2024 09:03');
    // The stamp drops the 999 milliseconds without rounding up, and has dashes where a time would
    // have colons.
    expect(fileStamp(new Date(2024, 4, 1, 15, 3, 22, 999))).toBe('2024-05-01T15-03-22');
  });
});

describe('share and download', () => {
  it('copies each time Share is pressed and saves under the stamped name', async () => {
    const h = await loaded([
      entry(FULL_OPTIMISATION),
      entry({ type: 'test_points_response', test_points: [] }),
    ]);
    const opt = h.controller.getSnapshot().optimisationResults[0];
    const tp = h.controller.getSnapshot().testPointsResults[0];
    await h.controller.share(opt);
    const copied = h.files.clipboard;
    // Emptied between the two shares, so an equal text afterwards proves that the second press
    // wrote to the clipboard again.
    h.files.clipboard = '';
    await h.controller.share(opt);
    expect(h.files.clipboard).toBe(copied);
    expect(copied).toBe(formatOptimisationAsText(opt));
    await h.controller.share(tp);
    await h.controller.download(opt);
    await h.controller.download(tp);
    expect(h.files.saved.map((f) => f.name)).toEqual([
      'veltra_optimisation_2024-05-01T15-03-22.txt',
      'veltra_test_points_2024-05-01T15-03-22.txt',
    ]);
    // The saved file has the same text as the shared copy, so the two ways out cannot drift apart
    // unnoticed.
    expect(new TextDecoder().decode(h.files.saved[0].bytes)).toBe(copied);
    // In the order of the calls: three shares, then two saves. The notice of a save names the
    // place where the file ended up.
    expect(h.notices).toEqual([
      'Optimisation results copied to clipboard',
      'Optimisation results copied to clipboard',
      'Test points copied to clipboard',
      'Optimisation results saved successfully to Documents/Veltra/veltra_optimisation_2024-05-01T15-03-22.txt',
      'Test points saved successfully to Documents/Veltra/veltra_test_points_2024-05-01T15-03-22.txt',
    ]);
  });

  it('claims no save for a file only handed to the browser’s downloads', async () => {
    const h = await loaded([entry({ type: 'test_points_response' })]);
    // Makes the in-memory dialog report that the file went to the browser, where the app does not
    // learn whether it was really stored. The notice has to differ from that of a finished save.
    h.files.saveEnds = 'downloaded';
    await h.controller.download(h.controller.getSnapshot().testPointsResults[0]);
    expect(h.notices).toEqual([
      'veltra_test_points_2024-05-01T15-03-22.txt was handed to the browser’s downloads',
    ]);
  });

  it('says nothing when the save is cancelled and only logs when it fails', async () => {
    const h = await loaded([entry({ type: 'test_points_response' })]);
    const tp = h.controller.getSnapshot().testPointsResults[0];
    // Both answers are set for a single call, so the cancelled save and the failed one each meet
    // the outcome meant for them.
    vi.spyOn(h.files, 'saveFile').mockResolvedValueOnce({ kind: 'cancelled' });
    await h.controller.download(tp);
    vi.spyOn(h.files, 'saveFile').mockRejectedValueOnce(new Error('disk full'));
    await h.controller.download(tp);
    // Neither case tells the rider anything; the failure leaves the last log line, with the file
    // name and the reason.
    expect(h.notices).toEqual([]);
    expect(h.log.at(-1)).toBe('Error saving veltra_test_points_2024-05-01T15-03-22.txt: disk full');
  });
});

describe('a past tune no bike can take', () => {
  it('carries the warning lines at the top of its text', () => {
    // Called directly with a log function that does nothing, since just the parsed result matters
    // here.
    const read = readPastResults(
      envelope([
        entry({
          type: 'optimisation_response',
          timestamp: 100,
          tune_levels: [{ name: 'A', fork_settings: { air_pressure_psi: -40 } }],
        }),
      ]),
      OPTIMISERS,
      () => {},
    );
    // The pressure of -40 lies below the lower bound of 30. The warning and a blank line come
    // before the usual title, so whoever receives the copied text reads it first.
    expect(formatOptimisationAsText(read.optimisationResults[0]).split('\n').slice(0, 3)).toEqual([
      'Fork air pressure -40.0 psi is outside 30-170 psi',
      '',
      'Veltra Suspension Optimisation Results',
    ]);
  });
});

describe('a paid job that failed', () => {
  const ID = 'a'.repeat(64);
  // Confirms a payment for the given request. It is sent at 09:00, three minutes before the
  // failure below.
  const paid = (id = ID, sender = OPTIMISER) =>
    entry({ type: 'payment_received', request_id: id }, sender, { created_at: 1_714_554_000 });
  // The reason travels in the summary field, and its type is unknown so that a test can send null
  // in its place.
  const failed = (
    id = ID,
    sender = OPTIMISER,
    reason: unknown = 'The ride log has no usable rows',
  ) =>
    entry({ type: 'error_response', request_id: id, summary: reason }, sender, {
      created_at: 1_714_554_180, // 2024-05-01 09:03 UTC
    });

  // A failure is listed when the history also has a payment confirmation with the same request id
  // from the same sender. The confirmation may stand after the failure in the list, so all
  // messages have to be looked at before deciding. Any other pairing gives 0.
  it.each([
    ['paid, then failed (newest first, as the core lists them)', [failed(), paid()], 1],
    ['failed before payment was confirmed', [failed()], 0],
    ['paid for another request', [failed(), paid('b'.repeat(64))], 0],
    ['confirmed as paid by someone else', [failed(), paid(ID, OTHER_OPTIMISER)], 0],
  ])('%s: listed %i time(s)', (_what, messages, count) => {
    const read = readPastResults(envelope(messages), OPTIMISERS, () => {});
    expect(read.optimisationResults).toHaveLength(count);
  });

  it('is listed as failed with the optimiser’s reason, at the time it failed, among the results', () => {
    // The failure has no timestamp in its content, so its time comes from the message, 1714554180.
    // That is later than 1714550000, which puts it ahead of the good result.
    const read = readPastResults(
      envelope([failed(), entry({ ...FULL_OPTIMISATION, timestamp: 1_714_550_000 }), paid()]),
      OPTIMISERS,
      () => {},
    );
    const [first, second] = read.optimisationResults;
    expect(first).toMatchObject({
      failure: 'The ride log has no usable rows',
      timestamp: 1_714_554_180,
      tuneLevels: [],
    });
    expect(second!.failure).toBeNull();
    // A failed job has the heading and date of a normal result, then the reason in place of
    // summary and levels.
    expect(formatOptimisationAsText(first!)).toBe(
      'Veltra Suspension Optimisation Results\n' +
        'Date: 01/05/2024 09:03\n' +
        '\n' +
        'Failed after payment: The ride log has no usable rows\n' +
        '\n',
    );
  });

  it('without a reason still says that it failed', () => {
    const read = readPastResults(
      envelope([failed(ID, OPTIMISER, null), paid()]),
      OPTIMISERS,
      () => {},
    );
    // The fallback is a real text and not null, because null marks an optimisation that did not
    // fail.
    expect(read.optimisationResults[0]!.failure).toBe('the optimiser gave no reason');
  });
});
