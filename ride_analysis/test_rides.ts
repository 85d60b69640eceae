import type { RideColumns } from './types';

export const GRAVITY = 9.80665;

export interface SyntheticRide {
  rateHz: number;
  seconds: number;
  seed?: number;
  /** Standard deviation of white noise on each axis, m/s². */
  noise?: number;
  sines?: { axis: 0 | 1 | 2; hz: number; amplitude: number }[];
  /** Half-sine bumps on Z, 20 ms long, of a peak in g beyond gravity. */
  bumps?: { atS: number; g: number }[];
  gyro?: boolean;
  /** Without it the log has no `Interval` column. */
  interval?: boolean;
}

/** A seeded uniform generator (a 31-bit LCG): enough for test signals, and repeatable. */
export function lcg(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state = (Math.imul(state, 1_103_515_245) + 12_345) >>> 0;
    return state / 4_294_967_296;
  };
}

/** Gaussian noise by Box-Muller from a seeded generator. */
function gaussian(random: () => number): () => number {
  return () => Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random());
}

/** Columns of a generated ride: gravity on Z, plus the noise, sines and bumps asked for. */
export function syntheticRide(options: SyntheticRide): Omit<
  RideColumns,
  'interval' | 'accel' | 'gyro'
> & {
  gyro: [Float64Array, Float64Array, Float64Array] | null;
  interval: Float64Array | null;
  accel: [Float64Array, Float64Array, Float64Array];
} {
  const n = Math.round(options.rateHz * options.seconds);
  const normal = gaussian(lcg(options.seed ?? 7));
  const axes = [0, 1, 2].map(() => new Float64Array(n)) as [
    Float64Array,
    Float64Array,
    Float64Array,
  ];
  const noise = options.noise ?? 0;
  for (let i = 0; i < n; i++) {
    const t = i / options.rateHz;
    for (let a = 0; a < 3; a++) axes[a][i] = noise > 0 ? noise * normal() : 0;
    axes[2][i] += GRAVITY;
    for (const s of options.sines ?? [])
      axes[s.axis][i] += s.amplitude * Math.sin(2 * Math.PI * s.hz * t);
  }
  for (const bump of options.bumps ?? []) {
    const from = Math.round(bump.atS * options.rateHz);
    const width = Math.max(3, Math.round(0.02 * options.rateHz));
    for (let k = 0; k <= width && from + k < n; k++)
      axes[2][from + k] += bump.g * GRAVITY * Math.sin((Math.PI * k) / width);
  }
  const gyro = options.gyro
    ? ([0, 1, 2].map(() => Float64Array.from({ length: n }, () => 0.2 * normal())) as [
        Float64Array,
        Float64Array,
        Float64Array,
      ])
    : null;
  return {
    interval:
      options.interval === false
        ? null
        : Float64Array.from({ length: n }, (_, i) => i / options.rateHz),
    accel: axes,
    gyro,
  };
}
