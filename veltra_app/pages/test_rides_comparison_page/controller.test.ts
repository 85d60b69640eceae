/*
 * Runs the ranking controller over generated ride logs held in memory, with the real parser and in
 * most cases the real analysis, and checks what a screen would read from its snapshot. The logs
 * differ mainly in compression clicks, so the expected order comes from the data and not from a
 * stub. Each test builds a controller, opens it and waits for it to settle before looking at rides
 * and status. Besides the ranking, the cases cover rides that cannot be compared and a comparison
 * that fails and is then retried.
 */
import { describe, expect, it } from 'vitest';
import { standInRideLog } from '../../platform/ble_stand_in';
import { MemoryDocumentsDir } from '../../platform/documents_dir';
import { DebugLog } from '../../platform/debug_log';
import { InlineRideAnalysis, type RideAnalysisPort } from '../../platform/ride_analysis';
import { parseRideLogBytes } from '../../utils/file_io';
import { TestRidesComparisonController, type TestRideEntry } from './controller';

/** A demo ride of `rows` rows on the given compression clicks, both ends. */
function demoLog(compressionClicks: number, rows = 6000): Uint8Array {
  // Fork and shock get the same clicks and differ only in pressure (100 and 200 psi), so two demo
  // rides of equal length differ by their clicks alone.
  const settings = { air_pressure_psi: 100, compression_clicks: compressionClicks };
  const setup = { fork_settings: settings, shock_settings: { ...settings, air_pressure_psi: 200 } };
  return new TextEncoder().encode(
    standInRideLog(rows, undefined, { setup: setup as never }).join('\n'),
  );
}

/**
 * Builds the controller without opening it. An entry whose name has no log in `logs` is how a test
 * gets a missing file.
 */
async function screen(
  logs: Record<string, Uint8Array>,
  entries: TestRideEntry[],
  analysis: RideAnalysisPort = new InlineRideAnalysis(),
) {
  const documents = new MemoryDocumentsDir();
  for (const [name, bytes] of Object.entries(logs)) await documents.write(name, bytes);
  const controller = new TestRidesComparisonController(
    {
      documents,
      parseBytes: async (b) => parseRideLogBytes(b),
      rideAnalysis: analysis,
      debugLog: new DebugLog(50, null),
    },
    entries,
  );
  return controller;
}

/**
 * Waiting for the status alone would be too early: `not-comparable` is set before the rides' own
 * analyses finish, so no summary may still be `analysing` either.
 */
async function settled(controller: TestRidesComparisonController): Promise<void> {
  await controller.open();
  // 200 turns of 5 ms give the analysis about a second of waiting before the test fails with a
  // clear error.
  for (let i = 0; i < 200; i++) {
    const kind = controller.getSnapshot().status.kind;
    const summaries = controller.getSnapshot().rides.every((r) => r.summary.kind !== 'analysing');
    if ((kind === 'ready' || kind === 'failed' || kind === 'not-comparable') && summaries) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error('the comparison did not settle');
}

const entry = (n: number): TestRideEntry => ({
  name: `tracko_${n}.csv`,
  shortName: `Test point ${n}`,
});

describe('the test rides ranked against each other', () => {
  it('ranks the softer compression first and gives the verdict against it', async () => {
    // Test point 1 is the firm one: the ranking must move the best ahead of the first.
    const controller = await screen({ 'tracko_1.csv': demoLog(15), 'tracko_2.csv': demoLog(5) }, [
      entry(1),
      entry(2),
    ]);
    await settled(controller);
    const { status, rides } = controller.getSnapshot();
    expect(status.kind).toBe('ready');
    expect(rides.map((r) => r.shortName)).toEqual(['Test point 2', 'Test point 1']);
    expect(controller.best()?.name).toBe('tracko_2.csv');
    expect(rides[0].verdict).toBeNull();
    expect(rides[1].verdict).toMatch(
      /^Test point 2 was smoother than test point 1 by \d+ % \(95 % interval \d+-\d+ %\)$/,
    );
    // Against the first ride: the first is 0 %, the softer one below it.
    expect(rides[1].percentAgainstFirst).toBe(0);
    expect(rides[0].percentAgainstFirst).toBeLessThan(0);
    expect(rides.every((r) => r.summary.kind === 'ready' && r.entryText !== null)).toBe(true);
  });

  it('keeps the test points’ order, and the first as best, when it is the smoothest', async () => {
    const controller = await screen(
      { 'tracko_1.csv': demoLog(5), 'tracko_2.csv': demoLog(15), 'tracko_3.csv': demoLog(15) },
      [entry(1), entry(2), entry(3)],
    );
    await settled(controller);
    const { rides } = controller.getSnapshot();
    // Two equal rides keep their test points' order.
    expect(rides.map((r) => r.shortName)).toEqual(['Test point 1', 'Test point 2', 'Test point 3']);
    expect(rides[1].verdict).toMatch(/^Test point 1 was smoother than test point 2 by/);
    expect(rides[2].verdict).toMatch(/^Test point 1 was smoother than test point 3 by/);
  });

  // Ride 1 is long enough, ride 2 has 100 rows, ride 3 was never written and ride 4 has only a
  // header. One unreadable ride stops the comparison for all, yet ride 1 still gets its own
  // analysis.
  it('shows why when a ride is too short, missing or empty, each in its own summary', async () => {
    const controller = await screen(
      {
        'tracko_1.csv': demoLog(5),
        'tracko_2.csv': demoLog(15, 100),
        'tracko_4.csv': new TextEncoder().encode('Utc,Interval,AccelX,AccelY,AccelZ'),
      },
      [entry(1), entry(2), entry(3), entry(4)],
    );
    await settled(controller);
    const { status, rides } = controller.getSnapshot();
    expect(status.kind).toBe('not-comparable');
    expect(controller.best()).toBeNull();
    expect(rides.map((r) => r.summary.kind)).toEqual(['ready', 'too-short', 'failed', 'too-short']);
  });

  it('says what failed and compares again on "Try again"', async () => {
    const inline = new InlineRideAnalysis();
    let fail = true;
    // `compare` looks at `fail` on each call, so flipping the flag later mends the same controller
    // without building a new one.
    const flaky: RideAnalysisPort = {
      analyse: (r, s) => inline.analyse(r, s),
      compare: (a, b, o, s) =>
        fail ? Promise.reject(new Error('the worker stopped')) : inline.compare(a, b, o, s),
    };
    const controller = await screen(
      { 'tracko_1.csv': demoLog(5, 2000), 'tracko_2.csv': demoLog(15, 2000) },
      [entry(1), entry(2)],
      flaky,
    );
    await settled(controller);
    expect(controller.getSnapshot().status).toEqual({
      kind: 'failed',
      message: 'the worker stopped',
    });
    fail = false;
    // `retry` puts the status back to `loading` before it returns, so the wait below cannot end on
    // the old `failed`.
    controller.retry();
    await settled(controller);
    expect(controller.getSnapshot().status.kind).toBe('ready');
  });
});
