/** One figure measured against a peer in the same run (`peer` null when it has none). */
export interface BenchResult {
  name: string;
  unit: string;
  ours: number;
  peer: string | null;
  peerValue: number | null;
}

export type Benchmark = () => Promise<BenchResult[]>;

/** The middle value (the upper of the two middles for an even count). */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** The middle of the runs' own ratios, ours over the peer measured beside it: a cross-check. */
export function pairedRatio(ours: readonly number[], peer: readonly number[]): number {
  return median(ours.map((v, i) => v / peer[i]));
}
