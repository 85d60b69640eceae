import type { DebugLog } from '../platform/debug_log';
import { debugLog } from '../platform/debug_log';
import {
  MotionSensorError,
  type MotionListener,
  type MotionSensorKind,
  type MotionSensors,
  type MotionSubscription,
} from '../platform/motion_sensors';
import { ImuSample } from './imu_sample';
import { RateMeter } from './rate_meter';
import { wallClockMicros } from './wall_clock';
import { failureText } from '../bridge/failure_text';

/** The period asked of both sensors by default: the platform's normal rate, five events a second each. */
export const IMU_SAMPLING_PERIOD_US = 200_000;

/** A listener's hold on a sample stream. */
export interface ImuSampleSubscription {
  cancel(): Promise<void>;
}

/** A broadcast stream of samples: any number of listeners; a sample nobody hears is lost. */
export interface ImuSampleStream {
  listen(onSample: (sample: ImuSample) => void): ImuSampleSubscription;
}

/** What the live sensor screen needs of a sample source (tests script their own). */
export interface ImuSource {
  /** Starts both sensors, asking each for an event every `samplingPeriodUs` (a hint). */
  start(samplingPeriodUs?: number): Promise<ImuSampleStream>;
  stop(): Promise<void>;
  /**
   * Events a second the busier sensor delivers now, over the last two seconds; null until a
   * second of events has come.
   */
  deliveredRateHz?(): number | null;
}

/**
 * The channel samples go out on. Delivery is queued (a microtask), so a listener never runs
 * inside the sensor's callback; a listener that cancels hears nothing more, while samples added
 * just before the channel closed still reach the listeners that remain.
 */
class SampleChannel {
  private readonly listeners = new Set<{
    onSample: (sample: ImuSample) => void;
    active: boolean;
  }>();
  private _closed = false;

  readonly stream: ImuSampleStream = {
    listen: (onSample) => {
      const entry = { onSample, active: true };
      if (!this._closed) this.listeners.add(entry);
      return {
        cancel: async () => {
          entry.active = false;
          this.listeners.delete(entry);
        },
      };
    },
  };

  get isClosed(): boolean {
    return this._closed;
  }

  add(sample: ImuSample): void {
    if (this._closed || this.listeners.size === 0) return;
    const targets = [...this.listeners];
    queueMicrotask(() => {
      for (const l of targets) if (l.active) l.onSample(sample);
    });
  }

  /** Nothing new goes out; samples already queued still reach their listeners. */
  async close(): Promise<void> {
    this._closed = true;
    this.listeners.clear();
  }
}

/**
 * The phone's accelerometer and gyroscope as one stream of `ImuSample`: one sample per sensor
 * event, carrying the other sensor's latest reading.
 *
 * `t` is a `bigint`: nanoseconds since the epoch are about 1.7e18, far beyond the 2^53 up to
 * which a JavaScript number holds every integer, so a number could not keep microseconds × 1000
 * exactly (a double's steps there are 256 ns). A bigint keeps it exact, and one per sample costs
 * nothing at these rates.
 */
export class PhoneImuSource implements ImuSource {
  private _controller: SampleChannel | null = null;
  private _accelSubscription: MotionSubscription | null = null;
  private _gyroSubscription: MotionSubscription | null = null;
  private _ax = 0;
  private _ay = 0;
  private _az = 0;
  private _gx = 0;
  private _gy = 0;
  private _gz = 0;
  private readonly _rates: Record<MotionSensorKind, RateMeter> = {
    accelerometer: new RateMeter(),
    gyroscope: new RateMeter(),
  };
  private readonly clockMicros: () => number;
  private readonly log: DebugLog;

  constructor(
    private readonly sensors: MotionSensors,
    options: { clockMicros?: () => number; log?: DebugLog } = {},
  ) {
    this.clockMicros = options.clockMicros ?? wallClockMicros;
    this.log = options.log ?? debugLog;
  }

  /**
   * Opens a new channel, starts both sensor streams and returns the channel's stream. A sensor
   * that cannot start (a phone without a gyroscope) goes to the debug log and the other one
   * carries on; only when neither starts does this fail, with both reasons, as a
   * `MotionSensorError` whose code says why: 'refused' when either was refused, 'unavailable'
   * when both are missing.
   */
  async start(samplingPeriodUs: number = IMU_SAMPLING_PERIOD_US): Promise<ImuSampleStream> {
    const channel = new SampleChannel();
    this._controller = channel;
    for (const meter of Object.values(this._rates)) meter.reset();
    const [accel, gyro] = await Promise.allSettled([
      this.sensors.watch('accelerometer', samplingPeriodUs, this.listener('accelerometer')),
      this.sensors.watch('gyroscope', samplingPeriodUs, this.listener('gyroscope')),
    ]);
    if (this._controller !== channel) {
      // Stopped (or started anew) while the sensors were coming up: this run is over.
      for (const r of [accel, gyro]) if (r.status === 'fulfilled') await r.value.cancel();
      return channel.stream;
    }
    if (accel.status === 'fulfilled') this._accelSubscription = accel.value;
    if (gyro.status === 'fulfilled') this._gyroSubscription = gyro.value;
    const reasons = [accel, gyro].flatMap((r) =>
      r.status === 'rejected' ? [failureText(r.reason)] : [],
    );
    for (const reason of reasons) this.log.write(`IMU sensor did not start: ${reason}`);
    if (reasons.length === 2) {
      this._controller = null;
      await channel.close();
      const codes = [accel, gyro].map((r) =>
        r.status === 'rejected' && r.reason instanceof MotionSensorError ? r.reason.code : 'failed',
      );
      const code = codes.includes('refused')
        ? 'refused'
        : codes.every((c) => c === 'unavailable')
          ? 'unavailable'
          : 'failed';
      throw new MotionSensorError(code, [...new Set(reasons)].join('; '));
    }
    return channel.stream;
  }

  deliveredRateHz(): number | null {
    const rates = [this._rates.accelerometer.rateHz(), this._rates.gyroscope.rateHz()];
    const known = rates.filter((r): r is number => r !== null);
    return known.length === 0 ? null : Math.max(...known);
  }

  /** Cancels the accelerometer, then the gyroscope, then closes the channel, each in turn. */
  async stop(): Promise<void> {
    const accel = this._accelSubscription;
    const gyro = this._gyroSubscription;
    const channel = this._controller;
    if (accel) await accel.cancel();
    if (gyro) await gyro.cancel();
    if (channel) await channel.close();
    // A `start` during the waits above owns the handles now; leave its handles alone.
    if (this._accelSubscription === accel) this._accelSubscription = null;
    if (this._gyroSubscription === gyro) this._gyroSubscription = null;
    if (this._controller === channel) this._controller = null;
  }

  private listener(kind: MotionSensorKind): MotionListener {
    return {
      onReading: ({ x, y, z }) => {
        if (this._controller?.isClosed === false) this._rates[kind].record(this.clockMicros());
        if (kind === 'accelerometer') {
          this._ax = x;
          this._ay = y;
          this._az = z;
        } else {
          this._gx = x;
          this._gy = y;
          this._gz = z;
        }
        this._emitSample();
      },
      onError: (error) => this.log.write(`IMU sensor error: ${error.message}`),
    };
  }

  private _emitSample(): void {
    const channel = this._controller;
    if (!channel || channel.isClosed) return;
    const t = BigInt(Math.floor(this.clockMicros())) * 1000n;
    channel.add(new ImuSample(t, this._ax, this._ay, this._az, this._gx, this._gy, this._gz));
  }
}
