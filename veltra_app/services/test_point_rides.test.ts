import { describe, expect, it } from 'vitest';
import { MemoryPreferenceStore } from '../platform/preferences';
import { jsonText, parseBackendJson, type JsonObject } from './backend_messages';
import { loadRideLogLabels, RIDE_LOG_LABELS_KEY } from './ride_log_labels';
import { TEST_POINTS_KEY, TestRides, testRidePoints } from './test_point_rides';

const json = (text: string) => parseBackendJson(text) as JsonObject;

/** Two named test points and one without a name; pressures as the optimiser wrote them. */
const REPLY = json(`{
  "type": "test_points_response", "request_id": "req-1",
  "test_points": [
    { "name": "Open compression", "fork_settings": { "air_pressure_psi": 85.0, "compression_clicks": 5 } },
    { "name": "Closed compression", "fork_settings": { "air_pressure_psi": 85.0, "compression_clicks": 15 } },
    { "notes": "no name" }
  ]
}`);

const file = (name: string) => ({ name, sizeBytes: 10, modifiedMs: 1 });

describe('the test-ride loop kept in preferences', () => {
  it('names each test point by its place, with its own name in the label', () => {
    expect(testRidePoints(REPLY).map((p) => [p.shortName, p.label])).toEqual([
      ['Test point 1', 'Test point 1: Open compression'],
      ['Test point 2', 'Test point 2: Closed compression'],
      ['Test point 3', 'Test point 3'],
    ]);
  });

  it('labels the next saved log once, and finds the rides again after a restart', async () => {
    const prefs = new MemoryPreferenceStore();
    const loop = new TestRides(() => prefs);
    await loop.keepReply(REPLY);
    await loop.rideNext(2);
    expect(loop.ridingNow()?.label).toBe('Test point 2: Closed compression');

    expect(await loop.labelSavedLog('tracko_1.csv')).toBe('Test point 2: Closed compression');
    // Once only: the log after it is no test point's ride.
    expect(await loop.labelSavedLog('tracko_2.csv')).toBeNull();
    expect(loop.ridingNow()).toBeNull();
    await loop.rideNext(1);
    await loop.labelSavedLog('tracko_3.csv');

    // A new process reads the same test points, numbers as written, and the same rides.
    const again = new TestRides(() => prefs);
    await again.load();
    const record = again.getSnapshot().record!;
    expect(record.requestId).toBe('req-1');
    const pressure = (record.reply.test_points as JsonObject[])[0].fork_settings as JsonObject;
    expect(jsonText(pressure.air_pressure_psi)).toBe('85.0');
    const files = ['tracko_1.csv', 'tracko_2.csv', 'tracko_3.csv'].map(file);
    expect(again.ridesAmong(files).map((r) => [r.point.position, r.file.name])).toEqual([
      [1, 'tracko_3.csv'],
      [2, 'tracko_1.csv'],
    ]);
    // A deleted log is no ride any more.
    expect(again.ridesAmong([file('tracko_3.csv')]).map((r) => r.point.position)).toEqual([1]);
    expect(await loadRideLogLabels(prefs)).toEqual({
      'tracko_1.csv': 'Test point 2: Closed compression',
      'tracko_3.csv': 'Test point 1: Open compression',
    });
  });

  it('keeps the rides for the same reply and starts afresh for another request', async () => {
    const prefs = new MemoryPreferenceStore();
    const loop = new TestRides(() => prefs);
    await loop.keepReply(REPLY);
    await loop.rideNext(1);
    await loop.labelSavedLog('tracko_1.csv');
    await loop.rideNext(2);

    await loop.keepReply(json(JSON.stringify(REPLY)));
    expect(loop.ridesAmong([file('tracko_1.csv')])).toHaveLength(1);
    expect(loop.ridingNow()?.position).toBe(2);

    await loop.keepReply({ ...REPLY, request_id: 'req-2' });
    expect(loop.ridesAmong([file('tracko_1.csv')])).toEqual([]);
    expect(loop.ridingNow()).toBeNull();
  });

  it('clears the test point of the next log, and a cleared one labels nothing', async () => {
    const prefs = new MemoryPreferenceStore();
    const loop = new TestRides(() => prefs);
    await loop.keepReply(REPLY);
    await loop.rideNext(1);
    await loop.clearRidingNow();
    expect(await loop.labelSavedLog('tracko_1.csv')).toBeNull();
    expect(prefs.values.has(RIDE_LOG_LABELS_KEY)).toBe(false);
  });

  it.each([
    ['not JSON', '{'],
    ['not an object', '[1]'],
    ['no reply', '{"request_id":"x"}'],
  ])('reads a stored record that is %s as none', async (_what, text) => {
    const prefs = new MemoryPreferenceStore();
    await prefs.setString(TEST_POINTS_KEY, text);
    const loop = new TestRides(() => prefs);
    await loop.load();
    expect(loop.getSnapshot()).toEqual({ loaded: true, record: null });
    // Nothing to ride without test points.
    await loop.rideNext(1);
    expect(await loop.labelSavedLog('tracko_1.csv')).toBeNull();
  });

  it('skips stored rides that are not file names, keeping the others', async () => {
    const prefs = new MemoryPreferenceStore();
    await prefs.setString(
      TEST_POINTS_KEY,
      JSON.stringify({
        request_id: 'req-1',
        reply: JSON.parse(JSON.stringify(REPLY)),
        rides: { 1: 'tracko_1.csv', 2: 7, x: 'tracko_9.csv' },
        riding_now: 'two',
      }),
    );
    const loop = new TestRides(() => prefs);
    await loop.load();
    expect(loop.getSnapshot().record).toMatchObject({
      rides: { 1: 'tracko_1.csv' },
      ridingNow: null,
    });
  });
});
