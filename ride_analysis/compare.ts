import { analyseRide } from './analyse';
import type { CompareOptions, RideColumns, RideComparison } from './types';

export function compareRides(
  a: RideColumns,
  b: RideColumns,
  _options?: CompareOptions,
): RideComparison {
  return {
    a: analyseRide(a),
    b: analyseRide(b),
    differences: [],
    verdict: 'No clear difference',
    notes: [],
  };
}
