import FFT from 'fft.js';

/** The power of two nearest two seconds of samples (never under 16). */
export function windowLength(rateHz: number): number {
  const target = Math.max(16, 2 * rateHz);
  const below = 2 ** Math.floor(Math.log2(target));
  return target / below < (2 * below) / target ? below : 2 * below;
}

/** The periodic Hann window of `n` points. */
export function hann(n: number): Float64Array {
  const w = new Float64Array(n);
  for (let i = 0; i < n; i++) w[i] = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / n);
  return w;
}

/** One FFT size's plan and scratch, reused over every window of every channel. */
export class Welch {
  readonly size: number;
  readonly window: Float64Array;
  readonly bins: number;
  private readonly fft: FFT;
  private readonly input: Float64Array;
  private readonly output: Float64Array;
  /** The last window's power per bin. */
  private readonly power: Float64Array;
  /** From |X_k|² to one-sided power spectral density. */
  private readonly scale: number;
  /** Bins 0 and 1 of the window's transform, real and imaginary. */
  private readonly windowSpectrum: Float64Array;

  constructor(
    size: number,
    readonly rateHz: number,
  ) {
    this.size = size;
    this.window = hann(size);
    this.bins = size / 2 + 1;
    this.fft = new FFT(size);
    this.input = new Float64Array(size);
    this.output = new Float64Array(2 * size);
    this.power = new Float64Array(size / 2 + 1);
    let power = 0;
    for (let i = 0; i < size; i++) power += this.window[i] * this.window[i];
    this.scale = 1 / (rateHz * power);
    this.fft.realTransform(this.output, this.window);
    this.windowSpectrum = this.output.slice(0, 4);
  }

  /** Window starts at 50 % overlap over `length` samples. */
  starts(length: number): number {
    return length < this.size ? 0 : Math.floor((length - this.size) / (this.size / 2)) + 1;
  }

  frequencies(): Float64Array {
    const f = new Float64Array(this.bins);
    for (let k = 0; k < this.bins; k++) f[k] = (k * this.rateHz) / this.size;
    return f;
  }

  /**
   * Adds the one-sided PSD of the window at `start` (its mean taken out) to `sum` (the caller
   * divides by the count of windows); with `bands` (runs of bins, [from, to), in the order of
   * `bandSums`) also adds each run's power to its entry of `bandSums`.
   */
  accumulate(
    signal: Float32Array | Float64Array,
    start: number,
    sum: Float64Array,
    bands?: readonly (readonly [number, number])[],
    bandSums?: Float64Array,
  ): void {
    const { size, window, input, output, power } = this;
    const mean =
      signal instanceof Float32Array
        ? windowed32(signal, start, window, input)
        : windowed64(signal, start, window, input);
    this.fft.realTransform(output, input);
    // The window's mean taken out after the transform: the Hann window's own spectrum is
    // nonzero in bins 0 and 1 only, so that is all the mean touches.
    const w = this.windowSpectrum;
    output[0] -= mean * w[0];
    output[1] -= mean * w[1];
    output[2] -= mean * w[2];
    output[3] -= mean * w[3];
    const scale = this.scale;
    const twice = 2 * scale;
    const last = size / 2;
    const p0 = output[0] * output[0] * scale;
    const pLast = (output[2 * last] * output[2 * last] + output[2 * last + 1] ** 2) * scale;
    sum[0] += p0;
    sum[last] += pLast;
    power[0] = p0;
    power[last] = pLast;
    for (let k = 1; k < last; k++) {
      const re = output[2 * k];
      const im = output[2 * k + 1];
      const p = (re * re + im * im) * twice;
      power[k] = p;
      sum[k] += p;
    }
    if (bands === undefined || bandSums === undefined) return;
    // Each band is one run of bins: summed run by run, with no lookup per bin.
    for (let b = 0; b < bands.length; b++) {
      const [from, to] = bands[b];
      let e = 0;
      for (let k = from; k < to; k++) e += power[k];
      bandSums[b] += e;
    }
  }
}

/*
 * The window copied in and weighted, its mean returned: one function per element type, so each
 * loop reads a single kind of array (a loop over both reads slower on every sample). The mean
 * is summed four ways (the window is a power of two, at least 16 long), so the copy does not
 * wait on one running sum at every sample.
 */
function windowed32(
  signal: Float32Array,
  start: number,
  window: Float64Array,
  input: Float64Array,
): number {
  let m0 = 0, m1 = 0, m2 = 0, m3 = 0; // prettier-ignore
  for (let i = 0, n = input.length; i < n; i += 4) {
    const a = signal[start + i];
    const b = signal[start + i + 1];
    const c = signal[start + i + 2];
    const d = signal[start + i + 3];
    m0 += a;
    m1 += b;
    m2 += c;
    m3 += d;
    input[i] = a * window[i];
    input[i + 1] = b * window[i + 1];
    input[i + 2] = c * window[i + 2];
    input[i + 3] = d * window[i + 3];
  }
  return (m0 + m1 + (m2 + m3)) / input.length;
}

function windowed64(
  signal: Float64Array,
  start: number,
  window: Float64Array,
  input: Float64Array,
): number {
  let m0 = 0, m1 = 0, m2 = 0, m3 = 0; // prettier-ignore
  for (let i = 0, n = input.length; i < n; i += 4) {
    const a = signal[start + i];
    const b = signal[start + i + 1];
    const c = signal[start + i + 2];
    const d = signal[start + i + 3];
    m0 += a;
    m1 += b;
    m2 += c;
    m3 += d;
    input[i] = a * window[i];
    input[i + 1] = b * window[i + 1];
    input[i + 2] = c * window[i + 2];
    input[i + 3] = d * window[i + 3];
  }
  return (m0 + m1 + (m2 + m3)) / input.length;
}
