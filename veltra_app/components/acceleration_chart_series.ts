import type { CsvColumn, CsvRows } from '../utils/csv_parse';

/** One channel of the chart: its label, the column it reads and its colour (Material 500). */
export interface ChartChannel {
  readonly label: string;
  readonly column: string;
  readonly color: string;
}

export const ACCEL_CHANNELS: readonly ChartChannel[] = [
  { label: 'Accel X', column: 'AccelX', color: '#F44336' },
  { label: 'Accel Y', column: 'AccelY', color: '#4CAF50' },
  { label: 'Accel Z', column: 'AccelZ', color: '#2196F3' },
];
export const GYRO_CHANNELS: readonly ChartChannel[] = [
  { label: 'Gyro X', column: 'GyroX', color: '#FF9800' },
  { label: 'Gyro Y', column: 'GyroY', color: '#9C27B0' },
  { label: 'Gyro Z', column: 'GyroZ', color: '#00BCD4' },
];

/** The channels the legend lists: it depends on the two flags only, never on the data. */
export function legendChannels(showAccel: boolean, showGyro: boolean): ChartChannel[] {
  return [...(showAccel ? ACCEL_CHANNELS : []), ...(showGyro ? GYRO_CHANNELS : [])];
}

export interface ChartSeries {
  /** Each row's `Interval`. */
  readonly x: Float64Array;
  /** Smallest and largest x drawn (rows may be out of time order); null without rows. */
  readonly xRange: readonly [number, number] | null;
  /** Whether x never decreases from row to row (NaN counts as out of order). */
  readonly ascending: boolean;
  /** Smallest and largest y over every series, NaN left out; null when there is none. */
  readonly yRange: readonly [number, number] | null;
  readonly series: readonly { channel: ChartChannel; y: Float64Array }[];
}

/**
 * A column's values as points: numbers as they are (NaN included), text cells and a missing
 * column as 0. A column without text cells is used as it is, without a copy.
 */
function numbers(column: CsvColumn | undefined, length: number): Float64Array {
  if (!column) return new Float64Array(length);
  const texts = column.texts;
  if (!texts && !column.isUtc) return column.values;
  if (column.isUtc) return new Float64Array(length);
  const out = column.values.slice();
  const codes = texts!.codes;
  for (let i = 0; i < length; i++) if (codes[i] !== 0) out[i] = 0;
  return out;
}

/**
 * The smallest and largest value, NaN left out; null when there is none. Two running pairs,
 * one for even and one for odd positions, let the comparisons of neighbouring values run side
 * by side: over a 1-hour log this scan takes a fraction of a single running pair's time.
 */
export function valueRange(values: Float64Array): [number, number] | null {
  const n = values.length;
  let minEven = Infinity;
  let minOdd = Infinity;
  let maxEven = -Infinity;
  let maxOdd = -Infinity;
  let i = 0;
  for (; i + 1 < n; i += 2) {
    const even = values[i];
    const odd = values[i + 1];
    if (even < minEven) minEven = even;
    if (even > maxEven) maxEven = even;
    if (odd < minOdd) minOdd = odd;
    if (odd > maxOdd) maxOdd = odd;
  }
  if (i < n) {
    const last = values[i];
    if (last < minEven) minEven = last;
    if (last > maxEven) maxEven = last;
  }
  const min = minEven < minOdd ? minEven : minOdd;
  const max = maxEven > maxOdd ? maxEven : maxOdd;
  return min <= max ? [min, max] : null;
}

/** The series handed to the renderer, straight from the parsed columns. */
export function chartSeries(rows: CsvRows, showAccel: boolean, showGyro: boolean): ChartSeries {
  const n = rows.length;
  const x = numbers(rows.column('Interval'), n);
  const channels = n > 0 ? legendChannels(showAccel, showGyro) : [];
  const series = channels.map((channel) => ({
    channel,
    y: numbers(rows.column(channel.column), n),
  }));
  let yRange: [number, number] | null = null;
  for (const s of series) {
    const r = valueRange(s.y);
    if (r) yRange = yRange ? [Math.min(yRange[0], r[0]), Math.max(yRange[1], r[1])] : r;
  }
  return { x, xRange: valueRange(x), ascending: isAscending(x), yRange, series };
}

/** Whether `values` never decrease; a NaN anywhere makes them out of order. */
export function isAscending(values: Float64Array): boolean {
  if (values.length > 0 && Number.isNaN(values[0])) return false;
  for (let i = 1; i < values.length; i++) if (!(values[i] >= values[i - 1])) return false;
  return true;
}
