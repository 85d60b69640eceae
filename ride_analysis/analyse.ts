import { FALLBACK_RATE_HZ } from './time_base';
import { RideTooShortError, type RideAnalysis, type RideColumns } from './types';

export function analyseRide(ride: RideColumns): RideAnalysis {
  const rows = ride.accel ? ride.accel[0].length : 0;
  if (rows < 2) throw new RideTooShortError('The ride is too short to analyse.');
  const durationS = rows / FALLBACK_RATE_HZ;
  return {
    quality: {
      rows,
      durationS,
      sampleRateHz: FALLBACK_RATE_HZ,
      rateFromInterval: false,
      gaps: 0,
      longestGapS: 0,
      outOfOrder: 0,
      resampled: false,
      gyroPresent: ride.gyro !== null,
      findings: [],
    },
    weighted: { wkRms: 0, wkVdv: 0, wkCrest: 0, whRms: 0 },
    hits: { count: 0, perMinute: 0, largestG: 0, timesS: new Float64Array(0) },
    spectrum: {
      frequencyHz: new Float64Array(0),
      channels: {
        AccelX: undefined,
        AccelY: undefined,
        AccelZ: undefined,
        GyroX: undefined,
        GyroY: undefined,
        GyroZ: undefined,
        Magnitude: undefined,
      },
    },
    bands: [],
  };
}
