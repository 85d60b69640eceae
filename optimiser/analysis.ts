import type { SetupFields } from '../nostr_core/setup_fields';
import type { CsvRows } from '../veltra_app/utils/csv_parse';
import { measureRideMotion } from '../ride_analysis';
import { PRESSURE_RANGE } from './setup_ranges';

/**
 * The reference optimiser's model: a first, deliberately simple one (docs/optimiser-model.md).
 * Pure functions from a setup, the rider's goals and a ride log to recommended settings.
 */

/** The seventeen setup fields of a request. */
export type Setup = SetupFields;

export interface Goals {
  comfort: number;
  control: number;
  speed: number;
}

export interface RideStats {
  rows: number;
  durationS: number;
  sampleRateHz: number;
  /** RMS of the acceleration magnitude with gravity filtered out (0.4 Hz high-pass), m/s². */
  rmsAccel: number;
  p95Accel: number;
  peakAccel: number;
  /** Impacts above 2 g (beyond gravity), at least 100 ms apart. */
  hardHits: number;
  hardHitsPerMinute: number;
  /** Dominant impact rate from zero crossings of the vibration along gravity, Hz. */
  impactFrequencyHz: number;
  gyroPresent: boolean;
}

export interface Settings {
  air_pressure_psi: number;
  compression_clicks: number;
  rebound_clicks: number;
  volume_spacers: number;
}

export interface TuneLevel {
  name: string;
  description: string;
  fork_settings: Settings;
  shock_settings: Settings;
}

const G = 9.80665;

/** No usable rows: the request gets an error reply saying so. */
export class NoUsableDataError extends Error {}

function column(rows: CsvRows, names: string[]): Float64Array | null {
  for (const name of names) {
    const c = rows.column(name);
    if (c) return c.values;
  }
  return null;
}

/** What the ride log shows: levels, peaks, hard hits, impact rate and data quality. */
export function analyseRideLog(rows: CsvRows): RideStats {
  const ax = column(rows, ['AccelX', 'ax']);
  const ay = column(rows, ['AccelY', 'ay']);
  const az = column(rows, ['AccelZ', 'az']);
  if (!ax || !ay || !az)
    throw new NoUsableDataError('The ride log has no AccelX, AccelY and AccelZ columns');
  const gx = column(rows, ['GyroX']);
  const gy = column(rows, ['GyroY']);
  const gz = column(rows, ['GyroZ']);
  const motion = measureRideMotion({
    interval: column(rows, ['Interval']),
    accel: [ax, ay, az],
    gyro: gx && gy && gz ? [gx, gy, gz] : null,
  });
  const magnitudes = motion.magnitude;
  const n = magnitudes.length;
  if (n < 10) throw new NoUsableDataError('The ride log has too few rows with acceleration values');
  const { quality, hits } = motion;
  let squares = 0;
  for (let i = 0; i < n; i++) squares += magnitudes[i] * magnitudes[i];
  const sorted = magnitudes.slice().sort();
  const durationS = quality.durationS || n / quality.sampleRateHz;
  return {
    rows: quality.rows,
    durationS,
    sampleRateHz: quality.sampleRateHz,
    rmsAccel: Math.sqrt(squares / n),
    p95Accel: sorted[Math.floor(0.95 * (n - 1))],
    peakAccel: sorted[n - 1],
    hardHits: hits.count,
    hardHitsPerMinute: hits.count / (durationS / 60),
    impactFrequencyHz: motion.verticalRateHz,
    gyroPresent: quality.gyroPresent,
  };
}

const SAG: Record<string, { fork: number; shock: number }> = {
  xc: { fork: 0.15, shock: 0.25 },
  trail: { fork: 0.2, shock: 0.28 },
  enduro: { fork: 0.22, shock: 0.3 },
  downhill: { fork: 0.25, shock: 0.32 },
};

const round1 = (v: number): number => Math.round(v * 10) / 10;
const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));
/** A pressure as sent: inside what the part's air spring holds, to a tenth of a psi. */
const psiFor = (part: 'fork' | 'shock', v: number): number =>
  round1(clamp(v, PRESSURE_RANGE[part].min, PRESSURE_RANGE[part].max));

/** Base air pressures toward the sag targets of the riding style. */
export function basePressures(setup: Setup): {
  forkPsi: number;
  shockPsi: number;
  forkSag: number;
  shockSag: number;
} {
  const sag = SAG[setup.ridingStyle.toLowerCase()] ?? SAG.trail;
  // Most of the rider and a share of the bike sit on the suspension; kit adds a little.
  const sprungLb = (setup.riderWeightKg * 1.05 + setup.bikeWeightKg * 0.3) * 2.2046;
  const forkTravel = setup.forkTravelMm > 0 ? setup.forkTravelMm : 150;
  const leverage =
    setup.shockStrokeMm > 0 && setup.shockTravelMm > 0
      ? setup.shockTravelMm / setup.shockStrokeMm
      : 2.6;
  const forkPsi = sprungLb * 0.42 * Math.sqrt(0.22 / sag.fork) * Math.pow(160 / forkTravel, 0.25);
  const shockPsi = sprungLb * leverage * 0.42 * Math.sqrt(0.3 / sag.shock);
  return { forkPsi, shockPsi, forkSag: sag.fork, shockSag: sag.shock };
}

/** Normalised goal shares; refuses weights that do not add up to something positive. */
export function normaliseGoals(goals: Goals): Goals {
  const weights = [goals?.comfort, goals?.control, goals?.speed];
  const sum = weights.reduce<number>((a, g) => a + (typeof g === 'number' ? g : NaN), 0);
  if (!(sum > 0) || !Number.isFinite(sum) || weights.some((g) => !((g as number) >= 0))) {
    throw new RangeError('The goal weights must be non-negative and add up to more than zero');
  }
  return { comfort: goals.comfort / sum, control: goals.control / sum, speed: goals.speed / sum };
}

/** A sentence when a spring cannot hold the pressure the rider's weight asks for. */
function limitNote(base: { forkPsi: number; shockPsi: number }): string {
  const over = (['fork', 'shock'] as const).filter(
    (p) => (p === 'fork' ? base.forkPsi : base.shockPsi) * 1.05 > PRESSURE_RANGE[p].max,
  );
  const under = (['fork', 'shock'] as const).filter(
    (p) => (p === 'fork' ? base.forkPsi : base.shockPsi) * 0.95 < PRESSURE_RANGE[p].min,
  );
  return (
    over
      .map((p) => `The ${p} is set to its highest pressure: consider a firmer spring. `)
      .join('') +
    under.map((p) => `The ${p} is set to its lowest pressure: consider a softer spring. `).join('')
  );
}

/** Three tune levels from soft to firm, ordered with the one that best fits the goals first. */
export function recommend(
  setup: Setup,
  goals: Goals,
  stats: RideStats,
): { levels: TuneLevel[]; summary: string; confidence: number } {
  const g = normaliseGoals(goals);
  const base = basePressures(setup);
  // Harshness of the ride: many hard hits and high p95 push toward firmer compression and spacers.
  const harsh = clamp(stats.hardHitsPerMinute / 6 + stats.p95Accel / (2 * G), 0, 2);
  const bottomOutRisk = clamp(stats.peakAccel / (5 * G) + stats.hardHitsPerMinute / 10, 0, 2);
  const terrainFirm =
    setup.terrainType.toLowerCase() === 'rough'
      ? 1
      : setup.terrainType.toLowerCase() === 'smooth'
        ? -1
        : 0;
  const skill =
    setup.skillLevel.toLowerCase() === 'beginner'
      ? -1
      : setup.skillLevel.toLowerCase() === 'expert'
        ? 1
        : 0;
  const level = (name: string, firmness: number, description: string): TuneLevel => {
    const pressureFactor = 1 + 0.05 * firmness;
    const forkPsi = base.forkPsi * pressureFactor;
    const shockPsi = base.shockPsi * pressureFactor;
    const compression = clamp(
      Math.round(6 + 3 * firmness + 2 * harsh + terrainFirm + skill),
      0,
      16,
    );
    // Rebound follows the spring: more pressure, more rebound damping (fewer clicks out).
    const rebound = (psi: number, ref: number): number =>
      clamp(Math.round(9 - 6 * (psi / ref - 1) - firmness), 1, 18);
    const spacers = (max: number): number =>
      clamp(Math.round(1 + bottomOutRisk + 0.5 * firmness), 0, max);
    return {
      name,
      description,
      fork_settings: {
        air_pressure_psi: psiFor('fork', forkPsi),
        compression_clicks: compression,
        rebound_clicks: rebound(forkPsi, base.forkPsi),
        volume_spacers: spacers(4),
      },
      shock_settings: {
        air_pressure_psi: psiFor('shock', shockPsi),
        compression_clicks: clamp(compression - 1, 0, 16),
        rebound_clicks: rebound(shockPsi, base.shockPsi),
        volume_spacers: spacers(3),
      },
    };
  };
  const levels = [
    {
      fit: g.comfort,
      l: level(
        'Comfort',
        -1,
        'Softer and more supple: more traction and less fatigue on long, rough descents.',
      ),
    },
    {
      fit: g.control,
      l: level(
        'Balanced',
        0,
        `Toward ${Math.round(base.forkSag * 100)}% fork and ${Math.round(base.shockSag * 100)}% shock sag with damping matched to the recorded hits.`,
      ),
    },
    {
      fit: g.speed,
      l: level(
        'Performance',
        1,
        'Firmer and more supportive: holds speed through compressions and resists bottoming out.',
      ),
    },
  ]
    .sort((a, b) => b.fit - a.fit)
    .map((x) => x.l);
  const confidence =
    0.25 +
    0.25 * clamp(stats.durationS / 600, 0, 1) +
    0.2 * clamp(stats.sampleRateHz / 100, 0, 1) +
    0.15 * clamp(stats.rows / 30_000, 0, 1) +
    (stats.gyroPresent ? 0.1 : 0);
  const summary =
    `${stats.durationS.toFixed(0)} s of riding at ${stats.sampleRateHz.toFixed(0)} Hz with ${stats.hardHits} hard hit` +
    `${stats.hardHits === 1 ? '' : 's'} (${stats.hardHitsPerMinute.toFixed(1)} a minute). ` +
    `${harsh > 1 ? 'The ride was harsh: compression and spacers go up.' : 'The ride was moderate: damping stays near the middle of its range.'} ` +
    limitNote(base) +
    `Start with ${levels[0].name}, which best fits your goals.`;
  return { levels, summary, confidence: Math.round(clamp(confidence, 0, 0.95) * 100) / 100 };
}

export interface TestPoint {
  name: string;
  notes: string;
  fork_settings: Settings;
  shock_settings: Settings;
}

/** Three to five settings to try around the base setup, with how to run the test. */
export function testPoints(setup: Setup): {
  points: TestPoint[];
  procedure: string;
  minutes: number;
} {
  const base = basePressures(setup);
  const point = (
    name: string,
    notes: string,
    pressure: number,
    compression: number,
    rebound: number,
  ): TestPoint => ({
    name,
    notes,
    fork_settings: {
      air_pressure_psi: psiFor('fork', base.forkPsi * pressure),
      compression_clicks: compression,
      rebound_clicks: rebound,
      volume_spacers: 1,
    },
    shock_settings: {
      air_pressure_psi: psiFor('shock', base.shockPsi * pressure),
      compression_clicks: Math.max(0, compression - 1),
      rebound_clicks: rebound,
      volume_spacers: 1,
    },
  });
  const points = [
    point('Baseline', 'The starting point: ride it twice to learn the track.', 1, 6, 9),
    point(
      'Softer spring',
      'Ten percent less air: watch for bottoming out on the biggest hits.',
      0.9,
      6,
      10,
    ),
    point(
      'Firmer spring',
      'Ten percent more air: watch for lost traction on braking bumps.',
      1.1,
      6,
      8,
    ),
    point(
      'More compression',
      'Baseline air, two clicks more compression: better support in berms.',
      1,
      8,
      9,
    ),
  ];
  if (setup.terrainType.toLowerCase() === 'rough') {
    points.push(
      point(
        'Faster rebound',
        'Baseline with two clicks faster rebound: keeps up with repeated hits.',
        1,
        6,
        11,
      ),
    );
  }
  const runMinutes = Math.max(2, setup.runLengthKm * 2.5);
  return {
    points,
    procedure:
      'Ride the same section for every point, at the same effort. Record each run with Veltra, note how it felt, and change one thing at a time.',
    minutes: Math.round(points.length * (runMinutes + 5)),
  };
}
