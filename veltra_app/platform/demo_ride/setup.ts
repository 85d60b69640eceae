import { MAX_CLICKS, PRESSURE_RANGE } from '../../bridge/reply_ranges';

/** One end's settings as a test point gives them: air pressure and clicks from fully open. */
export interface SpringSetup {
  airPressurePsi: number;
  compressionClicks: number;
  reboundClicks: number;
}

/** The setup a demo ride is ridden on. */
export interface DemoRideSetup {
  fork: SpringSetup;
  shock: SpringSetup;
}

const middle = (range: { min: number; max: number }): number => (range.min + range.max) / 2;

/** The middle of what the springs and dampers take: what the demo rides when no setup is chosen. */
export const MIDDLE_SETUP: DemoRideSetup = {
  fork: {
    airPressurePsi: middle(PRESSURE_RANGE.fork),
    compressionClicks: MAX_CLICKS / 2,
    reboundClicks: MAX_CLICKS / 2,
  },
  shock: {
    airPressurePsi: middle(PRESSURE_RANGE.shock),
    compressionClicks: MAX_CLICKS / 2,
    reboundClicks: MAX_CLICKS / 2,
  },
};

/** A JSON value as a number: plain numbers, number texts and lossless numbers all read. */
function numberOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  if (typeof value === 'object' && value !== null) {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

function springOf(
  settings: unknown,
  fallback: SpringSetup,
  pressure: { min: number; max: number },
): SpringSetup {
  const s = (typeof settings === 'object' && settings !== null ? settings : {}) as Record<
    string,
    unknown
  >;
  const psi = numberOf(s.air_pressure_psi ?? s.airPressurePsi);
  const compression = numberOf(s.compression_clicks ?? s.compressionClicks);
  const rebound = numberOf(s.rebound_clicks ?? s.reboundClicks);
  return {
    airPressurePsi: psi === null ? fallback.airPressurePsi : clamp(psi, pressure.min, pressure.max),
    compressionClicks:
      compression === null ? fallback.compressionClicks : clamp(compression, 0, MAX_CLICKS),
    reboundClicks: rebound === null ? fallback.reboundClicks : clamp(rebound, 0, MAX_CLICKS),
  };
}

/**
 * The setup a test point describes (`fork_settings` and `shock_settings`, each with
 * `air_pressure_psi`, `compression_clicks`, `rebound_clicks`), or a partial `DemoRideSetup`.
 * A missing or unreadable value takes the middle one; a value outside the ranges the springs and
 * dampers take is held at the nearest end, since a simulated spring has no other way to ride it.
 */
export function demoRideSetupOf(point: unknown): DemoRideSetup {
  const p = (typeof point === 'object' && point !== null ? point : {}) as Record<string, unknown>;
  return {
    fork: springOf(p.fork_settings ?? p.fork, MIDDLE_SETUP.fork, PRESSURE_RANGE.fork),
    shock: springOf(p.shock_settings ?? p.shock, MIDDLE_SETUP.shock, PRESSURE_RANGE.shock),
  };
}
