/*
 * Checks the summary's wording and the data behind the spectrum chart, calling the plain functions
 * without rendering anything. The tables of cases sit mostly at the limits where a format changes,
 * since rounding there can produce a text that should never appear. Cases that need a whole
 * analysis start from `sampleAnalysis` and replace only the parts they are about.
 */
import { describe, expect, it } from 'vitest';
import {
  analysisFailure,
  differenceText,
  durationText,
  rateText,
  shareText,
  summaryLines,
} from './ride_summary_text';
import { alignSpectra, spectrumLines } from './spectrum_chart_series';
import { sampleAnalysis } from './test_fixtures';

describe('the ride summary in words', () => {
  // The form is chosen around the rounding: 59.94 is under the 59.95 limit and keeps its tenth,
  // while 59.99 rounds to 60 whole seconds. Likewise 3599.6 rounds to 3600 and moves on to hours,
  // instead of reading "60 min 00 s".
  it.each([
    [0.4, '0.4 s'],
    [59.94, '59.9 s'],
    // Never "60.0 s": a whole minute reads as one.
    [59.99, '1 min 00 s'],
    [125.4, '2 min 05 s'],
    [3599.6, '1 h 00 min'],
    [3 * 3600 + 125, '3 h 02 min'],
    [NaN, '–'],
  ])('a duration of %d s reads %s', (s, text) => expect(durationText(s)).toBe(text));

  it.each([
    [200, '200 Hz'],
    [99.6, '100 Hz'],
    [12.5, '12.5 Hz'],
  ])('a rate of %d Hz reads %s', (hz, text) => expect(rateText(hz)).toBe(text));

  // 0.004 rounds to 0 %, but a share above zero must not read as none at all.
  it.each([
    [0.5, '50 %'],
    [0.004, 'under 1 %'],
    [0, '0 %'],
  ])('a band share of %d reads %s', (share, text) => expect(shareText(share)).toBe(text));

  it('gives each value its unit, and says when the rate was assumed or there were no hits', () => {
    // Flattens the lines to text by label, writing a raised power with `^`. Comparing objects this
    // way ignores the order of the lines.
    const lines = (over = {}) =>
      Object.fromEntries(
        summaryLines(sampleAnalysis(over)).map((l) => [
          l.label,
          `${l.value}${l.unit ? ` ${l.unit.base}${l.unit.power ? `^${l.unit.power}` : ''}` : ''}`,
        ]),
      );
    expect(lines()).toEqual({
      Duration: '2 min 00 s',
      'Sample rate': '100 Hz',
      'Weighted vibration (Wk)': '0.85 m/s²',
      'Vibration dose (VDV)': '3.10 m/s^1.75',
      'Hits over 2 g': '6 (3.0 a minute), the largest 3.2 g',
    });
    const base = sampleAnalysis();
    const bare = lines({
      quality: { ...base.quality, rateFromInterval: false },
      hits: { count: 0, perMinute: 0, largestG: 0, timesS: new Float64Array() },
    });
    expect(bare['Sample rate']).toBe('100 Hz, assumed');
    expect(bare['Hits over 2 g']).toBe('none');
  });

  it('writes a difference with its sign and interval', () => {
    // The upper bound 0.3 rounds to 0, which carries no sign.
    expect(differenceText({ metric: 'm', label: 'x', percent: -14.4, low: -20.2, high: 0.3 })).toBe(
      '-14 % (95 % interval -20 to 0 %)',
    );
    // `Math.round` takes a half upwards, so 2.5 reads +3.
    expect(differenceText({ metric: 'm', label: 'x', percent: 8, low: 2.5, high: 13 })).toBe(
      '+8 % (95 % interval +3 to +13 %)',
    );
  });

  it('tells a log too short to analyse from a failure, by the error’s name', () => {
    // A plain `Error` carrying only the name, because the class itself does not survive the trip
    // from the worker.
    const short = Object.assign(new Error('It holds 1.2 s of motion.'), {
      name: 'RideTooShortError',
    });
    expect(analysisFailure(short)).toEqual({
      kind: 'too-short',
      message: 'It holds 1.2 s of motion.',
    });
    expect(analysisFailure(new Error('boom'))).toEqual({
      kind: 'failed',
      message: 'boom',
    });
  });
});

describe('the spectrum lines', () => {
  it('draws the chips’ channels the log has, the magnitude with the acceleration', () => {
    const analysis = sampleAnalysis();
    const spectrum = {
      ...analysis.spectrum,
      channels: {
        ...analysis.spectrum.channels,
        GyroX: undefined,
        GyroY: undefined,
        GyroZ: undefined,
      },
    };
    expect(spectrumLines(spectrum, true, true).map((l) => l.label)).toEqual([
      'Accel X',
      'Accel Y',
      'Accel Z',
      'Magnitude',
    ]);
    // The magnitude goes with the acceleration flag, so gyro alone leaves it out.
    expect(spectrumLines(analysis.spectrum, false, true).map((l) => l.label)).toEqual([
      'Gyro X',
      'Gyro Y',
      'Gyro Z',
    ]);
  });

  it('leaves out 0 Hz and values a log axis cannot place', () => {
    const frequencyHz = Float64Array.of(0, 1, 2, 3);
    const aligned = alignSpectra([
      { label: 'a', colour: '#000', frequencyHz, psd: Float64Array.of(5, 0.1, 0, NaN) },
    ]);
    // The 0 Hz point goes entirely, although its value of 5 is valid. The 0 and NaN values keep
    // their frequencies and become null, so the range covers 0.1 alone.
    expect(Array.from(aligned.x)).toEqual([1, 2, 3]);
    expect(aligned.ys).toEqual([[0.1, null, null]]);
    expect(aligned.yRange).toEqual([0.1, 0.1]);
  });

  it('puts two rides of different rates on one frequency axis, each at its own frequencies', () => {
    const aligned = alignSpectra([
      {
        label: 'A',
        colour: '#000',
        frequencyHz: Float64Array.of(0, 0.5, 1, 1.5),
        psd: Float64Array.of(9, 1, 2, 3),
      },
      {
        label: 'B',
        colour: '#111',
        frequencyHz: Float64Array.of(0, 1, 2),
        psd: Float64Array.of(9, 20, 40),
      },
    ]);
    expect(Array.from(aligned.x)).toEqual([0.5, 1, 1.5, 2]);
    // The axis is the union of both rides' frequencies. Only 1 Hz is shared, giving 2 and 20;
    // elsewhere null marks a frequency the other ride lacks, with nothing interpolated.
    expect(aligned.ys).toEqual([
      [1, 2, 3, null],
      [null, 20, null, 40],
    ]);
    expect(aligned.xRange).toEqual([0.5, 2]);
    expect(aligned.yRange).toEqual([1, 40]);
  });
});
