/**
 * Frequency weightings of whole-body (ISO 2631-1) and hand-arm (ISO 5349-1) vibration: the
 * analogue definition, and its digital form as a cascade of biquads.
 */

export type WeightingName = 'Wk' | 'Wd' | 'Wh';

interface WeightingConstants {
  f1: number;
  f2: number;
  f3: number;
  f4: number;
  q4: number;
  step: { f5: number; q5: number; f6: number; q6: number } | null;
}

export const WEIGHTINGS: Record<WeightingName, WeightingConstants> = {
  Wk: {
    f1: 0.4,
    f2: 100,
    f3: 12.5,
    f4: 12.5,
    q4: 0.63,
    step: { f5: 2.37, q5: 0.91, f6: 3.35, q6: 0.91 },
  },
  Wd: { f1: 0.4, f2: 100, f3: 2.0, f4: 2.0, q4: 0.63, step: null },
  Wh: { f1: 6.31, f2: 1258.9, f3: 15.915, f4: 15.915, q4: 0.64, step: null },
};

/**
 * An analogue second-order section H(s) = (b0 + b1·s + b2·s²) / (a0 + a1·s + a2·s²), with the
 * frequency (rad/s) where its digital form is made to match it exactly.
 */
export interface AnalogueSection {
  b: [number, number, number];
  a: [number, number, number];
  matchRadS: number;
}

const TWO_PI = 2 * Math.PI;

/** The four stages of a weighting (the step only where it has one), in the Laplace variable. */
export function analogueSections(name: WeightingName): {
  highPass: AnalogueSection;
  rest: AnalogueSection[];
} {
  const c = WEIGHTINGS[name];
  const w1 = TWO_PI * c.f1;
  const w2 = TWO_PI * c.f2;
  const w3 = TWO_PI * c.f3;
  const w4 = TWO_PI * c.f4;
  // 1 / (1 + √2·ω1/s + (ω1/s)²) = s² / (s² + √2·ω1·s + ω1²)
  const highPass: AnalogueSection = {
    b: [0, 0, 1],
    a: [w1 * w1, Math.SQRT2 * w1, 1],
    matchRadS: w1,
  };
  const rest: AnalogueSection[] = [
    { b: [1, 0, 0], a: [1, Math.SQRT2 / w2, 1 / (w2 * w2)], matchRadS: w2 },
    { b: [1, 1 / w3, 0], a: [1, 1 / (c.q4 * w4), 1 / (w4 * w4)], matchRadS: w4 },
  ];
  if (c.step) {
    const w5 = TWO_PI * c.step.f5;
    const w6 = TWO_PI * c.step.f6;
    const gain = (w5 / w6) ** 2;
    rest.push({
      b: [gain, gain / (c.step.q5 * w5), gain / (w5 * w5)],
      a: [1, 1 / (c.step.q6 * w6), 1 / (w6 * w6)],
      matchRadS: Math.sqrt(w5 * w6),
    });
  }
  return { highPass, rest };
}

/** |H(jω)| of one analogue section. */
function sectionGain(s: AnalogueSection, w: number): number {
  const w2 = w * w;
  const nr = s.b[0] - s.b[2] * w2;
  const ni = s.b[1] * w;
  const dr = s.a[0] - s.a[2] * w2;
  const di = s.a[1] * w;
  return Math.sqrt((nr * nr + ni * ni) / (dr * dr + di * di));
}

/** |H_h·H_l·H_t·H_s| of the standard's analogue definition at f Hz. */
export function weightingFactor(name: WeightingName, frequencyHz: number): number {
  if (!(frequencyHz > 0)) return 0;
  const w = TWO_PI * frequencyHz;
  const { highPass, rest } = analogueSections(name);
  let gain = sectionGain(highPass, w);
  for (const s of rest) gain *= sectionGain(s, w);
  return gain;
}

/** A digital biquad: y = b0·x + b1·x[-1] + b2·x[-2] - a1·y[-1] - a2·y[-2]. */
export interface Biquad {
  b0: number;
  b1: number;
  b2: number;
  a1: number;
  a2: number;
}

/**
 * The highest frequency, as a share of the sample rate, at which a section is matched: a
 * section whose own frequency lies above it (the band limit of a slow log) is matched there
 * instead, so the factors hold up to it and fall away only toward half the rate.
 */
const HIGHEST_MATCH = 0.35;

/** The bilinear transform of one section, pre-warped so it is exact at its match frequency. */
export function bilinear(s: AnalogueSection, rateHz: number): Biquad {
  const match = Math.min(s.matchRadS, HIGHEST_MATCH * TWO_PI * rateHz);
  const k = match / Math.tan(match / (2 * rateHz));
  const k2 = k * k;
  const [b0, b1, b2] = s.b;
  const [a0, a1, a2] = s.a;
  const d0 = a0 + a1 * k + a2 * k2;
  return {
    b0: (b0 + b1 * k + b2 * k2) / d0,
    b1: (2 * b0 - 2 * b2 * k2) / d0,
    b2: (b0 - b1 * k + b2 * k2) / d0,
    a1: (2 * a0 - 2 * a2 * k2) / d0,
    a2: (a0 - a1 * k + a2 * k2) / d0,
  };
}

/** Filters `data` in place through one biquad (transposed direct form II). */
export function biquadInPlace(data: Float64Array, q: Biquad): void {
  const { b0, b1, b2, a1, a2 } = q;
  let s1 = 0;
  let s2 = 0;
  for (let i = 0, n = data.length; i < n; i++) {
    const x = data[i];
    const y = b0 * x + s1;
    s1 = b1 * x - a1 * y + s2;
    s2 = b2 * x - a2 * y;
    data[i] = y;
  }
}

/** The digital sections of a weighting at a sample rate. */
export function weightingBiquads(
  name: WeightingName,
  rateHz: number,
): { highPass: Biquad; rest: Biquad[] } {
  const { highPass, rest } = analogueSections(name);
  return { highPass: bilinear(highPass, rateHz), rest: rest.map((s) => bilinear(s, rateHz)) };
}

/** The second-order Butterworth high-pass at 0.4 Hz that takes gravity out (Wk's own band limit). */
export function gravityHighPass(rateHz: number): Biquad {
  return weightingBiquads('Wk', rateHz).highPass;
}

/** |H(e^jω)| of one biquad at f Hz. */
export function biquadGain(q: Biquad, frequencyHz: number, rateHz: number): number {
  const w = (2 * Math.PI * frequencyHz) / rateHz;
  const c1 = Math.cos(w);
  const s1 = Math.sin(w);
  const c2 = Math.cos(2 * w);
  const s2 = Math.sin(2 * w);
  const nr = q.b0 + q.b1 * c1 + q.b2 * c2;
  const ni = q.b1 * s1 + q.b2 * s2;
  const dr = 1 + q.a1 * c1 + q.a2 * c2;
  const di = q.a1 * s1 + q.a2 * s2;
  return Math.sqrt((nr * nr + ni * ni) / (dr * dr + di * di));
}

/**
 * The highest frequency up to which the digital weighting at this rate stays within
 * `tolerance` of the standard's factors (a bilinear filter falls short toward half the rate).
 */
export function weightingHeldUpToHz(name: WeightingName, rateHz: number, tolerance = 0.05): number {
  const { highPass, rest } = weightingBiquads(name, rateHz);
  const sections = [highPass, ...rest];
  const nyquist = rateHz / 2;
  let held = 0;
  // Twelve steps an octave from the weighting's lower band limit.
  for (let f = WEIGHTINGS[name].f1; f < nyquist; f *= 2 ** (1 / 12)) {
    let gain = 1;
    for (const q of sections) gain *= biquadGain(q, f, rateHz);
    if (Math.abs(gain / weightingFactor(name, f) - 1) > tolerance) break;
    held = f;
  }
  return held;
}

/**
 * Runs `x` through a cascade of sections in one pass, leaving `x` as it was, and adds the
 * square of each output sample to `squares` (when given); returns the sum of those squares.
 * One pass with the states in registers, not a pass per section: the log is read once.
 * With `state` (three sections only: six numbers, zero at first) it runs `x` from `from` to
 * `to` only, going on from the state it left there, and `squares` holds that stretch alone.
 */
export function cascadeSquares(
  x: Float32Array | Float64Array,
  sections: readonly Biquad[],
  squares: Float32Array | Float64Array | null,
  state: Float64Array | null = null,
  from = 0,
  to = x.length,
): number {
  if (sections.length !== 3) {
    const y = Float64Array.from(x);
    for (const q of sections) biquadInPlace(y, q);
    let sum = 0;
    for (let i = 0; i < y.length; i++) {
      const s = y[i] * y[i];
      if (squares) squares[i] += s;
      sum += s;
    }
    return sum;
  }
  const [p, q, r] = sections;
  const { b0: pb0, b1: pb1, b2: pb2, a1: pa1, a2: pa2 } = p;
  const { b0: qb0, b1: qb1, b2: qb2, a1: qa1, a2: qa2 } = q;
  const { b0: rb0, b1: rb1, b2: rb2, a1: ra1, a2: ra2 } = r;
  let p1 = state ? state[0] : 0;
  let p2 = state ? state[1] : 0;
  let q1 = state ? state[2] : 0;
  let q2 = state ? state[3] : 0;
  let r1 = state ? state[4] : 0;
  let r2 = state ? state[5] : 0;
  let sum = 0;
  for (let i = from, j = 0; i < to; i++, j++) {
    const v = x[i];
    const yp = pb0 * v + p1;
    p1 = pb1 * v - pa1 * yp + p2;
    p2 = pb2 * v - pa2 * yp;
    const yq = qb0 * yp + q1;
    q1 = qb1 * yp - qa1 * yq + q2;
    q2 = qb2 * yp - qa2 * yq;
    const yr = rb0 * yq + r1;
    r1 = rb1 * yq - ra1 * yr + r2;
    r2 = rb2 * yq - ra2 * yr;
    const s = yr * yr;
    sum += s;
    if (squares !== null) squares[j] += s;
  }
  if (state) {
    state[0] = p1;
    state[1] = p2;
    state[2] = q1;
    state[3] = q2;
    state[4] = r1;
    state[5] = r2;
  }
  return sum;
}

/** Samples the weighting runs at a time. */
const WEIGHTING_BLOCK = 4096;

/** What the weighted vibration's vector magnitude adds up to over a log and its pieces. */
export interface WeightedSums {
  /** Σ a_w², Σ a_w⁴ and the largest a_w², over every sample. */
  squares: number;
  fourths: number;
  peakSquare: number;
  /** Σ a_w² per piece of `pieceLength` samples (the last one takes the rest). */
  pieceSquares: Float64Array;
}

/**
 * The three axes through the same sections, each in one pass, and the vector magnitude of the
 * weighted axes summed as its squares and fourth powers, whole and piece by piece.
 */
export function weightedSums(
  axes: readonly [Float32Array, Float32Array, Float32Array] | readonly Float64Array[],
  sections: readonly Biquad[],
  pieceLength: number,
  pieces: number,
): WeightedSums {
  const n = axes[0].length;
  const pieceSquares = new Float64Array(pieces);
  let squares = 0;
  let fourths = 0;
  let peakSquare = 0;
  if (sections.length !== 3) {
    const perSample = new Float32Array(n);
    for (const axis of axes) cascadeSquares(axis, sections, perSample);
    for (let piece = 0; piece < pieces; piece++) {
      const to = piece === pieces - 1 ? n : (piece + 1) * pieceLength;
      let inPiece = 0;
      for (let i = piece * pieceLength; i < to; i++) {
        const q = perSample[i];
        inPiece += q;
        fourths += q * q;
        if (q > peakSquare) peakSquare = q;
      }
      pieceSquares[piece] = inPiece;
      squares += inPiece;
    }
    return { squares, fourths, peakSquare, pieceSquares };
  }
  // A block at a time, the filters going on from block to block: the squares of a block stay
  // in the cache, and no array as long as the log is made (a fresh one costs its pages again).
  const states = axes.map(() => new Float64Array(6));
  const block = new Float32Array(Math.min(n, WEIGHTING_BLOCK));
  let piece = 0;
  let pieceEnd = pieces === 1 ? n : pieceLength;
  let inPiece = 0;
  for (let from = 0; from < n; from += WEIGHTING_BLOCK) {
    const to = Math.min(n, from + WEIGHTING_BLOCK);
    block.fill(0);
    for (let a = 0; a < axes.length; a++)
      cascadeSquares(axes[a], sections, block, states[a], from, to);
    for (let i = from; i < to;) {
      const stop = Math.min(to, pieceEnd);
      for (; i < stop; i++) {
        const q = block[i - from];
        inPiece += q;
        fourths += q * q;
        if (q > peakSquare) peakSquare = q;
      }
      if (i === pieceEnd) {
        pieceSquares[piece] = inPiece;
        squares += inPiece;
        inPiece = 0;
        piece++;
        pieceEnd = piece === pieces - 1 ? n : (piece + 1) * pieceLength;
      }
    }
  }
  return { squares, fourths, peakSquare, pieceSquares };
}
