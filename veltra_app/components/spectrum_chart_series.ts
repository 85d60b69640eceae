import type { RideSpectrum } from '../../ride_analysis';
import { ACCEL_CHANNELS, GYRO_CHANNELS } from './acceleration_chart_series';

/** One line of the spectrum: a channel's energy per hertz over frequency. */
export interface SpectrumLine {
  readonly label: string;
  readonly colour: string;
  readonly frequencyHz: Float64Array;
  readonly psd: Float64Array;
  /** A dash pattern, so two lines of one colour stay apart without it (the comparison). */
  readonly dash?: readonly number[];
}

/** The magnitude of the acceleration, gravity removed: Material brown 500. */
export const MAGNITUDE_COLOUR = '#795548';

type SpectrumChannel = keyof RideSpectrum['channels'];

/**
 * The lines of one ride's spectrum for the chips shown: the three acceleration axes and their
 * magnitude, then the three angular rates, each in the colour the time chart gives it. A
 * channel the log lacks has no line.
 */
export function spectrumLines(
  spectrum: RideSpectrum,
  showAccel: boolean,
  showGyro: boolean,
): SpectrumLine[] {
  const wanted: { channel: SpectrumChannel; label: string; colour: string }[] = [
    ...(showAccel
      ? [
          ...ACCEL_CHANNELS.map((c) => ({
            channel: c.column as SpectrumChannel,
            label: c.label,
            colour: c.color,
          })),
          { channel: 'Magnitude' as const, label: 'Magnitude', colour: MAGNITUDE_COLOUR },
        ]
      : []),
    ...(showGyro
      ? GYRO_CHANNELS.map((c) => ({
          channel: c.column as SpectrumChannel,
          label: c.label,
          colour: c.color,
        }))
      : []),
  ];
  const lines: SpectrumLine[] = [];
  for (const w of wanted) {
    const psd = spectrum.channels[w.channel];
    if (psd)
      lines.push({ label: w.label, colour: w.colour, frequencyHz: spectrum.frequencyHz, psd });
  }
  return lines;
}

/** The lines on one frequency axis, as the renderer takes them. */
export interface AlignedSpectra {
  /** Frequencies above 0 Hz, ascending (a log axis has no room for 0 Hz). */
  readonly x: Float64Array;
  /** Each line's values at `x`; null where a line has no value or none above 0. */
  readonly ys: readonly (number | null)[][];
  /** Smallest and largest x; null without points. */
  readonly xRange: readonly [number, number] | null;
  /** Smallest and largest value above 0 over all lines; null without one. */
  readonly yRange: readonly [number, number] | null;
}

const sameValues = (a: Float64Array, b: Float64Array): boolean =>
  a === b || (a.length === b.length && a.every((v, i) => v === b[i]));

/**
 * Puts the lines on one axis. Rides at different rates have different frequency grids: the
 * axis is then the union of both, and each line is blank where it has no value (the renderer
 * joins over those blanks).
 */
export function alignSpectra(lines: readonly SpectrumLine[]): AlignedSpectra {
  let x: Float64Array;
  if (lines.length > 0 && lines.every((l) => sameValues(l.frequencyHz, lines[0].frequencyHz))) {
    x = lines[0].frequencyHz.filter((f) => f > 0);
  } else {
    const all = new Set<number>();
    for (const l of lines) for (const f of l.frequencyHz) if (f > 0) all.add(f);
    x = Float64Array.from(all).sort();
  }
  const index = new Map<number, number>();
  x.forEach((f, i) => index.set(f, i));
  let yMin = Infinity;
  let yMax = -Infinity;
  const ys = lines.map((l) => {
    const y: (number | null)[] = new Array<number | null>(x.length).fill(null);
    const n = Math.min(l.frequencyHz.length, l.psd.length);
    for (let i = 0; i < n; i++) {
      const at = index.get(l.frequencyHz[i]);
      const v = l.psd[i];
      if (at === undefined || !(v > 0) || !Number.isFinite(v)) continue;
      y[at] = v;
      if (v < yMin) yMin = v;
      if (v > yMax) yMax = v;
    }
    return y;
  });
  return {
    x,
    ys,
    xRange: x.length > 0 ? [x[0], x[x.length - 1]] : null,
    yRange: yMin <= yMax ? [yMin, yMax] : null,
  };
}
