import {
  coefficientsOf,
  G,
  middlePsiOf,
  simulateEnd,
  type EndTrace,
  type SuspensionEnd,
} from './quarter_car';
import { SeededRandom } from './random';
import { drawRoadProfile, type RoadClass, type RoadProfile } from './road';
import { MIDDLE_SETUP, type DemoRideSetup } from './setup';

/** The logger's rate, lines a second. */
export const LOG_RATE_HZ = 100;
/**
 * Simulation steps per logged line: a 2 ms step resolves the wheel's 30 Hz hop and the bumper
 * (halving it changes the ride's vibration by about 0.1 %).
 */
const STEPS_PER_SAMPLE = 5;
/** Ridden before the log starts, s, so the log opens mid-ride rather than on a settling bike. */
const LEAD_IN_S = 2;

/** What the logger can measure: ±16 g and ±2000 °/s, a common motion sensor's widest ranges. */
export const ACCEL_RANGE_MS2 = 16 * G;
export const GYRO_RANGE_RADS = (2000 * Math.PI) / 180;

/**
 * The demo bike: the default setup's 80 kg rider on a 14.5 kg enduro bike, 170 mm fork, 165 mm
 * of rear travel from a 65 mm stroke. Masses, tyre and air-chamber figures are our assumption,
 * in the ranges published for such parts.
 */
export const DEMO_BIKE = {
  riderKg: 80,
  bikeKg: 14.5,
  wheelbaseM: 1.25,
  /** Share of the sprung weight on the front wheel, rider in the attack position. */
  frontShare: 0.4,
  /** Height of the logger above the ground, m. */
  loggerHeightM: 0.6,
  /** The logger sits 2° off the frame's axes: a share of each axis leaks into the others. */
  mountingLeak: Math.sin((2 * Math.PI) / 180),
  fork: {
    unsprungKg: 2.8,
    tyreNPerM: 90_000,
    tyreNsPerM: 60,
    pistonAreaM2: Math.PI * 0.017 ** 2,
    airVolumeM3: 180e-6,
    leverage: 1,
    travelM: 0.17,
    sag: 0.25,
  },
  shock: {
    unsprungKg: 3.6,
    tyreNPerM: 100_000,
    tyreNsPerM: 60,
    pistonAreaM2: Math.PI * 0.019 ** 2,
    airVolumeM3: 90e-6,
    leverage: 165 / 65,
    travelM: 0.165,
    sag: 0.3,
  },
  compressionZeta: { open: 0.08, closed: 0.8 },
  reboundZeta: { open: 0.15, closed: 1.2 },
} as const;

/** Sprung mass: rider and bike less both wheels' unsprung parts. */
const SPRUNG_KG =
  DEMO_BIKE.riderKg + DEMO_BIKE.bikeKg - DEMO_BIKE.fork.unsprungKg - DEMO_BIKE.shock.unsprungKg;

/**
 * The two ends as quarter cars. With the pitch radius of gyration squared equal to the product
 * of the axles' distances from the centre of mass (a dynamic index of 1, our assumption), a
 * half car's bounce and pitch split exactly into these two, each carrying its axle's share.
 */
export function demoEnd(which: 'fork' | 'shock'): SuspensionEnd {
  const part = DEMO_BIKE[which];
  const share = which === 'fork' ? DEMO_BIKE.frontShare : 1 - DEMO_BIKE.frontShare;
  return {
    sprungKg: SPRUNG_KG * share,
    unsprungKg: part.unsprungKg,
    tyreNPerM: part.tyreNPerM,
    tyreNsPerM: part.tyreNsPerM,
    pistonAreaM2: part.pistonAreaM2,
    airVolumeM3: part.airVolumeM3,
    leverage: part.leverage,
    compressionRoomM: part.travelM * (1 - part.sag),
    extensionRoomM: part.travelM * part.sag,
    compressionZeta: DEMO_BIKE.compressionZeta,
    reboundZeta: DEMO_BIKE.reboundZeta,
  };
}

export interface DemoRideOptions {
  /** The setup ridden; the middle of the ranges when absent. */
  setup?: DemoRideSetup | null;
  /** ISO 8608 class of the trail (E, a rough trail, by default). */
  roadClass?: RoadClass;
  /** Draws the trail, the rider's leaning and the sensor's noise. */
  seed?: number;
  /** Riding speed, m/s (5 by default: 18 km/h). */
  speedMs?: number;
  /** A trail already drawn (the same class and seed), to ride it with several setups. */
  road?: RoadProfile;
}

export const DEFAULT_ROAD_CLASS: RoadClass = 'E';
export const DEFAULT_SEED = 8608;
export const DEFAULT_SPEED_MS = 5;

/** One demo ride as the logger's six channels, one value a line. */
export interface DemoRide {
  accelX: Float64Array;
  accelY: Float64Array;
  accelZ: Float64Array;
  gyroX: Float64Array;
  gyroY: Float64Array;
  gyroZ: Float64Array;
  /** What each end went through (the lead-in left out), for checks. */
  fork: EndTrace;
  shock: EndTrace;
}

/** A rider's leaning through the trail's bends: a few slow waves, s and rad. */
function leaning(random: SeededRandom): { hz: number; rad: number; phase: number }[] {
  return [0.09, 0.17, 0.31].map((hz, i) => ({
    hz: hz * (0.8 + 0.4 * random.next()),
    rad: [0.12, 0.07, 0.04][i] * (0.7 + 0.6 * random.next()),
    phase: 2 * Math.PI * random.next(),
  }));
}

/** The last trail drawn: a logger sends the same trail again and again, and drawing it costs. */
let lastTrail: { key: string; road: RoadProfile } | null = null;

function trailOf(roadClass: RoadClass, seed: number): RoadProfile {
  const key = `${roadClass}:${seed}`;
  if (lastTrail?.key !== key) lastTrail = { key, road: drawRoadProfile(roadClass, seed) };
  return lastTrail.road;
}

const clip = (v: number, range: number): number => Math.min(range, Math.max(-range, v));

/**
 * Rides the demo bike with the given setup over a trail of the given class for `rows` lines of
 * the logger. The same options give the same ride, value for value.
 */
export function simulateDemoRide(rows: number, options: DemoRideOptions = {}): DemoRide {
  const setup = options.setup ?? MIDDLE_SETUP;
  const roadClass = options.roadClass ?? DEFAULT_ROAD_CLASS;
  const seed = options.seed ?? DEFAULT_SEED;
  const v = options.speedMs ?? DEFAULT_SPEED_MS;
  const road = options.road ?? trailOf(roadClass, seed);
  const random = new SeededRandom(seed ^ 0x5eed);
  const lean = leaning(random.fork(1));
  const noise = random.fork(2);
  const lead = LEAD_IN_S * LOG_RATE_HZ;
  const samples = rows + lead;
  const stepS = 1 / (LOG_RATE_HZ * STEPS_PER_SAMPLE);
  const run = { road, speedMs: v, samples, stepsPerSample: STEPS_PER_SAMPLE, stepS };
  const L = DEMO_BIKE.wheelbaseM;
  const front = simulateEnd(coefficientsOf(demoEnd('fork'), setup.fork, middlePsiOf('fork')), {
    ...run,
    startM: L,
  });
  const rear = simulateEnd(coefficientsOf(demoEnd('shock'), setup.shock, middlePsiOf('shock')), {
    ...run,
    startM: 0,
  });
  const totalKg = DEMO_BIKE.riderKg + DEMO_BIKE.bikeKg;
  const frontShare = DEMO_BIKE.frontShare;
  const leak = DEMO_BIKE.mountingLeak;
  const h = DEMO_BIKE.loggerHeightM;
  // Biases stay put through a ride; the noise is white, about what a logger's sensor shows.
  const accelBias = [0, 0, 0].map(() => 0.05 * (2 * noise.next() - 1));
  const gyroBias = [0, 0, 0].map(() => 0.004 * (2 * noise.next() - 1));
  const accelNoise = 0.03;
  const gyroNoise = 0.003;
  const ride: DemoRide = {
    accelX: new Float64Array(rows),
    accelY: new Float64Array(rows),
    accelZ: new Float64Array(rows),
    gyroX: new Float64Array(rows),
    gyroY: new Float64Array(rows),
    gyroZ: new Float64Array(rows),
    fork: front,
    shock: rear,
  };
  for (let s = lead; s < samples; s++) {
    const i = s - lead;
    const t = i / LOG_RATE_HZ;
    // The logger at the centre of mass: the axles' motions weighted by the other axle's share.
    const az = frontShare * front.bodyAccel[s] + (1 - frontShare) * rear.bodyAccel[s];
    // Nose up is positive; the logger's y axis points left, so nose up is a negative pitch rate.
    // Only the suspension's own pitch, against the line through both contact points, tilts
    // gravity into the x axis: along a slope, gravity and the tyres' tilt cancel while coasting.
    const travelled = ((s + 1) * v) / LOG_RATE_HZ;
    const roadPitch = (road.heightAt(L + travelled) - road.heightAt(travelled)) / L;
    const pitch = (front.bodyHeight[s] - rear.bodyHeight[s]) / L - roadPitch;
    const pitchRate = (front.bodySpeed[s] - rear.bodySpeed[s]) / L;
    let roll = 0;
    let rollRate = 0;
    let rollAccel = 0;
    for (const w of lean) {
      const a = 2 * Math.PI * w.hz;
      roll += w.rad * Math.sin(a * t + w.phase);
      rollRate += w.rad * a * Math.cos(a * t + w.phase);
      rollAccel -= w.rad * a * a * Math.sin(a * t + w.phase);
    }
    // Leaning into a bend balances the turn: the sideways force stays in the bike's plane, and
    // the heading turns at g·tan(lean)/v (to the right, clockwise from above, for a lean right).
    const yawRate = (-G * Math.tan(roll)) / v;
    // On a bump the tyre's extra load tilts with the road's slope and slows the bike.
    const ax = -(front.horizontalForce[s] + rear.horizontalForce[s]) / totalKg;
    const accelZ = (G + az) / Math.cos(roll);
    const accelX = ax + G * Math.sin(pitch) + leak * az;
    const accelY = -h * rollAccel + leak * az;
    ride.accelX[i] = clip(accelX + accelBias[0] + accelNoise * noise.gaussian(), ACCEL_RANGE_MS2);
    ride.accelY[i] = clip(accelY + accelBias[1] + accelNoise * noise.gaussian(), ACCEL_RANGE_MS2);
    ride.accelZ[i] = clip(accelZ + accelBias[2] + accelNoise * noise.gaussian(), ACCEL_RANGE_MS2);
    ride.gyroX[i] = clip(rollRate + gyroBias[0] + gyroNoise * noise.gaussian(), GYRO_RANGE_RADS);
    ride.gyroY[i] = clip(-pitchRate + gyroBias[1] + gyroNoise * noise.gaussian(), GYRO_RANGE_RADS);
    ride.gyroZ[i] = clip(
      yawRate * Math.cos(roll) + gyroBias[2] + gyroNoise * noise.gaussian(),
      GYRO_RANGE_RADS,
    );
  }
  return ride;
}
