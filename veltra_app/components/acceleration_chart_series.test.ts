/*
 * Checks how parsed CSV rows become the chart's x values, y series, ranges and order flag, and
 * that the legend follows the two flags alone. The chart cases run literal CSV lines through
 * `parseCsvLines`, so they also depend on how the parser sorts cells into numbers and texts.
 * `valueRange` is tested directly on typed arrays, once with a table and once with random values
 * against a simple scan.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { parseCsvLines } from '../utils/csv_parse';
import { chartSeries, legendChannels, valueRange } from './acceleration_chart_series';

/**
 * The first line passed is the header. Without lines there are no rows, the case in which
 * `chartSeries` gives no series.
 */
const rows = (...lines: string[]) => parseCsvLines(lines);

describe('chartSeries', () => {
  it('hands over the channels the flags ask for, in the legend order', () => {
    const data = rows('Interval,AccelX,AccelY,AccelZ,GyroX,GyroY,GyroZ', '0,1,2,3,4,5,6');
    const labels = (a: boolean, g: boolean) =>
      chartSeries(data, a, g).series.map((s) => s.channel.label);
    expect(labels(true, true)).toEqual([
      'Accel X',
      'Accel Y',
      'Accel Z',
      'Gyro X',
      'Gyro Y',
      'Gyro Z',
    ]);
    expect(labels(false, true)).toEqual(['Gyro X', 'Gyro Y', 'Gyro Z']);
    expect(labels(false, false)).toEqual([]);
    expect(legendChannels(false, false)).toEqual([]);
    expect(chartSeries(data, true, true).series.map((s) => s.channel.color)).toEqual([
      '#F44336',
      '#4CAF50',
      '#2196F3',
      '#FF9800',
      '#9C27B0',
      '#00BCD4',
    ]);
  });

  it('draws text cells and missing columns at 0, and passes NaN on', () => {
    // NaN counts as a number and stays, while `n/a`, `abc` and the quoted `"1"` are text cells and
    // become 0. AccelZ has no column, so it is a fresh array of zeros.
    const data = rows('Utc,Interval,AccelX,AccelY', '1,0.5,NaN,n/a', '2,abc,1.5,2', '3,0.2,"1",3');
    const { x, series } = chartSeries(data, true, false);
    expect([...x]).toEqual([0.5, 0, 0.2]);
    const [ax, ay, az] = series.map((s) => [...s.y]);
    expect(ax).toEqual([NaN, 1.5, 0]);
    expect(ay).toEqual([0, 2, 3]);
    expect(az).toEqual([0, 0, 0]);
  });

  it('without an Interval column draws every row at x = 0', () => {
    // The x range is [0, 0] and not null, because the missing column still gives one zero per row.
    const { x, xRange } = chartSeries(rows('AccelX', '1', '2'), true, false);
    expect([...x]).toEqual([0, 0]);
    expect(xRange).toEqual([0, 0]);
  });

  it('fits the x range to every row when rows run out of time order', () => {
    // The first and last rows would give 0.3 to 0.2; the true ends, 0.1 and 0.5, sit in the middle
    // rows.
    const data = rows('Interval,AccelX', '0.3,1', '0.1,2', '0.5,3', '0.2,4');
    const { x, xRange } = chartSeries(data, true, false);
    expect([...x]).toEqual([0.3, 0.1, 0.5, 0.2]);
    expect(xRange).toEqual([0.1, 0.5]);
  });

  it('gives no series for no rows, while the legend still lists the channels', () => {
    expect(chartSeries(rows(), true, false).series).toEqual([]);
    expect(legendChannels(true, false).map((c) => c.label)).toEqual([
      'Accel X',
      'Accel Y',
      'Accel Z',
    ]);
  });

  it('uses a column without text cells as it is, without a copy', () => {
    const data = rows('Interval,AccelX', '0,1', '1,2');
    // `toBe` compares identity: the series shares its array with the parsed rows, so writing to
    // one changes the other.
    expect(chartSeries(data, true, false).series[0].y).toBe(data.column('AccelX')!.values);
  });
});

describe('valueRange', () => {
  // Values are scanned in pairs, so with five values the 8 at index 4 is left to the step after
  // the loop. Only NaN gives null because each comparison with NaN is false, leaving the minimum
  // at Infinity above the maximum at -Infinity.
  it.each([
    ['no values', [], null],
    ['one value', [2], [2, 2]],
    ['the ends at odd places', [3, 9, 5, -1], [-1, 9]],
    ['the ends at even places, odd length', [-4, 0, 1, 2, 8], [-4, 8]],
    ['NaN left out', [NaN, 1, NaN, 0.5, NaN], [0.5, 1]],
    ['only NaN', [NaN, NaN, NaN], null],
    ['infinities kept', [1, -Infinity, Infinity], [-Infinity, Infinity]],
  ])('%s', (_, values, expected) => {
    expect(valueRange(Float64Array.from(values))).toEqual(expected);
  });

  it('agrees with a plain scan for any values', () => {
    fc.assert(
      fc.property(fc.array(fc.double()), (values) => {
        // `Math.min` and `Math.max` return NaN if a single argument is NaN, so these values go
        // first.
        const numbers = values.filter((v) => !Number.isNaN(v));
        const expected = numbers.length === 0 ? null : [Math.min(...numbers), Math.max(...numbers)];
        // 0 and -0 are the same place on an axis, whichever of the two a scan keeps.
        const place = (range: number[] | null) => range?.map((v) => v + 0) ?? null;
        // `toEqual` tells 0 from -0, and -0 + 0 is 0, so both sides pass through `place`.
        expect(place(valueRange(Float64Array.from(values)))).toEqual(place(expected));
      }),
    );
  });
});

describe('chartSeries ranges and order', () => {
  // The x values 0, 10, 4 fail at 4 >= 10, and a NaN interval fails its comparison too, yet the x
  // range only skips it. NaN in a y column leaves `ascending` true, since x alone decides it.
  it.each([
    // The missing AccelZ is drawn at 0, so 0 is in every y range.
    ['rows in time order', ['0,1,5', '1,2,6', '1,3,7'], true, [0, 1], [0, 7]],
    ['a row back in time', ['0,1,5', '10,2,6', '4,3,7'], false, [0, 10], [0, 7]],
    ['a NaN interval', ['0,1,5', 'NaN,2,6', '4,3,7'], false, [0, 4], [0, 7]],
    ['a NaN in the first row', ['0,NaN,5', '1,-2,NaN', '2,3,7'], true, [0, 2], [-2, 7]],
  ])('%s', (_what, lines, ascending, xRange, yRange) => {
    const data = rows('Interval,AccelX,AccelY', ...lines);
    expect(chartSeries(data, true, false)).toMatchObject({ ascending, xRange, yRange });
  });
});
