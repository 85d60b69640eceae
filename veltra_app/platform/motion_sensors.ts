// The phone's motion sensors: the port. The browser adapter is motion_web.ts, loaded with the
// first stream so the first load does not carry it.
//
// On Android the app runs in the system WebView, which offers the
// same two browser APIs as the phone's browser: the Generic Sensor API (a requested frequency,
// one sensor per object) and `devicemotion`. `@capacitor/motion` has no native Android code of
// its own (it listens to `devicemotion` in the WebView too), so it would add nothing here.
// Android asks no runtime permission for these sensors at the rates the app uses; iOS-style
// browsers gate `devicemotion` behind `DeviceMotionEvent.requestPermission`, asked below.

/** Which stream: acceleration (m/s², gravity included) or angular rate (rad/s). */
export type MotionSensorKind = 'accelerometer' | 'gyroscope';

/** One event of a motion stream, along the phone's x, y and z axes. */
export interface MotionReading {
  x: number;
  y: number;
  z: number;
  /** The platform's own time stamp (ms, its own time base); the app takes its own time. */
  timestampMs: number;
}

export interface MotionListener {
  onReading(reading: MotionReading): void;
  /** A failure after the stream came up: the stream may go on or may have stopped. */
  onError(error: MotionSensorError): void;
}

export interface MotionSubscription {
  /** Stops the stream; no reading arrives after this resolves. */
  cancel(): Promise<void>;
}

/** The phone's accelerometer and gyroscope streams. */
export interface MotionSensors {
  /**
   * Starts one stream, asking for an event every `samplingPeriodUs` microseconds (a hint: the
   * platform may deliver faster or slower). Asks for the sensor permission where the platform
   * needs it. Rejects with a `MotionSensorError` when the stream cannot come up at all.
   */
  watch(
    kind: MotionSensorKind,
    samplingPeriodUs: number,
    listener: MotionListener,
  ): Promise<MotionSubscription>;
}

/** Why a sensor stream failed; `message` is the text shown to the rider. */
export class MotionSensorError extends Error {
  constructor(
    readonly code: 'unavailable' | 'refused' | 'failed',
    message: string,
  ) {
    super(message);
    this.name = 'MotionSensorError';
  }
}

/**
 * A port whose implementation loads with its first stream. A load that fails (no network for a
 * chunk not yet cached) fails that stream only; the next one tries again.
 */
export function lazyMotionSensors(load: () => Promise<MotionSensors>): MotionSensors {
  let loading: Promise<MotionSensors> | null = null;
  return {
    watch: async (kind, samplingPeriodUs, listener) => {
      loading ??= load().catch((error: unknown) => {
        loading = null;
        throw error;
      });
      return (await loading).watch(kind, samplingPeriodUs, listener);
    },
  };
}
