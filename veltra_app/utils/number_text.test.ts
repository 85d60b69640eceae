/*
 * Pins the exact text that three number formatters return, through tables weighted towards signed
 * zero, rounding ties and non-finite values.
 */
import { describe, expect, it } from 'vitest';
import { formatFixed, formatPercent, formatReal } from './number_text';

describe('numbers as text', () => {
  it.each([
    [80, '80.0'],
    [14.5, '14.5'],
    [0.1 + 0.2, '0.30000000000000004'],
    [-3, '-3.0'],
    [-0, '-0.0'],
    [1e21, '1e+21'],
    [1e-7, '1e-7'],
    [NaN, 'NaN'],
    [-Infinity, '-Infinity'],
  ])('writes the real %s as %s', (value, text) => expect(formatReal(value)).toBe(text));

  // 1.005 is stored slightly below its decimal form, so it gives 1.00; 0.125 is stored exactly, so
  // its tie moves away from zero.
  it.each([
    [0.0015, 6, '0.001500'],
    [2.5, 0, '3'],
    [-2.5, 0, '-3'],
    [0.125, 2, '0.13'],
    [-0.125, 2, '-0.13'],
    [-0.0000001, 6, '-0.000000'],
    [-0, 6, '-0.000000'],
    [65, 1, '65.0'],
    [1.005, 2, '1.00'],
    [NaN, 6, 'NaN'],
    [Infinity, 6, 'Infinity'],
    [-Infinity, 6, '-Infinity'],
    [1e21, 6, '1e+21'],
  ])('writes %s with %s decimals as %s', (value, decimals, text) =>
    expect(formatFixed(value, decimals)).toBe(text),
  );

  // -0.004 scales to -0.4 and rounds to -0, which must print without a sign.
  it.each([
    [0.875, '88%'],
    [0.5, '50%'],
    [0.87, '87%'],
    [-0.004, '0%'],
    [-0.005, '-1%'],
  ])('writes the fraction %s as %s', (value, text) => expect(formatPercent(value)).toBe(text));
});
