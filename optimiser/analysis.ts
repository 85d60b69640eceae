import type { SetupFields } from '../nostr_core/setup_fields';
import { MAX_CLICKS, PRESSURE_RANGE } from './setup_ranges';
import type { RideBand, RideStats } from './ride_stats';

/**
 * The reference optimiser's model (docs/optimiser-model.md): pure functions from a setup, the
 * rider's goals and the ride analysis's reading of a ride log to tune levels whose summary
 * names the evidence each change rests on.
 */

export { analyseRideLog, NoUsableDataError, type RideStats } from './ride_stats';

/** The seventeen setup fields of a request. */
export type Setup = SetupFields;

export interface Goals {
  comfort: number;
  control: number;
  speed: number;
}

/** Clicks of either adjuster are counted from fully open: more clicks, more damping. */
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

const SAG: Record<string, { fork: number; shock: number }> = {
  xc: { fork: 0.15, shock: 0.25 },
  trail: { fork: 0.2, shock: 0.28 },
  enduro: { fork: 0.22, shock: 0.3 },
  downhill: { fork: 0.25, shock: 0.32 },
};

/** Where the setup alone puts the Balanced level's dampers and spacers, before the ride is read. */
const COMPRESSION_START = 6;
const REBOUND_START = 8;
const SPACERS_START = 1;
const MAX_SPACERS = { fork: 4, shock: 3 } as const;

/** A band is read only where the rate shows all of it. */
const CHATTER_BAND = { lowHz: 8, highHz: 20 };
const BOUNCE_BAND = { lowHz: 2, highHz: 8 };
/** Below this RMS, m/s², a ride barely shook: its band shares say nothing. */
const QUIET_RMS = 0.3;
/** Below this rate a log cannot show suspension motion: the confidence stays low. */
const LOW_RATE_HZ = 50;

const round1 = (v: number): number => Math.round(v * 10) / 10;
const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));
/** A pressure as sent: inside what the part's air spring holds, to a tenth of a psi. */
const psiFor = (part: 'fork' | 'shock', v: number): number =>
  round1(clamp(v, PRESSURE_RANGE[part].min, PRESSURE_RANGE[part].max));
const clicks = (v: number): number => clamp(Math.round(v), 0, MAX_CLICKS);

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

/** The band of the ride that starts at `lowHz`, when the rate shows it up to `highHz`. */
function fullBand(stats: RideStats, want: { lowHz: number; highHz: number }): RideBand | null {
  const band = stats.bands.find((b) => b.lowHz === want.lowHz);
  return band && band.highHz >= want.highHz ? band : null;
}

/** What the ride says, as whole steps from the setup's starting point (each rule in the doc). */
export interface RideReading {
  /** Clicks compression opens for chatter and hard hits. */
  compressionOpen: number;
  /** Volume spacers added for hard hits and the largest hit. */
  spacersAdded: number;
  /** Share of air added for very frequent hard hits. */
  airAdded: number;
  /** Rebound clicks added (slower) for bounce in 2-8 Hz, and taken off (faster) for repeated hits. */
  reboundSlower: number;
  reboundFaster: number;
  /** The RMS of the chatter band, m/s², and its share; null where the rate cannot show it. */
  chatterRms: number | null;
  chatterShare: number | null;
  bounceShare: number | null;
}

/** The ride's evidence read as steps of the settings. */
export function readRide(stats: RideStats): RideReading {
  const hits = Math.max(0, stats.hardHitsPerMinute);
  const chatter = fullBand(stats, CHATTER_BAND);
  const bounce = fullBand(stats, BOUNCE_BAND);
  const chatterRms = chatter ? Math.sqrt(Math.max(0, chatter.energy)) : null;
  // Vibration the wheel should have soaked up reaches the rider when compression holds the
  // fork against small, fast bumps; hits arriving faster than it yields say the same.
  const compressionOpen = Math.round(
    clamp(clamp(((chatterRms ?? 0) - 2) / 2, 0, 3) + clamp(hits / 10, 0, 1.5), 0, 4),
  );
  const spacersAdded = Math.round(
    clamp(hits / 10, 0, 1) + clamp((stats.largestHitG - 3) / 2, 0, 1),
  );
  const airAdded = 0.05 * clamp((hits - 10) / 10, 0, 1);
  const reboundSlower = bounce ? Math.round(clamp((bounce.share - 0.3) / 0.2, 0, 2)) : 0;
  const reboundFaster = Math.round(clamp((hits - 6) / 8, 0, 2));
  return {
    compressionOpen,
    spacersAdded,
    airAdded,
    reboundSlower,
    reboundFaster,
    chatterRms,
    chatterShare: chatter ? chatter.share : null,
    bounceShare: bounce ? bounce.share : null,
  };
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

const WORDS = ['no', 'one', 'two', 'three', 'four', 'five', 'six', 'seven', 'eight', 'nine', 'ten'];
/** "two clicks", "one spacer": small counts in words, as a rider says them. */
function count(n: number, one: string, many: string): string {
  const a = Math.abs(n);
  return `${a < WORDS.length ? WORDS[a] : String(a)} ${a === 1 ? one : many}`;
}
const number = (v: number, digits: number): string =>
  v.toLocaleString('en-GB', { maximumFractionDigits: digits, minimumFractionDigits: 0 });
const percent = (share: number): string => `${Math.round(share * 100)} %`;
const psiText = (v: number): string => `${number(Math.abs(v), 1)} psi`;

function durationText(seconds: number): string {
  return seconds < 120 ? `${Math.round(seconds)} s` : `${Math.round(seconds / 60)} minutes`;
}

/** A rate a minute as a rider reads it: whole from ten up, else to a tenth. */
function perMinuteText(perMinute: number): string {
  return number(perMinute >= 10 ? Math.round(perMinute) : Math.round(perMinute * 10) / 10, 1);
}

/** "12 hard hits a minute above 2 g", with the ride's own rate. */
export function hitsText(perMinute: number): string {
  if (!(perMinute > 0)) return 'No hard hits above 2 g';
  const rate = perMinuteText(perMinute);
  return `${rate} hard hit${rate === '1' ? '' : 's'} a minute above 2 g`;
}

/** The compression evidence: hits, the chatter band, and what it did to compression. */
export function compressionSentence(stats: RideStats, reading: RideReading): string {
  const band =
    stats.spectrumMissing !== null
      ? 'the log is too short to show the frequencies of the vibration'
      : reading.chatterShare === null
        ? `at ${number(stats.sampleRateHz, 0)} Hz the log cannot show the vibration between 8 and 20 Hz`
        : stats.rmsAccel < QUIET_RMS
          ? 'hardly any vibration at all'
          : reading.chatterShare >= 0.5
            ? 'most of the vibration between 8 and 20 Hz'
            : `${percent(reading.chatterShare)} of the vibration between 8 and 20 Hz`;
  const change =
    reading.compressionOpen > 0
      ? `compression opened ${count(reading.compressionOpen, 'click', 'clicks')} from the balanced level`
      : 'compression stays at the balanced level';
  return `${hitsText(stats.hardHitsPerMinute)}, and ${band}: ${change}.`;
}

/** The end-of-travel evidence: the largest hit, the spacers and air it added. */
function travelSentence(stats: RideStats, reading: RideReading, added: SpacersAdded): string {
  if (stats.hardHits === 0) return '';
  const largest = `The largest hit reached ${number(stats.largestHitG, 1)} g`;
  const parts: string[] = [];
  if (added.fork > 0 && added.fork === added.shock)
    parts.push(`${count(added.fork, 'volume spacer', 'volume spacers')} more in fork and shock`);
  else {
    if (added.fork > 0)
      parts.push(`${count(added.fork, 'volume spacer', 'volume spacers')} more in the fork`);
    if (added.shock > 0)
      parts.push(`${count(added.shock, 'volume spacer', 'volume spacers')} more in the shock`);
  }
  if (reading.airAdded > 0) parts.push(`${percent(reading.airAdded)} more air`);
  return parts.length > 0
    ? `${largest}: ${parts.join(' and ')} to hold the end of the travel. `
    : `${largest}: the spacers stay as they are. `;
}

function reboundSentence(stats: RideStats, reading: RideReading): string {
  let out = '';
  if (reading.reboundSlower > 0)
    out += `${percent(reading.bounceShare ?? 0)} of the vibration lay between 2 and 8 Hz, where the bike bounces on its springs: rebound slowed ${count(reading.reboundSlower, 'click', 'clicks')}. `;
  if (reading.reboundFaster > 0)
    out += `Hard hits came ${perMinuteText(stats.hardHitsPerMinute)} a minute, faster than a slow rebound recovers: rebound sped up ${count(reading.reboundFaster, 'click', 'clicks')}. `;
  return out;
}

/** How far the data can be trusted, and the reasons it falls short, in the rider's words. */
export function confidenceOf(stats: RideStats): { confidence: number; reasons: string[] } {
  const rate = stats.sampleRateHz;
  const minutes = Math.max(stats.durationS / 60, 1 / 60);
  let confidence =
    0.2 +
    0.3 * clamp((rate - 25) / 75, 0, 1) +
    0.25 * clamp(stats.durationS / 600, 0, 1) +
    0.1 * clamp(1 - stats.gaps / minutes / 2, 0, 1) +
    (stats.gyroPresent ? 0.1 : 0) -
    (stats.rateFromInterval ? 0 : 0.05);
  const reasons: string[] = [];
  if (rate < LOW_RATE_HZ) {
    confidence = Math.min(confidence, 0.3);
    reasons.push(
      `the log was recorded at ${number(rate, 1)} Hz, and a rate under 50 Hz cannot show suspension motion`,
    );
  }
  if (stats.spectrumMissing !== null) {
    confidence = Math.min(confidence, 0.3);
    reasons.push('it is too short to show the frequencies of its vibration');
  }
  if (stats.durationS < 300)
    reasons.push(
      `it holds ${durationText(stats.durationS)} of riding, where five minutes or more give a steadier reading`,
    );
  if (stats.gaps > 0)
    reasons.push(
      `it has ${count(stats.gaps, 'gap', 'gaps')} in time, the longest ${number(stats.longestGapS, 1)} s`,
    );
  if (!stats.rateFromInterval)
    reasons.push('it has no usable Interval column, so its rate is assumed');
  if (!stats.gyroPresent) reasons.push('it has no rotation (gyro) data');
  return { confidence: Math.round(clamp(confidence, 0, 0.95) * 100) / 100, reasons };
}

interface SpacersAdded {
  fork: number;
  shock: number;
}

/** Where the first level sits between soft (-1) and firm (+1): speed against comfort. */
function lean(g: Goals): number {
  return g.speed - g.comfort;
}

/** What `level` changes against `reference`, in the rider's words; empty when nothing. */
function changes(
  level: { fork: Settings; shock: Settings },
  reference: { fork: Settings; shock: Settings },
): string[] {
  const { fork: f, shock: s } = level;
  const { fork: bf, shock: bs } = reference;
  const out: string[] = [];
  const dForkPsi = round1(f.air_pressure_psi - bf.air_pressure_psi);
  const dShockPsi = round1(s.air_pressure_psi - bs.air_pressure_psi);
  const air = (d: number, where: string): string =>
    `${psiText(d)} ${d > 0 ? 'more' : 'less'} air in ${where}`;
  if (dForkPsi !== 0 && dShockPsi !== 0 && dForkPsi > 0 === dShockPsi > 0)
    out.push(`${air(dForkPsi, 'the fork')} and ${psiText(dShockPsi)} in the shock`);
  else {
    // A spring at the end of its range stays put: only the other one is named.
    if (dForkPsi !== 0) out.push(air(dForkPsi, 'the fork'));
    if (dShockPsi !== 0) out.push(air(dShockPsi, 'the shock'));
  }
  const step = (d: number, firmer: string, softer: string, what: string): void => {
    if (d !== 0) out.push(`${count(d, 'click', 'clicks')} ${d > 0 ? firmer : softer} ${what}`);
  };
  step(f.compression_clicks - bf.compression_clicks, 'more', 'less', 'compression');
  step(f.rebound_clicks - bf.rebound_clicks, 'more', 'less', 'rebound damping');
  const spacers = (d: number, where: string): void => {
    if (d !== 0)
      out.push(
        `${count(d, 'volume spacer', 'volume spacers')} ${d > 0 ? 'more' : 'fewer'} in ${where}`,
      );
  };
  const dFork = f.volume_spacers - bf.volume_spacers;
  const dShock = s.volume_spacers - bs.volume_spacers;
  if (dFork === dShock) spacers(dFork, 'fork and shock');
  else {
    spacers(dFork, 'the fork');
    spacers(dShock, 'the shock');
  }
  return out;
}

const partsOf = (l: TuneLevel) => ({ fork: l.fork_settings, shock: l.shock_settings });

/** A level's description: what it changes against Balanced, then why. */
function againstBalanced(level: TuneLevel, balanced: TuneLevel, why: string): string {
  const out = changes(partsOf(level), partsOf(balanced));
  return out.length > 0
    ? `Against Balanced: ${out.join(', ')}. ${why}`
    : `The same settings as Balanced, as the springs and dampers are at the ends of their range. ${why}`;
}

/** Three tune levels from soft to firm, ordered with the one that best fits the goals first. */
export function recommend(
  setup: Setup,
  goals: Goals,
  stats: RideStats,
): { levels: TuneLevel[]; summary: string; confidence: number } {
  const g = normaliseGoals(goals);
  const base = basePressures(setup);
  const reading = readRide(stats);
  const terrain = setup.terrainType.toLowerCase();
  const skill = setup.skillLevel.toLowerCase();
  // Rough terrain and skilled riders carry more speed into hits: a little more support.
  const compressionStart =
    COMPRESSION_START +
    (terrain === 'rough' ? 1 : terrain === 'smooth' ? -1 : 0) +
    (skill === 'expert' ? 1 : skill === 'beginner' ? -1 : 0);
  const settings = (
    part: 'fork' | 'shock',
    firmness: number,
    ride: RideReading | null,
  ): Settings => {
    const basePsi = part === 'fork' ? base.forkPsi : base.shockPsi;
    const air = 1 + 0.05 * firmness + (ride ? ride.airAdded : 0);
    const psi = basePsi * air;
    const compression =
      compressionStart - (part === 'shock' ? 1 : 0) + 2 * firmness - (ride?.compressionOpen ?? 0);
    // A stiffer spring returns faster: rebound damping follows the air, a click per 5 %.
    const rebound =
      REBOUND_START +
      Math.round(20 * (air - 1)) +
      (ride ? ride.reboundSlower - ride.reboundFaster : 0);
    // The soft level keeps the spacers: less air and fewer spacers together would bottom out.
    const spacers = SPACERS_START + (ride ? ride.spacersAdded : 0) + Math.max(0, firmness);
    return {
      air_pressure_psi: psiFor(part, psi),
      compression_clicks: clicks(compression),
      rebound_clicks: clicks(rebound),
      volume_spacers: clamp(Math.round(spacers), 0, MAX_SPACERS[part]),
    };
  };
  const level = (name: string, firmness: number, description: string): TuneLevel => ({
    name,
    description,
    fork_settings: settings('fork', firmness, reading),
    shock_settings: settings('shock', firmness, reading),
  });
  const setupOnly = {
    fork: settings('fork', 0, null),
    shock: settings('shock', 0, null),
  };
  const balanced = level('Balanced', 0, '');
  const added: SpacersAdded = {
    fork: balanced.fork_settings.volume_spacers - setupOnly.fork.volume_spacers,
    shock: balanced.shock_settings.volume_spacers - setupOnly.shock.volume_spacers,
  };
  const fromRide = changes(partsOf(balanced), setupOnly);
  balanced.description =
    `The reference: air toward ${Math.round(base.forkSag * 100)}% fork and ${Math.round(base.shockSag * 100)}% shock sag` +
    (fromRide.length === 0
      ? ', damping and spacers where the setup puts them, as this ride asked for no change.'
      : `; from this ride, against the setup alone: ${fromRide.join(', ')}.`);
  const comfort = level('Comfort', -1, '');
  comfort.description = againstBalanced(
    comfort,
    balanced,
    'Softer and more supple: more grip and less fatigue on long, rough descents, with less support in berms and on landings.',
  );
  const performance = level('Performance', 1, '');
  performance.description = againstBalanced(
    performance,
    balanced,
    'Firmer and more supportive: holds speed through compressions and resists bottoming out, at the cost of grip on small bumps.',
  );
  // The level nearest the rider's lean goes first; a tie goes to the softer one.
  const p = lean(g);
  const levels = [
    { at: -0.5, l: comfort },
    { at: 0, l: balanced },
    { at: 0.5, l: performance },
  ]
    .map((x, i) => ({ ...x, d: Math.abs(x.at - p), i }))
    .sort((a, b) => a.d - b.d || a.i - b.i)
    .map((x) => x.l);
  const { confidence, reasons } = confidenceOf(stats);
  const trust =
    reasons.length > 0
      ? `The confidence is ${confidence < 0.5 ? 'low' : 'held back'} (${Math.round(confidence * 100)}%): ${reasons.join('; ')}. `
      : '';
  const summary =
    `Read from ${durationText(stats.durationS)} of riding at ${number(stats.sampleRateHz, 1)} Hz. ` +
    `${compressionSentence(stats, reading)} ` +
    travelSentence(stats, reading, added) +
    reboundSentence(stats, reading) +
    (stats.spectrumMissing === null
      ? `Weighted as the body feels it (ISO 2631-1, Wk), the ride shook at ${number(stats.weightedRmsWk, 2)} m/s² RMS. `
      : '') +
    trust +
    limitNote(base) +
    `Start with ${levels[0].name}, which best fits your goals.`;
  return { levels, summary, confidence };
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
  // Rebound clicks count from open like compression: a softer spring takes less damping.
  const points = [
    point('Baseline', 'The starting point: ride it twice to learn the track.', 1, 6, 8),
    point(
      'Softer spring',
      'Ten percent less air: watch for bottoming out on the biggest hits.',
      0.9,
      6,
      7,
    ),
    point(
      'Firmer spring',
      'Ten percent more air: watch for lost traction on braking bumps.',
      1.1,
      6,
      9,
    ),
    point(
      'More compression',
      'Baseline air, two clicks more compression: better support in berms.',
      1,
      8,
      8,
    ),
  ];
  if (setup.terrainType.toLowerCase() === 'rough') {
    points.push(
      point(
        'Faster rebound',
        'Baseline with two clicks faster rebound: keeps up with repeated hits.',
        1,
        6,
        6,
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
