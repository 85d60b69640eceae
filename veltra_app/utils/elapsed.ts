/**
 * Whole seconds since the start, told once at once (0) and then every second, until the
 * returned stop is called.
 */
export function tickSeconds(
  onTick: (secs: number) => void,
  now: () => number = Date.now,
): () => void {
  const started = now();
  onTick(0);
  const handle = setInterval(
    () => onTick(Math.max(0, Math.floor((now() - started) / 1000))),
    1_000,
  );
  return () => clearInterval(handle);
}
