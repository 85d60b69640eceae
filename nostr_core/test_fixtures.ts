import type { SetupFields } from './setup_fields';

/** A bike setup for tests of the core: the app's built-in default record. */
export const SAMPLE_SETUP: SetupFields = {
  bikeMake: 'Santa Cruz',
  bikeModel: 'Nomad',
  bikeYear: 2024,
  bikeWeightKg: 14.5,
  forkMake: 'Fox',
  forkModel: '38',
  forkTravelMm: 170,
  shockMake: 'Fox',
  shockModel: 'DHX2',
  shockTravelMm: 165,
  shockStrokeMm: 65,
  riderWeightKg: 80,
  ridingStyle: 'enduro',
  skillLevel: 'advanced',
  terrainType: 'rough',
  elevationChangeM: 600,
  runLengthKm: 8,
};
