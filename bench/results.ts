/** One figure measured against a peer in the same run (`peer` null when it has none). */
export interface BenchResult {
  name: string;
  unit: string;
  ours: number;
  peer: string | null;
  peerValue: number | null;
}

export type Benchmark = () => Promise<BenchResult[]>;
