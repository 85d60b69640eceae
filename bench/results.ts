/**
 * One row of the table. `kind` says what the other side is: a `peer` does the same work
 * another way (a library, a bare implementation); a `yardstick` is ours under other conditions
 * or a plain size, to read the figure against, not a rival.
 */
export interface BenchResult {
  name: string;
  unit: string;
  kind: 'peer' | 'yardstick';
  /** The median of ours over the measured runs. */
  ours: number;
  peer: string | null;
  /** The median of the other side over the same runs. */
  peerValue: number | null;
  /** The headline: the median of the runs' own ratios, ours over the other side beside it. */
  ratio: number | null;
  /** The lower and upper quartiles of those ratios. */
  spread: [number, number] | null;
  /** Paired runs measured (after the warm-up). */
  runs: number;
}

export type Benchmark = () => Promise<BenchResult[]>;

/** The middle value (the mean of the two middles for an even count). */
export function median(values: readonly number[]): number {
  return quantile(values, 0.5);
}

/** The `q` quantile of `values`, interpolated between the nearest ranks. */
export function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (sorted.length - 1) * q;
  const lo = Math.floor(at);
  const hi = Math.ceil(at);
  return sorted[lo] + (sorted[hi] - sorted[lo]) * (at - lo);
}

/** The figures of one row from paired runs: `ours[i]` was measured beside `other[i]`. */
export function paired(
  name: string,
  unit: string,
  kind: BenchResult['kind'],
  peer: string,
  ours: readonly number[],
  other: readonly number[],
): BenchResult {
  if (ours.length !== other.length || ours.length === 0)
    throw new Error(`${name}: ${ours.length} runs of ours against ${other.length} of the peer`);
  const ratios = ours.map((v, i) => v / other[i]);
  return {
    name,
    unit,
    kind,
    ours: median(ours),
    peer,
    peerValue: median(other),
    ratio: median(ratios),
    spread: [quantile(ratios, 0.25), quantile(ratios, 0.75)],
    runs: ours.length,
  };
}

/** A row without a second side. */
export function alone(name: string, unit: string, ours: readonly number[]): BenchResult {
  return {
    name,
    unit,
    kind: 'yardstick',
    ours: median(ours),
    peer: null,
    peerValue: null,
    ratio: null,
    spread: null,
    runs: ours.length,
  };
}

/**
 * Runs `a` and `b` in pairs, `warmUp` uncounted pairs first, then `runs` counted ones in the
 * order ABBA BAAB ...: neither side always goes first, or always follows the other.
 */
export async function alternate<T>(
  runs: number,
  warmUp: number,
  a: () => Promise<T>,
  b: () => Promise<T>,
): Promise<{ a: T[]; b: T[] }> {
  const out = { a: [] as T[], b: [] as T[] };
  for (let i = 0; i < warmUp + runs; i++) {
    const aFirst = i % 2 === 0;
    let ra: T;
    let rb: T;
    if (aFirst) {
      ra = await a();
      rb = await b();
    } else {
      rb = await b();
      ra = await a();
    }
    if (i >= warmUp) {
      out.a.push(ra);
      out.b.push(rb);
    }
  }
  return out;
}
