import { SETUP_FIELDS, type SetupFields } from '../bridge/api';

export type UnitConfigurationFields = { id: string; label: string } & SetupFields;

/** What a stored record's missing field reads as: the setup's own choices, 2024, or empty. */
const READ_DEFAULTS: Partial<Record<keyof UnitConfigurationFields, string | number>> = {
  label: 'Configuration',
  bikeYear: 2024,
  ridingStyle: 'enduro',
  skillLevel: 'advanced',
  terrainType: 'rough',
};

const KIND_NAMES = { text: 'text', u32: 'integer', f64: 'real' } as const;

/** The fields in their order, with their kind and the default taken when reading. */
const FIELDS: readonly (readonly [
  keyof UnitConfigurationFields,
  'text' | 'integer' | 'real',
  string | number,
])[] = (
  [['id', 'text'], ['label', 'text'], ...SETUP_FIELDS] as readonly (readonly [
    keyof UnitConfigurationFields,
    keyof typeof KIND_NAMES,
  ])[]
).map(([name, kind]) => [
  name,
  KIND_NAMES[kind],
  READ_DEFAULTS[name] ?? (kind === 'text' ? '' : 0),
]);

/** The rider's bike setup: bike, fork, shock, rider and terrain. Immutable. */
export class UnitConfiguration implements Readonly<UnitConfigurationFields> {
  readonly id!: string;
  readonly label!: string;
  readonly bikeMake!: string;
  readonly bikeModel!: string;
  readonly bikeYear!: number;
  readonly bikeWeightKg!: number;
  readonly forkMake!: string;
  readonly forkModel!: string;
  readonly forkTravelMm!: number;
  readonly shockMake!: string;
  readonly shockModel!: string;
  readonly shockTravelMm!: number;
  readonly shockStrokeMm!: number;
  readonly riderWeightKg!: number;
  readonly ridingStyle!: string;
  readonly skillLevel!: string;
  readonly terrainType!: string;
  readonly elevationChangeM!: number;
  readonly runLengthKm!: number;

  constructor(fields: UnitConfigurationFields) {
    for (const [name] of FIELDS) (this as Record<string, unknown>)[name] = fields[name];
    Object.freeze(this);
  }

  /** Reads a stored record; null when a field has the wrong kind of value. */
  static fromJson(json: unknown): UnitConfiguration | null {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) return null;
    const source = json as Record<string, unknown>;
    const fields: Record<string, string | number> = {};
    for (const [name, kind, fallback] of FIELDS) {
      const value = source[name];
      if (value === undefined || value === null) fields[name] = fallback;
      else if (kind === 'text' ? typeof value !== 'string' : typeof value !== 'number') return null;
      else
        fields[name] =
          kind === 'integer' ? Math.trunc(value as number) : (value as string | number);
    }
    return new UnitConfiguration(fields as UnitConfigurationFields);
  }

  /** Every field, in order. */
  toJson(): UnitConfigurationFields {
    const out: Record<string, string | number> = {};
    for (const [name] of FIELDS) out[name] = this[name];
    return out as UnitConfigurationFields;
  }

  copyWith(id: string, label: string): UnitConfiguration {
    return new UnitConfiguration({ ...this.toJson(), id, label });
  }

  /** The seventeen setup fields a request carries. */
  setupFields(): SetupFields {
    const { id: _id, label: _label, ...setup } = this.toJson();
    return setup;
  }
}

export const defaultUnitConfiguration = new UnitConfiguration({
  id: 'default',
  label: 'Custom configuration',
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
  riderWeightKg: 80.0,
  ridingStyle: 'enduro',
  skillLevel: 'advanced',
  terrainType: 'rough',
  elevationChangeM: 600.0,
  runLengthKm: 8.0,
});

/** Parses one stored configuration string; null for anything unreadable. */
export function parseUnitConfiguration(text: string): UnitConfiguration | null {
  try {
    return UnitConfiguration.fromJson(JSON.parse(text));
  } catch {
    return null;
  }
}
