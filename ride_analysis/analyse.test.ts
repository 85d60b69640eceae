/*
 * Checks `analyseRide`, and `uniformSamples` beneath it, on synthetic rides whose right answers
 * can be worked out beforehand: noise of known variance, a sine of known frequency, bumps at known
 * times. Further groups damage a good ride by swapping rows, cutting gaps, blanking cells or
 * removing columns, and compare the result with that of the undamaged ride or with the exact
 * sentence the rider gets. Rides built at the top of a group are shared by its tests, so a test
 * copies columns before writing to them.
 */
import { describe, expect, it } from 'vitest';
import { analyseRide } from './analyse';
import { GRAVITY, syntheticRide } from './test_rides';
import { FALLBACK_RATE_HZ, uniformSamples } from './time_base';
import { RideTooShortError, type RideColumns } from './types';

/**
 * `map` on a tuple gives a plain array type, so results are cast back to the three columns that
 * the analysis takes.
 */
type Axes = [Float64Array, Float64Array, Float64Array];

/** The ride with only the rows `keep` says. */
function rowsWhere(ride: ReturnType<typeof syntheticRide>, keep: (i: number) => boolean) {
  // The test is on the row index, not on the value, so the columns stay aligned. The remaining
  // times are not renumbered, and removed rows therefore show as a jump in `interval`. `filter`
  // makes new arrays and leaves the source ride whole.
  const pick = (c: Float64Array) => c.filter((_, i) => keep(i));
  return {
    interval: pick(ride.interval!),
    accel: ride.accel.map(pick) as Axes,
    gyro: null,
  };
}

describe('spectrum and bands', () => {
  it('white noise gives a flat spectrum whose bands hold their share of the bandwidth', () => {
    const sigma = 1.5;
    const rate = 200;
    const { spectrum, bands } = analyseRide(
      syntheticRide({ rateHz: rate, seconds: 300, noise: sigma }),
    );
    const f = spectrum.frequencyHz;
    // About 2 s of samples, to a power of two, at half the rate apart.
    expect(f.length).toBe(512 / 2 + 1);
    // White noise of variance σ² spreads evenly from 0 to half the rate, so its one-sided density
    // is σ² / (rate / 2). Here that is 2 × 2.25 / 200 = 0.0225.
    const level = (2 * sigma * sigma) / rate;
    for (const [low, high] of [
      [2, 10],
      [10, 30],
      [30, 60],
      [60, 90],
    ]) {
      const psd = spectrum.channels.AccelX!;
      let sum = 0;
      let n = 0;
      for (let k = 0; k < f.length; k++)
        if (f[k] >= low && f[k] < high) {
          sum += psd[k];
          n++;
        }
      // Single bins of a noise spectrum scatter widely, so the mean over a range is compared. One
      // decimal in `toBeCloseTo` allows a deviation of 0.05, that is 5% of the expected level.
      expect(sum / n / level, `${low}-${high} Hz`).toBeCloseTo(1, 1);
    }
    // The top band ends at half the rate, 100 Hz, instead of being open-ended.
    expect(bands.map((b) => [b.label, b.lowHz, b.highHz])).toEqual([
      ['Below 2 Hz', 0, 2],
      ['2-8 Hz', 2, 8],
      ['8-20 Hz', 8, 20],
      ['Above 20 Hz', 20, 100],
    ]);
    // Three axes of σ² each, spread evenly over 0-100 Hz.
    const shares = bands.map((b) => b.share);
    [2 / 100, 6 / 100, 12 / 100, 80 / 100].forEach((share, i) =>
      expect(shares[i]).toBeCloseTo(share, 2),
    );
    // The band energies add up to the variance of the three axes together, 3 × 2.25 = 6.75, so no
    // part of the spectrum is lost or counted twice between bands.
    const total = bands.reduce((s, b) => s + b.energy, 0);
    expect(total / (3 * sigma * sigma)).toBeCloseTo(1, 1);
    expect(spectrum.channels.GyroX).toBeUndefined();
  });

  it('a sine shows as one peak on its own axis, and the gyro channels when logged', () => {
    const { spectrum } = analyseRide(
      syntheticRide({
        rateHz: 100,
        seconds: 60,
        sines: [{ axis: 1, hz: 12.5, amplitude: 3 }],
        gyro: true,
      }),
    );
    const psd = spectrum.channels.AccelY!;
    const peak = psd.indexOf(Math.max(...psd));
    // At 100 Hz, 2 s of samples round up to 256, which puts bins 100 / 256 ≈ 0.39 Hz apart and
    // 12.5 Hz on bin 32. The check allows 0.5 Hz, about one bin to either side.
    expect(spectrum.frequencyHz[peak]).toBeCloseTo(12.5, 0);
    expect(spectrum.channels.GyroZ).toBeInstanceOf(Float64Array);
    expect(spectrum.channels.Magnitude).toBeInstanceOf(Float64Array);
  });

  // A log shows nothing above half its rate. At 40 Hz that is 20 Hz, so the top band disappears;
  // at 30 Hz it is 15 Hz, so the third band is also cut short and its label changes to match.
  it.each([
    [40, ['Below 2 Hz', '2-8 Hz', '8-20 Hz']],
    [30, ['Below 2 Hz', '2-8 Hz', '8-15 Hz']],
  ])('at %d Hz only the bands the rate can show are given', (rate, labels) => {
    const analysis = analyseRide(syntheticRide({ rateHz: rate, seconds: 60, noise: 1 }));
    expect(analysis.bands.map((b) => b.label)).toEqual(labels);
    expect(analysis.quality.findings).toContain('A rate under 50 Hz cannot show suspension motion');
    expect(analysis.quality.findings).toContain(
      `At ${rate} Hz the log cannot show vibration above 20 Hz.`,
    );
  });
});

describe('hits', () => {
  it('counts planted bumps above 2 g once each, at their times', () => {
    const bumps = [
      { atS: 5, g: 3 },
      { atS: 12.5, g: 2.5 },
      // A double bump inside 100 ms counts once, as its larger part.
      { atS: 20, g: 2.4 },
      { atS: 20.05, g: 4 },
      // Under 2 g: not a hit.
      { atS: 30, g: 1.8 },
      { atS: 40, g: 2.2 },
    ];
    const { hits, quality } = analyseRide(
      syntheticRide({ rateHz: 200, seconds: 60, noise: 0.2, bumps }),
    );
    // Six bumps are planted: the pair at 20 s counts as one and the 1.8 g bump does not count,
    // which leaves four.
    expect(hits.count).toBe(4);
    // 12,000 samples at 200 Hz span 11,999 intervals, or 59.995 s. Six decimals are enough to tell
    // this rate, about 4.0003, from a plain 4 per minute.
    expect(hits.perMinute).toBeCloseTo(4 / (59.995 / 60), 6);
    // The 0.4 Hz high-pass takes a little off a short bump's peak.
    expect(hits.largestG / 4).toBeCloseTo(1, 1);
    // The merged hit takes the time of its larger part: 20.05 s rounds to 20.1, while the smaller
    // part would have given 20.
    expect([...hits.timesS].map((t) => Math.round(t * 10) / 10)).toEqual([5, 12.5, 20.1, 40]);
    // From the first sample to the last, as the log's clock shows it.
    expect(quality.durationS).toBeCloseTo(59.995, 6);
  });
});

describe('time base', () => {
  // The bump at 50 s comes after all the rows that the tests below swap or cut, so its reported
  // time reveals any shift of the clock.
  const base = syntheticRide({ rateHz: 200, seconds: 60, noise: 1, bumps: [{ atS: 50, g: 3 }] });
  const reference = analyseRide(base);

  it('takes the rate from the median spacing of Interval, and says when it had to assume one', () => {
    expect(reference.quality).toMatchObject({
      rows: 12_000,
      sampleRateHz: expect.closeTo(200, 6),
      rateFromInterval: true,
      gaps: 0,
      outOfOrder: 0,
      resampled: false,
    });
    const without = analyseRide({ ...base, interval: null });
    expect(without.quality.rateFromInterval).toBe(false);
    expect(without.quality.sampleRateHz).toBe(FALLBACK_RATE_HZ);
    // The same 12,000 rows read at the assumed 100 Hz last 11,999 / 100 = 119.99 s, twice the real
    // length.
    expect(without.quality.durationS).toBeCloseTo(119.99, 6);
    expect(without.quality.findings).toContain(
      'The log has no Interval column, so a rate of 100 Hz is assumed.',
    );
    const blank = analyseRide({ ...base, interval: new Float64Array(12_000).fill(NaN) });
    expect(blank.quality.rateFromInterval).toBe(false);
    expect(blank.quality.findings[0]).toBe(
      'The Interval column holds no usable times, so a rate of 100 Hz is assumed.',
    );
  });

  it('puts rows out of time order back, with the same result as the ordered log', () => {
    // Copied because the next lines swap values in place, and `base` also serves the other tests.
    const interval = base.interval!.slice();
    const accel = base.accel.map((c) => c.slice()) as Axes;
    // Rows 3000 and 3001 swapped in the file (times and values together).
    for (const c of [interval, ...accel]) [c[3000], c[3001]] = [c[3001], c[3000]];
    const shuffled = analyseRide({ interval, accel, gyro: null });
    // Swapping two neighbours makes the time step back once, so the count is 1 and not 2.
    expect(shuffled.quality.outOfOrder).toBe(1);
    expect(shuffled.quality.resampled).toBe(true);
    expect(shuffled.weighted.wkRms).toBeCloseTo(reference.weighted.wkRms, 9);
    expect(shuffled.hits.timesS).toEqual(reference.hits.timesS);
  });

  it('fills a short gap and closes a long one, keeping hits on the log’s clock', () => {
    // Ten rows go, so the times jump from row 1999 at 9.995 s to row 2010 at 10.05 s, a step of
    // 0.055 s. A gap this short is filled and the duration stays near 60 s.
    const short = analyseRide(rowsWhere(base, (i) => i < 2000 || i >= 2010));
    expect(short.quality).toMatchObject({ gaps: 1, resampled: true });
    expect(short.quality.longestGapS).toBeCloseTo(0.055, 6);
    expect(short.quality.durationS).toBeCloseTo(60, 1);
    expect(short.quality.findings).toContain('The log has 1 gap in time, the longest 0.06 s.');
    // A thousand rows go, from 9.995 s to 15 s, a step of 5.005 s. It is taken out of the
    // duration: 59.995 − 5.005 = 54.99 s.
    const long = analyseRide(rowsWhere(base, (i) => i < 2000 || i >= 3000));
    expect(long.quality).toMatchObject({ gaps: 1, resampled: true });
    expect(long.quality.longestGapS).toBeCloseTo(5.005, 6);
    expect(long.quality.durationS).toBeCloseTo(55, 1);
    expect(long.quality.findings).toContain(
      'The log has 1 gap in time, the longest 5.01 s; it is not counted in the duration.',
    );
    expect(long.hits.count).toBe(1);
    // Closing the gap moves the later samples together, yet the hit has to keep the log's own
    // time, near 50 s and not near 45 s.
    expect(long.hits.timesS[0]).toBeCloseTo(reference.hits.timesS[0], 2);
  });

  it('counts rows it cannot use rather than guessing at them', () => {
    const accel = base.accel.map((c) => c.slice()) as Axes;
    // The two bad cells lie in different rows and columns, so two rows are left out. `rows` still
    // counts them, because it tells what the log held.
    accel[1][500] = NaN;
    accel[2][501] = NaN;
    const analysis = analyseRide({ ...base, accel });
    expect(analysis.quality.rows).toBe(12_000);
    expect(analysis.quality.findings).toContain(
      '2 rows without a time or all three accelerations were left out.',
    );
    expect(analysis.weighted.wkRms).toBeCloseTo(reference.weighted.wkRms, 2);
  });

  // At 200 Hz a spectrum window is 512 samples, or 2.56 s, given to the rider as 2.6 s; a 2 s ride
  // has only 400. Empty columns count as too short, unlike missing ones, which the next test
  // covers.
  it.each<[string, RideColumns, RegExp | string]>([
    [
      'a log shorter than one spectrum window',
      syntheticRide({ rateHz: 200, seconds: 2, noise: 1 }),
      'The ride is too short to analyse: it holds 2 s of motion, and at least 2.6 s is needed.',
    ],
    ['no rows at all', { interval: null, accel: [[], [], []], gyro: null }, /too short/],
  ])('refuses %s with a sentence for the rider', (_what, ride, message) => {
    expect(() => analyseRide(ride)).toThrow(RideTooShortError);
    expect(() => analyseRide(ride)).toThrow(message);
  });

  it('refuses a log without acceleration columns', () => {
    expect(() => analyseRide({ interval: null, accel: null, gyro: null })).toThrow(
      'The ride log has no AccelX, AccelY and AccelZ columns, so it cannot be analysed.',
    );
  });

  it('reads gravity on any axis as no vibration', () => {
    const tilted = syntheticRide({ rateHz: 100, seconds: 30 });
    // The same value on each axis gives a vector of length `GRAVITY`, since 3 × (GRAVITY² / 3) =
    // GRAVITY². Removing gravity from one fixed axis would leave a remainder here.
    const g = GRAVITY / Math.sqrt(3);
    tilted.accel.forEach((c) => c.fill(g));
    const still = analyseRide(tilted);
    expect(still.weighted.wkRms).toBeLessThan(1e-6);
    expect(still.hits.count).toBe(0);
  });
});

describe('the caller’s columns', () => {
  it('are read, never changed, whether whole, gappy or with cells to mend', () => {
    const ride = syntheticRide({ rateHz: 200, seconds: 30, noise: 1, gyro: true });
    ride.gyro![0][10] = NaN;
    const gappy = rowsWhere(ride, (i) => i < 1000 || i >= 1010);
    for (const columns of [ride, { ...gappy, gyro: ride.gyro }]) {
      // Copies taken before the analysis. `toEqual` treats NaN as equal to NaN, so the cell
      // blanked above does not fail the comparison, but it would if the analysis mended it in
      // place.
      const before = [columns.interval!, ...columns.accel, ...ride.gyro!].map((c) => c.slice());
      analyseRide(columns);
      expect([columns.interval!, ...columns.accel, ...ride.gyro!]).toEqual(before);
    }
  });
});

describe('the row checks', () => {
  const ride = syntheticRide({ rateHz: 100, seconds: 5, noise: 1, gyro: true });
  // Fresh copies on each call, because the cases write their bad cells into them and the ride is
  // shared.
  const columns = () => [ride.interval!, ...ride.accel, ...ride.gyro!].map((c) => c.slice());
  // Cells: [column (0 time, 1-3 accel, 4-6 gyro), row, value].
  it.each<[string, [number, number, number][], number]>([
    ['huge but finite values on every axis of a row', [1, 2, 3].map((c) => [c, 40, 1e308]), 0],
    ['a time that is not finite', [[0, 7, Infinity]], 1],
    [
      'opposite infinities in one row',
      [
        [1, 9, Infinity],
        [2, 9, -Infinity],
      ],
      1,
    ],
    [
      'a gyro cell not a number beside huge ones',
      [
        [4, 3, 1e308],
        [5, 3, NaN],
        [6, 3, 1e308],
      ],
      0,
    ],
  ])('find the same rows in the logger’s columns as in plain ones: %s', (_what, cells, dropped) => {
    const typed = columns();
    for (const [c, i, v] of cells) typed[c][i] = v;
    // The same values in ordinary arrays: the result must not depend on which kind of column the
    // caller passes.
    const plain = typed.map((c) => Array.from(c));
    const read = (c: ArrayLike<number>[]) =>
      uniformSamples(c[0], [c[1], c[2], c[3]], [c[4], c[5], c[6]]);
    const fast = read(typed);
    const slow = read(plain);
    // A row is dropped once however many of its cells are bad, and a bad gyro cell alone does not
    // drop it. Three cells of 1e308 add up to Infinity although each is finite, so a check that
    // trusts only a row's sum would lose a usable row.
    expect(fast.rows - fast.usableRows).toBe(dropped);
    const facts = (s: typeof fast) => [s.usableRows, s.rateHz, s.gaps, s.outOfOrder, s.resampled];
    expect(facts(fast)).toEqual(facts(slow));
    // Turned into plain arrays so that values alone are compared, and exactly, with no tolerance
    // for rounding.
    expect(fast.accel.map((c) => Array.from(c))).toEqual(slow.accel.map((c) => Array.from(c)));
    expect(fast.gyro!.map((c) => Array.from(c))).toEqual(slow.gyro!.map((c) => Array.from(c)));
  });
});
