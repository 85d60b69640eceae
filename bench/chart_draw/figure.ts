/**
 * The figure a contender's draws are summed up by: their lower decile. On a machine shared
 * with other jobs a draw takes either its own time or up to half as long again, when another
 * job runs on the same core, and how often that happens changes from minute to minute: a
 * median falls on either kind and jumps between runs of the same code, while the lower decile
 * reads the undisturbed time as long as one draw in ten gets a core to itself. A cost of ours
 * that the peer lacks weighs more, not less, against the smaller time.
 */
export function lowerDecile(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor((sorted.length - 1) / 10)];
}
