import type { SetupFieldName } from '../nostr_core/setup_fields';

/**
 * What the optimiser accepts in each number of a setup (docs/protocol.md, "Setup ranges").
 * `unknown: 0` marks a field the app sends as 0 when the rider left it empty; the model then
 * assumes a typical value. Anything outside gets an `error_response` naming the field.
 */
export const NUMBER_RANGES: Partial<
  Record<
    SetupFieldName,
    { min: number; max: number; unit: string; label: string; unknownZero?: true }
  >
> = {
  bikeYear: { min: 1950, max: 2100, unit: '', label: 'bike year', unknownZero: true },
  bikeWeightKg: { min: 5, max: 40, unit: 'kg', label: 'bike weight', unknownZero: true },
  forkTravelMm: { min: 40, max: 250, unit: 'mm', label: 'fork travel', unknownZero: true },
  shockTravelMm: { min: 20, max: 250, unit: 'mm', label: 'shock travel', unknownZero: true },
  shockStrokeMm: { min: 15, max: 100, unit: 'mm', label: 'shock stroke', unknownZero: true },
  riderWeightKg: { min: 20, max: 200, unit: 'kg', label: 'rider weight' },
  elevationChangeM: { min: -9000, max: 9000, unit: 'm', label: 'elevation change' },
  runLengthKm: { min: 0, max: 500, unit: 'km', label: 'run length' },
};

/** Shock travel over stroke: real rear ends lie well inside this. */
export const LEVERAGE_RANGE = { min: 1, max: 4 } as const;

/** The longest text a setup field may hold. */
export const MAX_TEXT_CHARS = 200;

/** What a tune may hold: shared with the app, which warns about values outside. */
export { MAX_CLICKS, PRESSURE_RANGE } from '../nostr_core/reply_ranges';
