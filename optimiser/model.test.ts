/*
 * Checks the suspension recommendation from two sides: properties that must hold over generated
 * setups, goals and rides, and fixed rides whose sentences, clicks and confidence are spelled out.
 * A recipe becomes ride columns and then measured stats, which go with a setup and goals into
 * `recommend`; the tests read the levels, summary and confidence that come back. Comparisons run
 * it twice with one input changed, so a difference in the result can be traced to that input. The
 * last block carries a reply through JSON and the app's own reader to hold its shape.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  decodeReply,
  readOptimisationResponse,
  tuneWarnings,
} from '../veltra_app/services/backend_messages';
import { defaultUnitConfiguration } from '../veltra_app/services/unit_configuration';
import { parseCsvLines } from '../veltra_app/utils/csv_parse';
import { analyseRideLog, recommend, type Goals, type Setup, type TuneLevel } from './analysis';
import { checkSettings, readSetup, RequestError } from './request_checks';
import { rideStatsFromColumns, type RideStats } from './ride_stats';
import { MAX_CLICKS, NUMBER_RANGES, PRESSURE_RANGE } from './setup_ranges';
import { rideColumns, rideLogLines, type RideRecipe } from './test_rides';

/**
 * The fixed base for the tests by example, which spread their changes over it. The cast is not
 * checked at run time, and these fields do not pass through `readSetup` as the generated setups
 * do.
 */
const setup = defaultUnitConfiguration.setupFields() as Setup;
/**
 * Equal weights keep the goals out of the picture where a test is about the ride or the
 * confidence.
 */
const even: Goals = { comfort: 1, control: 1, speed: 1 };
/** Every property runs from the same seed: a failure names a case that comes back. */
const runs = (numRuns: number) => ({ seed: 20_261_220, numRuns });

/**
 * Measures a recipe straight from its columns. The 5 Hz test goes the longer way, through CSV
 * lines and `analyseRideLog`.
 */
const stats = (recipe: RideRecipe): RideStats => rideStatsFromColumns(rideColumns(recipe));
/**
 * Levels are matched by name, not by position, because which one comes first may vary with the
 * goals. A missing name gives undefined despite the `!`, and the test then fails where it is read.
 */
const named = (levels: TuneLevel[], name: string) => levels.find((l) => l.name === name)!;
/**
 * Ordered from softest to firmest: the comfort-against-speed test uses the index as a rank, so
 * Comfort is 0 and Performance is 2.
 */
const FIRMNESS = ['Comfort', 'Balanced', 'Performance'];

/**
 * The rates reach down to 5 Hz, where a log can show nothing above 2.5 Hz, so rides without the
 * upper bands are drawn too. Planted hits start at 2.5 g, above the 2 g from which the summary
 * counts a hard hit.
 */
const recipe: fc.Arbitrary<RideRecipe> = fc.record({
  seed: fc.integer({ min: 1, max: 1_000_000 }),
  rateHz: fc.constantFrom(5, 25, 50, 100, 200),
  seconds: fc.integer({ min: 20, max: 45 }),
  below2: fc.double({ min: 0, max: 4, noNaN: true }),
  from2to8: fc.double({ min: 0, max: 5, noNaN: true }),
  from8to20: fc.double({ min: 0, max: 5, noNaN: true }),
  hitsPerMinute: fc.integer({ min: 0, max: 40 }),
  hitG: fc.double({ min: 2.5, max: 6, noNaN: true }),
  gyro: fc.boolean(),
});

/** Setups the optimiser accepts, drawn across the protocol's ranges. */
const acceptedSetup: fc.Arbitrary<Setup> = (() => {
  // Draws from the shared range table, so a changed range changes the draws with it. Where 0 is
  // allowed as a value of its own, `oneof` picks it about half the time, which covers setups with
  // such fields as well as full ones.
  const inRange = (name: keyof typeof NUMBER_RANGES) => {
    const r = NUMBER_RANGES[name]!;
    const value = fc.double({ min: r.min, max: r.max, noNaN: true });
    return r.unknownZero ? fc.oneof(fc.constant(0), value) : value;
  };
  // Rounding comes after the draw: it leaves a 0 as it is and cannot step outside a range whose
  // ends are whole numbers.
  const whole = (name: keyof typeof NUMBER_RANGES) => inRange(name).map(Math.round);
  // The fields are drawn independently, so a travel and a stroke may contradict each other; the
  // `map` below settles that.
  return fc
    .record({
      bikeWeightKg: inRange('bikeWeightKg'),
      riderWeightKg: inRange('riderWeightKg'),
      forkTravelMm: whole('forkTravelMm'),
      shockTravelMm: whole('shockTravelMm'),
      shockStrokeMm: whole('shockStrokeMm'),
      ridingStyle: fc.constantFrom('xc', 'trail', 'enduro', 'downhill', 'other'),
      terrainType: fc.constantFrom('rough', 'smooth', 'mixed'),
      skillLevel: fc.constantFrom('beginner', 'advanced', 'expert'),
    })
    .map((change) => {
      // Replacing a refused setup, rather than filtering it out, keeps the draw and its other
      // fields in the run.
      try {
        return readSetup({ ...setup, ...change });
      } catch (error) {
        // Only a refusal by the request checks is recovered from. Any other error is passed on and
        // fails the property, and so does a second refusal, since the retry stands outside the
        // `try`.
        if (!(error instanceof RequestError)) throw error;
        // A travel the stroke cannot give: the same setup with a plausible rear end.
        return readSetup({ ...setup, ...change, shockTravelMm: 0, shockStrokeMm: 0 });
      }
    });
})();

const goals: fc.Arbitrary<Goals> = fc.record({
  comfort: fc.double({ min: 0, max: 1, noNaN: true }),
  control: fc.double({ min: 0, max: 1, noNaN: true }),
  speed: fc.double({ min: 0, max: 1, noNaN: true }),
});
/**
 * Weights that are all about zero express no preference: 0, 0 and 0.005 add up to less than 0.01,
 * so that draw is dropped and another is made.
 */
const someGoals = goals.filter((g) => g.comfort + g.control + g.speed > 0.01);

describe('the model’s properties over generated setups and rides', () => {
  it('never gives a heavier rider less air, at any level', () => {
    fc.assert(
      fc.property(
        acceptedSetup,
        recipe,
        someGoals,
        fc.double({ min: 0, max: 80, noNaN: true }),
        (s, r, g, more) => {
          // Capped at 200 kg: a rider of 190 kg with 30 more becomes 200, not 220. The cap, or a
          // draw of 0 more, can make both riders equal, one reason why the check below allows
          // equal pressures.
          const heavier = { ...s, riderWeightKg: Math.min(200, s.riderWeightKg + more) };
          const ride = stats(r);
          const light = recommend(s, g, ride).levels;
          const heavy = recommend(heavier, g, ride).levels;
          for (const name of FIRMNESS)
            for (const part of ['fork_settings', 'shock_settings'] as const)
              expect(named(heavy, name)[part].air_pressure_psi).toBeGreaterThanOrEqual(
                named(light, name)[part].air_pressure_psi,
              );
        },
      ),
      runs(150),
    );
  });

  it('never firms compression for a rougher ride (more 8-20 Hz energy and more hits) at the same goals', () => {
    let compared = 0;
    fc.assert(
      fc.property(
        recipe,
        fc.double({ min: 0, max: 3, noNaN: true }),
        fc.integer({ min: 0, max: 30 }),
        someGoals,
        (r, moreChatter, moreHits, g) => {
          // Adds to the first ride and takes nothing away. Chatter stops at 5, so 4 plus 3 gives
          // 5, while hits may pass the recipe's own 40 a minute.
          const rougherRecipe = {
            ...r,
            from8to20: Math.min(5, (r.from8to20 ?? 0) + moreChatter),
            hitsPerMinute: (r.hitsPerMinute ?? 0) + moreHits,
          };
          const smooth = stats(r);
          const rough = stats(rougherRecipe);
          // A slow log may have no band starting at 8 Hz. Its energy then counts as 0 on both
          // sides, and the pair can still be compared.
          const chatter = (x: RideStats) => x.bands.find((b) => b.lowHz === 8)?.energy ?? 0;
          // Rougher as the ride analysis measures it: the planted sines and hits can interfere.
          fc.pre(
            chatter(rough) >= chatter(smooth) &&
              rough.hardHitsPerMinute >= smooth.hardHitsPerMinute,
          );
          compared++;
          const a = recommend(setup, g, smooth).levels;
          const b = recommend(setup, g, rough).levels;
          // The first level is the one the goals choose; with the goals unchanged, a rougher ride
          // must not change it.
          expect(b[0].name).toBe(a[0].name);
          // Fewer clicks mean more open compression, so "never firmer" reads as less than or
          // equal, level by level.
          for (const name of FIRMNESS)
            for (const part of ['fork_settings', 'shock_settings'] as const)
              expect(named(b, name)[part].compression_clicks).toBeLessThanOrEqual(
                named(a, name)[part].compression_clicks,
              );
        },
      ),
      runs(150),
    );
    // The precondition leaves most cases in: the property was tested, not skipped.
    expect(compared).toBeGreaterThan(120);
  });

  it('never gives a firmer first level for more weight on comfort than for more on speed', () => {
    // The setup and the ride stay the same and the goals alone move. Comfort 0.2 and speed 0.8,
    // with 0.5 more comfort and a quarter taken from speed, become 0.7 and 0.6.
    fc.assert(
      fc.property(
        recipe,
        someGoals,
        fc.double({ min: 0, max: 1, noNaN: true }),
        fc.double({ min: 0, max: 1, noNaN: true }),
        fc.double({ min: 0, max: 2, noNaN: true }),
        (r, g, toComfort, fromSpeed, control) => {
          // More comfort and less speed; the control weight may change too.
          const softer = {
            comfort: g.comfort + toComfort,
            control,
            speed: g.speed * (1 - fromSpeed),
          };
          // The filter on `someGoals` covers the first weights, not these: with no comfort, no
          // control and all speed taken away, the softer goals would add up to 0.
          fc.pre(softer.comfort + softer.control + softer.speed > 0.01);
          const ride = stats(r);
          const firm = recommend(setup, g, ride).levels[0];
          const soft = recommend(setup, softer, ride).levels[0];
          // The two first levels may have different names, so the names are compared by rank. The
          // air and clicks below must agree with that rank, or a level called softer could still
          // be set up firmer.
          expect(FIRMNESS.indexOf(soft.name)).toBeLessThanOrEqual(FIRMNESS.indexOf(firm.name));
          for (const part of ['fork_settings', 'shock_settings'] as const) {
            expect(soft[part].air_pressure_psi).toBeLessThanOrEqual(firm[part].air_pressure_psi);
            expect(soft[part].compression_clicks).toBeLessThanOrEqual(
              firm[part].compression_clicks,
            );
          }
        },
      ),
      runs(150),
    );
  });

  it('keeps every pressure, click and spacer inside the protocol’s ranges', () => {
    fc.assert(
      fc.property(acceptedSetup, recipe, someGoals, (s, r, g) => {
        const { levels, confidence } = recommend(s, g, stats(r));
        // Runs the checks for settings as a whole; the assertions below repeat the main limits by
        // hand, so this test does not rest on `checkSettings` alone.
        expect(() => checkSettings(levels)).not.toThrow();
        for (const level of levels)
          for (const part of ['fork', 'shock'] as const) {
            const v = level[`${part}_settings`];
            expect(v.air_pressure_psi).toBeGreaterThanOrEqual(PRESSURE_RANGE[part].min);
            expect(v.air_pressure_psi).toBeLessThanOrEqual(PRESSURE_RANGE[part].max);
            for (const c of [v.compression_clicks, v.rebound_clicks]) {
              expect(Number.isInteger(c) && c >= 0 && c <= MAX_CLICKS).toBe(true);
            }
            // Spacers are held here to whole numbers from 0 up; no upper limit is asserted on this
            // line.
            expect(Number.isInteger(v.volume_spacers) && v.volume_spacers >= 0).toBe(true);
          }
        expect(confidence).toBeGreaterThanOrEqual(0);
        expect(confidence).toBeLessThanOrEqual(1);
      }),
      runs(200),
    );
  });

  it('gives the same reply to the same setup, goals and ride', () => {
    fc.assert(
      fc.property(acceptedSetup, recipe, someGoals, (s, r, g) => {
        const first = recommend(s, g, stats(r));
        // Fresh copies of the setup and goals, and a ride generated and measured again from its
        // recipe: the reply may not depend on object identity or on anything left over from the
        // first call.
        const again = recommend({ ...s }, { ...g }, stats({ ...r }));
        expect(again).toEqual(first);
        // `toEqual` ignores the order of members. Comparing the text holds that order too, so the
        // same request gives the same JSON.
        expect(JSON.stringify(again)).toBe(JSON.stringify(first));
      }),
      runs(100),
    );
  });
});

describe('the evidence in the summary', () => {
  // No vibration and no hits are planted here, so this ride serves as the zero point for the
  // others.
  const quiet: RideRecipe = { seed: 1, rateHz: 100, seconds: 60 };
  const chattery: RideRecipe = { ...quiet, from8to20: 6, hitsPerMinute: 12, hitG: 3 };
  const bouncy: RideRecipe = {
    seed: 2,
    rateHz: 200,
    seconds: 120,
    below2: 2,
    from2to8: 5,
    hitsPerMinute: 4,
    hitG: 5,
  };
  const balancedOf = (r: RideRecipe) => named(recommend(setup, even, stats(r)).levels, 'Balanced');
  // Computed while the tests are being collected, so an error thrown by `recommend` here stops the
  // suite before its first test runs.
  const reference = balancedOf(quiet);

  it.each([
    {
      what: 'frequent hits and chatter open compression',
      ride: chattery,
      // Planted figures, such as 12 hits a minute, are written out; the largest hit is filled in
      // from the measurement, because it need not equal the planted `hitG`.
      says: (s: RideStats) => [
        '12 hard hits a minute above 2 g, and most of the vibration between 8 and 20 Hz: compression opened two clicks from the balanced level.',
        `The largest hit reached ${s.largestHitG.toFixed(1)} g: one volume spacer more in fork and shock and 1 % more air to hold the end of the travel.`,
        'Hard hits came 12 a minute, faster than a slow rebound recovers: rebound sped up one click.',
      ],
      compression: -2,
      spacers: 1,
    },
    {
      what: 'a quiet ride changes nothing',
      ride: quiet,
      says: () => [
        'No hard hits above 2 g, and hardly any vibration at all: compression stays at the balanced level.',
      ],
      compression: 0,
      spacers: 0,
    },
    {
      what: 'bounce between 2 and 8 Hz slows rebound, a big hit adds a spacer',
      ride: bouncy,
      // The bands run upward in frequency: index 1 is 2 to 8 Hz and index 2 is 8 to 20 Hz. Both
      // must be present, which this ride's 200 Hz allows.
      says: (s: RideStats) => [
        `4 hard hits a minute above 2 g, and ${Math.round(s.bands[2].share * 100)} % of the vibration between 8 and 20 Hz: compression stays at the balanced level.`,
        `The largest hit reached ${s.largestHitG.toFixed(1)} g: one volume spacer more in fork and shock to hold the end of the travel.`,
        `${Math.round(s.bands[1].share * 100)} % of the vibration lay between 2 and 8 Hz, where the bike bounces on its springs: rebound slowed two clicks.`,
      ],
      compression: 0,
      spacers: 1,
      rebound: 2,
    },
  ])('$what', ({ ride, says, compression, spacers, rebound }) => {
    const measured = stats(ride);
    const { summary } = recommend(setup, even, measured);
    // Each sentence is looked for by itself, so the summary may hold others around it and their
    // order is left open.
    for (const sentence of says(measured)) expect(summary).toContain(sentence);
    expect(summary).toMatch(/^Read from (60|120) s of riding at (100|200) Hz\. /);
    // Formatted as the summary prints it, with at most two decimals and no trailing zeros: 1.50
    // reads 1.5.
    const wk = measured.weightedRmsWk.toLocaleString('en-GB', { maximumFractionDigits: 2 });
    expect(summary).toContain(`(ISO 2631-1, Wk), the ride shook at ${wk} m/s² RMS.`);
    // The sentences tell what the settings did, against the same setup on a quiet ride.
    const b = balancedOf(ride);
    expect(b.fork_settings.compression_clicks - reference.fork_settings.compression_clicks).toBe(
      compression,
    );
    expect(b.fork_settings.volume_spacers - reference.fork_settings.volume_spacers).toBe(spacers);
    // More rebound clicks mean a slower rebound, so the bouncy ride expects +2. Rows that give no
    // `rebound` skip this count.
    if (rebound !== undefined)
      expect(b.fork_settings.rebound_clicks - reference.fork_settings.rebound_clicks).toBe(rebound);
  });

  it('answers a 5 Hz log, with a low confidence and why', () => {
    const lines = rideLogLines({ seed: 3, rateHz: 5, seconds: 60, from2to8: 2, hitsPerMinute: 6 });
    const measured = analyseRideLog(parseCsvLines(lines));
    // The rate is worked out from the parsed log and not handed over, so this also checks that the
    // CSV lines were read with their times intact.
    expect(measured.sampleRateHz).toBeCloseTo(5, 6);
    const { summary, confidence, levels } = recommend(setup, even, measured);
    expect(confidence).toBeLessThanOrEqual(0.3);
    // Weak evidence lowers the confidence but does not shorten the answer: all three levels are
    // still given.
    expect(levels).toHaveLength(3);
    expect(summary).toContain(
      'and at 5 Hz the log cannot show the vibration between 8 and 20 Hz: compression',
    );
    // The confidence is a fraction in the reply and a whole percentage in the text, so 0.25 reads
    // 25%. The closing semicolon shows that another reason follows.
    expect(summary).toContain(
      `The confidence is low (${Math.round(confidence * 100)}%): the log was recorded at 5 Hz, and a rate under 50 Hz cannot show suspension motion;`,
    );
  });

  it('answers a log too short for a spectrum from its hits, with a low confidence and why', () => {
    const measured = stats({ seed: 6, rateHz: 100, seconds: 1.5, hitsPerMinute: 80, hitG: 4 });
    expect(measured.bands).toEqual([]);
    // 80 hits a minute over 1.5 s make 80 × 1.5 / 60 = 2, so hits can be counted even where there
    // are no bands.
    expect(measured.hardHits).toBe(2);
    const { summary, confidence } = recommend(setup, even, measured);
    expect(confidence).toBeLessThanOrEqual(0.3);
    expect(summary).toContain(
      'hard hits a minute above 2 g, and the log is too short to show the frequencies of the vibration: compression opened',
    );
    expect(summary).toContain('it is too short to show the frequencies of its vibration');
    // With no spectrum there is no weighted vibration figure to quote, and the summary must not
    // print one.
    expect(summary).not.toContain('m/s² RMS');
  });

  it.each([
    {
      what: 'a rider in the springs’ middle range',
      change: { riderWeightKg: 80 },
      still: [] as string[],
    },
    {
      what: 'a heavy rider whose shock is at its highest pressure',
      change: { riderWeightKg: 125, ridingStyle: 'xc' },
      still: ['Performance shock'],
    },
    {
      what: 'a light rider whose fork is at its lowest pressure',
      change: { riderWeightKg: 20, bikeWeightKg: 5 },
      still: ['Comfort fork', 'Performance fork'],
    },
  ])('describes each level by what it changes against Balanced: $what', ({ change, still }) => {
    // `still` lists the springs that cannot move away from Balanced. With the shock at its top
    // pressure, Performance cannot add air but Comfort can still let some out; the light rider's
    // fork stays at its lowest pressure in all three levels, so both names are listed.
    const { levels } = recommend({ ...setup, ...change }, even, stats(chattery));
    const balanced = named(levels, 'Balanced');
    expect(balanced.description).toMatch(/^The reference: air toward \d+% fork and \d+% shock sag/);
    for (const name of ['Comfort', 'Performance']) {
      const level = named(levels, name);
      const text = level.description;
      expect(text).toMatch(
        name === 'Comfort'
          ? /^Against Balanced: .*\. Softer and more supple/
          : /^Against Balanced: .*\. Firmer and more supportive/,
      );
      expect(text).toContain(`two clicks ${name === 'Comfort' ? 'less' : 'more'} compression`);
      // The air named is the air changed, to the tenth; a spring held at its limit is not named.
      const said = {
        fork: text.match(/([\d.]+) psi (?:more|less) air in the fork/),
        shock: text.match(/([\d.]+) psi (?:(?:more|less) air )?in the shock/),
      };
      // The shock's pattern lets "more air" or "less air" be left out, since a sentence naming the
      // fork first need not repeat it.
      for (const part of ['fork', 'shock'] as const) {
        const d =
          level[`${part}_settings`].air_pressure_psi -
          balanced[`${part}_settings`].air_pressure_psi;
        // A part the text does not name counts as 0, so leaving out a pressure that did change
        // fails here. The comparison is approximate because subtracting tenths leaves
        // floating-point remainders.
        expect(Number(said[part]?.[1] ?? 0)).toBeCloseTo(Math.abs(d), 6);
        expect(d === 0).toBe(still.includes(`${name} ${part}`));
      }
      // The check above compares sizes without their sign; this one holds the direction, more air
      // for Performance and not for Comfort.
      expect(text.includes('more air')).toBe(name === 'Performance');
    }
  });
});

describe('the confidence', () => {
  const full: RideRecipe = { seed: 4, rateHz: 100, seconds: 600, from8to20: 2, hitsPerMinute: 5 };
  const of = (r: RideRecipe) => recommend(setup, even, stats(r));
  // The yardstick for the tests below: each of them spoils something in this ride and expects a
  // lower confidence.
  const best = of(full);

  it('is high for ten minutes at 100 Hz with rotation and no gaps, and names no doubt', () => {
    expect(best.confidence).toBeGreaterThanOrEqual(0.9);
    expect(best.summary).not.toContain('The confidence is');
  });

  // Each reason is matched by its opening words; "the longest 2" stops early so that the exact
  // length of the gap is left open.
  it.each([
    ['a rate under 50 Hz', { rateHz: 20 }, 'a rate under 50 Hz cannot show suspension motion'],
    ['a short ride', { seconds: 40 }, 'it holds 40 s of riding'],
    ['gaps in time', { seconds: 90, gaps: 4 }, 'it has four gaps in time, the longest 2'],
    ['no rotation', { seconds: 90, gyro: false }, 'it has no rotation (gyro) data'],
    ['no Interval column', { seconds: 90, noInterval: true }, 'it has no usable Interval column'],
  ])('falls for %s, and the summary says so', (_what, change, reason) => {
    const r = of({ ...full, ...change });
    expect(r.confidence).toBeLessThan(best.confidence);
    expect(r.summary).toContain(reason);
  });

  it('falls with each of gaps, missing rotation and a missing Interval against the same short ride', () => {
    // Most rows above also cut the ride to 90 s, which could explain the fall by itself. Measured
    // against the same 90 s, a further fall can only come from the one thing changed.
    const short = { ...full, seconds: 90 };
    const base = of(short).confidence;
    for (const change of [{ gaps: 4 }, { gyro: false }, { noInterval: true }]) {
      const r = of({ ...short, ...change });
      expect(r.confidence).toBeLessThan(base);
    }
  });
});

describe('the reply, as readers before this model read it', () => {
  it('keeps the first model’s members and types in the analysis object and reads back whole', () => {
    const measured = stats({ seed: 5, rateHz: 100, seconds: 30, from8to20: 2, hitsPerMinute: 8 });
    // Only the listed members are picked out, so newer ones may be added freely. A removed or
    // renamed one shows up as 'undefined' and fails.
    const kinds = Object.fromEntries(
      [
        'rows',
        'durationS',
        'sampleRateHz',
        'rmsAccel',
        'peakAccel',
        'hardHits',
        'hardHitsPerMinute',
        'impactFrequencyHz',
        'gyroPresent',
      ].map((k) => [k, typeof (measured as unknown as Record<string, unknown>)[k]]),
    );
    expect(kinds).toEqual({
      rows: 'number',
      durationS: 'number',
      sampleRateHz: 'number',
      rmsAccel: 'number',
      peakAccel: 'number',
      hardHits: 'number',
      hardHitsPerMinute: 'number',
      impactFrequencyHz: 'number',
      gyroPresent: 'boolean',
    });
    // 8 hits a minute over 30 s make 4.
    expect(measured.hardHits).toBe(4);
    // The ride's vibration was planted between 8 and 20 Hz, so the main frequency found must lie
    // there.
    expect(measured.impactFrequencyHz).toBeGreaterThan(8);
    expect(measured.impactFrequencyHz).toBeLessThan(20);
    // The worker hands it over by structured clone; the reply carries it as JSON.
    expect(structuredClone(measured)).toEqual(measured);
    const { levels, summary, confidence } = recommend(setup, even, measured);
    const text = JSON.stringify({
      type: 'optimisation_response',
      summary,
      confidence_score: confidence,
      tune_levels: levels,
      timestamp: 1_700_000_000,
      analysis: measured,
    });
    // JSON writes NaN and Infinity as null, so this also fails if a statistic is not a finite
    // number.
    expect(JSON.parse(text).analysis).toEqual(measured);
    // The app's own reader takes it as it took the first model's replies, with nothing to warn of.
    const reply = decodeReply(text);
    expect(tuneWarnings(reply)).toEqual([]);
    const read = readOptimisationResponse(reply);
    expect(read.summary).toBe(summary);
    expect(read.tuneLevels.map((l) => l.name)).toEqual(levels.map((l) => l.name));
    // The reader renames the members on the way, `fork_settings.air_pressure_psi` to
    // `fork.airPressurePsi`, and the value must survive. A fork that was not read gives undefined
    // and fails.
    expect(read.tuneLevels[0].fork?.airPressurePsi).toBe(levels[0].fork_settings.air_pressure_psi);
  });
});
