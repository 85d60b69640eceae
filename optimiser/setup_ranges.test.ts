/*
 * Checks the limits on both sides of the model: which setups readSetup lets in, and which settings
 * checkSettings lets out. Fixed cases pin down the refusals and their wording, then a property
 * test draws random setups and passes each accepted one through recommend and testPoints into
 * checkSettings. The draws take their bounds from NUMBER_RANGES, so a changed range is exercised
 * without editing the test.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { defaultUnitConfiguration } from '../veltra_app/services/unit_configuration';
import { recommend, testPoints, type RideStats, type Setup } from './analysis';
import { checkSettings, readSetup, RequestError } from './request_checks';
import { MAX_CLICKS, NUMBER_RANGES, PRESSURE_RANGE } from './setup_ranges';

const setup = defaultUnitConfiguration.setupFields() as Setup;

/**
 * The figures agree with each other: 6000 rows at 100 Hz last 60 s, 10 hard hits in that minute
 * give 10 per minute, and the band shares add up to 1.
 */
const stats: RideStats = {
  rows: 6000,
  durationS: 60,
  sampleRateHz: 100,
  rmsAccel: 3,
  p95Accel: 12,
  peakAccel: 40,
  hardHits: 10,
  hardHitsPerMinute: 10,
  impactFrequencyHz: 4,
  gyroPresent: true,
  weightedRmsWk: 2,
  vibrationDoseWk: 6,
  crestFactorWk: 5,
  largestHitG: 4,
  bands: [
    { label: 'Below 2 Hz', lowHz: 0, highHz: 2, energy: 1, share: 0.1 },
    { label: '2-8 Hz', lowHz: 2, highHz: 8, energy: 2, share: 0.2 },
    { label: '8-20 Hz', lowHz: 8, highHz: 20, energy: 6, share: 0.6 },
    { label: 'Above 20 Hz', lowHz: 20, highHz: 50, energy: 1, share: 0.1 },
  ],
  spectrumMissing: null,
  rateFromInterval: true,
  gaps: 0,
  longestGapS: 0,
  findings: [],
};

describe('setup ranges', () => {
  // Travel 200 and stroke 20 each lie within their own range, so only their ratio, 10 against a
  // maximum of 4, can cause that refusal.
  it.each([
    ['a rider weight of 0', { riderWeightKg: 0 }, /rider weight of 0 kg is not plausible/],
    ['a negative bike weight', { bikeWeightKg: -3 }, /bike weight of -3 kg/],
    ['a fork travel above the range', { forkTravelMm: 400 }, /fork travel of 400 mm/],
    ['a huge rider weight', { riderWeightKg: 1e308 }, /rider weight/],
    [
      'a travel far beyond its stroke',
      { shockTravelMm: 200, shockStrokeMm: 20 },
      /times the stroke/,
    ],
    ['an overlong text', { bikeMake: 'x'.repeat(201) }, /bikeMake is longer than 200/],
    ['a year from long ago', { bikeYear: 1800 }, /bike year of 1,800/],
  ])('refuses %s in plain words', (_what, change, message) => {
    expect(() => readSetup({ ...setup, ...change })).toThrow(RequestError);
    expect(() => readSetup({ ...setup, ...change })).toThrow(message);
  });

  // Rider weight is not among these fields: it has no unknownZero, so 0 is refused there.
  it('takes 0 for what the rider left empty', () => {
    expect(() =>
      readSetup({ ...setup, bikeWeightKg: 0, forkTravelMm: 0, shockTravelMm: 0, bikeYear: 0 }),
    ).not.toThrow();
  });

  it('sends finite pressures inside the springs’ range and whole clicks for every accepted setup', () => {
    // Where 0 means unknown it lies below the minimum, so the range alone would never produce it
    // and it is mixed in as a separate choice.
    const inRange = (name: keyof typeof NUMBER_RANGES) => {
      const r = NUMBER_RANGES[name]!;
      const value = fc.double({ min: r.min, max: r.max, noNaN: true });
      return r.unknownZero ? fc.oneof(fc.constant(0), value) : value;
    };
    // The bounds of these fields are whole numbers, so rounding cannot leave the range: 249.6
    // becomes 250.
    const whole = (name: keyof typeof NUMBER_RANGES) => inRange(name).map(Math.round);
    fc.assert(
      fc.property(
        fc.record({
          bikeWeightKg: inRange('bikeWeightKg'),
          riderWeightKg: inRange('riderWeightKg'),
          forkTravelMm: whole('forkTravelMm'),
          shockTravelMm: whole('shockTravelMm'),
          shockStrokeMm: whole('shockStrokeMm'),
          runLengthKm: inRange('runLengthKm'),
          ridingStyle: fc.constantFrom('xc', 'trail', 'enduro', 'downhill', 'other'),
          terrainType: fc.constantFrom('rough', 'smooth', 'mixed'),
        }),
        (change) => {
          let accepted: Setup;
          try {
            accepted = readSetup({ ...setup, ...change });
          } catch (error) {
            // Travel and stroke are drawn independently, so a pair such as 250 over 15 may be
            // refused. That run passes, provided the error is a RequestError and not a crash.
            expect(error).toBeInstanceOf(RequestError);
            return;
          }
          const { levels } = recommend(accepted, { comfort: 1, control: 1, speed: 1 }, stats);
          const { points } = testPoints(accepted);
          expect(() => checkSettings([...levels, ...points])).not.toThrow();
        },
      ),
      { numRuns: 500 },
    );
  });

  it('refuses settings a model fault would send', () => {
    const good = {
      air_pressure_psi: 80,
      compression_clicks: 6,
      rebound_clicks: 9,
      volume_spacers: 1,
    };
    // Each case spoils one fork value and leaves the shock as it is. NaN needs its own case
    // because every comparison with it is false, so a plain below-or-above test would let it
    // through.
    for (const bad of [
      { air_pressure_psi: NaN },
      { air_pressure_psi: PRESSURE_RANGE.fork.max + 1 },
      { compression_clicks: -1 },
      { rebound_clicks: 2.5 },
      { rebound_clicks: MAX_CLICKS + 1 },
    ])
      expect(() =>
        checkSettings([
          {
            fork_settings: { ...good, ...bad },
            shock_settings: { ...good, air_pressure_psi: 200 },
          },
        ]),
      ).toThrow(RequestError);
  });
});
