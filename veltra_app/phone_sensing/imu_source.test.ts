import { describe, expect, it } from 'vitest';
import { DebugLog } from '../platform/debug_log';
import type { MotionSensors } from '../platform/motion_sensors';
import { StandInMotionSensors } from '../platform/motion_stand_in';
import { ImuSample } from './imu_sample';
import { IMU_SAMPLING_PERIOD_US, PhoneImuSource } from './imu_source';
import { createWallClockMicros } from './wall_clock';

/** A source on stand-in sensors and a clock the test sets, collecting what it streams. */
async function running(options: { sensors?: StandInMotionSensors } = {}) {
  const sensors = options.sensors ?? new StandInMotionSensors();
  // Kept in an object so that the source's clock function sees each value a test sets later.
  const clock = { micros: 1_741_183_629_123_456 };
  const log = new DebugLog(100, null);
  const source = new PhoneImuSource(sensors, { clockMicros: () => clock.micros, log });
  const samples: ImuSample[] = [];
  const stream = await source.start();
  stream.listen((s) => samples.push(s));
  return { sensors, clock, log, source, samples, stream };
}

/**
 * A timer callback runs only after the pending microtasks, so samples queued before this call have
 * been delivered once it resolves.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('PhoneImuSource', () => {
  it('makes one sample per event, the silent sensor at 0, delivered after the callback', async () => {
    const { sensors, samples } = await running();
    expect(sensors.requestedPeriodsUs).toEqual([IMU_SAMPLING_PERIOD_US, IMU_SAMPLING_PERIOD_US]);
    sensors.send('accelerometer', 0.12, 9.81, 0);
    expect(samples).toEqual([]);
    await flush();
    expect(samples.map(String)).toEqual([
      'ImuSample(t=1741183629123456000ns, a=[0.12,9.81,0.0], g=[0.0,0.0,0.0])',
    ]);
    // A gyroscope event carries the accelerometer's latest reading along, so 0.12 and 9.81 appear
    // again in the second sample.
    sensors.send('gyroscope', 0, -0.5, 0.01);
    await flush();
    expect(samples[1].toString()).toBe(
      'ImuSample(t=1741183629123456000ns, a=[0.12,9.81,0.0], g=[0.0,-0.5,0.01])',
    );
  });

  it('keeps the last readings across stop and start', async () => {
    const { sensors, source, samples } = await running();
    sensors.send('accelerometer', 1, 2, 3);
    sensors.send('gyroscope', 4, 5, 6);
    await flush();
    await source.stop();
    expect([sensors.running('accelerometer'), sensors.running('gyroscope')]).toEqual([0, 0]);
    sensors.send('gyroscope', 9, 9, 9); // nobody is listening: no stream runs
    const again: ImuSample[] = [];
    (await source.start()).listen((s) => again.push(s));
    sensors.send('gyroscope', 7, 8, 9);
    await flush();
    // The first listener belongs to the channel that `stop` closed. The restart opened a new
    // channel, so this count stays at the two samples sent before the stop.
    expect(samples).toHaveLength(2);
    // `start` resets the rate meters but not the last readings, so the first sample of the new run
    // pairs the old 1, 2, 3 with the new 7, 8, 9.
    expect(again.map((s) => [s.ax, s.ay, s.az, s.gx, s.gy, s.gz])).toEqual([[1, 2, 3, 7, 8, 9]]);
  });

  it('stamps t as wall-clock microseconds × 1000, exactly, going back when the clock does', async () => {
    const { sensors, clock, samples } = await running();
    clock.micros = 1_741_183_629_123_457; // × 1000 is beyond 2^53: a number could not hold it
    sensors.send('accelerometer', 0, 0, 0);
    sensors.send('gyroscope', 0, 0, 0); // the same microsecond
    clock.micros -= 5_000_000; // the clock is set back five seconds
    sensors.send('gyroscope', 0, 0, 0);
    await flush();
    // Stamps may repeat or go back: two events in one microsecond share a value, and the
    // five-second step turns ...629 s into ...624 s.
    expect(samples.map((s) => s.t)).toEqual([
      1_741_183_629_123_457_000n,
      1_741_183_629_123_457_000n,
      1_741_183_624_123_457_000n,
    ]);
  });

  it('stops in order, drops later events, and still delivers what was queued', async () => {
    const { sensors, source, samples } = await running();
    const order: string[] = [];
    const fake: MotionSensors = {
      watch: async (kind, period, listener) => {
        const inner = await sensors.watch(kind, period, listener);
        return {
          cancel: async () => {
            order.push(kind);
            await inner.cancel();
          },
        };
      },
    };
    const ordered = new PhoneImuSource(fake, { log: new DebugLog(10, null) });
    const heard: ImuSample[] = [];
    (await ordered.start()).listen((s) => heard.push(s));
    // Both sources share the same sensors. Stopping this one first leaves `ordered` as the only
    // watcher, so the zero counts below depend on its own cancels and `samples` stays empty.
    await source.stop();
    sensors.send('accelerometer', 1, 1, 1); // queued for `ordered`, then it stops
    await ordered.stop();
    sensors.send('accelerometer', 2, 2, 2);
    await flush();
    expect(order).toEqual(['accelerometer', 'gyroscope']);
    expect([sensors.running('accelerometer'), sensors.running('gyroscope')]).toEqual([0, 0]);
    // Reading 1 was queued with its own copy of the listener list, so clearing the channel's set
    // does not lose it. Reading 2 comes after the sensor was cancelled.
    expect(heard.map((s) => s.ax)).toEqual([1]);
    expect(samples).toEqual([]);
  });

  it('gives each listener every sample; a cancelled listener hears nothing more', async () => {
    const { sensors, stream, samples } = await running();
    const second: ImuSample[] = [];
    const subscription = stream.listen((s) => second.push(s));
    sensors.send('accelerometer', 1, 0, 0);
    // Cancelling marks the listener inactive at once, before the queued delivery runs, so it
    // misses even the sample sent just before.
    await subscription.cancel();
    sensors.send('accelerometer', 2, 0, 0);
    await flush();
    expect(samples.map((s) => s.ax)).toEqual([1, 2]);
    expect(second).toEqual([]);
  });

  it('runs on without a gyroscope, logging why; fails only when neither sensor starts', async () => {
    const sensors = new StandInMotionSensors();
    sensors.remove('gyroscope');
    const { log, samples } = await running({ sensors });
    sensors.send('accelerometer', 0, 0, 9.8);
    sensors.fail('accelerometer', 'Accelerometer: glitch');
    await flush();
    expect(samples).toHaveLength(1);
    expect(log.lines()).toEqual([
      'IMU sensor did not start: Gyroscope: no such sensor on this device',
      'IMU sensor error: Accelerometer: glitch',
    ]);

    // The gyroscope is still removed from above, so now both watches fail and `start` rejects with
    // the two reasons joined, accelerometer first.
    sensors.remove('accelerometer', 'refused');
    const source = new PhoneImuSource(sensors, { log: new DebugLog(10, null) });
    await expect(source.start()).rejects.toThrow(
      'Accelerometer: access to the sensor was refused; Gyroscope: no such sensor on this device',
    );
  });

  it('writes the text form with one decimal for whole values and exponents at the extremes', () => {
    // Nonzero values below 1e-6 in size are written with an exponent, as -1e-7 is. Negative zero
    // is not caught by that check and keeps its sign as -0.0.
    expect(new ImuSample(-5n, 80, -0.0000001, 1e21, -0, 1.5e-7, 123.456).toString()).toBe(
      'ImuSample(t=-5ns, a=[80.0,-1e-7,1e+21], g=[-0.0,1.5e-7,123.456])',
    );
  });
});

describe('the wall clock in microseconds', () => {
  it('adds the fine clock to the wall clock, and follows the wall clock when it is set', () => {
    // The clock takes its offset from these values when it is created: 1,700,000,000,000 − 50.25
    // ms.
    const time = { wall: 1_700_000_000_000, fine: 50.25 };
    const micros = createWallClockMicros(
      () => Math.floor(time.wall),
      () => time.fine,
    );
    expect(micros()).toBe(1_700_000_000_000_000);
    // The floored wall clock does not move for half a millisecond, so the extra 500 µs come from
    // the fine clock alone.
    time.wall += 0.5;
    time.fine += 0.5;
    expect(micros()).toBe(1_700_000_000_000_500);
    // The fine clock now runs about an hour ahead, past the allowed gap, so the offset is taken
    // anew and the result restarts on the wall clock's whole millisecond.
    time.wall -= 3_600_000; // an hour back
    time.fine += 1;
    expect(micros()).toBe(1_699_996_400_000_000);
    // Counting from the new offset, a quarter of a millisecond on the fine clock adds 250 µs.
    time.wall += 0.25;
    time.fine += 0.25;
    expect(micros()).toBe(1_699_996_400_000_250);
  });
});
