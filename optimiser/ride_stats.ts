import { measureAndAnalyseRide, type RideColumns } from '../ride_analysis';
import type { CsvRows } from '../veltra_app/utils/csv_parse';

/** One band of the ride's vibration, as the ride analysis reports it. */
export interface RideBand {
  label: string;
  lowHz: number;
  highHz: number;
  /** (m/s²)², summed over the three axes. */
  energy: number;
  /** Share of the energy of the bands the rate can show, 0..1. */
  share: number;
}

/**
 * What the model reads from a ride, and what the reply's `analysis` object carries. The first
 * members keep the names and types of the first model's reply, so older readers find them.
 */
export interface RideStats {
  rows: number;
  durationS: number;
  sampleRateHz: number;
  /** RMS, 95th percentile and largest of the gravity-free magnitude, m/s². */
  rmsAccel: number;
  p95Accel: number;
  peakAccel: number;
  /** Peaks above 2 g (beyond gravity), at least 100 ms apart. */
  hardHits: number;
  hardHitsPerMinute: number;
  /** Half the zero crossings a second of the vibration along gravity, Hz. */
  impactFrequencyHz: number;
  gyroPresent: boolean;
  /**
   * Whole-body weighted (ISO 2631-1, Wk) RMS, m/s²; its vibration dose value, m/s^1.75; crest
   * factor. All 0, with no bands, for a log shorter than one spectrum window.
   */
  weightedRmsWk: number;
  vibrationDoseWk: number;
  crestFactorWk: number;
  largestHitG: number;
  bands: RideBand[];
  /** Why the log has no bands, in the rider's words; null when it has them. */
  spectrumMissing: string | null;
  rateFromInterval: boolean;
  gaps: number;
  longestGapS: number;
  /** The ride analysis's notes on the data, in the rider's words. */
  findings: string[];
}

/** No usable rows: the request gets an error reply saying so. */
export class NoUsableDataError extends Error {}

/** The first column of `names` the log has; older logs may use the short names. */
function column(rows: CsvRows, names: string[]): Float64Array | null {
  for (const name of names) {
    const c = rows.column(name);
    if (c) return c.values;
  }
  return null;
}

function triple(
  rows: CsvRows,
  names: [string[], string[], string[]],
): [Float64Array, Float64Array, Float64Array] | null {
  const [x, y, z] = names.map((n) => column(rows, n));
  return x && y && z ? [x, y, z] : null;
}

/** The columns the ride analysis reads, from a parsed log. */
export function rideColumns(rows: CsvRows): RideColumns {
  return {
    interval: column(rows, ['Interval']),
    accel: triple(rows, [
      ['AccelX', 'ax'],
      ['AccelY', 'ay'],
      ['AccelZ', 'az'],
    ]),
    gyro: triple(rows, [['GyroX'], ['GyroY'], ['GyroZ']]),
  };
}

/** Fewer rows than this say nothing of a ride. */
const LEAST_ROWS = 10;

/** The model's reading of a ride, all of it measured by the ride analysis. */
export function rideStatsFromColumns(ride: RideColumns): RideStats {
  if (!ride.accel)
    throw new NoUsableDataError('The ride log has no AccelX, AccelY and AccelZ columns');
  // A log too short for a spectrum still has its hits and quality: it is answered, with less
  // confidence, rather than refused.
  const { motion, analysis, tooShort: spectrumMissing } = measureAndAnalyseRide(ride);
  const magnitude = motion.magnitude;
  const n = magnitude.length;
  if (n < LEAST_ROWS)
    throw new NoUsableDataError('The ride log has too few rows with acceleration values');
  const { quality, hits } = motion;
  let squares = 0;
  for (let i = 0; i < n; i++) squares += magnitude[i] * magnitude[i];
  const sorted = magnitude.slice().sort();
  return {
    rows: quality.rows,
    durationS: quality.durationS,
    sampleRateHz: quality.sampleRateHz,
    rmsAccel: Math.sqrt(squares / n),
    p95Accel: sorted[Math.floor(0.95 * (n - 1))],
    peakAccel: sorted[n - 1],
    hardHits: hits.count,
    hardHitsPerMinute: hits.perMinute,
    impactFrequencyHz: motion.verticalRateHz,
    gyroPresent: quality.gyroPresent,
    weightedRmsWk: analysis?.weighted.wkRms ?? 0,
    vibrationDoseWk: analysis?.weighted.wkVdv ?? 0,
    crestFactorWk: analysis?.weighted.wkCrest ?? 0,
    largestHitG: hits.largestG,
    bands: (analysis?.bands ?? []).map(({ label, lowHz, highHz, energy, share }) => ({
      label,
      lowHz,
      highHz,
      energy,
      share,
    })),
    spectrumMissing,
    rateFromInterval: quality.rateFromInterval,
    gaps: quality.gaps,
    longestGapS: quality.longestGapS,
    findings: [...quality.findings],
  };
}

/** What the ride log shows, measured by the ride analysis. */
export function analyseRideLog(rows: CsvRows): RideStats {
  return rideStatsFromColumns(rideColumns(rows));
}
