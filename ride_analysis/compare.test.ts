/*
 * These tests run compareRides on synthetic rides and check the per cent differences, interval
 * ends, verdict sentence and notes. One 120 s ride with regular bumps serves as ride A in most
 * cases, and ride B is usually the same ride with its vibration scaled, so the expected difference
 * follows from the scale factor. The remaining cases change length, rate or bumps to reach the
 * notes and the metrics that are left out.
 */
import { describe, expect, it } from 'vitest';
import { compareRides } from './compare';
import { GRAVITY, syntheticRide } from './test_rides';
import type { RideColumns } from './types';

/** The ride with every vibration scaled by `factor` (gravity kept). */
function rougher(ride: ReturnType<typeof syntheticRide>, factor: number): RideColumns {
  // Only the third axis carries the gravity offset, so it is taken off before scaling and put back
  // after: with a factor of 1.2, g + 2 becomes g + 2.4.
  const g = GRAVITY;
  return {
    interval: ride.interval,
    accel: [
      ride.accel[0].map((v) => v * factor),
      ride.accel[1].map((v) => v * factor),
      ride.accel[2].map((v) => (v - g) * factor + g),
    ],
    gyro: null,
  };
}

/**
 * The first bump comes one spacing in and the last stays clear of the end: 120 s at 1.7 s gives
 * floor(70.6) - 1 = 69 bumps, the last at 117.3 s.
 */
const bumpsEvery = (seconds: number, spacing: number, g: number) =>
  Array.from({ length: Math.floor(seconds / spacing) - 1 }, (_, i) => ({
    atS: (i + 1) * spacing,
    g,
  }));

const ride = syntheticRide({
  rateHz: 200,
  seconds: 120,
  noise: 1.2,
  seed: 3,
  bumps: bumpsEvery(120, 1.7, 2.6),
});

describe('comparing two rides', () => {
  it('two identical rides give "No clear difference"', () => {
    const comparison = compareRides(ride, ride);
    expect(comparison.verdict).toBe('No clear difference');
    for (const d of comparison.differences) {
      expect(d.percent).toBeCloseTo(0, 9);
      // The two rides are resampled independently, so even identical rides get an interval with
      // some width; it has to hold zero.
      expect(d.low).toBeLessThanOrEqual(0);
      expect(d.high).toBeGreaterThanOrEqual(0);
    }
    expect(comparison.differences.map((d) => d.metric)).toEqual([
      'wkRms',
      'hitsPerMinute',
      'band:below2',
      'band:from2to8',
      'band:from8to20',
      'band:above20',
    ]);
    expect(comparison.notes).toEqual([]);
  });

  it('a ride 20 % rougher in every piece gives an interval that holds 20 %', () => {
    const comparison = compareRides(ride, rougher(ride, 1.2));
    const wk = comparison.differences.find((d) => d.metric === 'wkRms')!;
    // Filtering and RMS are linear in the level, so the estimate is 20 % to within rounding, while
    // the interval ends depend on the random picks.
    expect(wk.percent).toBeCloseTo(20, 6);
    expect(wk.low).toBeLessThan(20);
    expect(wk.high).toBeGreaterThan(20);
    expect(wk.low).toBeGreaterThan(0);
    expect(comparison.verdict).toMatch(/^B was rougher by 20 % \(95 % interval 1\d-2\d %\)$/);
    // Energy goes with the square of the level.
    const band = comparison.differences.find((d) => d.metric === 'band:from8to20')!;
    // 1.2 squared is 1.44, hence 44 %.
    expect(band.percent).toBeCloseTo(44, 6);
  });

  it('says which was smoother, in the riders’ names, and the same way every time', () => {
    const smoother = rougher(ride, 0.8);
    const names: [string, string] = ['Test point 1', 'Test point 2'];
    const first = compareRides(ride, smoother, { names });
    expect(first.verdict).toMatch(
      /^Test point 2 was smoother than test point 1 by 20 % \(95 % interval 1\d-2\d %\)$/,
    );
    expect(compareRides(ride, smoother).verdict).toMatch(/^B was smoother by 20 % /);
    expect(compareRides(ride, smoother, { names })).toEqual(first);
    const reseeded = compareRides(ride, smoother, { names, seed: 99 });
    // The seed moves only the interval ends; the estimate itself uses no random numbers.
    expect(reseeded.differences[0].low).not.toBe(first.differences[0].low);
  });

  it('notes rides that differ in length or rate by more than a third', () => {
    const short = syntheticRide({ rateHz: 100, seconds: 60, noise: 1.2, seed: 5 });
    const comparison = compareRides(ride, short);
    expect(comparison.notes).toEqual([
      'A lasts 2 min and B 1 min: their lengths differ by more than a third. Compare rides of the same section.',
      'A was logged at 200 Hz and B at 100 Hz: the rates differ by more than a third, so only the bands both show are compared.',
    ]);
    // The top band ends at half the rate, 100 Hz for one ride and 50 Hz for the other, so it has
    // no match and drops out.
    expect(comparison.differences.map((d) => d.metric)).toEqual([
      'wkRms',
      'hitsPerMinute',
      'band:below2',
      'band:from2to8',
      'band:from8to20',
    ]);
  });

  it('leaves hits out of the per cent figures when the first ride has none', () => {
    const calm = syntheticRide({ rateHz: 200, seconds: 120, noise: 1.2, seed: 4 });
    const comparison = compareRides(calm, ride);
    expect(comparison.differences.map((d) => d.metric)).not.toContain('hitsPerMinute');
    // 69 bumps in two minutes come to about 34.5 a minute, which is why the pattern expects a
    // figure starting with 3.
    expect(comparison.notes[0]).toMatch(
      /^A has no hits above 2 g, so hits per minute cannot be compared in per cent \(B has 3[\d.]* a minute\)\.$/,
    );
    expect(compareRides(calm, calm).notes).toEqual([
      'Neither ride has a hit above 2 g, so hits are not compared.',
    ]);
  });
});
