/**
 * Ride analysis shared by the app and the optimiser: time base, gravity removal, frequency
 * weighting, spectrum, hits, quality and the comparison of two rides. Pure TypeScript: no DOM,
 * no Node, nothing of the app or the optimiser.
 */
export type {
  BandEnergy,
  CompareOptions,
  MetricDifference,
  RideAnalysis,
  RideColumns,
  RideComparison,
  RideQuality,
  RideSpectrum,
  SpectrumChannel,
} from './types';
export { RideTooShortError } from './types';
export { weightingFactor, type WeightingName } from './weighting';
export { FALLBACK_RATE_HZ } from './time_base';
export { analyseRide, measureAndAnalyseRide, type RideMotion } from './analyse';
export { compareRides } from './compare';
