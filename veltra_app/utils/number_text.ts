/**
 * Numbers as the app writes them. Reals: the shortest text that reads back to the same value,
 * ".0" added when whole. Fixed decimals: the nearest value, an exact half away from zero.
 */

/** 80 → "80.0", 0.1 → "0.1", 1e21 → "1e+21", NaN → "NaN". */
export function formatReal(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}

/**
 * `decimals` digits after the point. JavaScript's `toFixed` rounds the exact binary value and
 * picks the larger magnitude on a tie, which is halves away from zero. A negative value that
 * rounds to zero keeps its sign ("-0.000000"), as does negative zero itself.
 */
export function formatFixed(value: number, decimals: number): string {
  if (Number.isNaN(value)) return 'NaN';
  if (value === Infinity) return 'Infinity';
  if (value === -Infinity) return '-Infinity';
  if (Object.is(value, -0)) return '-' + (0).toFixed(decimals);
  return value.toFixed(decimals);
}

/** A fraction of one as a whole percentage: 0.875 → "88%". */
export function formatPercent(fraction: number): string {
  if (!Number.isFinite(fraction)) return `${fraction}%`;
  const scaled = fraction * 100;
  const rounded = Math.sign(scaled) * Math.round(Math.abs(scaled));
  return `${rounded === 0 ? 0 : rounded}%`;
}

/** 0 bytes, 1023 bytes, 1.0 KB, 1.3 KB, 1024.0 KB, 1.0 MB: one decimal, a half going up. */
export function formatSize(bytes: number): string {
  if (bytes >= 1_048_576) return `${(bytes / 1_048_576).toFixed(1)} MB`;
  if (bytes < 1024) return `${bytes} bytes`;
  return `${(bytes / 1024).toFixed(1)} KB`;
}
