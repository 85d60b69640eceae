import {
  MotionSensorError,
  type MotionListener,
  type MotionSensorKind,
  type MotionSensors,
  type MotionSubscription,
} from './motion_sensors';

/**
 * Motion sensors for machines without them. Tests move the "phone" with `send`, break a stream
 * with `fail`, and take a sensor away (or refuse it) before a stream starts with `remove`.
 */
export class StandInMotionSensors implements MotionSensors {
  private readonly listeners = new Map<MotionSensorKind, Set<MotionListener>>([
    ['accelerometer', new Set()],
    ['gyroscope', new Set()],
  ]);
  private readonly missing = new Map<MotionSensorKind, MotionSensorError>();
  /** The sampling periods asked for, in order. */
  readonly requestedPeriodsUs: number[] = [];

  async watch(
    kind: MotionSensorKind,
    samplingPeriodUs: number,
    listener: MotionListener,
  ): Promise<MotionSubscription> {
    const missing = this.missing.get(kind);
    if (missing) throw missing;
    this.requestedPeriodsUs.push(samplingPeriodUs);
    const set = this.listeners.get(kind)!;
    set.add(listener);
    return { cancel: async () => void set.delete(listener) };
  }

  /** How many streams of `kind` run now. */
  running(kind: MotionSensorKind): number {
    return this.listeners.get(kind)!.size;
  }

  send(kind: MotionSensorKind, x: number, y: number, z: number): void {
    for (const l of [...this.listeners.get(kind)!])
      l.onReading({ x, y, z, timestampMs: performance.now() });
  }

  fail(kind: MotionSensorKind, message: string): void {
    for (const l of [...this.listeners.get(kind)!])
      l.onError(new MotionSensorError('failed', message));
  }

  /** Later `watch` calls for `kind` fail: 'unavailable' (no such sensor) or 'refused'. */
  remove(kind: MotionSensorKind, code: 'unavailable' | 'refused' = 'unavailable'): void {
    const label = kind === 'accelerometer' ? 'Accelerometer' : 'Gyroscope';
    this.missing.set(
      kind,
      new MotionSensorError(
        code,
        code === 'refused'
          ? `${label}: access to the sensor was refused`
          : `${label}: no such sensor on this device`,
      ),
    );
  }
}
