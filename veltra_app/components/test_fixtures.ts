/*
 * Supplies tests with a ready-made ride analysis and with a port that answers only when told to. A
 * call to the port records its arguments beside the resolve and reject functions of the promise it
 * returns, and the test settles that entry by hand. Entries are not removed once settled or
 * aborted, so an index keeps meaning the same call.
 */
import type { RideAnalysis, RideColumns, RideComparison } from '../../ride_analysis';
import type { RideAnalysisPort } from '../platform/ride_analysis';

/** An analysis with round, recognisable values; `over` replaces parts of it. */
export function sampleAnalysis(over: Partial<RideAnalysis> = {}): RideAnalysis {
  // 101 points 0.5 Hz apart run from 0 to 50 Hz, half the sample rate below and the upper edge of
  // the last band.
  const frequencyHz = Float64Array.from({ length: 101 }, (_, i) => i * 0.5);
  // Falls from `scale` at 0 Hz: psd(4) gives 4 at 0 Hz, 2 at 1 Hz and 0.8 at 4 Hz.
  const psd = (scale: number) => Float64Array.from(frequencyHz, (f) => scale / (1 + f));
  // `over` is spread last and shallowly: passing `weighted` replaces that whole object, not single
  // fields in it.
  return {
    quality: {
      rows: 12_000,
      durationS: 120,
      sampleRateHz: 100,
      rateFromInterval: true,
      gaps: 0,
      longestGapS: 0,
      outOfOrder: 0,
      resampled: false,
      gyroPresent: true,
      findings: [],
    },
    weighted: { wkRms: 0.846, wkVdv: 3.104, wkCrest: 4.2, whRms: 1.5 },
    hits: { count: 6, perMinute: 3, largestG: 3.24, timesS: Float64Array.of(1, 2, 3, 4, 5, 6) },
    spectrum: {
      frequencyHz,
      channels: {
        AccelX: psd(1),
        AccelY: psd(2),
        AccelZ: psd(3),
        GyroX: psd(0.1),
        GyroY: psd(0.2),
        GyroZ: psd(0.3),
        Magnitude: psd(4),
      },
    },
    bands: [
      { label: 'below 2 Hz', lowHz: 0, highHz: 2, energy: 1, share: 0.1 },
      { label: '2-8 Hz', lowHz: 2, highHz: 8, energy: 5, share: 0.5 },
      { label: '8-20 Hz', lowHz: 8, highHz: 20, energy: 3, share: 0.3 },
      { label: 'above 20 Hz', lowHz: 20, highHz: 50, energy: 1, share: 0.1 },
    ],
    ...over,
  };
}

interface Call<T> {
  signal?: AbortSignal;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * An analysis port whose answers the test gives, one call at a time; a stopped call rejects
 * as the worker's does.
 */
export class FakeRideAnalysis implements RideAnalysisPort {
  readonly analyses: (Call<RideAnalysis> & { ride: RideColumns })[] = [];
  readonly comparisons: (Call<RideComparison> & {
    a: RideColumns;
    b: RideColumns;
    names?: [string, string];
  })[] = [];

  analyse(ride: RideColumns, signal?: AbortSignal): Promise<RideAnalysis> {
    return new Promise((resolve, reject) => {
      this.analyses.push({ ride, signal, resolve, reject });
      // A promise settles once, so an abort after the test has answered changes nothing, and an
      // answer after an abort is ignored.
      signal?.addEventListener('abort', () => reject(new DOMException('stopped', 'AbortError')));
    });
  }

  compare(
    a: RideColumns,
    b: RideColumns,
    options?: { names?: [string, string] },
    signal?: AbortSignal,
  ): Promise<RideComparison> {
    return new Promise((resolve, reject) => {
      this.comparisons.push({ a, b, names: options?.names, signal, resolve, reject });
      signal?.addEventListener('abort', () => reject(new DOMException('stopped', 'AbortError')));
    });
  }
}
