/**
 * Ride log parsing, kept columnar: one Float64Array per column, and text only for the cells
 * that are text. A `CsvRow` is a cheap view onto one row of those columns.
 */

/** An instant, as read from a `Utc` cell: milliseconds since the Unix epoch. */
export class Instant {
  constructor(readonly epochMs: number) {}
  toDate(): Date {
    return new Date(this.epochMs);
  }
}

export type CsvValue = Instant | number | string;

/** The one failure of parsing: a `Utc` cell that is not an integer in range. */
export class CsvParseError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CsvParseError';
  }
}

export interface CsvColumn {
  readonly name: string;
  readonly isUtc: boolean;
  /** The numeric value of each row (milliseconds for `Utc`); NaN where the cell is text. */
  readonly values: Float64Array;
  /** Text cells by row, or null when the column has none. */
  readonly texts: readonly (string | undefined)[] | null;
}

/** One parsed row: column name to value. */
export interface CsvRow {
  get(name: string): CsvValue | undefined;
  has(name: string): boolean;
  keys(): string[];
  toObject(): Record<string, CsvValue>;
}

const MAX_INSTANT_MS = 8_640_000_000_000_000;

/** Unicode white space (as JavaScript's trim, plus U+0085), and U+FEFF. */
function isSpace(c: number): boolean {
  return (
    c === 32 ||
    (c >= 9 && c <= 13) ||
    c === 0x85 ||
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

export function trimSpace(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isSpace(text.charCodeAt(start))) start++;
  while (end > start && isSpace(text.charCodeAt(end - 1))) end--;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}

/** Cleans a header cell: the part before '|', without '"', trimmed. */
export function cleanHeaderCell(cell: string): string {
  const bar = cell.indexOf('|');
  return trimSpace((bar >= 0 ? cell.slice(0, bar) : cell).replaceAll('"', ''));
}

const FLOAT = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$|^[+-]?(?:NaN|Infinity)$/;
const POW10 = [1, 1e1, 1e2, 1e3, 1e4, 1e5, 1e6, 1e7, 1e8, 1e9, 1e10, 1e11, 1e12, 1e13, 1e14, 1e15, 1e16, 1e17, 1e18, 1e19, 1e20, 1e21, 1e22];

/**
 * The number a trimmed cell spells, or undefined when it is not one. Plain decimals with up to
 * 15 significant digits take a fast path that is exact: an integer below 2^53 divided by an
 * exact power of ten rounds correctly. Everything else goes through the full grammar.
 */
export function readFloat(s: string): number | undefined {
  const n = s.length;
  let i = 0;
  let negative = false;
  const first = s.charCodeAt(0);
  if (first === 45 || first === 43) {
    negative = first === 45;
    i = 1;
  }
  let mantissa = 0;
  let digits = 0;
  let scale = 0;
  let seenPoint = false;
  for (; i < n; i++) {
    const c = s.charCodeAt(i);
    if (c >= 48 && c <= 57) {
      mantissa = mantissa * 10 + (c - 48);
      digits++;
      if (seenPoint) scale++;
    } else if (c === 46 && !seenPoint) {
      seenPoint = true;
    } else break;
  }
  if (i === n && digits > 0 && digits <= 15) {
    const v = scale === 0 ? mantissa : mantissa / POW10[scale];
    return negative ? -v : v;
  }
  if (!FLOAT.test(s)) return undefined;
  return Number(s);
}

/** The `Utc` rule: a signed decimal or "0x" hexadecimal integer of milliseconds, in range. */
export function readUtcCell(s: string): number {
  let ms: number | undefined;
  if (/^[+-]?\d{1,15}$/.test(s)) ms = Number(s);
  else if (/^[+-]?(?:\d+|0[xX][0-9a-fA-F]+)$/.test(s)) {
    const negative = s.startsWith('-');
    const body = s.replace(/^[+-]/, '');
    const big = BigInt(body);
    if (big <= BigInt(MAX_INSTANT_MS)) ms = Number(negative ? -big : big);
  }
  if (ms === undefined || Math.abs(ms) > MAX_INSTANT_MS) {
    throw new CsvParseError(`Invalid Utc value: ${JSON.stringify(s.slice(0, 40))}`);
  }
  return ms;
}

/** A parsed ride log: its rows in order, stored column by column. */
export class CsvRows implements Iterable<CsvRow> {
  private readonly byName: Map<string, CsvColumn>;

  constructor(
    /** Distinct column names in header order (a repeated name counts at its last place). */
    readonly columns: readonly CsvColumn[],
    readonly length: number,
  ) {
    this.byName = new Map(columns.map((c) => [c.name, c]));
  }

  static empty(): CsvRows {
    return new CsvRows([], 0);
  }

  column(name: string): CsvColumn | undefined {
    return this.byName.get(name);
  }

  /** The value at one row of one column, as a `CsvRow` would give it. */
  valueAt(column: CsvColumn, row: number): CsvValue {
    const text = column.texts?.[row];
    if (text !== undefined) return text;
    const v = column.values[row];
    return column.isUtc ? new Instant(v) : v;
  }

  at(row: number): CsvRow {
    if (row < 0 || row >= this.length) throw new RangeError(`Row ${row} of ${this.length}`);
    const rows = this;
    return {
      get: (name) => {
        const c = rows.byName.get(name);
        return c && rows.valueAt(c, row);
      },
      has: (name) => rows.byName.has(name),
      keys: () => rows.columns.map((c) => c.name),
      toObject: () => Object.fromEntries(rows.columns.map((c) => [c.name, rows.valueAt(c, row)])),
    };
  }

  *[Symbol.iterator](): Iterator<CsvRow> {
    for (let i = 0; i < this.length; i++) yield this.at(i);
  }
}

interface ColumnBuilder {
  name: string;
  isUtc: boolean;
  values: Float64Array;
  texts: (string | undefined)[] | null;
}

/**
 * Parses ride log lines into rows. The header names the columns; rows of another width are
 * skipped; `Utc` cells are instants and must be integers in range (else the whole parse fails);
 * other cells are numbers when they read as one and text otherwise.
 */
export function parseCsvLines(lines: readonly string[]): CsvRows {
  if (lines.length === 0) return CsvRows.empty();
  const header = lines[0].split(',').map(cleanHeaderCell);
  const width = header.length;
  const capacity = lines.length - 1;
  // A repeated name: the later column wins, but every Utc cell is still checked.
  const winner = new Map<string, number>();
  header.forEach((name, i) => winner.set(name, i));
  const builders: (ColumnBuilder | null)[] = header.map((name, i) =>
    winner.get(name) === i ? { name, isUtc: name === 'Utc', values: new Float64Array(capacity), texts: null } : null,
  );
  const utcOnly = header.map((name, i) => name === 'Utc' && winner.get(name) !== i);
  let rowCount = 0;
  for (let li = 1; li < lines.length; li++) {
    const line = lines[li];
    if (line === '' && width !== 1) continue;
    const cells = line.split(',');
    if (cells.length !== width) continue;
    for (let ci = 0; ci < width; ci++) {
      const cell = trimSpace(cells[ci]);
      const b = builders[ci];
      if (!b) {
        if (utcOnly[ci]) readUtcCell(cell);
        continue;
      }
      if (b.isUtc) {
        b.values[rowCount] = readUtcCell(cell);
        continue;
      }
      const v = cell === '' ? undefined : readFloat(cell);
      if (v === undefined) {
        b.values[rowCount] = NaN;
        (b.texts ??= [])[rowCount] = cell;
      } else b.values[rowCount] = v;
    }
    rowCount++;
  }
  const columns = builders
    .filter((b): b is ColumnBuilder => b !== null)
    .map((b) => ({ name: b.name, isUtc: b.isUtc, values: b.values.subarray(0, rowCount), texts: b.texts }));
  return new CsvRows(columns, rowCount);
}
