/**
 * The time base of a ride log: its rate from the `Interval` column, the gaps and rows out of
 * order in it, and the samples on a uniform grid where the log's own spacing is not one.
 */

/** The rate assumed for a log without a usable `Interval` column (the logger writes 100 rows a second). */
export const FALLBACK_RATE_HZ = 100;

/** A spacing beyond this many typical spacings is a gap (at least one row went missing). */
const GAP_SPACINGS = 1.5;
/** Gaps longer than this are closed rather than filled: a straight line across them would be made up. */
export const LONGEST_FILLED_GAP_S = 1;
/** Spacings off the typical one by more than this share make the log uneven... */
const JITTER_SHARE = 0.1;
/** ...when more than this share of them are. */
const UNEVEN_SHARE = 0.01;

export interface UniformSamples {
  rateHz: number;
  /** Samples per channel on the uniform grid (gaps longer than `LONGEST_FILLED_GAP_S` closed). */
  /** Possibly the caller's own columns: read only. */
  accel: [Float64Array, Float64Array, Float64Array];
  /** Possibly the caller's own columns: read only. */
  gyro: [Float64Array, Float64Array, Float64Array] | null;
  /** Where a long gap was closed: the sample index after it and the time it left out, in s. */
  closedGaps: { at: number; skippedS: number }[];
  /** The log's clock at the first sample, s. */
  startS: number;
  rows: number;
  usableRows: number;
  rateFromInterval: boolean;
  /** The log had an `Interval` column, but it could not give a rate. */
  intervalUnusable: boolean;
  gaps: number;
  longestGapS: number;
  outOfOrder: number;
  resampled: boolean;
}

/** The k-th smallest of `a` (which it reorders): quickselect, linear on the long logs. */
function select(a: Float64Array, k: number): number {
  let lo = 0;
  let hi = a.length - 1;
  while (hi > lo) {
    const pivot = a[(lo + hi) >> 1];
    let i = lo;
    let j = hi;
    while (i <= j) {
      while (a[i] < pivot) i++;
      while (a[j] > pivot) j--;
      if (i <= j) {
        const t = a[i];
        a[i] = a[j];
        a[j] = t;
        i++;
        j--;
      }
    }
    if (k <= j) hi = j;
    else if (k >= i) lo = i;
    else return a[k];
  }
  return a[k];
}

/** The median of `values` (which it reorders). */
function median(values: Float64Array): number {
  const n = values.length;
  if (n === 0) return NaN;
  const upper = select(values, n >> 1);
  if (n % 2) return upper;
  let lower = -Infinity;
  for (let i = 0; i < n >> 1; i++) if (values[i] > lower) lower = values[i];
  return (lower + upper) / 2;
}

/** Stands for every row kept, without an index of them. */
const ALL_ROWS = new Int32Array(0);

function copy(column: ArrayLike<number>, keep: Int32Array, rows: number): Float64Array {
  if (keep === ALL_ROWS) {
    // Every row kept: the column itself (the analysis only reads it).
    if (column instanceof Float64Array) return column.subarray(0, rows);
    return Float64Array.from({ length: rows }, (_, i) => column[i]);
  }
  const out = new Float64Array(keep.length);
  for (let i = 0; i < keep.length; i++) out[i] = column[keep[i]];
  return out;
}

/**
 * Rows with every needed value finite: the others cannot be placed or measured, and are
 * counted rather than guessed at.
 */
function usableRows(
  rows: number,
  interval: ArrayLike<number> | null,
  accel: readonly ArrayLike<number>[],
): Int32Array {
  const [x, y, z] = accel;
  const usable = (i: number): boolean =>
    (!interval || Number.isFinite(interval[i])) &&
    Number.isFinite(x[i]) &&
    Number.isFinite(y[i]) &&
    Number.isFinite(z[i]);
  let bad = 0;
  for (let i = 0; i < rows; i++) if (!usable(i)) bad++;
  if (bad === 0) return ALL_ROWS;
  const keep = new Int32Array(rows - bad);
  for (let i = 0, n = 0; i < rows; i++) if (usable(i)) keep[n++] = i;
  return keep;
}

/** A column of the logger's own, as long as the log: the fast checks and the subarray hold for it. */
function asIs(c: ArrayLike<number> | undefined, rows: number): c is Float64Array {
  return c instanceof Float64Array && c.length >= rows;
}

/** What one pass over every row finds, before any row is dropped. */
interface RowScan {
  /** Rows missing a time or an acceleration. */
  bad: number;
  /** Per gyro column: read as it is (a Float64Array as long as the log, every cell a number). */
  gyroAsIs: boolean[];
  /** The spacings of the times, as though every row were kept. */
  outOfOrder: number;
  positive: number;
  least: number;
  most: number;
}

/**
 * The row checks over the logger's own columns. A function of its own, so the loop's state
 * stays in registers and what follows the loop does not throw the compiled loop away.
 */
function scanColumns(
  rows: number,
  t: Float64Array,
  x: Float64Array,
  y: Float64Array,
  z: Float64Array,
  gx: ArrayLike<number> | undefined,
  gy: ArrayLike<number> | undefined,
  gz: ArrayLike<number> | undefined,
): RowScan {
  let okX = asIs(gx, rows);
  let okY = asIs(gy, rows);
  let okZ = asIs(gz, rows);
  const gyroAll = okX && okY && okZ;
  let bad = 0;
  let outOfOrder = 0;
  let positive = 0;
  let least = Infinity;
  let most = 0;
  let previous = rows > 0 ? t[0] : 0;
  // One sum per row tells a whole row at once (a sum of numbers is finite only if each is, or
  // it overflowed), and only such a row is looked at cell by cell.
  for (let i = 0; i < rows; i++) {
    const ti = t[i];
    const sum = ti + x[i] + y[i] + z[i];
    if (sum - sum !== 0) {
      const whole =
        Number.isFinite(ti) &&
        Number.isFinite(x[i]) &&
        Number.isFinite(y[i]) &&
        Number.isFinite(z[i]);
      if (!whole) bad++;
    }
    if (gyroAll) {
      const g = gx![i] + gy![i] + gz![i];
      if (g - g !== 0) {
        okX &&= Number.isFinite(gx![i]);
        okY &&= Number.isFinite(gy![i]);
        okZ &&= Number.isFinite(gz![i]);
      }
    } else {
      if (okX) okX = Number.isFinite(gx![i]);
      if (okY) okY = Number.isFinite(gy![i]);
      if (okZ) okZ = Number.isFinite(gz![i]);
    }
    const d = ti - previous;
    previous = ti;
    if (d < 0) outOfOrder++;
    else if (d > 0) {
      positive++;
      if (d < least) least = d;
      if (d > most) most = d;
    }
  }
  return { bad, gyroAsIs: [okX, okY, okZ], outOfOrder, positive, least, most };
}

/**
 * The checks every log needs, in one pass over its rows: on a long log each pass costs a
 * read of every column, and the common log (all rows whole, on a steady clock) needs only this.
 */
function scanRows(
  rows: number,
  interval: ArrayLike<number> | null,
  accel: readonly ArrayLike<number>[],
  gyro: readonly ArrayLike<number>[] | null,
): RowScan {
  const [x, y, z] = accel;
  const [gx, gy, gz] = gyro ?? [];
  // The logger's own columns: one sum per row tells a whole row at once (a sum of numbers is
  // finite only if each is, or it overflowed), and only such a row is looked at cell by cell.
  if (asIs(x, rows) && asIs(y, rows) && asIs(z, rows) && (!interval || asIs(interval, rows))) {
    const scan = scanColumns(rows, interval ?? x, x, y, z, gx, gy, gz);
    if (!interval) return { ...scan, outOfOrder: 0, positive: 0, least: Infinity, most: 0 };
    return scan;
  }
  const keep = usableRows(rows, interval, accel);
  const gyroAsIs = [gx, gy, gz].map((c) => {
    if (!asIs(c, rows)) return false;
    for (let i = 0; i < rows; i++) if (!Number.isFinite(c[i])) return false;
    return true;
  });
  const times = interval ?? new Float64Array(0);
  return {
    bad: keep === ALL_ROWS ? 0 : rows - keep.length,
    gyroAsIs,
    ...spacings(times, interval ? rows : 0),
  };
}

/** The spacings of `times`: how many run backwards and the least and most of those ahead. */
function spacings(times: ArrayLike<number>, n: number): Omit<RowScan, 'bad' | 'gyroAsIs'> {
  let outOfOrder = 0;
  let positive = 0;
  let least = Infinity;
  let most = 0;
  for (let i = 1; i < n; i++) {
    const d = times[i] - times[i - 1];
    if (d < 0) outOfOrder++;
    else if (d > 0) {
      positive++;
      if (d < least) least = d;
      if (d > most) most = d;
    }
  }
  return { outOfOrder, positive, least, most };
}

/** The samples of a log on a uniform time grid, with what was found on the way. */
export function uniformSamples(
  interval: ArrayLike<number> | null,
  accelIn: readonly [ArrayLike<number>, ArrayLike<number>, ArrayLike<number>],
  gyroIn: readonly [ArrayLike<number>, ArrayLike<number>, ArrayLike<number>] | null,
): UniformSamples {
  const rows = Math.min(
    accelIn[0].length,
    accelIn[1].length,
    accelIn[2].length,
    interval ? interval.length : Infinity,
  );
  // An Interval column without two times in it cannot place anything: the rows go by count.
  let timed = 0;
  if (interval)
    for (let i = 0; i < rows && timed < 2; i++) if (Number.isFinite(interval[i])) timed++;
  const intervalUnusable = interval !== null && timed < 2;
  if (intervalUnusable) interval = null;
  const scan = scanRows(rows, interval, accelIn, gyroIn);
  const keep = scan.bad === 0 ? ALL_ROWS : usableRows(rows, interval, accelIn);
  const accel = accelIn.map((c) => copy(c, keep, rows)) as UniformSamples['accel'];
  // A gyro cell that is not a number reads as no rotation: the rotation only feeds the spectrum.
  const gyro = gyroIn
    ? (gyroIn.map((c, axis) => {
        // Read as it is where every row is kept and every cell a number: the spectrum only reads it.
        if (keep === ALL_ROWS && scan.gyroAsIs[axis]) return (c as Float64Array).subarray(0, rows);
        // A copy of our own: the cells are mended in it, never in the caller's column.
        const values =
          keep === ALL_ROWS
            ? Float64Array.from({ length: rows }, (_, i) => c[i])
            : copy(c, keep, rows);
        for (let i = 0; i < values.length; i++) if (!Number.isFinite(values[i])) values[i] = 0;
        return values;
      }) as UniformSamples['gyro'])
    : null;
  const base = {
    rows,
    usableRows: keep === ALL_ROWS ? rows : keep.length,
    closedGaps: [],
    gaps: 0,
    longestGapS: 0,
    outOfOrder: 0,
    resampled: false,
  };
  const times = !interval
    ? null
    : keep === ALL_ROWS && interval instanceof Float64Array
      ? interval.subarray(0, rows)
      : copy(interval, keep, rows);
  const n = keep === ALL_ROWS ? rows : keep.length;
  // The scan's spacings hold where every row was kept; dropped rows change them.
  const { outOfOrder, positive, least, most } =
    !times || keep === ALL_ROWS ? scan : spacings(times, n);
  // Every spacing the same to a millionth (a logger's own clock): the median is any of them,
  // and the log needs nothing more.
  if (times && positive === n - 1 && n > 1 && most - least <= 1e-6 * most) {
    const exact = (n - 1) / (times[n - 1] - times[0]);
    return {
      ...base,
      rateHz: Math.abs(exact - Math.round(exact)) < 1e-6 * exact ? Math.round(exact) : exact,
      startS: times[0],
      accel,
      gyro,
      rateFromInterval: true,
      intervalUnusable: false,
    };
  }
  let step = NaN;
  if (times && positive > 0) {
    const spacings = new Float64Array(positive);
    for (let i = 1, k = 0; i < n; i++) {
      const d = times[i] - times[i - 1];
      if (d > 0) spacings[k++] = d;
    }
    step = median(spacings);
  }
  if (!times || !(step > 0) || !Number.isFinite(step)) {
    return {
      ...base,
      rateHz: FALLBACK_RATE_HZ,
      startS: 0,
      accel,
      gyro,
      rateFromInterval: false,
      intervalUnusable,
    };
  }
  let order: Int32Array | null = null;
  if (outOfOrder > 0) {
    // A stable sort by time: rows written late go back to their place.
    order = Int32Array.from({ length: n }, (_, i) => i).sort(
      (a, b) => times[a] - times[b] || a - b,
    );
  }
  const sortedTimes = order ? Float64Array.from(order, (i) => times[i]) : times;
  let gaps = 0;
  let longestGapS = 0;
  let uneven = 0;
  let repeated = 0;
  for (let i = 1; i < n; i++) {
    const d = sortedTimes[i] - sortedTimes[i - 1];
    if (d === 0) repeated++;
    if (d > GAP_SPACINGS * step) {
      gaps++;
      if (d > longestGapS) longestGapS = d;
    } else if (Math.abs(d - step) > JITTER_SHARE * step) uneven++;
  }
  // A rate within a millionth of a whole number is that number: the times were rounded.
  const exact = 1 / step;
  const rateHz = Math.abs(exact - Math.round(exact)) < 1e-6 * exact ? Math.round(exact) : exact;
  const found = { gaps, longestGapS, outOfOrder };
  if (gaps === 0 && outOfOrder === 0 && repeated === 0 && uneven <= UNEVEN_SHARE * n) {
    return {
      ...base,
      ...found,
      rateHz,
      startS: times[0],
      accel,
      gyro,
      rateFromInterval: true,
      intervalUnusable: false,
    };
  }
  // Linear interpolation onto the grid t0 + k·step; a long gap is closed, so the grid goes on
  // from the first row after it.
  const closedGaps: { at: number; skippedS: number }[] = [];
  const capacity = Math.ceil((sortedTimes[n - 1] - sortedTimes[0]) / step) + 2;
  const sourceAt = new Int32Array(capacity);
  const weightAt = new Float64Array(capacity);
  const start = sortedTimes[0];
  let m = 0;
  let offset = 0;
  for (let i = 0; i < n - 1; i++) {
    const t0 = sortedTimes[i];
    const t1 = sortedTimes[i + 1];
    if (t1 - t0 > LONGEST_FILLED_GAP_S) {
      // The grid goes on from the row after the gap; the time left out is kept to place hits
      // on the log's own clock.
      const skipped = t1 - (start + m * step + offset);
      if (skipped > 0) {
        offset += skipped;
        closedGaps.push({ at: m, skippedS: skipped });
      }
      continue;
    }
    for (; m < capacity; m++) {
      const tl = start + m * step + offset;
      if (tl > t1) break;
      sourceAt[m] = i;
      weightAt[m] = t1 > t0 ? Math.max(0, (tl - t0) / (t1 - t0)) : 0;
    }
  }
  const resampleChannel = (values: Float64Array): Float64Array => {
    const out = new Float64Array(m);
    for (let k = 0; k < m; k++) {
      const i = sourceAt[k];
      const a = values[order ? order[i] : i];
      const b = values[order ? order[i + 1] : i + 1];
      out[k] = a + (b - a) * weightAt[k];
    }
    return out;
  };
  return {
    ...base,
    ...found,
    rateHz,
    startS: start,
    accel: accel.map(resampleChannel) as UniformSamples['accel'],
    gyro: gyro ? (gyro.map(resampleChannel) as UniformSamples['gyro']) : null,
    closedGaps,
    rateFromInterval: true,
    intervalUnusable: false,
    resampled: true,
  };
}
