/*
 * Two ride logs are analysed separately, and each measure of B is then expressed as a per cent
 * change from A. The measures are computed from per-piece sums, so the same functions serve both
 * the whole-ride estimate and the bootstrap, which redraws pieces with replacement. Metrics that A
 * cannot serve as a base for, or that the rides do not share, are left out before any drawing
 * starts. The verdict rests on the weighted RMS alone, and the notes carry the caveats about hits,
 * length, rate and piece count.
 */
import { analyseInDetail, SEGMENT_S, type RideSegments } from './analyse';
import type {
  CompareOptions,
  MetricDifference,
  RideAnalysis,
  RideColumns,
  RideComparison,
} from './types';

/** Resamples of the bootstrap: enough that the interval's ends settle to a tenth of a per cent. */
const RESAMPLES = 2000;
const DEFAULT_SEED = 0x5eed;
/** Fewer pieces than this make any interval shaky, and the rider is told. */
const FEW_SEGMENTS = 3;

/** A small seeded generator (mulberry32): the same logs always give the same verdict. */
function generator(seed: number): () => number {
  // The state is kept as an unsigned 32-bit integer, and the final division by 2^32 gives a value
  // from 0 up to but not including 1, so an index scaled from it stays below the array length.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

interface Metric {
  metric: string;
  label: string;
  /** The measure over the pieces picked (each index once per pick) of ride A (0) or B (1). */
  value(segments: RideSegments, picks: Int32Array, ride: 0 | 1): number;
}

const sumOver = (values: Float64Array, picks: Int32Array): number => {
  let sum = 0;
  for (let i = 0; i < picks.length; i++) sum += values[picks[i]];
  return sum;
};

const WK_RMS: Metric = {
  metric: 'wkRms',
  label: 'Weighted RMS (Wk)',
  // Squares and samples are summed before dividing, so a longer last piece weighs in by its length
  // and picking every piece once gives the whole ride's RMS.
  value: (s, picks) => Math.sqrt(sumOver(s.wkSquares, picks) / sumOver(s.samples, picks)),
};

const HITS_PER_MINUTE: Metric = {
  metric: 'hitsPerMinute',
  label: 'Hits per minute',
  // Samples over rate over 60 is minutes: 3 hits in 2,000 samples at 200 Hz are 3 in a sixth of a
  // minute, or 18 a minute.
  value: (s, picks) => sumOver(s.hits, picks) / (sumOver(s.samples, picks) / s.rateHz / 60),
};

/**
 * Each ride has its own index because the same band may sit at different positions in the two
 * lists. The value is a plain mean over the picked pieces, not weighted by their samples.
 */
function bandMetric(key: string, label: string, indexA: number, indexB: number): Metric {
  return {
    metric: `band:${key}`,
    label: `Energy ${/^[A-Z][a-z]/.test(label) ? label[0].toLowerCase() + label.slice(1) : label}`,
    value: (s, picks, ride) =>
      sumOver(s.bandEnergy[ride === 0 ? indexA : indexB], picks) / picks.length,
  };
}

/**
 * Interpolates between the two nearest ranks of an ascending array. With 2,000 values and p =
 * 0.025 the position is 49.975, so the result lies 97.5 % of the way from entry 49 to entry 50. An
 * empty array gives NaN.
 */
function percentile(sorted: Float64Array, p: number): number {
  if (sorted.length === 0) return NaN;
  const at = p * (sorted.length - 1);
  const lo = Math.floor(at);
  const hi = Math.min(sorted.length - 1, lo + 1);
  return sorted[lo] + (sorted[hi] - sorted[lo]) * (at - lo);
}

function allPicks(n: number): Int32Array {
  return Int32Array.from({ length: n }, (_, i) => i);
}

/** The name as it reads inside a sentence: "Test point 1" becomes "test point 1", "RS" stays. */
function inSentence(name: string): string {
  return /^[A-Z][a-z]/.test(name) ? name[0].toLowerCase() + name.slice(1) : name;
}

/**
 * The sign is dropped here because the words "smoother" and "rougher" carry the direction.
 */
const whole = (v: number): string => Math.round(Math.abs(v)).toLocaleString('en-GB');

function verdict(wk: MetricDifference | undefined, names: [string, string]): string {
  // A difference counts only when the whole interval lies on one side of zero. The test is written
  // so that NaN ends, from an empty set of resamples, also fall through to no clear difference.
  if (!wk || !(wk.low > 0 || wk.high < 0)) return 'No clear difference';
  const [nameA, nameB] = names;
  const defaults = nameA === 'A' && nameB === 'B';
  const how = wk.percent < 0 ? 'smoother' : 'rougher';
  const than = defaults ? '' : ` than ${inSentence(nameA)}`;
  // The end nearer zero comes first once the signs are gone: low -24 and high -16 read as "16-24
  // %".
  const [near, far] = wk.percent < 0 ? [wk.high, wk.low] : [wk.low, wk.high];
  return `${nameB} was ${how}${than} by ${whole(wk.percent)} % (95 % interval ${whole(near)}-${whole(far)} %)`;
}

const minutes = (s: number): string =>
  `${(s / 60).toLocaleString('en-GB', { maximumFractionDigits: 1 })} min`;
const hertz = (f: number): string => `${Math.round(f).toLocaleString('en-GB')} Hz`;
/**
 * The third is taken of the larger value and must be exceeded: 120 against 80 passes without a
 * note, 120 against 79 does not.
 */
const apartByAThird = (x: number, y: number): boolean => Math.abs(x - y) > Math.max(x, y) / 3;

function sameBand(a: RideAnalysis['bands'][number], b: RideAnalysis['bands'][number]): boolean {
  // The upper edge of a clipped band is half the sample rate, which may differ by a tiny fraction
  // between logs, so it is matched with a relative tolerance.
  return a.lowHz === b.lowHz && Math.abs(a.highHz - b.highHz) <= 1e-6 * Math.max(1, a.highHz);
}

/**
 * Ride B against ride A: each cut into 10 s pieces, the difference of each measure in per cent
 * of A, with a 95 % bootstrap interval over the pieces (seeded, so it repeats exactly).
 */
export function compareRides(
  rideA: RideColumns,
  rideB: RideColumns,
  options: CompareOptions = {},
): RideComparison {
  const names = options.names ?? ['A', 'B'];
  const a = analyseInDetail(rideA);
  const b = analyseInDetail(rideB);
  const notes: string[] = [];
  const metrics: Metric[] = [WK_RMS];
  const allA = allPicks(a.segments.wkSquares.length);
  const allB = allPicks(b.segments.wkSquares.length);
  // Per cent of A needs a nonzero A, so hits are compared only when A has some; B may have none,
  // which gives -100 %.
  if (a.analysis.hits.count > 0) metrics.push(HITS_PER_MINUTE);
  else if (b.analysis.hits.count === 0)
    notes.push('Neither ride has a hit above 2 g, so hits are not compared.');
  else
    notes.push(
      `${names[0]} has no hits above 2 g, so hits per minute cannot be compared in per cent (${names[1]} has ${b.analysis.hits.perMinute.toLocaleString('en-GB', { maximumFractionDigits: 1 })} a minute).`,
    );
  a.analysis.bands.forEach((band, indexA) => {
    // Bands are matched by their edges, not by position, and one that B lacks or that holds no
    // energy in A is skipped.
    const indexB = b.analysis.bands.findIndex((other) => sameBand(band, other));
    if (indexB >= 0 && band.energy > 0)
      metrics.push(bandMetric(a.segments.bandKeys[indexA], band.label, indexA, indexB));
  });
  const qa = a.analysis.quality;
  const qb = b.analysis.quality;
  if (apartByAThird(qa.durationS, qb.durationS))
    notes.push(
      `${names[0]} lasts ${minutes(qa.durationS)} and ${names[1]} ${minutes(qb.durationS)}: their lengths differ by more than a third. Compare rides of the same section.`,
    );
  if (apartByAThird(qa.sampleRateHz, qb.sampleRateHz))
    notes.push(
      `${names[0]} was logged at ${hertz(qa.sampleRateHz)} and ${names[1]} at ${hertz(qb.sampleRateHz)}: the rates differ by more than a third, so only the bands both show are compared.`,
    );
  if (allA.length < FEW_SEGMENTS || allB.length < FEW_SEGMENTS)
    notes.push(
      `Rides under ${FEW_SEGMENTS * SEGMENT_S} s give too few ${SEGMENT_S} s pieces for a firm interval: ride longer for a clearer verdict.`,
    );
  // One generator feeds every draw, so changing the number or order of draws below changes the
  // intervals for a given seed.
  const random = generator(options.seed ?? DEFAULT_SEED);
  // The reported per cent comes from these values, with each piece taken once; the resamples
  // supply only the interval.
  const estimates = metrics.map((m) => ({
    a: m.value(a.segments, allA, 0),
    b: m.value(b.segments, allB, 1),
  }));
  const samples = metrics.map(() => new Float64Array(RESAMPLES));
  const counts = new Int32Array(metrics.length);
  const picksA = new Int32Array(allA.length);
  const picksB = new Int32Array(allB.length);
  for (let r = 0; r < RESAMPLES; r++) {
    // Each ride is redrawn to its own piece count, with repeats allowed, and all metrics in a
    // round share the same picks.
    for (let i = 0; i < picksA.length; i++) picksA[i] = Math.floor(random() * picksA.length);
    for (let i = 0; i < picksB.length; i++) picksB[i] = Math.floor(random() * picksB.length);
    metrics.forEach((m, j) => {
      const va = m.value(a.segments, picksA, 0);
      const vb = m.value(b.segments, picksB, 1);
      // A pick of only A's quiet pieces has no per cent to give; it is left out.
      if (va > 0 && Number.isFinite(vb)) samples[j][counts[j]++] = (vb / va - 1) * 100;
    });
  }
  const differences: MetricDifference[] = [];
  metrics.forEach((m, j) => {
    const { a: va, b: vb } = estimates[j];
    if (!(va > 0)) return;
    // Only the filled part is sorted, since the unused zeros at the end would otherwise pass for
    // resamples without a difference. Typed arrays sort numerically, as percentile needs.
    const sorted = samples[j].subarray(0, counts[j]).sort();
    differences.push({
      metric: m.metric,
      label: m.label,
      percent: (vb / va - 1) * 100,
      low: percentile(sorted, 0.025),
      high: percentile(sorted, 0.975),
    });
  });
  return {
    a: a.analysis,
    b: b.analysis,
    differences,
    verdict: verdict(
      differences.find((d) => d.metric === WK_RMS.metric),
      names,
    ),
    notes,
  };
}
