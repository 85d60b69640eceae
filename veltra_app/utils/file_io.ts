import { formatFixed } from './number_text';

export {
  parseCsvLines,
  parseCsvBytes,
  CsvRows,
  CsvParseError,
  Instant,
  decodeUtf8Strict,
  splitLines,
  parseRideLogBytes,
  rideLogLines,
} from './csv_parse';
export type { CsvRow, CsvValue, CsvColumn } from './csv_parse';

/** Where ride logs are kept: the documents directory, as this module needs it. */
export interface RideLogFolder {
  list(): Promise<readonly { name: string }[]>;
  write(name: string, bytes: Uint8Array): Promise<void>;
}

/** One motion sample as a ride log row takes it: nanoseconds and six values. */
export interface RecordedSample {
  readonly t: bigint;
  readonly ax: number;
  readonly ay: number;
  readonly az: number;
  readonly gx: number;
  readonly gy: number;
  readonly gz: number;
}

/** The header of ride logs the app writes itself. */
export const RIDE_LOG_HEADER = 'Utc,Interval,AccelX,AccelY,AccelZ,GyroX,GyroY,GyroZ';

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/**
 * "tracko_" + local wall-clock time as YYYY-MM-DDTHH-MM-SS.mmm[uuu] + ".csv"; the microsecond
 * digits only when they are not zero.
 */
export function rideLogName(epochMicros: number): string {
  const ms = Math.floor(epochMicros / 1000);
  const micros = epochMicros - ms * 1000;
  const d = new Date(ms);
  const stamp =
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}-${pad(d.getMinutes())}-${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}` +
    (micros !== 0 ? pad(micros, 3) : '');
  return `tracko_${stamp}.csv`;
}

/** Whether a stored file is a ride log: its path ends in ".csv" and contains "tracko_". */
export function isRideLog(path: string): boolean {
  return path.endsWith('.csv') && path.includes('tracko_');
}

/** Microseconds since the Unix epoch from the wall clock. */
export function wallClockMicros(): number {
  return Math.floor((performance.timeOrigin + performance.now()) * 1000);
}

/**
 * Writes `lines` joined by line feeds (no final one) as UTF-8 to a new ride log named from the
 * current local time, replacing a file of that name. Returns the file's name.
 */
export async function saveDataToFile(
  lines: readonly string[],
  documents: RideLogFolder,
  nowMicros: () => number = wallClockMicros,
): Promise<string> {
  // Two logs in the same microsecond would share a name and the first would be lost: move
  // the later one on by a microsecond until its name is free.
  let micros = nowMicros();
  let name = rideLogName(micros);
  const taken = new Set((await documents.list()).map((f) => f.name));
  while (taken.has(name)) name = rideLogName(++micros);
  await documents.write(name, new TextEncoder().encode(lines.join('\n')));
  return name;
}

/**
 * Writes `bytes` as they are to a new ride log named from `epochMicros` (a received log is
 * named from the time it was sent); a name already taken moves on by a microsecond, so
 * nothing stored is replaced. Returns the file's name.
 */
export async function saveRideLogBytes(
  bytes: Uint8Array,
  documents: RideLogFolder,
  epochMicros: number,
): Promise<string> {
  let micros = epochMicros;
  let name = rideLogName(micros);
  const taken = new Set((await documents.list()).map((f) => f.name));
  while (taken.has(name)) name = rideLogName(++micros);
  await documents.write(name, bytes);
  return name;
}

/**
 * A phone recording as ride log lines. `Utc` is the wall clock read as each row is formatted
 * plus the whole milliseconds the sample lies after the first; `Interval` is seconds since it.
 */
export function imuRecordingLines(
  samples: readonly RecordedSample[],
  wallClockMs: () => number = Date.now,
): string[] {
  const lines = [RIDE_LOG_HEADER];
  if (samples.length === 0) return lines;
  const t0 = samples[0].t;
  for (const s of samples) {
    const dtNs = Number(s.t - t0);
    const utc = Math.floor(wallClockMs()) + Math.trunc(dtNs / 1_000_000);
    const f = (v: number): string => formatFixed(v, 6);
    lines.push(
      `${utc},${f(dtNs / 1_000_000_000)},${f(s.ax)},${f(s.ay)},${f(s.az)},${f(s.gx)},${f(s.gy)},${f(s.gz)}`,
    );
  }
  return lines;
}
