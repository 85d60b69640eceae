import { MAX_CLICKS } from '../../bridge/reply_ranges';
import type { RoadProfile } from './road';
import { MIDDLE_SETUP, type SpringSetup } from './setup';

/** Standard gravity, m/s². */
export const G = 9.80665;
/** Atmospheric pressure, Pa: the set pressure is a gauge pressure. */
const ATMOSPHERE_PA = 101_325;
const PA_PER_PSI = 6_894.757;
/** Polytropic index of the air in a spring compressed over a fraction of a second (our assumption). */
export const POLYTROPIC_INDEX = 1.3;
/** The damper's force grows more slowly past this shaft speed at the wheel, m/s (our assumption). */
const KNEE_MS = 0.4;
const SLOPE_PAST_KNEE = 0.4;
/** Rate of the bottom-out bumper and the top-out stop, N/m at the wheel (our assumption). */
const STOP_N_PER_M = 300_000;

/**
 * One end of the bike as a quarter car: the share of the sprung mass over that axle, the
 * wheel below it, the tyre, the air spring and the damper. Every figure is at the wheel unless
 * named otherwise.
 */
export interface SuspensionEnd {
  sprungKg: number;
  unsprungKg: number;
  tyreNPerM: number;
  tyreNsPerM: number;
  /** Air piston area, m², and the positive chamber's volume at ride height, m³. */
  pistonAreaM2: number;
  airVolumeM3: number;
  /** Wheel travel per unit of spring travel (1 for a fork; shock travel ÷ stroke behind). */
  leverage: number;
  /** Wheel travel left from ride height into the bumper, and out to the top-out stop, m. */
  compressionRoomM: number;
  extensionRoomM: number;
  /** Damping ratios of fully open and fully closed adjusters, against the middle setup's spring. */
  compressionZeta: { open: number; closed: number };
  reboundZeta: { open: number; closed: number };
}

/** Linear wheel rate of the air spring at ride height, N/m: γ·p_abs·A² / (V·leverage²). */
export function airSpringRate(end: SuspensionEnd, pressurePsi: number): number {
  const pAbs = pressurePsi * PA_PER_PSI + ATMOSPHERE_PA;
  return (POLYTROPIC_INDEX * pAbs * end.pistonAreaM2 ** 2) / (end.airVolumeM3 * end.leverage ** 2);
}

/** The spring and tyre in series over the sprung mass: the body's natural frequency, Hz. */
export function bodyFrequencyHz(end: SuspensionEnd, pressurePsi: number): number {
  const k = airSpringRate(end, pressurePsi);
  const rideRate = (k * end.tyreNPerM) / (k + end.tyreNPerM);
  return Math.sqrt(rideRate / end.sprungKg) / (2 * Math.PI);
}

/**
 * Damping at the wheel for a number of clicks from fully open, N·s/m. Each click closes the
 * adjuster by the same ratio (a geometric scale from open to closed), so more clicks always
 * mean more damping.
 */
export function dampingOf(
  end: SuspensionEnd,
  zeta: { open: number; closed: number },
  clicks: number,
  middlePsi: number,
): number {
  const critical = 2 * Math.sqrt(airSpringRate(end, middlePsi) * end.sprungKg);
  const c = Math.min(MAX_CLICKS, Math.max(0, clicks)) / MAX_CLICKS;
  return critical * zeta.open * (zeta.closed / zeta.open) ** c;
}

/** The coefficients a simulation runs on, worked out once from an end and its settings. */
export interface EndCoefficients {
  ms: number;
  mu: number;
  kt: number;
  ct: number;
  /** Absolute air pressure × piston area ÷ leverage: the spring's force scale at the wheel, N. */
  springScaleN: number;
  /** Spring travel per wheel travel × piston area ÷ volume, 1/m. */
  volumePerM: number;
  cCompression: number;
  cRebound: number;
  compressionRoomM: number;
  extensionRoomM: number;
  /** The spring's force tabulated over the travel and a little beyond, from `tableStartM` on. */
  springTable: Float64Array;
  tableStartM: number;
  tableStepM: number;
}

/** Points of the spring's force table: a power costs more than the rest of a step together. */
const TABLE_POINTS = 4096;

/** The air spring's polytropic law about ride height, with the stops, at wheel compression x. */
function springForce(
  c: Pick<EndCoefficients, 'springScaleN' | 'volumePerM' | 'compressionRoomM' | 'extensionRoomM'>,
  x: number,
): number {
  // The chamber never shrinks below a twentieth: the bumper has long taken over by then.
  const ratio = 1 / Math.max(0.05, 1 - c.volumePerM * x);
  let force = c.springScaleN * (ratio ** POLYTROPIC_INDEX - 1);
  if (x > c.compressionRoomM) force += STOP_N_PER_M * (x - c.compressionRoomM);
  else if (x < -c.extensionRoomM) force += STOP_N_PER_M * (x + c.extensionRoomM);
  return force;
}

export function coefficientsOf(
  end: SuspensionEnd,
  setup: SpringSetup,
  middlePsi: number,
): EndCoefficients {
  const pAbs = setup.airPressurePsi * PA_PER_PSI + ATMOSPHERE_PA;
  const spring = {
    springScaleN: (pAbs * end.pistonAreaM2) / end.leverage,
    volumePerM: end.pistonAreaM2 / (end.leverage * end.airVolumeM3),
    compressionRoomM: end.compressionRoomM,
    extensionRoomM: end.extensionRoomM,
  };
  const tableStartM = -end.extensionRoomM - 0.05;
  const tableStepM = (end.compressionRoomM + 0.05 - tableStartM) / (TABLE_POINTS - 1);
  const springTable = new Float64Array(TABLE_POINTS);
  for (let i = 0; i < TABLE_POINTS; i++)
    springTable[i] = springForce(spring, tableStartM + i * tableStepM);
  return {
    ...spring,
    springTable,
    tableStartM,
    tableStepM,
    ms: end.sprungKg,
    mu: end.unsprungKg,
    kt: end.tyreNPerM,
    ct: end.tyreNsPerM,
    cCompression: dampingOf(end, end.compressionZeta, setup.compressionClicks, middlePsi),
    cRebound: dampingOf(end, end.reboundZeta, setup.reboundClicks, middlePsi),
  };
}

/**
 * The suspension's force on the body at wheel compression x from ride height (m) and
 * compression speed v (m/s): the air spring's polytropic law about ride height, the stops, and a
 * damper that grows more slowly past its knee.
 */
export function suspensionForce(c: EndCoefficients, x: number, v: number): number {
  const u = (x - c.tableStartM) / c.tableStepM;
  let force: number;
  if (u >= 0 && u < TABLE_POINTS - 1) {
    const i = Math.floor(u);
    force = c.springTable[i] + (c.springTable[i + 1] - c.springTable[i]) * (u - i);
  } else {
    force = springForce(c, x);
  }
  const damping = v > 0 ? c.cCompression : c.cRebound;
  const speed = Math.abs(v);
  const damper =
    speed <= KNEE_MS ? damping * speed : damping * (KNEE_MS + SLOPE_PAST_KNEE * (speed - KNEE_MS));
  return force + Math.sign(v) * damper;
}

/** What one end did over each output sample. */
export interface EndTrace {
  /** The body's vertical acceleration, averaged over the sample (the sensor's own low-pass), m/s². */
  bodyAccel: Float64Array;
  /** The body's height and vertical speed at the sample's end, m and m/s. */
  bodyHeight: Float64Array;
  bodySpeed: Float64Array;
  /** The tyre's extra load times the road's slope under it, averaged over the sample, N. */
  horizontalForce: Float64Array;
  /** Largest wheel compression from ride height reached, m. */
  maxCompressionM: number;
}

export interface EndRun {
  road: RoadProfile;
  /** Where the wheel is at t = 0 (m along the road), and its speed (m/s). */
  startM: number;
  speedMs: number;
  /** Output samples, the simulation steps within each, and the step, s. */
  samples: number;
  stepsPerSample: number;
  stepS: number;
  /** Starts with the body this far above its ride height on a flat road (free vibration). */
  initialOffsetM?: number;
}

/**
 * Integrates one end with the classic fourth-order Runge-Kutta scheme at `stepS`. State: body
 * and wheel heights and speeds, as deviations from the static ride height, so gravity balances
 * out except where the tyre leaves the ground: it cannot pull, so its force never drops below
 * minus the static load.
 */
export function simulateEnd(c: EndCoefficients, run: EndRun): EndTrace {
  const { road, startM, speedMs: v, samples, stepsPerSample, stepS: h } = run;
  const staticLoad = (c.ms + c.mu) * G;
  const trace: EndTrace = {
    bodyAccel: new Float64Array(samples),
    bodyHeight: new Float64Array(samples),
    bodySpeed: new Float64Array(samples),
    horizontalForce: new Float64Array(samples),
    maxCompressionM: 0,
  };
  const r0 = road.heightAt(startM);
  let zs = r0 + (run.initialOffsetM ?? 0);
  let vs = 0;
  let zu = r0;
  let vu = 0;
  // The body's and the wheel's accelerations at the state last given to `derive`, and the
  // tyre's extra load there; scalars rather than arrays, as this runs ten thousand times a
  // second of ride.
  let as = 0;
  let au = 0;
  let tyre = 0;
  const { heights, stepM, mask } = road;
  let slope = 0;
  const derive = (x: number, zsN: number, vsN: number, zuN: number, vuN: number): void => {
    const f = suspensionForce(c, zuN - zsN, vuN - vsN);
    // The road under the wheel, linear between grid points (RoadProfile.heightAt, inlined).
    const u = x / stepM;
    const i = Math.floor(u);
    const a = i & mask;
    const ha = heights[a];
    const hb = heights[(a + 1) & mask];
    slope = (hb - ha) / stepM;
    const roadH = ha + (hb - ha) * (u - i);
    tyre = Math.max(-staticLoad, c.kt * (roadH - zuN) + c.ct * (slope * v - vuN));
    as = f / c.ms;
    au = (tyre - f) / c.mu;
  };
  const half = 0.5 * h;
  let t = 0;
  for (let s = 0; s < samples; s++) {
    let accelSum = 0;
    let horizontalSum = 0;
    for (let k = 0; k < stepsPerSample; k++) {
      const x = startM + v * t;
      derive(x, zs, vs, zu, vu);
      const a1s = as;
      const a1u = au;
      accelSum += as;
      horizontalSum += tyre * slope;
      const xm = x + v * half;
      const v2s = vs + half * a1s;
      const v2u = vu + half * a1u;
      derive(xm, zs + half * vs, v2s, zu + half * vu, v2u);
      const a2s = as;
      const a2u = au;
      const v3s = vs + half * a2s;
      const v3u = vu + half * a2u;
      derive(xm, zs + half * v2s, v3s, zu + half * v2u, v3u);
      const a3s = as;
      const a3u = au;
      const v4s = vs + h * a3s;
      const v4u = vu + h * a3u;
      derive(x + v * h, zs + h * v3s, v4s, zu + h * v3u, v4u);
      zs += (h / 6) * (vs + 2 * v2s + 2 * v3s + v4s);
      zu += (h / 6) * (vu + 2 * v2u + 2 * v3u + v4u);
      vs += (h / 6) * (a1s + 2 * a2s + 2 * a3s + as);
      vu += (h / 6) * (a1u + 2 * a2u + 2 * a3u + au);
      t += h;
      if (zu - zs > trace.maxCompressionM) trace.maxCompressionM = zu - zs;
    }
    trace.bodyAccel[s] = accelSum / stepsPerSample;
    trace.horizontalForce[s] = horizontalSum / stepsPerSample;
    trace.bodyHeight[s] = zs;
    trace.bodySpeed[s] = vs;
  }
  return trace;
}

/** The middle setup's pressure of an end: its damping scale is fixed against it. */
export const middlePsiOf = (which: 'fork' | 'shock'): number => MIDDLE_SETUP[which].airPressurePsi;
