import { Welch, windowLength } from './spectrum';
import { uniformSamples, LONGEST_FILLED_GAP_S, type UniformSamples } from './time_base';
import {
  RideTooShortError,
  type BandEnergy,
  type RideAnalysis,
  type RideColumns,
  type RideQuality,
  type RideSpectrum,
} from './types';
import {
  gravityHighPass,
  weightingBiquads,
  weightingFactor,
  weightingHeldUpToHz,
  weightedSums,
  WEIGHTINGS,
  type Biquad,
} from './weighting';

export const G = 9.80665;
/** A hit: the gravity-free magnitude above 2 g... */
const HIT_MS2 = 2 * G;
/** ...at least this long after the last one. */
const HIT_SPACING_S = 0.1;
/** The pieces a comparison resamples. */
export const SEGMENT_S = 10;

const BANDS: { key: string; label: string; lowHz: number; highHz: number }[] = [
  { key: 'below2', label: 'Below 2 Hz', lowHz: 0, highHz: 2 },
  { key: 'from2to8', label: '2-8 Hz', lowHz: 2, highHz: 8 },
  { key: 'from8to20', label: '8-20 Hz', lowHz: 8, highHz: 20 },
  { key: 'above20', label: 'Above 20 Hz', lowHz: 20, highHz: Infinity },
];

/** What a comparison needs beyond the summary: the measures of each 10 s piece. */
export interface RideSegments {
  /** Sum of the squared weighted (Wk) magnitude, and the samples it covers, per piece. */
  wkSquares: Float64Array;
  samples: Float64Array;
  hits: Float64Array;
  /** Mean band energy of the windows centred in each piece, band after band. */
  bandEnergy: Float64Array[];
  bandKeys: string[];
  rateHz: number;
}

export interface DetailedAnalysis {
  analysis: RideAnalysis;
  segments: RideSegments;
}

const rounded = (v: number, digits = 0): string =>
  v.toLocaleString('en-GB', { maximumFractionDigits: digits, minimumFractionDigits: 0 });

function plural(n: number, one: string, many: string): string {
  return `${rounded(n)} ${n === 1 ? one : many}`;
}

function shownBands(
  rateHz: number,
): { key: string; label: string; lowHz: number; highHz: number }[] {
  const nyquist = rateHz / 2;
  return BANDS.filter((b) => b.lowHz < nyquist).map((b) => {
    if (b.highHz <= nyquist) return b;
    const clipped = Number.isFinite(b.highHz)
      ? { label: `${rounded(b.lowHz)}-${rounded(nyquist, 1)} Hz` }
      : {};
    return { ...b, ...clipped, highHz: nyquist };
  });
}

function findings(samples: UniformSamples): string[] {
  const out: string[] = [];
  const rate = samples.rateHz;
  const nyquist = rate / 2;
  if (!samples.rateFromInterval) {
    out.push(
      samples.intervalUnusable
        ? `The Interval column holds no usable times, so a rate of ${rounded(rate)} Hz is assumed.`
        : `The log has no Interval column, so a rate of ${rounded(rate)} Hz is assumed.`,
    );
  }
  if (rate < 50) out.push('A rate under 50 Hz cannot show suspension motion');
  const dropped = samples.rows - samples.usableRows;
  if (dropped > 0)
    out.push(
      `${plural(dropped, 'row', 'rows')} without a time or all three accelerations ${dropped === 1 ? 'was' : 'were'} left out.`,
    );
  if (samples.gaps > 0) {
    const closed = samples.closedGaps.length;
    out.push(
      `The log has ${plural(samples.gaps, 'gap', 'gaps')} in time, the longest ${rounded(samples.longestGapS, 2)} s` +
        (closed > 0
          ? `; ${closed === samples.gaps ? (closed === 1 ? 'it is' : 'they are') : `${closed} over ${LONGEST_FILLED_GAP_S} s are`} not counted in the duration.`
          : '.'),
    );
  }
  if (samples.outOfOrder > 0)
    out.push(
      `${plural(samples.outOfOrder, 'row was', 'rows were')} out of time order and ${samples.outOfOrder === 1 ? 'was' : 'were'} put back in place.`,
    );
  if (samples.resampled)
    out.push(`The samples were evened out to a steady ${rounded(rate)} Hz before the analysis.`);
  // Whole-body vibration matters up to 80 Hz; the filters of a slow log fall short below that.
  const held = weightingHeldUpToHz('Wk', rate);
  if (held < 80)
    out.push(
      `At ${rounded(rate)} Hz the whole-body value (Wk) follows the standard's weighting up to ${rounded(held)} Hz; vibration above that counts for less than it should.`,
    );
  if (nyquist < WEIGHTINGS.Wh.f2)
    out.push(
      `The hand-arm value (Wh) counts vibration up to ${rounded(nyquist)} Hz only; the hand-arm standard counts it up to 1,250 Hz.`,
    );
  if (nyquist <= 20) out.push(`At ${rounded(rate)} Hz the log cannot show vibration above 20 Hz.`);
  if (!samples.gyro) out.push('The log has no rotation (Gyro) columns.');
  return out;
}

/** The motion of a ride without its spectrum: what the optimiser's model reads. */
export interface RideMotion {
  quality: RideQuality;
  hits: RideAnalysis['hits'];
  /** The gravity-free magnitude on the uniform grid, m/s². */
  magnitude: Float32Array;
  /** Zero crossings a second, halved, of the vibration along gravity: its dominant rate, Hz. */
  verticalRateHz: number;
}

interface Motion extends RideMotion {
  samples: UniformSamples;
  free: Float32Array[];
  hitAt: number[];
}

/**
 * One pass over the log: the three high-passes, the gravity-free magnitude, its hits and the
 * crossings of the vibration along gravity. Its own small function, so the loop's state stays
 * in registers.
 */
function gravityFree(
  [ax, ay, az]: readonly [Float64Array, Float64Array, Float64Array],
  [lx, ly, lz]: readonly number[],
  [dx, dy, dz]: readonly number[],
  { b0, b1, b2, a1, a2 }: Biquad,
  spacing: number,
): {
  free: [Float32Array, Float32Array, Float32Array];
  magnitude: Float32Array;
  hitAt: number[];
  largest: number;
  crossings: number;
} {
  const n = ax.length;
  // Single precision for what the analysis keeps of every sample: half the memory and half the
  // traffic, and still seven digits of a vibration no sensor measures to more than four.
  const fx = new Float32Array(n);
  const fy = new Float32Array(n);
  const fz = new Float32Array(n);
  const free: [Float32Array, Float32Array, Float32Array] = [fx, fy, fz];
  const magnitude = new Float32Array(n);
  let crossings = 0;
  let above = false;
  // Hits: the peaks above 2 g, the larger one kept where two fall within 100 ms. A sample is
  // judged once the next is known, in the same pass.
  const hitAt: number[] = [];
  let largest = 0;
  let before = 0;
  let current = 0;
  // One pass: the three high-passes, the magnitude, its hits and the vertical crossings.
  let x1 = 0, x2 = 0, y1 = 0, y2 = 0, z1 = 0, z2 = 0; // prettier-ignore
  for (let i = 0; i < n; i++) {
    const vx = ax[i] - lx;
    const x = b0 * vx + x1;
    x1 = b1 * vx - a1 * x + x2;
    x2 = b2 * vx - a2 * x;
    const vy = ay[i] - ly;
    const y = b0 * vy + y1;
    y1 = b1 * vy - a1 * y + y2;
    y2 = b2 * vy - a2 * y;
    const vz = az[i] - lz;
    const z = b0 * vz + z1;
    z1 = b1 * vz - a1 * z + z2;
    z2 = b2 * vz - a2 * z;
    fx[i] = x;
    fy[i] = y;
    fz[i] = z;
    const m = Math.sqrt(x * x + y * y + z * z);
    magnitude[i] = m;
    if (m > largest) largest = m;
    if (i > 0) {
      // The sample before this one, now that its neighbours are known. Kept inline: a closure
      // over these locals would move them off the registers for the whole loop.
      if (current > HIT_MS2 && current >= before && current > m) {
        const last = hitAt.length - 1;
        if (last >= 0 && i - 1 - hitAt[last] < spacing) {
          if (current > magnitude[hitAt[last]]) hitAt[last] = i - 1;
        } else hitAt.push(i - 1);
      }
      before = current;
    }
    current = m;
    const up = x * dx + y * dy + z * dz >= 0;
    if (i > 0 && up !== above) crossings++;
    above = up;
  }
  if (n > 0 && current > HIT_MS2 && current >= before) {
    const last = hitAt.length - 1;
    if (last >= 0 && n - 1 - hitAt[last] < spacing) {
      if (current > magnitude[hitAt[last]]) hitAt[last] = n - 1;
    } else hitAt.push(n - 1);
  }
  return { free, magnitude, hitAt, largest, crossings };
}

function measure(ride: RideColumns): Motion {
  if (!ride.accel)
    throw new Error(
      'The ride log has no AccelX, AccelY and AccelZ columns, so it cannot be analysed.',
    );
  const samples = uniformSamples(ride.interval, ride.accel, ride.gyro);
  const rate = samples.rateHz;
  const n = samples.accel[0].length;
  // Gravity out of each axis. The filter starts from the axis's early level, so the first
  // seconds do not ring with the whole of gravity.
  const early = Math.min(n, windowLength(rate));
  const level = samples.accel.map((axis) => {
    let sum = 0;
    for (let i = 0; i < early; i++) sum += axis[i];
    return sum / (early || 1);
  });
  const [lx, ly, lz] = level;
  // Gravity's direction: the mean of each axis over the ride, from every 16th sample (gravity
  // changes far slower than that).
  const down = samples.accel.map((axis) => {
    let sum = 0;
    for (let i = 0; i < n; i += 16) sum += axis[i];
    return sum;
  });
  const norm = Math.hypot(down[0], down[1], down[2]) || 1;
  const [dx, dy, dz] = down.map((d) => d / norm);
  const { free, magnitude, hitAt, largest, crossings } = gravityFree(
    samples.accel,
    [lx, ly, lz],
    [dx, dy, dz],
    gravityHighPass(rate),
    HIT_SPACING_S * rate,
  );
  const timesS = new Float64Array(hitAt.length);
  let gap = 0;
  let skipped = 0;
  for (let h = 0; h < hitAt.length; h++) {
    while (gap < samples.closedGaps.length && samples.closedGaps[gap].at <= hitAt[h])
      skipped += samples.closedGaps[gap++].skippedS;
    timesS[h] = samples.startS + hitAt[h] / rate + skipped;
  }
  // The time the samples span, as the log's own clock shows it (closed gaps left out).
  const durationS = Math.max(n - 1, 0) / rate;
  const gyro = samples.gyro;
  const quality: RideQuality = {
    rows: samples.rows,
    durationS,
    sampleRateHz: rate,
    rateFromInterval: samples.rateFromInterval,
    gaps: samples.gaps,
    longestGapS: samples.longestGapS,
    outOfOrder: samples.outOfOrder,
    resampled: samples.resampled,
    gyroPresent: !!gyro && gyro.some((c) => c.some((v) => v !== 0)),
    findings: findings(samples),
  };
  const hits = {
    count: hitAt.length,
    perMinute: durationS > 0 ? hitAt.length / (durationS / 60) : 0,
    largestG: largest / G,
    timesS,
  };
  const verticalRateHz = durationS > 0 ? crossings / 2 / durationS : 0;
  return { quality, hits, magnitude, verticalRateHz, samples, free, hitAt };
}

/**
 * The motion of any log with rows (duration, rate, quality, the gravity-free magnitude and its
 * hits: no least length beyond a row) and, when it is long enough for a spectrum, its analysis:
 * measured once for both. `tooShort` says why a ride has no analysis.
 */
export function measureAndAnalyseRide(ride: RideColumns): {
  motion: RideMotion;
  analysis: RideAnalysis | null;
  tooShort: string | null;
} {
  const measured = measure(ride);
  const { quality, hits, magnitude, verticalRateHz } = measured;
  const motion = { quality, hits, magnitude, verticalRateHz };
  try {
    return { motion, analysis: analyseMeasured(measured).analysis, tooShort: null };
  } catch (error) {
    if (!(error instanceof RideTooShortError)) throw error;
    return { motion, analysis: null, tooShort: error.message };
  }
}

/** The analysis with what a comparison needs besides. */
export function analyseInDetail(ride: RideColumns): DetailedAnalysis {
  return analyseMeasured(measure(ride));
}

function analyseMeasured(motion: Motion): DetailedAnalysis {
  const { samples, free, magnitude, hitAt, quality } = motion;
  const rate = samples.rateHz;
  const n = magnitude.length;
  const size = windowLength(rate);
  if (n < size) {
    throw new RideTooShortError(
      `The ride is too short to analyse: it holds ${rounded(n / rate, 1)} s of motion, and at least ${rounded(size / rate, 1)} s is needed.`,
    );
  }
  // Weighted vibration: each axis through the weighting, the vector magnitude of the three.
  const wk = weightingBiquads('Wk', rate).rest;
  const segmentLength = Math.max(1, Math.round(SEGMENT_S * rate));
  const segmentCount = Math.max(1, Math.floor(n / segmentLength));
  const segmentOf = (i: number): number =>
    Math.min(segmentCount - 1, Math.floor(i / segmentLength));
  const sums = weightedSums(
    free as [Float32Array, Float32Array, Float32Array],
    wk,
    segmentLength,
    segmentCount,
  );
  const wkSquares = sums.pieceSquares;
  const segmentSamples = new Float64Array(segmentCount).fill(segmentLength);
  segmentSamples[segmentCount - 1] = n - (segmentCount - 1) * segmentLength;
  const wkSum = sums.squares;
  const wkFourth = sums.fourths;
  const wkPeakSquared = sums.peakSquare;
  const wkRms = Math.sqrt(wkSum / n);
  const weighted = {
    wkRms,
    wkVdv: Math.pow(wkFourth / rate, 0.25),
    wkCrest: wkRms > 0 ? Math.sqrt(wkPeakSquared) / wkRms : 0,
    whRms: 0,
  };
  const hitsPerSegment = new Float64Array(segmentCount);
  for (const i of hitAt) hitsPerSegment[segmentOf(i)]++;
  // Spectrum: Welch over every channel; the band energies of the three axes per window too.
  const welch = new Welch(size, rate);
  const windows = welch.starts(n);
  const bins = welch.bins;
  const frequencyHz = welch.frequencies();
  const bands = shownBands(rate);
  const bandBins = bands.map((b) => {
    let from = bins;
    let to = 0;
    for (let k = 1; k < bins; k++) {
      const f = frequencyHz[k];
      if (f >= b.lowHz && (f < b.highHz || (b.highHz >= rate / 2 && f <= b.highHz))) {
        if (k < from) from = k;
        to = k + 1;
      }
    }
    return [from, Math.max(from, to)] as const;
  });
  const df = rate / size;
  const psd = (signal: Float32Array | Float64Array): Float64Array => {
    const sum = new Float64Array(bins);
    for (let w = 0; w < windows; w++) welch.accumulate(signal, (w * size) / 2, sum);
    for (let k = 0; k < bins; k++) sum[k] /= windows;
    return sum;
  };
  const accelPsd: Float64Array[] = [];
  const bandSums = new Float64Array(bands.length);
  const bandEnergy = bands.map(() => new Float64Array(segmentCount));
  const bandWindows = new Float64Array(segmentCount);
  for (let w = 0; w < windows; w++) bandWindows[segmentOf((w * size) / 2 + size / 2)]++;
  for (let axis = 0; axis < 3; axis++) {
    const sum = new Float64Array(bins);
    for (let w = 0; w < windows; w++) {
      bandSums.fill(0);
      welch.accumulate(free[axis], (w * size) / 2, sum, bandBins, bandSums);
      const s = segmentOf((w * size) / 2 + size / 2);
      for (let b = 0; b < bands.length; b++)
        bandEnergy[b][s] += (bandSums[b] * df) / bandWindows[s];
    }
    for (let k = 0; k < bins; k++) sum[k] /= windows;
    accelPsd.push(sum);
  }
  // The hand-arm value from the spectrum, through the standard's own factors: it wants only
  // an RMS, and its weighting reaches far past what a logger's rate shows.
  let whSquare = 0;
  for (let k = 1; k < bins; k++) {
    const factor = weightingFactor('Wh', frequencyHz[k]);
    whSquare += (accelPsd[0][k] + accelPsd[1][k] + accelPsd[2][k]) * factor * factor * df;
  }
  weighted.whRms = Math.sqrt(whSquare);
  const gyro = samples.gyro;
  const gyroPresent = quality.gyroPresent;
  const spectrum: RideSpectrum = {
    frequencyHz,
    channels: {
      AccelX: accelPsd[0],
      AccelY: accelPsd[1],
      AccelZ: accelPsd[2],
      GyroX: gyroPresent ? psd(gyro![0]) : undefined,
      GyroY: gyroPresent ? psd(gyro![1]) : undefined,
      GyroZ: gyroPresent ? psd(gyro![2]) : undefined,
      Magnitude: psd(magnitude),
    },
  };
  const energies = bandBins.map(([from, to]) => {
    let e = 0;
    for (let axis = 0; axis < 3; axis++) for (let k = from; k < to; k++) e += accelPsd[axis][k];
    return e * df;
  });
  const total = energies.reduce((a, b) => a + b, 0);
  const bandEnergies: BandEnergy[] = bands.map((b, i) => ({
    label: b.label,
    lowHz: b.lowHz,
    highHz: b.highHz,
    energy: energies[i],
    share: total > 0 ? energies[i] / total : 0,
  }));
  return {
    analysis: {
      quality,
      weighted,
      hits: motion.hits,
      spectrum,
      bands: bandEnergies,
    },
    segments: {
      wkSquares,
      samples: segmentSamples,
      hits: hitsPerSegment,
      bandEnergy,
      bandKeys: bands.map((b) => b.key),
      rateHz: rate,
    },
  };
}

/** Summary, spectrum, hits and quality of one ride log. */
export function analyseRide(ride: RideColumns): RideAnalysis {
  return analyseInDetail(ride).analysis;
}
