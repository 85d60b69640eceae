/**
 * What an optimiser may send in a tune (docs/protocol.md): the reference optimiser never goes
 * outside these, and the app warns about any value that does. One table for both.
 */

/** What air springs hold, psi: every pressure sent lies inside. */
export const PRESSURE_RANGE = {
  fork: { min: 30, max: 170 },
  shock: { min: 50, max: 350 },
} as const;

/** Clicks of a damper adjuster counted from fully open. */
export const MAX_CLICKS = 20;

/** Volume spacers: a whole count from this up. */
export const MIN_SPACERS = 0;

/** A confidence is a fraction of one. */
export const CONFIDENCE_RANGE = { min: 0, max: 1 } as const;
