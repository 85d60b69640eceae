/**
 * The seventeen setup fields a request carries, in the core's order, with their wire kinds.
 * The one list: the call framing, the app's bike setup record and the optimiser all read it.
 */
export const SETUP_FIELDS = [
  ['bikeMake', 'text'],
  ['bikeModel', 'text'],
  ['bikeYear', 'u32'],
  ['bikeWeightKg', 'f64'],
  ['forkMake', 'text'],
  ['forkModel', 'text'],
  ['forkTravelMm', 'u32'],
  ['shockMake', 'text'],
  ['shockModel', 'text'],
  ['shockTravelMm', 'u32'],
  ['shockStrokeMm', 'u32'],
  ['riderWeightKg', 'f64'],
  ['ridingStyle', 'text'],
  ['skillLevel', 'text'],
  ['terrainType', 'text'],
  ['elevationChangeM', 'f64'],
  ['runLengthKm', 'f64'],
] as const satisfies readonly (readonly [string, 'text' | 'u32' | 'f64'])[];

/** Each setup field as the rider knows it, for messages that may reach the screen. */
export const SETUP_FIELD_LABELS = {
  bikeMake: 'Bike make',
  bikeModel: 'Bike model',
  bikeYear: 'Bike year',
  bikeWeightKg: 'Bike weight (kg)',
  forkMake: 'Fork make',
  forkModel: 'Fork model',
  forkTravelMm: 'Fork travel (mm)',
  shockMake: 'Shock make',
  shockModel: 'Shock model',
  shockTravelMm: 'Shock travel (mm)',
  shockStrokeMm: 'Shock stroke (mm)',
  riderWeightKg: 'Rider weight (kg)',
  ridingStyle: 'Riding style',
  skillLevel: 'Skill level',
  terrainType: 'Terrain type',
  elevationChangeM: 'Elevation change (m)',
  runLengthKm: 'Typical run length (km)',
} as const satisfies Record<(typeof SETUP_FIELDS)[number][0], string>;

export type SetupFieldKind = (typeof SETUP_FIELDS)[number][1];
export type SetupFieldName = (typeof SETUP_FIELDS)[number][0];
type KindOf<N extends SetupFieldName> = Extract<
  (typeof SETUP_FIELDS)[number],
  readonly [N, SetupFieldKind]
>[1];
/** The seventeen setup fields as the core receives them. */
export type SetupFields = { [N in SetupFieldName]: KindOf<N> extends 'text' ? string : number };

export const SETUP_FIELD_NAMES: readonly SetupFieldName[] = SETUP_FIELDS.map(([name]) => name);
