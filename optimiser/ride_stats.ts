import {
  analyseRide,
  RideTooShortError,
  type RideAnalysis,
  type RideColumns,
} from '../ride_analysis';
import type { CsvRows } from '../veltra_app/utils/csv_parse';

const G = 9.80665;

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
  /** RMS of the gravity-free acceleration vector, unweighted, m/s². */
  rmsAccel: number;
  /** Largest gravity-free acceleration, m/s². */
  peakAccel: number;
  /** Peaks above 2 g (beyond gravity), at least 100 ms apart. */
  hardHits: number;
  hardHitsPerMinute: number;
  /** Mean frequency of the vibration (the square root of the spectrum's second moment over its area), Hz. */
  impactFrequencyHz: number;
  gyroPresent: boolean;
  /** Whole-body weighted (ISO 2631-1, Wk) RMS, m/s²; its vibration dose value, m/s^1.75; crest factor. */
  weightedRmsWk: number;
  vibrationDoseWk: number;
  crestFactorWk: number;
  largestHitG: number;
  bands: RideBand[];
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

/**
 * The mean frequency of the three axes' spectra, sqrt(m2 / m0): for a random vibration the
 * rate at which it crosses its mean upward, which is what the first model counted directly.
 */
function meanFrequency(analysis: RideAnalysis): number {
  const { frequencyHz, channels } = analysis.spectrum;
  let m0 = 0;
  let m2 = 0;
  for (const axis of [channels.AccelX, channels.AccelY, channels.AccelZ]) {
    if (!axis) continue;
    for (let k = 1; k < axis.length; k++) {
      m0 += axis[k];
      m2 += frequencyHz[k] * frequencyHz[k] * axis[k];
    }
  }
  return m0 > 0 ? Math.sqrt(m2 / m0) : 0;
}

/** The model's reading of a ride, all of it measured by the ride analysis. */
export function rideStatsFromColumns(ride: RideColumns): RideStats {
  if (!ride.accel)
    throw new NoUsableDataError('The ride log has no AccelX, AccelY and AccelZ columns');
  let analysis: RideAnalysis;
  try {
    analysis = analyseRide(ride);
  } catch (error) {
    if (error instanceof RideTooShortError) throw new NoUsableDataError(error.message);
    throw error;
  }
  const { quality, weighted, hits, bands } = analysis;
  const total = bands.reduce((sum, b) => sum + b.energy, 0);
  return {
    rows: quality.rows,
    durationS: quality.durationS,
    sampleRateHz: quality.sampleRateHz,
    rmsAccel: Math.sqrt(total),
    peakAccel: hits.largestG * G,
    hardHits: hits.count,
    hardHitsPerMinute: hits.perMinute,
    impactFrequencyHz: meanFrequency(analysis),
    gyroPresent: quality.gyroPresent,
    weightedRmsWk: weighted.wkRms,
    vibrationDoseWk: weighted.wkVdv,
    crestFactorWk: weighted.wkCrest,
    largestHitG: hits.largestG,
    bands: bands.map(({ label, lowHz, highHz, energy, share }) => ({
      label,
      lowHz,
      highHz,
      energy,
      share,
    })),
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
