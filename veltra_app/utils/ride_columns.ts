import type { RideColumns } from '../../ride_analysis';
import type { CsvRows } from './csv_parse';

/** The columns the ride analysis reads, as the parser gives them; a missing one is null. */
export function rideColumnsFromRows(rows: CsvRows): RideColumns {
  const values = (name: string): Float64Array | null => rows.column(name)?.values ?? null;
  const triple = (
    names: [string, string, string],
  ): [Float64Array, Float64Array, Float64Array] | null => {
    const [x, y, z] = names.map(values);
    return x && y && z ? [x, y, z] : null;
  };
  return {
    interval: values('Interval'),
    accel: triple(['AccelX', 'AccelY', 'AccelZ']),
    gyro: triple(['GyroX', 'GyroY', 'GyroZ']),
  };
}
