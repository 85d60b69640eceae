/**
 * Microseconds since the Unix epoch from the wall clock. `Date.now()` follows the wall clock
 * but only to the millisecond; `performance` gives the sub-millisecond part but runs on its own
 * and ignores a clock that is set. So the fine clock is anchored to `Date.now()` and re-anchored
 * whenever the two part by more than a millisecond: a wall clock set back takes the time stamps
 * back with it, as the samples' time stamps must.
 */
export function createWallClockMicros(
  dateNowMs: () => number = Date.now,
  fineNowMs: () => number = () => performance.now(),
): () => number {
  let offsetMs = dateNowMs() - fineNowMs();
  return () => {
    const fine = fineNowMs();
    const wall = dateNowMs();
    let ms = fine + offsetMs;
    // `Date.now()` truncates, so the fine time lies in [wall, wall + 1) while both agree.
    if (ms < wall - 1 || ms >= wall + 2) {
      offsetMs = wall - fine;
      ms = wall;
    }
    return Math.floor(ms * 1000);
  };
}

/** The process's wall clock in microseconds. */
export const wallClockMicros: () => number = createWallClockMicros();
