/**
 * For fault tests: a worker started with `VELTRA_OPTIMISER_KILL_AT=<point>` kills itself, the
 * hard way, when it reaches that point, as a crash or a pulled plug would stop it there.
 */
const killAt = process.env.VELTRA_OPTIMISER_KILL_AT;

export function faultPoint(point: string): void {
  if (killAt && killAt === point) process.kill(process.pid, 'SIGKILL');
}
