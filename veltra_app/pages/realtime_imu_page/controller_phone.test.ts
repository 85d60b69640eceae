// The live sensor screen over the real sample source and stand-in sensors: the rate asked of
// the phone, what it really delivers, the screen kept on, leaving with a recording, and sensors
// that cannot be used.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PhoneImuSource } from '../../phone_sensing/imu_source';
import { DebugLog } from '../../platform/debug_log';
import { MemoryDocumentsDir } from '../../platform/documents_dir';
import { StandInKeepAwake } from '../../platform/keep_awake';
import { StandInMotionSensors } from '../../platform/motion_stand_in';
import { MemoryPreferenceStore } from '../../platform/preferences';
import { decodeUtf8Strict } from '../../utils/file_io';
import {
  RATE_PREFERENCE_KEY,
  RealtimeImuController,
  rateShortfallText,
  sensorProblemText,
  statusText,
  type LeaveChoice,
} from './controller';

// These timers are apart from the sample clock: `settle` moves them by 0 ms, while `tick` moves
// `clock.micros` and no timer.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

/** Lets queued sample deliveries (microtasks) reach the screen. */
const settle = () => vi.advanceTimersByTimeAsync(0);

function phone(
  options: {
    preferences?: MemoryPreferenceStore;
    documents?: MemoryDocumentsDir;
    answer?: LeaveChoice;
  } = {},
) {
  const sensors = new StandInMotionSensors();
  const clock = { micros: 1_741_183_629_000_000 };
  const log = new DebugLog(100, null);
  const keepAwake = new StandInKeepAwake();
  const preferences = options.preferences ?? new MemoryPreferenceStore();
  const documents = options.documents ?? new MemoryDocumentsDir();
  const notices: string[] = [];
  const asked: number[] = [];
  const controller = new RealtimeImuController({
    source: new PhoneImuSource(sensors, { clockMicros: () => clock.micros, log }),
    documents,
    preferences,
    keepAwake,
    notify: (m) => notices.push(m),
    askToLeave: async (count) => {
      asked.push(count);
      // With no answer given the rider stays, so a question that a test did not expect turns
      // `mayLeave` to false.
      return options.answer ?? 'stay';
    },
    wallClockMs: () => 1_741_183_700_000,
    log,
  });
  void controller.open();
  /** Both sensors report once, `periodUs` after the last pair. */
  const tick = (periodUs: number, value = 0) => {
    // The clock moves before either sensor reports, so both samples of a pair bear the same time.
    // Moving it between the two would set the pair a period apart.
    clock.micros += periodUs;
    sensors.send('accelerometer', value, 0, 9.8);
    sensors.send('gyroscope', 0, value, 0);
  };
  return {
    sensors,
    clock,
    log,
    keepAwake,
    preferences,
    documents,
    notices,
    asked,
    controller,
    tick,
    // A function, so that each call reads the current snapshot. A snapshot taken while
    // destructuring would go on showing the state before streaming.
    state: () => controller.getSnapshot(),
  };
}

describe('the sensor rate', () => {
  it('asks 200 ms by default, remembers the rider’s choice, and asks that of both sensors', async () => {
    const first = phone();
    await first.controller.loadRate();
    await first.controller.startRecording();
    expect(first.sensors.requestedPeriodsUs).toEqual([200_000, 200_000]);
    first.controller.setRate(200); // not while streaming: a recording keeps one spacing
    expect(first.state().rateHz).toBe(5);
    await first.controller.stopRecording();
    first.controller.setRate(200);
    await settle();
    expect(first.preferences.values.get(RATE_PREFERENCE_KEY)).toBe('200');
    await first.controller.startRecording();
    // The list runs on across recordings, so `slice(2)` drops the pair asked for in the first one
    // (1,000,000 / 5 Hz = 200,000 µs each). Now 1,000,000 / 200 Hz = 5,000 µs.
    expect(first.sensors.requestedPeriodsUs.slice(2)).toEqual([5_000, 5_000]);

    // The next visit reads the choice back.
    const again = phone({ preferences: first.preferences });
    await again.controller.loadRate();
    expect(again.state().rateHz).toBe(200);
    await again.controller.startRecording();
    expect(again.sensors.requestedPeriodsUs).toEqual([5_000, 5_000]);
  });

  // Being a number is not enough: 7 can be parsed, yet the rate falls back to 5 Hz just as it does
  // for a word.
  it.each([['7'], ['fast'], ['']])('reads a stored rate of %j as the default', async (stored) => {
    const preferences = new MemoryPreferenceStore();
    await preferences.setString(RATE_PREFERENCE_KEY, stored);
    const { controller, state } = phone({ preferences });
    await controller.loadRate();
    expect(state().rateHz).toBe(5);
  });

  it('keeps a choice made while the remembered one is still being read', async () => {
    const preferences = new MemoryPreferenceStore();
    await preferences.setString(RATE_PREFERENCE_KEY, '50');
    const { controller, state } = phone({ preferences });
    // The load is left unawaited so that `setRate(100)` lands before the stored 50 arrives. The
    // late value must give way, or the rider's choice would jump back.
    const loading = controller.loadRate();
    controller.setRate(100);
    await loading;
    expect(state().rateHz).toBe(100);
  });

  it('records at 200 Hz with the real 5 ms spacing in the Interval column', async () => {
    const { controller, tick, documents } = phone();
    controller.setRate(200);
    await controller.startRecording();
    controller.startDataRecording();
    for (let i = 0; i < 400; i++) tick(5_000, i);
    // The samples are still queued when the loop ends. They are delivered before the recording
    // stops, so that they count as part of it.
    await settle();
    controller.stopDataRecording();
    await controller.saveRecordedData();
    const [file] = await documents.list();
    // `slice(1)` drops the header row and column 1 is Interval. A newline after the last row would
    // add an entry and break the count of 800.
    const intervals = decodeUtf8Strict(await documents.read(file.name))
      .split('\n')
      .slice(1)
      .map((row) => row.split(',')[1]);
    // Two samples per instant (one per sensor), 5 ms apart.
    expect(intervals).toHaveLength(800);
    expect(intervals.slice(0, 6)).toEqual([
      '0.000000',
      '0.000000',
      '0.005000',
      '0.005000',
      '0.010000',
      '0.010000',
    ]);
    // The last row comes from tick 400, which is 399 periods after the first: 399 × 0.005 s =
    // 1.995 s.
    expect(intervals[799]).toBe('1.995000');
  });
});

describe('the measured rate', () => {
  // The first and fourth rows bracket the tolerance: 48 of 50 Hz is 96 % and is told, 49 of 50 is
  // 98 % and is not. A limit moved outside that gap fails one of them.
  it.each([
    // asked, period delivered (µs), told
    [50, 1_000_000 / 48, 'Receiving 48 Hz'],
    [200, 1_000_000 / 60, 'Receiving 60 Hz'],
    [50, 20_000, null],
    [50, 1_000_000 / 49, null], // a sensor's own jitter is no shortfall
    [5, 200_000, null],
    [100, 1_000_000 / 150, null], // more than asked is no shortfall either
  ] as const)('asked %d Hz, events %f µs apart: %s', async (rate, periodUs, told) => {
    const { controller, tick, state } = phone();
    controller.setRate(rate);
    await controller.startRecording();
    // Enough events for about 2.5 s, well past the second that a measurement needs, rounded up: at
    // 200,000 µs, 12.5 becomes 13.
    const events = Math.ceil(2_500_000 / periodUs);
    for (let i = 0; i < events; i++) tick(periodUs);
    await settle();
    expect(rateShortfallText(state())).toBe(told);
    expect(statusText(state())).toMatch(/^Receiving data \(\d+ points\)$/);
  });

  it('says nothing before a second of events, and nothing once streaming stops', async () => {
    const { controller, tick, state } = phone();
    controller.setRate(50);
    await controller.startRecording();
    for (let i = 0; i < 20; i++) tick(40_000); // 25 Hz, but only 0.8 s of it so far
    await settle();
    expect(rateShortfallText(state())).toBeNull();
    // Twenty more events make 1.6 s, past the one-second mark, and 1,000,000 / 40,000 = 25 Hz is
    // half of the 50 asked.
    for (let i = 0; i < 20; i++) tick(40_000);
    await settle();
    expect(rateShortfallText(state())).toBe('Receiving 25 Hz');
    await controller.stopRecording();
    expect(rateShortfallText(state())).toBeNull();
    // A new run measures afresh, not from the last run's events.
    await controller.startRecording();
    // One pair has a single time and so no span to measure. If the last run's events were kept, a
    // rate would show here.
    tick(20_000);
    await settle();
    expect(state().measuredRateHz).toBeNull();
  });
});

describe('keeping the screen on', () => {
  it('holds it while streaming, and lets go on stop and when the screen closes', async () => {
    const { controller, keepAwake } = phone();
    expect(keepAwake.held).toBe(false);
    await controller.startRecording();
    await settle();
    expect(keepAwake.held).toBe(true);
    await controller.stopRecording();
    expect(keepAwake.held).toBe(false);
    await controller.startRecording();
    await settle();
    // Two acquisitions, because each run takes the lock anew. Closing the screen in mid-stream
    // must release it without a call to `stopRecording`.
    expect([keepAwake.held, keepAwake.acquisitions]).toEqual([true, 2]);
    controller.dispose();
    await settle();
    expect(keepAwake.held).toBe(false);
  });

  it('lets go of a lock that came after streaming stopped', async () => {
    const { controller, keepAwake } = phone();
    let grant = (): void => undefined;
    // Saved before the method is replaced, and bound because `then` calls it without its object.
    const acquire = keepAwake.acquire.bind(keepAwake);
    keepAwake.acquire = () => new Promise<void>((r) => (grant = r)).then(acquire);
    // That this await returns at all shows that streaming does not wait for the lock, which stays
    // pending until `grant` is called.
    await controller.startRecording();
    await controller.stopRecording();
    // The real `acquire` runs only now, after the stop. The controller has to release a lock it no
    // longer wants, or the screen would stay on with nothing streaming.
    grant();
    await settle();
    expect(keepAwake.held).toBe(false);
  });

  it('streams on when the screen cannot be kept on, and writes why to the debug log', async () => {
    const { controller, keepAwake, tick, state, log, notices } = phone();
    keepAwake.refuse = new Error('This browser cannot keep the screen on');
    await controller.startRecording();
    tick(200_000);
    await settle();
    // One tick gives two points, one per sensor. The empty notices show that the refusal goes to
    // the log and does not disturb the rider.
    expect([state().isStreaming, state().pointCount, notices]).toEqual([true, 2, []]);
    expect(log.lines()).toContain(
      'The screen may turn off while streaming: This browser cannot keep the screen on',
    );
  });
});

describe('leaving with a recording', () => {
  // Leaves a screen streaming with 3 ticks × 2 sensors = 6 unsaved samples. Both starts are
  // needed: the first begins the stream, the second begins keeping its samples. The settle then
  // lets them be counted.
  async function recorded(answer: LeaveChoice, documents?: MemoryDocumentsDir) {
    const screen = phone({ answer, documents });
    await screen.controller.startRecording();
    screen.controller.startDataRecording();
    for (let i = 0; i < 3; i++) screen.tick(200_000);
    await settle();
    return screen;
  }

  it('leaves without a question when nothing is unsaved', async () => {
    const { controller, asked, tick } = phone();
    expect(await controller.mayLeave()).toBe(true);
    await controller.startRecording();
    tick(200_000); // streamed, not recorded
    await settle();
    expect(await controller.mayLeave()).toBe(true);
    expect(asked).toEqual([]);
  });

  it.each([
    // answer, may leave, samples kept, files saved, notices
    ['stay', false, 6, 0, []],
    ['discard', true, 6, 0, []],
    ['save', true, 0, 1, ['Saved 6 samples to file']],
  ] as const)('on %s: leaves %s', async (answer, leaves, kept, files, notices) => {
    const screen = await recorded(answer);
    expect(await screen.controller.mayLeave()).toBe(leaves);
    expect(screen.asked).toEqual([6]);
    // Discarding allows the rider to leave but does not itself clear the samples, so the count is
    // still 6. A successful save does clear them.
    expect(screen.state().recordedCount).toBe(kept);
    expect(await screen.documents.list()).toHaveLength(files);
    expect(screen.notices).toEqual(notices);
  });

  it('stays with the samples when the save fails', async () => {
    const failing = new MemoryDocumentsDir();
    // The failure sits in the write itself, so choosing to save is not enough to leave. The
    // samples must outlive the failure, or the ride would be lost with no file to show for it.
    failing.write = () => Promise.reject(new Error('Disk full'));
    const screen = await recorded('save', failing);
    expect(await screen.controller.mayLeave()).toBe(false);
    expect(screen.state().recordedCount).toBe(6);
    expect(screen.notices).toEqual(['Error saving data: Disk full']);
  });

  it('asks after streaming stopped too (Back after Stop)', async () => {
    const screen = await recorded('stay');
    // Neither of the two stops drops the samples, and the question hangs on those, not on the
    // stream.
    screen.controller.stopDataRecording();
    await screen.controller.stopRecording();
    expect(await screen.controller.mayLeave()).toBe(false);
    expect(screen.asked).toEqual([6]);
  });
});

describe('sensors that cannot be used', () => {
  // In the first row one refused sensor outweighs an unavailable one, because blocked sensors call
  // for different help than absent ones. The last row has no refusal, so it gets the other title.
  it.each([
    ['refused', 'unavailable', 'Motion sensors are blocked'],
    ['refused', 'refused', 'Motion sensors are blocked'],
    ['unavailable', 'unavailable', 'No motion sensors found'],
  ] as const)('accelerometer %s, gyroscope %s: %s', async (accel, gyro, title) => {
    const { controller, sensors, state, notices } = phone();
    sensors.remove('accelerometer', accel);
    sensors.remove('gyroscope', gyro);
    await controller.startRecording();
    expect(state().isStreaming).toBe(false);
    expect(sensorProblemText(state())?.title).toBe(title);
    expect(sensorProblemText(state())?.help).toMatch(/Start streaming|Collect and View Data/);
    expect(notices).toHaveLength(1);
  });

  it('says nothing of it once a sensor starts, nor for a phone with only one', async () => {
    const { controller, sensors, state } = phone();
    sensors.remove('gyroscope');
    await controller.startRecording();
    expect([state().isStreaming, sensorProblemText(state())]).toEqual([true, null]);
  });

  it('tells other failures by the notice alone', async () => {
    const notices: string[] = [];
    // Built by hand because `phone` has no option for the source. It also shows the controller
    // working without preferences, keep-awake or a log.
    const failing = new RealtimeImuController({
      source: {
        // A plain error says nothing of a sensor being refused or unavailable, so
        // `sensorProblemText` stays null and the notice carries the message.
        start: () => Promise.reject(new Error('The sensor code could not be loaded')),
        stop: async () => undefined,
      },
      documents: new MemoryDocumentsDir(),
      notify: (m) => notices.push(m),
    });
    void failing.open();
    await failing.startRecording();
    expect(sensorProblemText(failing.getSnapshot())).toBeNull();
    expect(statusText(failing.getSnapshot())).toBe('Stopped');
    expect(notices).toEqual(['Error starting IMU: The sensor code could not be loaded']);
  });
});
