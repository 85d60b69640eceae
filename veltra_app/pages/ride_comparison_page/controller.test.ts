/*
 * Drives the ride comparison controller through its states with in-memory files and an analysis
 * whose answers the test gives by hand. Each test builds a controller, opens it and advances the
 * fake timers by 0 ms to let pending promises run. It then resolves or rejects the recorded call
 * and advances again before reading the state. That step between an answer and a check is
 * required, because the controller reacts to promises and not at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RideComparison } from '../../../ride_analysis';
import { FakeRideAnalysis, sampleAnalysis } from '../../components/test_fixtures';
import { DebugLog } from '../../platform/debug_log';
import { MemoryDocumentsDir } from '../../platform/documents_dir';
import { MemoryPreferenceStore } from '../../platform/preferences';
import { saveRideLogLabels } from '../../services/ride_log_labels';
import { parseRideLogBytes } from '../../utils/file_io';
import { NO_ROWS, RideComparisonController } from './controller';

const bytes = (text: string) => new TextEncoder().encode(text);
/**
 * Two samples whose AccelX values are 0 and 0.1. The text is 30 + 10 + 15 = 55 bytes with its
 * newlines, the size the entry text shows.
 */
const RIDE = 'Interval,AccelX,AccelY,AccelZ\n0,0,0,9.8\n0.01,0.1,0,9.8\n';

/**
 * Sets up a controller that is not yet opened, so labels can be saved first. It asks for the same
 * two names whatever `files` holds, so leaving one out plays a log that is gone.
 */
async function comparison(
  files: Record<string, string> = { 'tracko_a.csv': RIDE, 'tracko_b.csv': RIDE },
) {
  const documents = new MemoryDocumentsDir();
  for (const [name, text] of Object.entries(files)) await documents.write(name, bytes(text));
  const preferences = new MemoryPreferenceStore();
  const analysis = new FakeRideAnalysis();
  const debug = new DebugLog(50, null);
  const controller = new RideComparisonController(
    {
      documents,
      parseBytes: async (b) => parseRideLogBytes(b),
      rideAnalysis: analysis,
      preferences,
      debugLog: debug,
    },
    { a: 'tracko_a.csv', b: 'tracko_b.csv' },
  );
  return { controller, analysis, preferences, debug, state: () => controller.getSnapshot() };
}

/**
 * The text is fixed and not worked out from `a` and `b`. The difference is signed, so -14 with the
 * interval -20 to -8 matches "smoother by 14 %" and "8-20 %".
 */
const verdict = (a = sampleAnalysis(), b = sampleAnalysis()): RideComparison => ({
  a,
  b,
  differences: [{ metric: 'wkRms', label: 'Weighted vibration', percent: -14, low: -20, high: -8 }],
  verdict: '95 psi was smoother than 85 psi by 14 % (95 % interval 8-20 %)',
  notes: [],
});

/**
 * The name marks the error as a short ride. With it a rejected comparison ends as
 * `not-comparable`; the plain Error in the retry test ends as `failed`.
 */
const tooShort = (message: string) =>
  Object.assign(new Error(message), { name: 'RideTooShortError' });

// Set before any file is written, because the entry text expects this day and minute.
beforeEach(() => {
  vi.useFakeTimers({ now: new Date(2025, 2, 5, 14, 7) });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('RideComparisonController', () => {
  it('reads both logs, compares them under their labels, and shows each summary', async () => {
    const s = await comparison();
    await saveRideLogLabels(s.preferences, { 'tracko_a.csv': '85 psi', 'tracko_b.csv': '95 psi' });
    s.controller.open();
    expect(s.state().status).toEqual({ kind: 'loading' });
    // Runs the reading and parsing up to the analysis, which then waits for `call.resolve`. That
    // pause is what makes the `analysing` state visible.
    await vi.advanceTimersByTimeAsync(0);
    expect(s.state().status).toEqual({ kind: 'analysing' });
    const [call] = s.analysis.comparisons;
    expect(call.names).toEqual(['85 psi', '95 psi']);
    expect(Array.from(call.a.accel![0])).toEqual([0, 0.1]);
    // Given its own weighted values so that ride A's analysis differs from ride B's. Swapped
    // summaries would then fail the check below.
    const a = sampleAnalysis({ weighted: { wkRms: 1, wkVdv: 2, wkCrest: 3, whRms: 4 } });
    const result = verdict(a);
    call.resolve(result);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.state().status).toEqual({ kind: 'ready', comparison: result });
    expect(s.state().rides.map((r) => [r.label, r.entryText, r.summary])).toEqual([
      ['85 psi', '05 Mar 2025, 14:07 - 55 bytes', { kind: 'ready', analysis: a }],
      ['95 psi', '05 Mar 2025, 14:07 - 55 bytes', { kind: 'ready', analysis: result.b }],
    ]);
  });

  // With no labels no names are passed. With one label the other ride gets "Ride A" in its place,
  // so the pair stays complete and in order.
  it.each([
    [{}, undefined],
    [{ 'tracko_b.csv': 'Firm' }, ['Ride A', 'Firm']],
  ])('names the rides by their labels only where there are any (%j)', async (labels, names) => {
    const s = await comparison();
    await saveRideLogLabels(s.preferences, labels);
    s.controller.open();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.analysis.comparisons[0].names).toEqual(names);
  });

  it('tells which ride is too short: each ride is analysed alone when they cannot be compared', async () => {
    const s = await comparison();
    s.controller.open();
    await vi.advanceTimersByTimeAsync(0);
    s.analysis.comparisons[0].reject(tooShort('The ride needs at least 2 seconds of data.'));
    await vi.advanceTimersByTimeAsync(0);
    expect(s.state().status).toEqual({ kind: 'not-comparable' });
    // These calls exist only after the comparison was rejected, since that error does not say
    // which ride was short. They come in the order A, B.
    const [a, b] = s.analysis.analyses;
    a.resolve(sampleAnalysis());
    b.reject(tooShort('The ride needs at least 2 seconds of data.'));
    await vi.advanceTimersByTimeAsync(0);
    expect(s.state().rides.map((r) => r.summary.kind)).toEqual(['ready', 'too-short']);
  });

  it.each([
    [
      'a log without rows',
      { 'tracko_a.csv': RIDE, 'tracko_b.csv': 'Interval,AccelX\n' },
      { kind: 'too-short', message: NO_ROWS },
    ],
    [
      'a log that is gone',
      { 'tracko_a.csv': RIDE },
      { kind: 'failed', message: expect.stringMatching(/^The ride log could not be read: /) },
    ],
  ])('shows %s on its own side, and the other ride’s summary', async (_what, files, summaryB) => {
    const s = await comparison(files);
    s.controller.open();
    await vi.advanceTimersByTimeAsync(0);
    // One unusable log is enough to skip the comparison. Ride A is still analysed alone, so
    // `analyses[0]` is its call.
    expect(s.analysis.comparisons).toHaveLength(0);
    expect(s.state().status).toEqual({ kind: 'not-comparable' });
    expect(s.state().rides[1].summary).toEqual(summaryB);
    s.analysis.analyses[0].resolve(sampleAnalysis());
    await vi.advanceTimersByTimeAsync(0);
    expect(s.state().rides[0].summary.kind).toBe('ready');
  });

  it('shows a failed comparison in plain words, and tries again', async () => {
    const s = await comparison();
    s.controller.open();
    await vi.advanceTimersByTimeAsync(0);
    s.analysis.comparisons[0].reject(new Error('The worker stopped'));
    await vi.advanceTimersByTimeAsync(0);
    expect(s.state().status).toEqual({ kind: 'failed', message: 'The worker stopped' });
    s.controller.retry();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.state().status).toEqual({ kind: 'analysing' });
    // The retry makes a second call; index 0 is still the one that failed.
    s.analysis.comparisons[1].resolve(verdict());
    await vi.advanceTimersByTimeAsync(0);
    expect(s.state().status.kind).toBe('ready');
  });

  it('gives up the comparison when the screen closes, and shows nothing after', async () => {
    const s = await comparison();
    s.controller.open();
    await vi.advanceTimersByTimeAsync(0);
    s.controller.dispose();
    const [call] = s.analysis.comparisons;
    expect(call.signal!.aborted).toBe(true);
    // Answers in spite of the abort, as a late result might. The state must stay as it was when
    // the screen closed.
    call.resolve(verdict());
    await vi.advanceTimersByTimeAsync(0);
    expect(s.state().status).toEqual({ kind: 'analysing' });
  });
});
