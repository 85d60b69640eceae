/** The columns of a ride log; any may be missing (null). Units: s, m/s² with gravity, rad/s. */
export interface RideColumns {
  /** The `Interval` column, seconds since start. */
  interval: ArrayLike<number> | null;
  /** AccelX/Y/Z. */
  accel: [ArrayLike<number>, ArrayLike<number>, ArrayLike<number>] | null;
  /** GyroX/Y/Z. */
  gyro: [ArrayLike<number>, ArrayLike<number>, ArrayLike<number>] | null;
}

export interface RideQuality {
  rows: number;
  durationS: number;
  sampleRateHz: number;
  /** False when the log had no usable `Interval` and the fallback rate was used. */
  rateFromInterval: boolean;
  gaps: number;
  longestGapS: number;
  outOfOrder: number;
  resampled: boolean;
  gyroPresent: boolean;
  /** Plain sentences for the rider, e.g. "A rate under 50 Hz cannot show suspension motion". */
  findings: string[];
}

/** Energy in (m/s²)²; share 0..1 of the shown bands. */
export interface BandEnergy {
  label: string;
  lowHz: number;
  highHz: number;
  energy: number;
  share: number;
}

export type SpectrumChannel =
  'AccelX' | 'AccelY' | 'AccelZ' | 'GyroX' | 'GyroY' | 'GyroZ' | 'Magnitude';

/** Power spectral density per channel: (m/s²)²/Hz for acceleration, (rad/s)²/Hz for rotation. */
export interface RideSpectrum {
  frequencyHz: Float64Array;
  channels: Record<SpectrumChannel, Float64Array | undefined>;
}

export interface RideAnalysis {
  quality: RideQuality;
  /** m/s², m/s^1.75, ratio, m/s². */
  weighted: { wkRms: number; wkVdv: number; wkCrest: number; whRms: number };
  hits: { count: number; perMinute: number; largestG: number; timesS: Float64Array };
  spectrum: RideSpectrum;
  /** Only the bands the rate can show. */
  bands: BandEnergy[];
}

/** B - A in % of A, with its 95 % bootstrap interval. */
export interface MetricDifference {
  metric: string;
  label: string;
  percent: number;
  low: number;
  high: number;
}

export interface RideComparison {
  a: RideAnalysis;
  b: RideAnalysis;
  /** Weighted RMS, hits per minute, each band's energy. */
  differences: MetricDifference[];
  /** "B was smoother by 14 % (95 % interval 8-20 %)" / "No clear difference". */
  verdict: string;
  /** E.g. when length or rate differ by more than a third. */
  notes: string[];
}

export interface CompareOptions {
  seed?: number;
  names?: [string, string];
}

/** Fewer rows or seconds than one spectrum window; the message is a sentence for the rider. */
export class RideTooShortError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RideTooShortError';
  }
}
