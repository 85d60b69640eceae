/*
 * Checks the frequency weightings at three levels: the analogue factors against tabulated values,
 * the digital biquads against those factors, and the sums built on the filters against closed-form
 * or plainly computed results. The table check comes first in the chain, because the digital
 * checks then take the analogue factor as their reference. One test sends a generated sine ride
 * through the whole analysis. The last group filters seeded noise section by section and compares
 * it with the blockwise summation.
 */
import { describe, expect, it } from 'vitest';
import { analyseRide } from './analyse';
import { syntheticRide } from './test_rides';
import {
  biquadInPlace,
  weightingBiquads,
  weightingFactor,
  weightingHeldUpToHz,
  weightedSums,
  type WeightingName,
} from './weighting';
import { lcg } from './test_rides';

// Weighting factors × 1000 at the third-octave centres: ISO 2631-1:1997 Table A.2 (Wk, Wd)
// and ISO 5349-1:2001 Table A.2 (Wh).
const TABLES: Record<WeightingName, [number, number][]> = {
  Wk: [
    [0.1, 31.2],
    [0.125, 48.6],
    [0.16, 79.0],
    [0.2, 121],
    [0.25, 182],
    [0.315, 263],
    [0.4, 352],
    [0.5, 418],
    [0.63, 459],
    [0.8, 477],
    [1, 482],
    [1.25, 484],
    [1.6, 494],
    [2, 531],
    [2.5, 631],
    [3.15, 804],
    [4, 967],
    [5, 1039],
    [6.3, 1054],
    [8, 1036],
    [10, 988],
    [12.5, 902],
    [16, 768],
    [20, 636],
    [25, 513],
    [31.5, 405],
    [40, 314],
    [50, 246],
    [63, 186],
    [80, 132],
    [100, 88.7],
    [125, 54.0],
    [160, 28.5],
    [200, 15.2],
    [250, 7.9],
    [315, 3.98],
    [400, 1.95],
  ],
  Wd: [
    [0.1, 62.4],
    [0.125, 97.3],
    [0.16, 158],
    [0.2, 243],
    [0.25, 365],
    [0.315, 530],
    [0.4, 713],
    [0.5, 853],
    [0.63, 944],
    [0.8, 992],
    [1, 1011],
    [1.25, 1008],
    [1.6, 968],
    [2, 890],
    [2.5, 776],
    [3.15, 642],
    [4, 512],
    [5, 409],
    [6.3, 323],
    [8, 253],
    [10, 202],
    [12.5, 161],
    [16, 125],
    [20, 100],
    [25, 80.0],
    [31.5, 63.2],
    [40, 49.4],
    [50, 38.8],
    [63, 29.5],
    [80, 21.1],
    [100, 14.1],
    [125, 8.63],
    [160, 4.55],
    [200, 2.43],
    [250, 1.26],
    [315, 0.64],
    [400, 0.31],
  ],
  Wh: [
    [6.3, 727],
    [8, 873],
    [10, 951],
    [12.5, 958],
    [16, 896],
    [20, 782],
    [25, 647],
    [31.5, 519],
    [40, 411],
    [50, 324],
    [63, 256],
    [80, 202],
    [100, 160],
    [125, 127],
    [160, 99.7],
    [200, 79.9],
    [250, 63.7],
    [315, 50.6],
    [400, 39.9],
    [500, 31.6],
    [630, 24.7],
    [1250, 9.11],
  ],
};

/** |H| of the digital sections at f, from a sine run through them (after it settles). */
function digitalGain(name: WeightingName, rateHz: number, hz: number): number {
  // At least 20 s, and at least 40 periods for slow sines: 0.5 Hz at 100 Hz runs 80 s, or 8,000
  // samples, while 8 Hz stays at 20 s.
  const n = Math.round(rateHz * Math.max(20, 40 / hz));
  const x = Float64Array.from({ length: n }, (_, i) => Math.sin((2 * Math.PI * hz * i) / rateHz));
  const { highPass, rest } = weightingBiquads(name, rateHz);
  // Each call starts from zero state and overwrites x, so the sections act in cascade and their
  // gains multiply.
  for (const q of [highPass, ...rest]) biquadInPlace(x, q);
  let sum = 0;
  // The first half holds the filters' settling from zero state and would distort the gain, so only
  // the second half is summed.
  const from = n >> 1;
  for (let i = from; i < n; i++) sum += x[i] * x[i];
  // A sine of amplitude A has mean square A²/2, so twice the mean under the root gives A, which is
  // the gain because the input amplitude is 1.
  return Math.sqrt((2 * sum) / (n - from));
}

describe('frequency weighting', () => {
  it.each(Object.entries(TABLES) as [WeightingName, [number, number][]][])(
    '%s matches the standard’s table within 1 %',
    (name, table) => {
      // The tables hold factors times 1000, hence the scaling. Filtering down to the misses makes
      // a failure list each offending frequency with both values.
      const off = table
        .map(([hz, factor]) => ({ hz, factor, ours: weightingFactor(name, hz) * 1000 }))
        .filter(({ factor, ours }) => Math.abs(ours / factor - 1) > 0.01);
      expect(off).toEqual([]);
    },
  );

  it.each([
    // The digital filters hold the analogue factors well below half the rate.
    ['Wk', 100, [0.5, 2, 5, 8]],
    ['Wk', 200, [0.5, 1, 2, 5, 8, 12.5, 16]],
    ['Wk', 1000, [0.5, 5, 16, 50, 80]],
    ['Wh', 200, [8, 12.5, 16]],
    ['Wh', 5000, [8, 16, 63, 250, 400]],
  ] as [WeightingName, number, number[]][])(
    'the %s filters at %d Hz follow the factors within 2 % up to 8 % of the rate',
    (name, rate, frequencies) => {
      // The reference is the computed analogue factor, not the table, so this measures only the
      // error of the digital form.
      const off = frequencies
        .map((hz) => ({ hz, ratio: digitalGain(name, rate, hz) / weightingFactor(name, hz) }))
        .filter(({ ratio }) => Math.abs(ratio - 1) > 0.02);
      expect(off).toEqual([]);
    },
  );

  it.each([
    ['Wk', 100, 12, 18],
    ['Wk', 200, 25, 35],
    ['Wk', 1000, 100, 170],
  ] as [WeightingName, number, number, number][])(
    'the %s filters at %d Hz hold to 5 % up to between %d and %d Hz',
    (name, rate, low, high) => {
      // The search stops at the first twelfth-octave step more than 5 % off, so the result is the
      // last step that held, not an exact crossing.
      const held = weightingHeldUpToHz(name, rate);
      expect(held).toBeGreaterThan(low);
      expect(held).toBeLessThan(high);
    },
  );

  it('a 5 Hz sine of known amplitude gives its weighted RMS, VDV and crest from the table', () => {
    const amplitude = 2;
    const seconds = 60;
    const ride = syntheticRide({ rateHz: 200, seconds, sines: [{ axis: 0, hz: 5, amplitude }] });
    const { weighted } = analyseRide(ride);
    // 1.039 is the Wk table entry at 5 Hz (1039) over 1000, so the expected RMS is 2 / √2 × 1.039,
    // about 1.469.
    const rms = (amplitude / Math.SQRT2) * 1.039;
    expect(weighted.wkRms / rms).toBeCloseTo(1, 2);
    expect(weighted.whRms / ((amplitude / Math.SQRT2) * weightingFactor('Wh', 5))).toBeCloseTo(
      1,
      2,
    );
    // A sine's fourth-power mean is 3/8 of its amplitude to the fourth; its crest is √2.
    const peak = amplitude * 1.039;
    // VDV is the fourth root of the fourth power summed over time, hence the factor of seconds:
    // with a peak of 2.078 over 60 s it comes to about 4.53.
    expect(weighted.wkVdv / Math.pow((3 / 8) * peak ** 4 * seconds, 0.25)).toBeCloseTo(1, 2);
    expect(weighted.wkCrest).toBeCloseTo(Math.SQRT2, 1);
  });

  // The weighting runs in blocks of a few thousand samples: pieces and logs that end inside
  // a block, or span several, must add up as one pass over the whole log does.
  it.each([
    { n: 10_000, pieceLength: 3_000, pieces: 3 },
    { n: 4_096, pieceLength: 4_096, pieces: 1 },
    { n: 9_000, pieceLength: 1_000, pieces: 9 },
    { n: 100, pieceLength: 2_000, pieces: 1 },
  ])(
    'weighted sums over $n samples in $pieces pieces match a plain pass',
    ({ n, pieceLength, pieces }) => {
      const random = lcg(7);
      const axes = [0, 1, 2].map(() => Float64Array.from({ length: n }, () => random() * 4 - 2));
      // Wk without its high-pass has exactly three sections, which is what sends weightedSums down
      // its blockwise path; Wd or Wh would give two and take the other branch.
      const sections = weightingBiquads('Wk', 200).rest;
      const perSample = new Float64Array(n);
      for (const axis of axes) {
        // Filtering works in place, so a copy is used: the same unfiltered axes go to weightedSums
        // below.
        const y = axis.slice();
        for (const q of sections) biquadInPlace(y, q);
        for (let i = 0; i < n; i++) perSample[i] += y[i] * y[i];
      }
      const sums = weightedSums(axes, sections, pieceLength, pieces);
      // The last piece runs to the end of the data: with 10,000 samples in 3 pieces of 3,000 it
      // covers 6,000 to 10,000, and with 100 samples it stops at 100 despite the length of 2,000.
      const pieceSums = Array.from({ length: pieces }, (_, p) =>
        perSample
          .subarray(p * pieceLength, p === pieces - 1 ? n : (p + 1) * pieceLength)
          .reduce((a, b) => a + b, 0),
      );
      pieceSums.forEach((want, p) => expect(sums.pieceSquares[p]).toBeCloseTo(want, 3));
      expect(sums.squares).toBeCloseTo(
        perSample.reduce((a, b) => a + b, 0),
        2,
      );
      // perSample already holds squared magnitudes, so squaring it again gives fourth powers. The
      // block buffer is single precision, so the totals agree only to a tolerance.
      expect(sums.fourths).toBeCloseTo(
        perSample.reduce((a, b) => a + b * b, 0),
        1,
      );
      expect(sums.peakSquare).toBeCloseTo(Math.max(...perSample), 4);
    },
  );
});
