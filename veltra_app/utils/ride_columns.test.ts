/*
 * Runs CSV lines through the real parser and compares the columns picked from the result, so a
 * change in either module can fail here.
 */
import { describe, expect, it } from 'vitest';
import { parseCsvLines } from './csv_parse';
import { rideColumnsFromRows } from './ride_columns';

describe('the ride analysis columns of a parsed log', () => {
  // Three axes stand or fall together: GyroX alone gives a null gyro, and a missing AccelY drops
  // AccelX and AccelZ too.
  it.each([
    [
      'a full log',
      [
        'Utc,Interval,AccelX,AccelY,AccelZ,GyroX,GyroY,GyroZ',
        '1,0,1,2,3,4,5,6',
        '2,0.01,7,8,9,10,11,12',
      ],
      {
        interval: [0, 0.01],
        accel: [
          [1, 7],
          [2, 8],
          [3, 9],
        ],
        gyro: [
          [4, 10],
          [5, 11],
          [6, 12],
        ],
      },
    ],
    [
      'no Interval and only part of the gyro',
      ['AccelX,AccelY,AccelZ,GyroX', '1,2,3,4'],
      { interval: null, accel: [[1], [2], [3]], gyro: null },
    ],
    [
      'an acceleration axis missing, a text cell kept as not a number',
      ['Interval,AccelX,AccelZ', '0,x,3'],
      { interval: [0], accel: null, gyro: null },
    ],
  ])('reads %s', (_what, lines, expected) => {
    const columns = rideColumnsFromRows(parseCsvLines(lines));
    // toEqual does not treat a Float64Array as equal to a plain array, hence the copy; null stays
    // null.
    const plain = (c: ArrayLike<number> | null) => (c ? Array.from(c) : null);
    expect({
      interval: plain(columns.interval),
      accel: columns.accel && columns.accel.map(plain),
      gyro: columns.gyro && columns.gyro.map(plain),
    }).toEqual(expected);
  });
});
