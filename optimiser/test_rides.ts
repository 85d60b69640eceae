import type { RideColumns } from '../ride_analysis';

/**
 * Rides made to order for the model's tests: vibration of a chosen size in each band and hard
 * hits planted at known times, as the columns a ride log gives. The same options give the same
 * ride.
 */
export interface RideRecipe {
  seed: number;
  rateHz: number;
  seconds: number;
  /** Peak amplitude, m/s², of the vertical vibration in each band (each a few sines in it). */
  below2?: number;
  from2to8?: number;
  from8to20?: number;
  /** Planted hits: how many a minute, each of this many g beyond gravity, on the fore-aft axis. */
  hitsPerMinute?: number;
  hitG?: number;
  gyro?: boolean;
  /** Leave out the `Interval` column, as some loggers do. */
  noInterval?: boolean;
  /** Cut this many stretches of 2 s out of the log, spread over it, as a logger that lost rows. */
  gaps?: number;
}

const G = 9.80665;

/** A small seeded generator (mulberry32): the same seed, the same numbers. */
export function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Where the planted hits fall, sample indices: evenly spread, a little jitter, well apart. */
export function hitSamples(recipe: RideRecipe): number[] {
  const count = Math.round(((recipe.hitsPerMinute ?? 0) * recipe.seconds) / 60);
  const n = Math.round(recipe.seconds * recipe.rateHz);
  const rnd = random(recipe.seed ^ 0x5bd1e995);
  const out: number[] = [];
  // Keep clear of the first and last seconds, where the gravity filter settles.
  const from = Math.ceil(recipe.rateHz * 1.5);
  const span = n - 2 * from;
  for (let h = 0; h < count; h++) {
    const slot = span / count;
    out.push(from + Math.floor(slot * h + slot * (0.25 + 0.5 * rnd())));
  }
  return out;
}

/** The ride's columns: gravity on AccelY (the logger's vertical), vibration on it, hits on AccelX. */
export function rideColumns(recipe: RideRecipe): RideColumns {
  const n = Math.round(recipe.seconds * recipe.rateHz);
  const rnd = random(recipe.seed);
  const sines: { f: number; a: number; phase: number }[] = [];
  const band = (amplitude: number | undefined, lo: number, hi: number) => {
    if (!amplitude) return;
    // Three sines share the amplitude, so the band's peak stays under `amplitude`.
    for (let k = 0; k < 3; k++)
      sines.push({ f: lo + (hi - lo) * rnd(), a: amplitude / 3, phase: 2 * Math.PI * rnd() });
  };
  band(recipe.below2, 0.6, 1.8);
  band(recipe.from2to8, 2.5, 7.5);
  band(recipe.from8to20, 9, 19);
  const x = new Float64Array(n).fill(0.1);
  const y = new Float64Array(n).fill(G);
  const z = new Float64Array(n).fill(0.2);
  const interval = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const t = i / recipe.rateHz;
    interval[i] = t;
    for (const s of sines) y[i] += s.a * Math.sin(2 * Math.PI * s.f * t + s.phase);
    z[i] += 0.05 * (rnd() - 0.5);
  }
  // A hit: a short half-sine of 30 ms (at least one sample) on the fore-aft axis.
  const width = Math.max(1, Math.round(0.03 * recipe.rateHz));
  for (const at of hitSamples(recipe)) {
    for (let k = 0; k < width; k++)
      x[at + k] += (recipe.hitG ?? 3) * G * Math.sin((Math.PI * (k + 0.5)) / width);
  }
  const gyro =
    recipe.gyro === false
      ? null
      : ([0.01, 0.02, 0.03].map((w) => {
          const c = new Float64Array(n);
          for (let i = 0; i < n; i++) c[i] = w * Math.sin(i / 7) + 0.01 * rnd();
          return c;
        }) as [Float64Array, Float64Array, Float64Array]);
  const ride: RideColumns = {
    interval: recipe.noInterval ? null : interval,
    accel: [x, y, z],
    gyro,
  };
  return recipe.gaps ? withGaps(ride, n, recipe.gaps, recipe.rateHz) : ride;
}

/** The ride without `gaps` stretches of 2 s: the rows are gone, the times jump. */
function withGaps(ride: RideColumns, n: number, gaps: number, rateHz: number): RideColumns {
  const cut = Math.round(2 * rateHz);
  const keep: number[] = [];
  for (let i = 0; i < n; i++) {
    const slot = Math.floor((i * (gaps + 1)) / n);
    const start = Math.round(((slot + 1) * n) / (gaps + 1));
    if (slot < gaps && i >= start - cut && i < start) continue;
    keep.push(i);
  }
  const pick = (c: ArrayLike<number>) => Float64Array.from(keep, (i) => c[i]);
  const three = (t: RideColumns['accel']) =>
    t && ([pick(t[0]), pick(t[1]), pick(t[2])] as [Float64Array, Float64Array, Float64Array]);
  return {
    interval: ride.interval && pick(ride.interval),
    accel: three(ride.accel),
    gyro: three(ride.gyro),
  };
}

/** The same ride as the lines of a ride log file, header first. */
export function rideLogLines(recipe: RideRecipe): string[] {
  const ride = rideColumns(recipe);
  const [x, y, z] = ride.accel!;
  const gyro = ride.gyro;
  const head = ['Utc', ...(ride.interval ? ['Interval'] : []), 'AccelX', 'AccelY', 'AccelZ'];
  if (gyro) head.push('GyroX', 'GyroY', 'GyroZ');
  const lines = [head.join(',')];
  for (let i = 0; i < x.length; i++) {
    const cells = [String(1_700_000_000_000 + Math.round((i * 1000) / recipe.rateHz))];
    if (ride.interval) cells.push(ride.interval[i].toFixed(6));
    cells.push(x[i].toFixed(6), y[i].toFixed(6), z[i].toFixed(6));
    if (gyro) cells.push(gyro[0][i].toFixed(6), gyro[1][i].toFixed(6), gyro[2][i].toFixed(6));
    lines.push(cells.join(','));
  }
  return lines;
}
