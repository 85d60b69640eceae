import {
  MotionSensorError,
  type MotionListener,
  type MotionReading,
  type MotionSensorKind,
  type MotionSensors,
  type MotionSubscription,
} from './motion_sensors';

/** The Generic Sensor API object, as far as the adapter uses it. */
export interface GenericSensor extends EventTarget {
  readonly x: number | null;
  readonly y: number | null;
  readonly z: number | null;
  readonly timestamp: number | null;
  start(): void;
  stop(): void;
}

export type GenericSensorCtor = new (options: { frequency: number }) => GenericSensor;

interface DeviceMotionLike {
  accelerationIncludingGravity: { x: number | null; y: number | null; z: number | null } | null;
  rotationRate: { alpha: number | null; beta: number | null; gamma: number | null } | null;
  timeStamp: number;
}

/** What the web adapter takes from the browser; tests hand in fakes. */
export interface MotionEnvironment {
  Accelerometer?: GenericSensorCtor;
  Gyroscope?: GenericSensorCtor;
  /** `DeviceMotionEvent` itself: present where `devicemotion` fires; iOS adds `requestPermission`. */
  DeviceMotionEvent?: { requestPermission?: () => Promise<string> };
  /** Where `devicemotion` is dispatched (the window). */
  eventTarget?: EventTarget;
}

function browserEnvironment(): MotionEnvironment {
  const g = globalThis as unknown as MotionEnvironment & { window?: EventTarget };
  return {
    Accelerometer: g.Accelerometer,
    Gyroscope: g.Gyroscope,
    DeviceMotionEvent: g.DeviceMotionEvent,
    eventTarget: g.window,
  };
}

const LABEL: Record<MotionSensorKind, string> = {
  accelerometer: 'Accelerometer',
  gyroscope: 'Gyroscope',
};

const RADIANS_PER_DEGREE = Math.PI / 180;

/** How long a Generic Sensor may take to report that it runs before it counts as started. */
export const SENSOR_ACTIVATION_WAIT_MS = 1_000;

/** A sensor failure named for the rider: refused, missing, or something else. */
function sensorError(kind: MotionSensorKind, error: unknown): MotionSensorError {
  const name = (error as { name?: string } | null)?.name;
  const detail =
    error instanceof Error || (error && typeof error === 'object' && 'message' in error)
      ? String((error as { message: unknown }).message)
      : String(error);
  if (name === 'NotAllowedError' || name === 'SecurityError')
    return new MotionSensorError('refused', `${LABEL[kind]}: access to the sensor was refused`);
  if (name === 'NotReadableError' || name === 'NotSupportedError')
    return new MotionSensorError('unavailable', `${LABEL[kind]}: no such sensor on this device`);
  return new MotionSensorError('failed', `${LABEL[kind]}: ${detail || 'the sensor failed'}`);
}

/**
 * Motion sensors in a browser or WebView: the Generic Sensor API at the requested frequency
 * where the browser has it, else `devicemotion` (rotation rates converted from degrees to
 * radians per second, events thinned to the requested period).
 */
export class WebMotionSensors implements MotionSensors {
  constructor(private readonly env: MotionEnvironment = browserEnvironment()) {}

  watch(
    kind: MotionSensorKind,
    samplingPeriodUs: number,
    listener: MotionListener,
  ): Promise<MotionSubscription> {
    const Ctor = kind === 'accelerometer' ? this.env.Accelerometer : this.env.Gyroscope;
    if (Ctor) {
      let sensor: GenericSensor | null = null;
      try {
        sensor = new Ctor({ frequency: 1_000_000 / samplingPeriodUs });
      } catch (error) {
        // A permissions policy can forbid the sensor objects; `devicemotion` may still work.
        if (!this.env.DeviceMotionEvent) return Promise.reject(sensorError(kind, error));
      }
      if (sensor) return watchGenericSensor(kind, sensor, listener);
    }
    if (this.env.DeviceMotionEvent && this.env.eventTarget)
      return watchDeviceMotion(kind, samplingPeriodUs, listener, this.env);
    return Promise.reject(
      new MotionSensorError('unavailable', 'Motion sensors are not available on this device'),
    );
  }
}

/** Resolves once the sensor runs (or has said nothing for a while); rejects if it fails first. */
function watchGenericSensor(
  kind: MotionSensorKind,
  sensor: GenericSensor,
  listener: MotionListener,
): Promise<MotionSubscription> {
  return new Promise((resolve, reject) => {
    let settled = false;
    let stopped = false;
    const subscription: MotionSubscription = {
      cancel: async () => {
        if (stopped) return;
        stopped = true;
        clearTimeout(timer);
        sensor.removeEventListener('reading', onReading);
        sensor.removeEventListener('error', onError);
        sensor.removeEventListener('activate', onActivate);
        sensor.stop();
      },
    };
    const settle = (error: MotionSensorError | null): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) {
        void subscription.cancel();
        reject(error);
      } else resolve(subscription);
    };
    const onReading = (): void => {
      settle(null);
      const { x, y, z } = sensor;
      if (stopped || x === null || y === null || z === null) return;
      listener.onReading({ x, y, z, timestampMs: sensor.timestamp ?? 0 });
    };
    const onError = (event: Event): void => {
      const error = sensorError(kind, (event as Event & { error?: unknown }).error);
      if (!settled) settle(error);
      else if (!stopped) listener.onError(error);
    };
    const onActivate = (): void => settle(null);
    sensor.addEventListener('reading', onReading);
    sensor.addEventListener('error', onError);
    sensor.addEventListener('activate', onActivate);
    // Some sensors never say "activate" until their first reading; do not wait for ever.
    const timer = setTimeout(() => settle(null), SENSOR_ACTIVATION_WAIT_MS);
    try {
      sensor.start();
    } catch (error) {
      settle(sensorError(kind, error));
    }
  });
}

async function watchDeviceMotion(
  kind: MotionSensorKind,
  samplingPeriodUs: number,
  listener: MotionListener,
  env: MotionEnvironment,
): Promise<MotionSubscription> {
  const request = env.DeviceMotionEvent?.requestPermission;
  if (request) {
    let answer: string;
    try {
      answer = await request.call(env.DeviceMotionEvent);
    } catch (error) {
      throw sensorError(kind, error);
    }
    if (answer !== 'granted')
      throw new MotionSensorError('refused', `${LABEL[kind]}: access to the sensor was refused`);
  }
  const target = env.eventTarget!;
  const periodMs = samplingPeriodUs / 1000;
  let dueMs = -Infinity;
  let reportedEmpty = false;
  const onMotion = (event: Event): void => {
    const e = event as unknown as DeviceMotionLike;
    let reading: MotionReading | null = null;
    if (kind === 'accelerometer') {
      const a = e.accelerationIncludingGravity;
      if (a && a.x !== null && a.y !== null && a.z !== null)
        reading = { x: a.x, y: a.y, z: a.z, timestampMs: e.timeStamp };
    } else {
      // alpha turns about z, beta about x, gamma about y; all three in degrees per second.
      const r = e.rotationRate;
      if (r && r.alpha !== null && r.beta !== null && r.gamma !== null)
        reading = {
          x: r.beta * RADIANS_PER_DEGREE,
          y: r.gamma * RADIANS_PER_DEGREE,
          z: r.alpha * RADIANS_PER_DEGREE,
          timestampMs: e.timeStamp,
        };
    }
    if (!reading) {
      // Browsers send empty events when the device lacks the sensor: say so once.
      if (!reportedEmpty) {
        reportedEmpty = true;
        listener.onError(
          new MotionSensorError('unavailable', `${LABEL[kind]}: the device sends no readings`),
        );
      }
      return;
    }
    // `devicemotion` comes at the display rate; keep to the period asked for on average. Each
    // reading is due one period after the last was due (not after it came), with a tenth of a
    // period of slack, so 50 Hz asked of 60 Hz events gives 50 a second rather than every
    // second event (30); a reading that is late by more than a period starts the beat afresh.
    if (e.timeStamp < dueMs - periodMs * 0.1) return;
    dueMs += periodMs;
    if (dueMs <= e.timeStamp) dueMs = e.timeStamp + periodMs;
    listener.onReading(reading);
  };
  target.addEventListener('devicemotion', onMotion);
  return {
    cancel: async () => target.removeEventListener('devicemotion', onMotion),
  };
}
