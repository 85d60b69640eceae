/*
 * Checks the demo ride from the road profile through the suspension model to the CSV lines a
 * simulated logger sends. Most physical claims are tested as comparisons: rides that differ in one
 * setting are reduced to a single figure, the RMS of vertical frame acceleration in a frequency
 * band, and the figures are ranked. One FFT helper serves both that figure and the fit of the
 * road's spectrum. The remaining cases cover repeatability, sensor limits, the reading of setups,
 * and a setup change between two downloads.
 */
import FFT from 'fft.js';
import { describe, expect, it } from 'vitest';
import { MAX_CLICKS, PRESSURE_RANGE } from '../../bridge/reply_ranges';
import { parseCsvLines } from '../../utils/csv_parse';
import { withBleTimeouts } from '../ble_central';
import { StandInLogger } from '../ble_stand_in';
import { BleService } from '../../services/ble_service';
import { bodyFrequencyHz, coefficientsOf, simulateEnd } from './quarter_car';
import {
  ACCEL_RANGE_MS2,
  demoEnd,
  GYRO_RANGE_RADS,
  LOG_RATE_HZ,
  simulateDemoRide,
  type DemoRide,
} from './ride';
import { classPsdAtN0, drawRoadProfile, N0, RoadProfile, type RoadClass } from './road';
import { demoRideSetupOf, MIDDLE_SETUP, type DemoRideSetup } from './setup';

const CHANNELS = ['accelX', 'accelY', 'accelZ', 'gyroX', 'gyroY', 'gyroZ'] as const;
/**
 * A count of samples, not seconds: the ride length handed to `simulateDemoRide`.
 */
const MINUTE = 60 * LOG_RATE_HZ;

/** Both ends changed the same way from the middle setup. */
function both(change: Partial<DemoRideSetup['fork']>, shockPsi?: number): DemoRideSetup {
  // `change` is spread into both ends, but the shock's pressure is then overwritten, so a pressure
  // in `change` reaches the fork only. `both({ airPressurePsi: 70 }, 140)` gives the fork 70 and
  // the shock 140; without the second argument the shock keeps its middle pressure.
  return {
    fork: { ...MIDDLE_SETUP.fork, ...change },
    shock: {
      ...MIDDLE_SETUP.shock,
      ...change,
      airPressurePsi: shockPsi ?? MIDDLE_SETUP.shock.airPressurePsi,
    },
  };
}

/** One-sided periodogram of x (mean removed, zero-padded to a power of two): bins and powers. */
function spectrum(x: ArrayLike<number>, window = false): { size: number; power: Float64Array } {
  // The FFT library accepts only powers of two, so the size is the next one at or above the
  // length: 500 samples use 512, while 16,384 stay as they are.
  let size = 2;
  while (size < x.length) size <<= 1;
  const fft = new FFT(size);
  let mean = 0;
  for (let i = 0; i < x.length; i++) mean += x[i] / x.length;
  const input = new Array<number>(size).fill(0);
  for (let i = 0; i < x.length; i++) {
    const w = window ? 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / x.length) : 1;
    input[i] = (x[i] - mean) * w;
  }
  const out = fft.createComplexArray() as number[];
  fft.realTransform(out, input);
  const power = new Float64Array(size / 2);
  // The transform's output interleaves real and imaginary parts, so bin k sits at 2k and 2k + 1.
  // Bin 0 stays zero.
  for (let k = 1; k < size / 2; k++) power[k] = out[2 * k] ** 2 + out[2 * k + 1] ** 2;
  return { size, power };
}

/** RMS of the part of x between lo and hi Hz (Parseval over the periodogram's bins). */
function bandRms(x: Float64Array, lo: number, hi: number): number {
  const { size, power } = spectrum(x);
  let sum = 0;
  for (let k = 1; k < size / 2; k++) {
    const f = (k * LOG_RATE_HZ) / size;
    // Doubled for the mirrored negative frequency, which the one-sided spectrum leaves out.
    if (f >= lo && f <= hi) sum += 2 * power[k];
  }
  // Parseval's sum is divided by the padded `size`, but the mean is taken over `x.length`, as the
  // padding zeros add no energy. Dividing by `size` twice would make the result depend on how much
  // padding was needed.
  return Math.sqrt(sum / (size * x.length));
}

/**
 * Gravity's constant share does not count here, because `spectrum` removes the mean first.
 */
const frameRms = (ride: DemoRide): number => bandRms(ride.accelZ, 2, 20);

describe('the demo ride', () => {
  it('is the same ride, value for value, for the same seed and setup, and another for another seed', () => {
    const setup = both({ compressionClicks: 4 });
    const a = simulateDemoRide(1_000, { setup, seed: 7, roadClass: 'D' });
    const b = simulateDemoRide(1_000, { setup, seed: 7, roadClass: 'D' });
    const c = simulateDemoRide(1_000, { setup, seed: 8, roadClass: 'D' });
    for (const channel of CHANNELS) {
      expect(b[channel]).toEqual(a[channel]);
      expect(c[channel]).not.toEqual(a[channel]);
    }
    // A longer ride over the same trail starts as the shorter one did.
    const longer = simulateDemoRide(2_000, { setup, seed: 7, roadClass: 'D' });
    // Sample-for-sample equality means that no value may depend on the total length asked for.
    expect(longer.accelZ.subarray(0, 1_000)).toEqual(a.accelZ);
  });

  it.each([
    ['C', 1],
    ['D', 2],
    ['E', 3],
    ['G', 4],
  ] as [RoadClass, number][])(
    'draws a class %s trail (seed %i) whose fitted PSD lies in its class with a waviness of 2',
    (roadClass, seed) => {
      const road = drawRoadProfile(roadClass, seed);
      // The first 330 m, as a minute's ride reaches: Welch, Hann windows of 81.92 m, half overlap.
      const ridden = road.heights.subarray(0, 66_000);
      const segment = 16_384;
      // Spacing of the bins in cycles per metre: 1 / 81.92 m is about 0.0122. It holds because the
      // segment is already a power of two and gets no padding.
      const dn = 1 / (segment * road.stepM);
      // The window's summed squares, used below to undo the power the window takes away. The
      // formula must stay the same as the one in `spectrum`.
      const sumW2 = Array.from(
        { length: segment },
        (_, i) => (0.5 - 0.5 * Math.cos((2 * Math.PI * i) / segment)) ** 2,
      ).reduce((s, w) => s + w, 0);
      const psd = new Float64Array(segment / 2);
      let segments = 0;
      // Starts advance by 8,192 points, so 66,000 points hold seven full segments, the last
      // starting at 49,152.
      for (let start = 0; start + segment <= ridden.length; start += segment / 2, segments++) {
        const { power } = spectrum(ridden.subarray(start, start + segment), true);
        for (let k = 1; k < segment / 2; k++) psd[k] += (2 * power[k] * road.stepM) / sumW2;
      }
      // Fit log G against log n over octave-wide bands, 0.05 to 3.2 cycles/m.
      const xs: number[] = [];
      const ys: number[] = [];
      // Six bands, starting at 0.05, 0.1, 0.2, 0.4, 0.8 and 1.6. Each gives one point to the fit,
      // so the far more numerous high-frequency bins do not outweigh the low ones. The first band
      // averages bins 5 to 8.
      for (let lo = 0.05; lo < 3.2; lo *= 2) {
        let sum = 0;
        let bins = 0;
        for (let k = Math.ceil(lo / dn); k * dn < 2 * lo; k++, bins++) sum += psd[k] / segments;
        // The octave's geometric centre, which is its midpoint on the logarithmic axis.
        xs.push(Math.log10(lo * Math.SQRT2));
        ys.push(Math.log10(sum / bins));
      }
      const mx = xs.reduce((s, v) => s + v, 0) / xs.length;
      const my = ys.reduce((s, v) => s + v, 0) / ys.length;
      // Least-squares slope in log-log space. A waviness of 2 means that the PSD falls with the
      // square of the spatial frequency, hence a slope near -2.
      const slope =
        xs.reduce((s, x, i) => s + (x - mx) * (ys[i] - my), 0) /
        xs.reduce((s, x) => s + (x - mx) ** 2, 0);
      const atN0 = 10 ** (my + slope * (Math.log10(N0) - mx));
      expect(slope).toBeGreaterThan(-2.2);
      expect(slope).toBeLessThan(-1.8);
      // A class spans half to twice its geometric mean.
      expect(atN0).toBeGreaterThan(classPsdAtN0(roadClass) / 2);
      expect(atN0).toBeLessThan(classPsdAtN0(roadClass) * 2);
    },
  );

  it.each([
    ['C', [1, 2]],
    ['D', [3, 4]],
    ['E', [5, 6]],
  ] as [RoadClass, number[]][])(
    'on class %s, each step of softer compression gives a smoother frame between 2 and 20 Hz',
    (roadClass, seeds) => {
      for (const seed of seeds) {
        // Clicks count from fully open, so the list runs from softest to firmest and a higher
        // index should mean a rougher frame.
        const rms = [0, 5, 10, 15, 20].map((clicks) =>
          frameRms(
            simulateDemoRide(MINUTE, {
              setup: both({ compressionClicks: clicks }),
              seed,
              roadClass,
            }),
          ),
        );
        // From five clicks up every step shows; fully open is still smoother than closed.
        for (let i = 2; i < rms.length; i++) expect(rms[i]).toBeGreaterThan(rms[i - 1] * 1.02);
        // The first step, from 0 to 5 clicks, only has to show a rise, without the 2% margin asked
        // of the later ones.
        expect(rms[0]).toBeLessThan(rms[1]);
        expect(rms[0]).toBeLessThan(rms[4] * 0.7);
      }
    },
  );

  it('gives two test points two clicks of compression apart rides that differ', () => {
    // Neither ride names a seed or a road class, so both use the defaults and differ in
    // compression alone.
    const baseline = frameRms(simulateDemoRide(MINUTE, { setup: both({}) }));
    const firmer = frameRms(simulateDemoRide(MINUTE, { setup: both({ compressionClicks: 12 }) }));
    expect(firmer / baseline).toBeGreaterThan(1.04);
  });

  it('makes the frame busier with more air, on the same trail', () => {
    // The factor scales both ends together: 0.7 gives 70 psi in the fork and 140 in the shock, 1.3
    // gives 130 and 260.
    const rms = [0.7, 1, 1.3].map((k) =>
      frameRms(
        simulateDemoRide(MINUTE, {
          setup: both({ airPressurePsi: 100 * k }, 200 * k),
          roadClass: 'D',
        }),
      ),
    );
    expect(rms[1]).toBeGreaterThan(rms[0]);
    expect(rms[2]).toBeGreaterThan(rms[1]);
  });

  it.each(['fork', 'shock'] as const)(
    'gives the %s a higher body frequency with more air, as its free bounce shows',
    (which) => {
      const end = demoEnd(which);
      const range = PRESSURE_RANGE[which];
      // All heights are zero, so only the initial offset sets the body moving. The point count is
      // a power of two because `simulateEnd` wraps road indices with a bit mask.
      const flat = new RoadProfile(new Float64Array(1024), 0.005);
      let last = 0;
      for (let i = 0; i <= 4; i++) {
        const psi = range.min + ((range.max - range.min) * i) / 4;
        const setup = { airPressurePsi: psi, compressionClicks: 0, reboundClicks: 0 };
        // Passing `psi` as the middle pressure too scales the damping to the spring under test, so
        // the damping ratio stays the same over the sweep. Zero clicks give the lightest damping,
        // which lets the bounce last. The run covers 1,000 samples of 5 steps of 0.002 s, or 10 s.
        const trace = simulateEnd(coefficientsOf(end, setup, psi), {
          road: flat,
          startM: 0,
          speedMs: 0,
          samples: 1_000,
          stepsPerSample: 5,
          stepS: 0.002,
          initialOffsetM: 0.01,
        });
        // Downward crossings of the ride height over the first three bounces.
        const crossings: number[] = [];
        for (let s = 1; s < trace.bodyHeight.length && crossings.length < 4; s++)
          if (trace.bodyHeight[s - 1] > 0 && trace.bodyHeight[s] <= 0) crossings.push(s);
        // Four crossings enclose three periods: 300 samples of 0.01 s between the first and the
        // last mean 1 Hz. With fewer than four crossings this is NaN and the next expectation
        // fails.
        const measured = (3 * LOG_RATE_HZ) / (crossings[3] - crossings[0]);
        const predicted = bodyFrequencyHz(end, psi);
        expect(measured).toBeGreaterThan(last);
        // The prediction ignores damping and the wheel's mass and treats the spring as linear, so
        // it is matched within 8%, not exactly.
        expect(Math.abs(measured / predicted - 1)).toBeLessThan(0.08);
        expect(predicted).toBeGreaterThan(0.5);
        expect(predicted).toBeLessThan(3.5);
        last = measured;
      }
    },
  );

  it.each([
    ['the setup given as nothing', 'H', demoRideSetupOf({})],
    [
      'the softest setup',
      'H',
      {
        fork: { airPressurePsi: PRESSURE_RANGE.fork.min, compressionClicks: 0, reboundClicks: 0 },
        shock: { airPressurePsi: PRESSURE_RANGE.shock.min, compressionClicks: 0, reboundClicks: 0 },
      },
    ],
    [
      'the firmest setup',
      'H',
      {
        fork: {
          airPressurePsi: PRESSURE_RANGE.fork.max,
          compressionClicks: MAX_CLICKS,
          reboundClicks: MAX_CLICKS,
        },
        shock: {
          airPressurePsi: PRESSURE_RANGE.shock.max,
          compressionClicks: MAX_CLICKS,
          reboundClicks: MAX_CLICKS,
        },
      },
    ],
    ['the middle setup', 'A', MIDDLE_SETUP],
    ['the middle setup', 'E', MIDDLE_SETUP],
  ] as [string, RoadClass, DemoRideSetup][])(
    'stays finite and within the logger’s range with %s on class %s',
    (_name, roadClass, setup) => {
      const ride = simulateDemoRide(MINUTE, { setup, roadClass });
      for (const channel of CHANNELS) {
        const range = channel.startsWith('accel') ? ACCEL_RANGE_MS2 : GYRO_RANGE_RADS;
        for (const v of ride[channel]) {
          expect(Number.isFinite(v)).toBe(true);
          // Equality passes, so a sample sitting exactly at the sensor's limit is accepted.
          expect(Math.abs(v)).toBeLessThanOrEqual(range);
        }
      }
      // Gravity stays in AccelZ, unless the roughest trails' landings go past the range.
      if (roadClass !== 'H') {
        const meanZ = ride.accelZ.reduce((s, v) => s + v, 0) / ride.accelZ.length;
        expect(meanZ).toBeGreaterThan(9.7);
        expect(meanZ).toBeLessThan(9.95);
      }
    },
  );
});

describe('demoRideSetupOf', () => {
  // A field that is missing or unreadable takes the middle setup's value, one out of range is
  // clamped (900 psi to the fork's maximum, -3 clicks to 0), and a section that is not an object
  // falls back as a whole.
  it.each([
    ['nothing', null, MIDDLE_SETUP],
    [
      'a test point, numbers as texts and number objects as a JSON reader keeps them',
      {
        fork_settings: { air_pressure_psi: '85.5', compression_clicks: 12, rebound_clicks: 8 },
        shock_settings: { air_pressure_psi: new Number(210), compression_clicks: 3 },
      },
      {
        fork: { airPressurePsi: 85.5, compressionClicks: 12, reboundClicks: 8 },
        shock: { airPressurePsi: 210, compressionClicks: 3, reboundClicks: 10 },
      },
    ],
    [
      'values outside the ranges and unreadable ones',
      {
        fork_settings: { air_pressure_psi: 900, compression_clicks: -3, rebound_clicks: 'abc' },
        shock_settings: 'soft',
      },
      {
        fork: { airPressurePsi: PRESSURE_RANGE.fork.max, compressionClicks: 0, reboundClicks: 10 },
        shock: MIDDLE_SETUP.shock,
      },
    ],
  ])('reads %s', (_name, point, expected) => {
    expect(demoRideSetupOf(point)).toEqual(expected);
  });
});

describe('the simulated logger’s ride', () => {
  async function download(logger: StandInLogger): Promise<string[]> {
    // Each download gets a new service on the same logger, so anything carried from ride to ride
    // could only sit in the logger.
    const service = new BleService(withBleTimeouts(logger));
    await service.connectTo('Ridora');
    return (await service.downloadData()).lines.filter((line) => line !== '');
  }

  it('rides the setup it is given at each "START", in the ride log format', async () => {
    let setup: DemoRideSetup | null = null;
    const logger = new StandInLogger({
      name: 'Ridora-1',
      rows: 500,
      rateHz: 0,
      latencyMs: 0,
      seenAfterMs: 0,
      // A function rather than a value: the later assignments to `setup` reach the logger without
      // building a new one.
      rideSetup: () => setup,
    });
    const middle = await download(logger);
    setup = both({ compressionClicks: 18 });
    const firm = await download(logger);
    setup = null;
    const middleAgain = await download(logger);

    expect(middle[0]).toBe('Utc,Interval,AccelX,AccelY,AccelZ,GyroX,GyroY,GyroZ');
    expect(middle).toHaveLength(501);
    // Index 2 is the second data row, as index 0 holds the header: its time ends in 010 and its
    // interval is 0.010000 s, followed by six channels with six decimals each.
    expect(middle[2]).toMatch(/^1735689600010,0\.010000(,-?\d+\.\d{6}){6}$/);
    const rows = parseCsvLines(middle);
    expect(rows.length).toBe(500);
    // Back at a null setup the lines match the first download exactly, timestamps included, so the
    // firm ride in between leaves nothing behind.
    expect(middleAgain).toEqual(middle);
    expect(firm).not.toEqual(middle);
    const z = (lines: string[]) =>
      Float64Array.from(lines.slice(1), (l) => Number(l.split(',')[4]));
    // Column 4 is AccelZ. The firmer ride must also be rougher after the trip through CSV text,
    // not just different.
    expect(bandRms(z(firm), 2, 20)).toBeGreaterThan(bandRms(z(middle), 2, 20));
  });
});
