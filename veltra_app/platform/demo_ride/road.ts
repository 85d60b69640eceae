import FFT from 'fft.js';
import { SeededRandom } from './random';

/** The road roughness classes of ISO 8608:2016 (A smoothest, H roughest). */
export const ROAD_CLASSES = ['A', 'B', 'C', 'D', 'E', 'F', 'G', 'H'] as const;
export type RoadClass = (typeof ROAD_CLASSES)[number];

/** The reference spatial frequency of ISO 8608, cycles/m. */
export const N0 = 0.1;
/** The waviness of ISO 8608's fitted PSD: G_d(n) falls as n^-2. */
export const WAVINESS = 2;

/**
 * G_d(n0) of each class, m³ (the geometric mean of the class, ISO 8608:2016 Table 1). Each class
 * spans a factor of 4: from half to twice its mean.
 */
export function classPsdAtN0(roadClass: RoadClass): number {
  return 16e-6 * 4 ** ROAD_CLASSES.indexOf(roadClass);
}

/** The displacement PSD of a class at spatial frequency n (cycles/m), m³. */
export function roadPsd(roadClass: RoadClass, n: number): number {
  return classPsdAtN0(roadClass) * (n / N0) ** -WAVINESS;
}

/**
 * The band the profile is drawn in, cycles/m. Longer waves than 50 m are the trail's own hills,
 * which the suspension does not see. Shorter than 20 cm, a 29-inch wheel's contact patch and
 * radius bridge the bump instead of following it (our assumption).
 */
export const PROFILE_BAND = { min: 0.02, max: 5 } as const;

/** Grid spacing of the drawn profile, m: fine enough to follow the shortest wave drawn (40 points). */
export const PROFILE_STEP_M = 0.005;
/** Points of the drawn profile: a loop of 1,310.72 m; a longer ride goes round again. */
export const PROFILE_POINTS = 2 ** 18;

/** A drawn road profile: heights on a uniform grid of 2^k points, periodic over its length. */
export class RoadProfile {
  readonly heights: Float64Array;
  readonly stepM: number;
  /** Index mask of the loop (the grid's size is a power of two). */
  readonly mask: number;

  constructor(heights: Float64Array, stepM: number) {
    if ((heights.length & (heights.length - 1)) !== 0)
      throw new Error('A road profile needs a power-of-two number of points');
    this.heights = heights;
    this.stepM = stepM;
    this.mask = heights.length - 1;
  }

  get lengthM(): number {
    return this.heights.length * this.stepM;
  }

  /** Height at distance x (m), linear between grid points; the loop repeats both ways. */
  heightAt(x: number): number {
    const u = x / this.stepM;
    const i = Math.floor(u);
    const a = i & this.mask;
    const ha = this.heights[a];
    return ha + (this.heights[(a + 1) & this.mask] - ha) * (u - i);
  }

  /** The profile's slope at distance x (dh/dx, the grid cell's own). */
  slopeAt(x: number): number {
    const a = Math.floor(x / this.stepM) & this.mask;
    return (this.heights[(a + 1) & this.mask] - this.heights[a]) / this.stepM;
  }
}

/**
 * Draws a profile of the class as a sum of cosines, one at each n_i = i·Δn of the band with
 * amplitude sqrt(2·G_d(n_i)·Δn) and a seeded random phase (ISO 8608 Annex F). The sum is
 * evaluated on the grid by one inverse FFT: Δn = 1 / (the loop's length), so every cosine
 * closes on itself and the loop has no seam.
 */
export function drawRoadProfile(
  roadClass: RoadClass,
  seed: number,
  points = PROFILE_POINTS,
  stepM = PROFILE_STEP_M,
): RoadProfile {
  const random = new SeededRandom(seed);
  const fft = new FFT(points);
  const spectrum = fft.createComplexArray() as number[];
  const dn = 1 / (points * stepM);
  const first = Math.max(1, Math.ceil(PROFILE_BAND.min / dn));
  const last = Math.min(points / 2 - 1, Math.floor(PROFILE_BAND.max / dn));
  for (let i = first; i <= last; i++) {
    const amplitude = Math.sqrt(2 * roadPsd(roadClass, i * dn) * dn);
    const phase = 2 * Math.PI * random.next();
    // The inverse transform divides by the size; the real part of bin i is then
    // amplitude·cos(2π·i·k/points + phase) at grid point k.
    spectrum[2 * i] = points * amplitude * Math.cos(phase);
    spectrum[2 * i + 1] = points * amplitude * Math.sin(phase);
  }
  const out = fft.createComplexArray() as number[];
  fft.inverseTransform(out, spectrum);
  const heights = new Float64Array(points);
  for (let k = 0; k < points; k++) heights[k] = out[2 * k];
  return new RoadProfile(heights, stepM);
}
