import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  lazyMotionSensors,
  MotionSensorError,
  type MotionListener,
  type MotionReading,
} from './motion_sensors';
import { StandInMotionSensors } from './motion_stand_in';
import { SENSOR_ACTIVATION_WAIT_MS, WebMotionSensors, type GenericSensor } from './motion_web';

/** A Generic Sensor object as Chromium behaves: events after `start`, readings on change. */
class FakeSensor extends EventTarget implements GenericSensor {
  /**
   * The adapter constructs its sensor itself, so this list is how a test gets hold of it.
   */
  static made: FakeSensor[] = [];
  x: number | null = null;
  y: number | null = null;
  z: number | null = null;
  timestamp: number | null = null;
  running = false;
  constructor(readonly options: { frequency: number }) {
    super();
    FakeSensor.made.push(this);
  }
  /**
   * Sends no event: the test calls `activate` itself and so can act while `watch` is still
   * pending.
   */
  start(): void {
    this.running = true;
  }
  stop(): void {
    this.running = false;
  }
  activate(): void {
    this.dispatchEvent(new Event('activate'));
  }
  /**
   * The fields must be set before the event goes out, because the adapter's handler reads them
   * from the sensor and not from the event.
   */
  read(x: number, y: number, z: number): void {
    Object.assign(this, { x, y, z, timestamp: 1 });
    this.dispatchEvent(new Event('reading'));
  }
  /**
   * The adapter picks its error code by `name`; the "... happened" text reaches the rider only
   * when the code is 'failed'.
   */
  fail(name: string): void {
    const event = new Event('error') as Event & { error: unknown };
    event.error = Object.assign(new Error(`${name} happened`), { name });
    this.dispatchEvent(event);
  }
}

/**
 * The arrays returned are the ones the callbacks push to, so they go on filling after the test has
 * taken them.
 */
function recorder(): MotionListener & { readings: MotionReading[]; errors: MotionSensorError[] } {
  const readings: MotionReading[] = [];
  const errors: MotionSensorError[] = [];
  return {
    readings,
    errors,
    onReading: (r) => readings.push(r),
    onError: (e) => errors.push(e),
  };
}

/** A `devicemotion` event as browsers send it: rotation in degrees per second. */
function motionEvent(
  timeStamp: number,
  a: { x: number | null; y: number | null; z: number | null } | null,
  r: { alpha: number | null; beta: number | null; gamma: number | null } | null,
): Event {
  const event = new Event('devicemotion');
  // `timeStamp` has only a getter on the event's prototype, so a plain assignment would throw. An
  // own property hides it and lets the test set the clock that the thinning works by.
  Object.defineProperty(event, 'timeStamp', { value: timeStamp });
  return Object.assign(event, { accelerationIncludingGravity: a, rotationRate: r });
}

beforeEach(() => {
  FakeSensor.made = [];
  // Must come before `watch`, which sets its activation timer straight away.
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

describe('motion sensors through the Generic Sensor API', () => {
  // There is no `eventTarget` here, so a stream that skipped the sensor objects would reject
  // instead of quietly using `devicemotion`.
  const sensors = () =>
    new WebMotionSensors({
      Accelerometer: FakeSensor,
      Gyroscope: FakeSensor,
      DeviceMotionEvent: {},
    });

  it('asks for the requested frequency, passes readings through and stops on cancel', async () => {
    const listener = recorder();
    // Not awaited yet: the promise stays pending until the sensor activates. The sensor is built
    // and started within the call, so it is already in the list on the next line.
    const watching = sensors().watch('gyroscope', 200_000, listener);
    const sensor = FakeSensor.made[0];
    // 1,000,000 / 200,000 µs = 5 Hz.
    expect(sensor.options.frequency).toBe(5);
    expect(sensor.running).toBe(true);
    sensor.activate();
    const subscription = await watching;
    sensor.read(0.1, -0.5, 0.01);
    // The stream is already up, so this error goes to the listener and does not end the
    // subscription.
    sensor.fail('NotReadableError');
    await subscription.cancel();
    // The fake still dispatches after `stop`, so only the removed event listeners keep this
    // reading out.
    sensor.read(9, 9, 9);
    expect(listener.readings.map(({ x, y, z }) => [x, y, z])).toEqual([[0.1, -0.5, 0.01]]);
    expect(listener.errors.map((e) => [e.code, e.message])).toEqual([
      ['unavailable', 'Gyroscope: no such sensor on this device'],
    ]);
    expect(sensor.running).toBe(false);
  });

  it.each([
    ['NotAllowedError', 'refused', 'Accelerometer: access to the sensor was refused'],
    ['NotReadableError', 'unavailable', 'Accelerometer: no such sensor on this device'],
    ['AbortError', 'failed', 'Accelerometer: AbortError happened'],
  ])('fails to start on %s before the sensor runs', async (name, code, message) => {
    const watching = sensors().watch('accelerometer', 200_000, recorder());
    // The error comes before activation, so it rejects `watch` itself; the adapter also cancels,
    // which is why the sensor no longer runs below.
    FakeSensor.made[0].fail(name);
    await expect(watching).rejects.toMatchObject({ code, message });
    expect(FakeSensor.made[0].running).toBe(false);
  });

  it('counts a sensor that never says it runs as started, after a while', async () => {
    const listener = recorder();
    const watching = sensors().watch('accelerometer', 200_000, listener);
    // No activation and no error: the timer alone resolves the promise. The reading listener stays
    // attached, so a late first reading still arrives.
    await vi.advanceTimersByTimeAsync(SENSOR_ACTIVATION_WAIT_MS);
    await watching;
    FakeSensor.made[0].read(0, 0, 9.8);
    expect(listener.readings).toHaveLength(1);
  });
});

describe('motion sensors through devicemotion', () => {
  it('converts rotation from degrees to radians per second, about the right axes', async () => {
    const window = new EventTarget();
    const listener = recorder();
    const sensors = new WebMotionSensors({ DeviceMotionEvent: {}, eventTarget: window });
    const accel = await sensors.watch('accelerometer', 200_000, listener);
    // Both streams listen on the same target, so one event gives two readings, the accelerometer's
    // first because it subscribed first.
    const gyro = await sensors.watch('gyroscope', 200_000, listener);
    // alpha turns about z, beta about x, gamma about y.
    window.dispatchEvent(
      motionEvent(1000, { x: 0.12, y: 9.81, z: -0.5 }, { alpha: 90, beta: 180, gamma: -45 }),
    );
    // beta 180° gives x = π, gamma -45° gives y = -π/4 and alpha 90° gives z = π/2.
    expect(listener.readings.map(({ x, y, z }) => [x, y, z])).toEqual([
      [0.12, 9.81, -0.5],
      [Math.PI, -Math.PI / 4, Math.PI / 2],
    ]);
    await accel.cancel();
    await gyro.cancel();
    // After the reading at 1000 the next is due at 1200, so this event is not thinned out; only
    // the cancels can hold it back.
    window.dispatchEvent(motionEvent(2000, { x: 1, y: 1, z: 1 }, { alpha: 1, beta: 1, gamma: 1 }));
    expect(listener.readings).toHaveLength(2);
  });

  it('keeps to about the requested period and reports empty events once', async () => {
    const window = new EventTarget();
    const listener = recorder();
    await new WebMotionSensors({ DeviceMotionEvent: {}, eventTarget: window }).watch(
      'gyroscope',
      200_000,
      listener,
    );
    // Events every 16 ms for one second: the display rate most browsers use.
    for (let t = 0; t <= 1000; t += 16)
      window.dispatchEvent(motionEvent(t, null, { alpha: 0, beta: t, gamma: 0 }));
    // With a 200 ms period and 20 ms of slack, the loop above lets through the events at 0, 192,
    // 384, 592, 784 and 992. The next two count as empty, as a single null angle voids the whole
    // reading, and share one error.
    window.dispatchEvent(motionEvent(1200, null, null));
    window.dispatchEvent(motionEvent(1400, null, { alpha: null, beta: 1, gamma: 2 }));
    expect(listener.readings.length).toBeGreaterThanOrEqual(5);
    expect(listener.readings.length).toBeLessThanOrEqual(6);
    expect(listener.errors.map((e) => e.message)).toEqual([
      'Gyroscope: the device sends no readings',
    ]);
  });

  // In the first row the period is 20 ms with 2 ms of slack. After the event at 0 the next is due
  // at 20, so 16.7 is dropped, then 33.3, 50, 66.7, 83.3 and 100 pass: five of every six events,
  // or 50 a second.
  it.each([
    // rate asked (Hz), event spacing (ms), readings a second
    [50, 1000 / 60, 50],
    [100, 1000 / 60, 60], // asked more than the events: every event
    [5, 1000 / 60, 5],
    [200, 5, 200],
  ])('gives %d Hz of devicemotion events %f ms apart as %d a second', async (hz, ms, rate) => {
    const window = new EventTarget();
    const listener = recorder();
    await new WebMotionSensors({ DeviceMotionEvent: {}, eventTarget: window }).watch(
      'accelerometer',
      1_000_000 / hz,
      listener,
    );
    // Ten seconds: the slack may let the last one of the run in early, never more.
    for (let i = 0; i * ms < 10_000 - 1e-9; i++)
      window.dispatchEvent(motionEvent(i * ms, { x: 0, y: 0, z: 9.8 }, null));
    // For the first row this allows 500 or 501 readings. A beat that drifted by even a little per
    // reading would leave these bounds over ten seconds.
    expect(listener.readings.length - rate * 10).toBeGreaterThanOrEqual(0);
    expect(listener.readings.length - rate * 10).toBeLessThanOrEqual(1);
  });

  it('asks for permission where the platform wants it, and respects a refusal', async () => {
    const window = new EventTarget();
    const requestPermission = vi.fn(async () => 'denied');
    const sensors = new WebMotionSensors({
      DeviceMotionEvent: { requestPermission },
      eventTarget: window,
    });
    await expect(sensors.watch('accelerometer', 200_000, recorder())).rejects.toMatchObject({
      code: 'refused',
      message: 'Accelerometer: access to the sensor was refused',
    });
    // The same adapter is used again: it remembers no refusal and asks on each `watch`, hence the
    // two calls counted below.
    requestPermission.mockResolvedValue('granted');
    const listener = recorder();
    await sensors.watch('accelerometer', 200_000, listener);
    window.dispatchEvent(motionEvent(0, { x: 1, y: 2, z: 3 }, null));
    expect(listener.readings).toHaveLength(1);
    expect(requestPermission).toHaveBeenCalledTimes(2);
  });

  it('falls back to devicemotion when a permissions policy forbids the sensor objects', async () => {
    // Throws from the constructor, before there is any sensor to listen to. Without
    // `DeviceMotionEvent` in the environment the same error would reject `watch` as 'refused'.
    class Forbidden {
      constructor() {
        throw Object.assign(new Error('blocked'), { name: 'SecurityError' });
      }
    }
    const window = new EventTarget();
    const listener = recorder();
    await new WebMotionSensors({
      Accelerometer: Forbidden as unknown as typeof FakeSensor,
      DeviceMotionEvent: {},
      eventTarget: window,
    }).watch('accelerometer', 200_000, listener);
    window.dispatchEvent(motionEvent(0, { x: 1, y: 2, z: 3 }, null));
    expect(listener.readings).toHaveLength(1);
  });

  it('fails plainly where the browser has no motion sensors at all', async () => {
    // The empty object is passed on purpose: leaving the argument out would make the adapter read
    // the real globals.
    await expect(new WebMotionSensors({}).watch('gyroscope', 200_000, recorder())).rejects.toEqual(
      new MotionSensorError('unavailable', 'Motion sensors are not available on this device'),
    );
  });
});

describe('motion sensors loaded on first use', () => {
  it('loads once, and tries again after a failed load', async () => {
    const device = new StandInMotionSensors();
    const load = vi
      .fn<() => Promise<StandInMotionSensors>>()
      .mockRejectedValueOnce(new Error('Failed to fetch dynamically imported module'))
      .mockResolvedValue(device);
    const sensors = lazyMotionSensors(load);
    // The load error comes through as it is, not turned into a `MotionSensorError`.
    await expect(sensors.watch('accelerometer', 200_000, recorder())).rejects.toThrow(
      'Failed to fetch',
    );
    await sensors.watch('accelerometer', 200_000, recorder());
    await sensors.watch('gyroscope', 200_000, recorder());
    // Three `watch` calls, two loads: the failed one is forgotten, the second is kept and serves
    // the third call.
    expect(load).toHaveBeenCalledTimes(2);
    expect([device.running('accelerometer'), device.running('gyroscope')]).toEqual([1, 1]);
  });
});
