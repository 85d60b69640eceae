import FFT from 'fft.js';
import { analyseRide } from '../ride_analysis';
import { hann, windowLength } from '../ride_analysis/spectrum';
import { syntheticRide } from '../ride_analysis/test_rides';
import { cascadeSquares, weightingBiquads, type Biquad } from '../ride_analysis/weighting';
import { alternate, paired, type BenchResult } from './results';

const RATE_HZ = 200;
const SECONDS = 3600;
const RUNS = 11;

/** An hour at 200 Hz (720,000 rows): noise on every axis, a 3 g bump every 7 s, gyro logged. */
function hourLog(): ReturnType<typeof syntheticRide> {
  return syntheticRide({
    rateHz: RATE_HZ,
    seconds: SECONDS,
    noise: 2,
    gyro: true,
    bumps: Array.from({ length: SECONDS / 7 }, (_, i) => ({ atS: 3 + 7 * i, g: 3 })),
  });
}

const timed = (work: () => void): number => {
  const start = performance.now();
  work();
  return performance.now() - start;
};

/**
 * The bare spectrum: fft.js over the same windows of the same seven channels (three axes,
 * three rotations, the magnitude), each window Hann-weighted and its power summed, as any
 * Welch estimate must; nothing else.
 */
function bareWelch(channels: Float64Array[]): number {
  const size = windowLength(RATE_HZ);
  const fft = new FFT(size);
  const window = hann(size);
  const input = new Float64Array(size);
  const output = new Float64Array(2 * size);
  const n = channels[0].length;
  const windows = Math.floor((n - size) / (size / 2)) + 1;
  let total = 0;
  for (const channel of channels) {
    const sum = new Float64Array(size / 2 + 1);
    for (let w = 0; w < windows; w++) {
      const start = (w * size) / 2;
      for (let i = 0; i < size; i++) input[i] = channel[start + i] * window[i];
      fft.realTransform(output, input);
      for (let k = 0; k <= size / 2; k++)
        sum[k] += output[2 * k] * output[2 * k] + output[2 * k + 1] * output[2 * k + 1];
    }
    total += sum[1];
  }
  return total;
}

/** The plain way: each biquad over the whole axis in turn, then the squares summed. */
function plainBiquads(axes: Float64Array[], sections: readonly Biquad[]): Float64Array {
  const squares = new Float64Array(axes[0].length);
  for (const axis of axes) {
    const y = axis.slice();
    for (const { b0, b1, b2, a1, a2 } of sections) {
      let s1 = 0;
      let s2 = 0;
      for (let i = 0; i < y.length; i++) {
        const x = y[i];
        const out = b0 * x + s1;
        s1 = b1 * x - a1 * out + s2;
        s2 = b2 * x - a2 * out;
        y[i] = out;
      }
    }
    for (let i = 0; i < y.length; i++) squares[i] += y[i] * y[i];
  }
  return squares;
}

/**
 * The whole analysis of an hour-long log against a bare fft.js loop over the same windows;
 * and the whole-body weighting as the analysis runs it against a plain biquad loop with the
 * same sections on the same axes.
 */
export async function rideAnalysis(): Promise<BenchResult[]> {
  const ride = hourLog();
  const magnitude = ride.accel[0].map((x, i) => Math.hypot(x, ride.accel[1][i], ride.accel[2][i]));
  const channels = [...ride.accel, ...ride.gyro!, magnitude];
  const whole = await alternate(
    RUNS,
    2,
    async () =>
      timed(() => {
        if (analyseRide(ride).quality.rows !== RATE_HZ * SECONDS) throw new Error('rows lost');
      }),
    async () =>
      timed(() => {
        if (!(bareWelch(channels) > 0)) throw new Error('no spectrum');
      }),
  );
  const sections = weightingBiquads('Wk', RATE_HZ).rest;
  const axes = ride.accel.map((axis) => axis.map((v) => v - axis[0]));
  const filters = await alternate(
    RUNS,
    2,
    async () =>
      timed(() => {
        const squares = new Float64Array(axes[0].length);
        for (const axis of axes) cascadeSquares(axis, sections, squares);
        if (!(squares[1000] >= 0)) throw new Error('no output');
      }),
    async () =>
      timed(() => {
        if (!(plainBiquads(axes, sections)[1000] >= 0)) throw new Error('no output');
      }),
  );
  return [
    paired(
      'ride-analysis',
      'ms',
      // A floor, not a peer: the other side does only the transform our analysis also does.
      'yardstick',
      'a bare fft.js loop over the same windows of the same 7 channels (goal ≤ 1.5x)',
      whole.a,
      whole.b,
    ),
    paired(
      'ride-weighting',
      'ms',
      'peer',
      'a plain biquad loop, section by section, same sections and axes (goal ≤ 1.2x)',
      filters.a,
      filters.b,
    ),
  ];
}
