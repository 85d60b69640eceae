import { formatReal } from '../utils/number_text';

/** One motion sample: a wall-clock time stamp in nanoseconds and six sensor values. */
export class ImuSample {
  constructor(
    /** Nanoseconds since the Unix epoch (microsecond resolution, times 1000). */
    readonly t: bigint,
    readonly ax: number,
    readonly ay: number,
    readonly az: number,
    readonly gx: number,
    readonly gy: number,
    readonly gz: number,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    const r = (v: number): string =>
      v !== 0 && Math.abs(v) < 1e-6 ? v.toExponential() : formatReal(v);
    return `ImuSample(t=${this.t}ns, a=[${r(this.ax)},${r(this.ay)},${r(this.az)}], g=[${r(this.gx)},${r(this.gy)},${r(this.gz)}])`;
  }
}
