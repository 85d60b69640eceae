/** The rate assumed for a log without a usable `Interval` column (the logger writes 100 rows a second). */
export const FALLBACK_RATE_HZ = 100;
