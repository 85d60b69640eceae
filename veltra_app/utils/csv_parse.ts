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
  readonly texts: CsvTexts | null;
}

/** As narrow as a parse's count of texts allows: one byte a cell while it is under 256. */
export type TextCodes = Uint8Array | Uint16Array | Uint32Array;

/**
 * A column's text cells as a number per row into a list of texts: a log of text in every cell
 * then costs a byte or a few a cell outside the script's heap, not a reference the collector walks.
 */
export interface CsvTexts {
  /** Per row: 0 where the cell is not text, else its text's place in `table` plus one. */
  readonly codes: TextCodes;
  /** The texts the codes point at (shared by the columns of one parse). */
  readonly table: readonly string[];
}

/** The text of a column's cell at `row`, or undefined when that cell is not text. */
export function textAt(texts: CsvTexts | null, row: number): string | undefined {
  const code = texts === null ? 0 : texts.codes[row];
  return code === 0 ? undefined : texts!.table[code - 1];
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

const POW10 = [
  1, 1e1, 1e2, 1e3, 1e4, 1e5, 1e6, 1e7, 1e8, 1e9, 1e10, 1e11, 1e12, 1e13, 1e14, 1e15, 1e16, 1e17,
  1e18, 1e19, 1e20, 1e21, 1e22,
];

const isDigit = (c: number): boolean => c >= 48 && c <= 57;

/**
 * The number a trimmed cell spells (the full grammar), or undefined when it is not one. A scan
 * by hand: a regular expression for this grammar backtracks over a long run of digits, and a
 * cell of a million digits then takes minutes.
 */
export function readFloat(s: string): number | undefined {
  const n = s.length;
  let i = 0;
  if (i < n && (s.charCodeAt(i) === 43 || s.charCodeAt(i) === 45)) i++;
  if (n - i === 3 || n - i === 8) {
    const word = i === 0 ? s : s.slice(i);
    if (word === 'NaN' || word === 'Infinity') return Number(s);
  }
  let digits = 0;
  for (; i < n && isDigit(s.charCodeAt(i)); i++) digits++;
  if (i < n && s.charCodeAt(i) === 46) {
    i++;
    for (; i < n && isDigit(s.charCodeAt(i)); i++) digits++;
  }
  if (digits === 0) return undefined;
  if (i < n && (s.charCodeAt(i) === 101 || s.charCodeAt(i) === 69)) {
    i++;
    if (i < n && (s.charCodeAt(i) === 43 || s.charCodeAt(i) === 45)) i++;
    const start = i;
    while (i < n && isDigit(s.charCodeAt(i))) i++;
    if (i === start) return undefined;
  }
  return i === n ? Number(s) : undefined;
}

/** The `Utc` rule: a signed decimal or "0x" hexadecimal integer of milliseconds, in range. */
export function readUtcCell(s: string): number {
  let ms: number | undefined;
  if (/^[+-]?\d{1,15}$/.test(s)) ms = Number(s);
  else if (/^[+-]?(?:\d+|0[xX][0-9a-fA-F]+)$/.test(s)) {
    const negative = s.startsWith('-');
    const body = s.replace(/^[+-]/, '');
    // Past its leading zeros, an integer of more digits than the last instant's is out of
    // range: no need to read a million of them.
    const hex = /^0[xX]/.test(body);
    const significant = (hex ? body.slice(2) : body).replace(/^0+/, '');
    if (significant.length <= (hex ? 14 : 16)) {
      const big = BigInt(body);
      if (big <= BigInt(MAX_INSTANT_MS)) ms = Number(negative ? -big : big);
    }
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
    const text = textAt(column.texts, row);
    if (text !== undefined) return text;
    const v = column.values[row];
    return column.isUtc ? new Instant(v) : v;
  }

  at(row: number): CsvRow {
    if (row < 0 || row >= this.length) throw new RangeError(`Row ${row} of ${this.length}`);
    return {
      get: (name) => {
        const c = this.byName.get(name);
        return c && this.valueAt(c, row);
      },
      has: (name) => this.byName.has(name),
      keys: () => this.columns.map((c) => c.name),
      toObject: () => Object.fromEntries(this.columns.map((c) => [c.name, this.valueAt(c, row)])),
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
  codes: TextCodes | null;
  /** The largest code `codes` holds. */
  codeLimit: number;
}

/** `codes` in room for `length` rows and codes up to `top`. */
function widened(codes: TextCodes | null, length: number, top: number): TextCodes {
  const wider =
    top < 256
      ? new Uint8Array(length)
      : top < 65_536
        ? new Uint16Array(length)
        : new Uint32Array(length);
  if (codes !== null) wider.set(codes);
  return wider;
}

/** Byte length of the white-space character at `b[i]` (none past `end`), or 0. */
function spaceAt(b: Uint8Array, i: number, end: number): number {
  const c = b[i];
  if (c === 32 || (c >= 9 && c <= 13)) return 1;
  if (c < 0xc2 || i + 1 >= end) return 0;
  const c1 = b[i + 1];
  if (c === 0xc2) return c1 === 0x85 || c1 === 0xa0 ? 2 : 0;
  if (i + 2 >= end) return 0;
  const c2 = b[i + 2];
  if (c === 0xe2) {
    if (c1 === 0x80 && ((c2 >= 0x80 && c2 <= 0x8a) || c2 === 0xa8 || c2 === 0xa9 || c2 === 0xaf))
      return 3;
    return c1 === 0x81 && c2 === 0x9f ? 3 : 0;
  }
  if (c === 0xe1) return c1 === 0x9a && c2 === 0x80 ? 3 : 0;
  if (c === 0xe3) return c1 === 0x80 && c2 === 0x80 ? 3 : 0;
  if (c === 0xef) return c1 === 0xbb && c2 === 0xbf ? 3 : 0;
  return 0;
}

/** Byte length of the white-space character that ends just before `b[e]` (not before `s`), or 0. */
function spaceBefore(b: Uint8Array, s: number, e: number): number {
  const c = b[e - 1];
  if (c === 32 || (c >= 9 && c <= 13)) return 1;
  if (c < 0x80) return 0;
  if (e - 2 >= s && b[e - 2] === 0xc2) return spaceAt(b, e - 2, e);
  if (e - 3 >= s) return spaceAt(b, e - 3, e) === 3 ? 3 : 0;
  return 0;
}

const textOf = new TextDecoder();

/** Whether `b[start, end)` is only white space. */
function isBlank(b: Uint8Array, start: number, end: number): boolean {
  for (let i = start; i < end;) {
    const n = spaceAt(b, i, end);
    if (n === 0) return false;
    i += n;
  }
  return true;
}

/** Short ASCII text cells are looked up here before a new string is made. */
const TEXT_CACHE_BITS = 12;
const TEXT_CACHE_SLOTS = 1 << TEXT_CACHE_BITS;
const TEXT_CACHE_MAX_LENGTH = 32;

/** Collects rows column by column from line spans of UTF-8 bytes. */
class RowCollector {
  private readonly builders: (ColumnBuilder | null)[];
  private readonly utcOnly: boolean[];
  readonly width: number;
  rowCount = 0;
  private capacity: number;
  private readonly table: string[] = [];
  private emptyCode = 0;
  // A log repeats its texts (a unit, a label, an empty marker): one string per distinct short
  // cell keeps a file of text cells from costing a string, and its garbage, per cell. A slot
  // holds the code of its text (0 when empty) and the text's bytes.
  private readonly textCacheCode = new Uint32Array(TEXT_CACHE_SLOTS);
  private readonly textCacheLength = new Uint8Array(TEXT_CACHE_SLOTS);
  private readonly textCacheBytes = new Uint8Array(TEXT_CACHE_SLOTS * TEXT_CACHE_MAX_LENGTH);

  /**
   * `expectedRows` guesses how many rows the header's width lets through, to size the columns
   * once; they grow when it was short, and are cut to size when it was far too long.
   */
  constructor(header: string, expectedRows: (width: number) => number) {
    const names = header.split(',').map(cleanHeaderCell);
    this.width = names.length;
    this.capacity = Math.max(4, expectedRows(this.width));
    // A repeated name: the later column wins, but every Utc cell is still checked.
    const winner = new Map<string, number>();
    names.forEach((name, i) => winner.set(name, i));
    this.builders = names.map((name, i) =>
      winner.get(name) === i
        ? {
            name,
            isUtc: name === 'Utc',
            values: new Float64Array(this.capacity),
            codes: null,
            codeLimit: 0,
          }
        : null,
    );
    this.utcOnly = names.map((name, i) => name === 'Utc' && winner.get(name) !== i);
  }

  private grow(): void {
    this.capacity = Math.ceil(this.capacity * 1.5);
    for (const col of this.builders) {
      if (col === null) continue;
      const values = new Float64Array(this.capacity);
      values.set(col.values);
      col.values = values;
      if (col.codes !== null) col.codes = widened(col.codes, this.capacity, this.table.length);
    }
  }

  /** A code for `text`, a new place in the table. */
  private codeFor(text: string): number {
    this.table.push(text);
    return this.table.length;
  }

  /**
   * The code of the text `b[s, e)`, one string for each distinct short cell of this parse.
   * `hash` is the cell's, when the scan for its comma already took it; `decoded` its text,
   * when already made.
   */
  private codeAt(
    b: Uint8Array,
    s: number,
    e: number,
    hash: number | undefined,
    decoded?: string,
  ): number {
    const n = e - s;
    if (n === 0) return this.emptyCode === 0 ? (this.emptyCode = this.codeFor('')) : this.emptyCode;
    if (n > TEXT_CACHE_MAX_LENGTH) return this.codeFor(decoded ?? textOf.decode(b.subarray(s, e)));
    let h = 0;
    if (hash === undefined) for (let k = s; k < e; k++) h = (Math.imul(h, 31) + b[k]) | 0;
    else h = hash;
    const slot = Math.imul(h ^ n, 0x9e3779b1) >>> (32 - TEXT_CACHE_BITS);
    const at = slot * TEXT_CACHE_MAX_LENGTH;
    if (this.textCacheLength[slot] === n) {
      let k = 0;
      while (k < n && this.textCacheBytes[at + k] === b[s + k]) k++;
      if (k === n) return this.textCacheCode[slot];
    }
    const code = this.codeFor(decoded ?? textOf.decode(b.subarray(s, e)));
    this.textCacheCode[slot] = code;
    this.textCacheLength[slot] = n;
    this.textCacheBytes.set(b.subarray(s, e), at);
    return code;
  }

  /**
   * Records text at `row` of a column; a column's first text gives it its codes, and a code
   * too large for them widens them.
   */
  private setText(col: ColumnBuilder, row: number, code: number): void {
    if (code > col.codeLimit) {
      col.codes = widened(col.codes, this.capacity, this.table.length);
      col.codeLimit = 2 ** (8 * col.codes.BYTES_PER_ELEMENT) - 1;
    }
    col.codes![row] = code;
  }

  /**
   * One data line, `b[start, end)`: skipped unless it has exactly one cell per column. One
   * pass over the bytes, reading plain decimals on the way; anything else takes the full
   * rules. A bad `Utc` cell fails the parse only once the row's width is known to be right,
   * since rows of another width are skipped unread. With `atBreak`, the line also ends at the
   * first "\n" or "\r" (found on the way, not searched for first), and the caller has skipped
   * lines too short to be rows. Returns where reading stopped: the line's end, or inside a line
   * with too many cells.
   */
  add(b: Uint8Array, start: number, end: number, atBreak = false): number {
    const width = this.width;
    // A row needs a comma between cells: a line too short for that is skipped unread, which
    // keeps short lines under a wide header as cheap as the bytes they take.
    if (!atBreak && (end - start < width - 1 || (start === end && width !== 1))) return end;
    if (this.rowCount === this.capacity) this.grow();
    const row = this.rowCount;
    let badUtc: string | null = null;
    let wroteText = false;
    let ci = 0;
    let i = start;
    for (;;) {
      if (ci === width) {
        ci++;
        break;
      }
      while (i < end) {
        const c = b[i];
        if ((c > 32 && c < 0x80) || (atBreak && (c === 10 || c === 13))) break;
        const n = spaceAt(b, i, end);
        if (n === 0) break;
        i += n;
      }
      const s = i;
      const textCol = this.builders[ci];
      const first = i < end ? b[i] | 32 : 0;
      // A cell that starts with a letter other than those of "NaN" and "Infinity" is text:
      // straight to its comma, with no number read on the way.
      if (
        first >= 97 &&
        first <= 122 &&
        first !== 110 &&
        first !== 105 &&
        textCol !== null &&
        !textCol.isUtc
      ) {
        let hash = 0;
        for (; i < end; i++) {
          const c = b[i];
          if (c <= 44 && (c === 44 || (atBreak && (c === 10 || c === 13)))) break;
          hash = (Math.imul(hash, 31) + c) | 0;
        }
        const cellEnd = i;
        let e = cellEnd;
        while (e > s) {
          const c = b[e - 1];
          if (c > 32 && c < 0x80) break;
          const n = spaceBefore(b, s, e);
          if (n === 0) break;
          e -= n;
        }
        textCol.values[row] = NaN;
        this.setText(textCol, row, this.codeAt(b, s, e, e === cellEnd ? hash : undefined));
        wroteText = true;
        ci++;
        if (cellEnd === end || b[cellEnd] !== 44) break;
        i = cellEnd + 1;
        continue;
      }
      let negative = false;
      let mantissa = 0;
      let digits = 0;
      let scale = 0;
      let seenPoint = false;
      if (i < end && (b[i] === 45 || b[i] === 43)) {
        negative = b[i] === 45;
        i++;
      }
      for (; i < end; i++) {
        const c = b[i];
        if (c >= 48 && c <= 57) {
          mantissa = mantissa * 10 + (c - 48);
          digits++;
          if (seenPoint) scale++;
        } else if (c === 46 && !seenPoint) seenPoint = true;
        else break;
      }
      const plainEnd = i;
      // What is left of a cell past a plain decimal is hashed on the way to its comma, for
      // the text cache: a number leaves nothing, so this costs a number nothing.
      let hash = 0;
      for (; i < end; i++) {
        const c = b[i];
        if (c <= 44 && (c === 44 || (atBreak && (c === 10 || c === 13)))) break;
        hash = (Math.imul(hash, 31) + c) | 0;
      }
      const cellEnd = i;
      let e = cellEnd;
      while (e > s) {
        const c = b[e - 1];
        if (c > 32 && c < 0x80) break;
        const n = spaceBefore(b, s, e);
        if (n === 0) break;
        e -= n;
      }
      const plain = plainEnd === e && digits > 0 && digits <= 15;
      const col = this.builders[ci];
      if (col === null) {
        if (this.utcOnly[ci] && badUtc === null && !(plain && !seenPoint)) {
          const cell = textOf.decode(b.subarray(s, e));
          if (Number.isNaN(utcOrNaN(cell))) badUtc = cell;
        }
      } else if (col.isUtc) {
        let ms = negative ? -mantissa : mantissa;
        if (!(plain && !seenPoint)) {
          const cell = textOf.decode(b.subarray(s, e));
          ms = utcOrNaN(cell);
          if (Number.isNaN(ms)) {
            badUtc ??= cell;
            ms = 0;
          }
        }
        col.values[row] = ms;
      } else if (plain) {
        const v = scale === 0 ? mantissa : mantissa / POW10[scale];
        col.values[row] = negative ? -v : v;
      } else {
        // Past a sign, a number starts with a digit, a point, "NaN" or "Infinity": a cell that
        // starts otherwise is text without a second read.
        const f = s < e && (b[s] === 43 || b[s] === 45) ? s + 1 : s;
        const c = f < e ? b[f] : 0;
        const maybeNumber = (c >= 48 && c <= 57) || c === 46 || c === 78 || c === 73;
        if (maybeNumber) {
          const text = textOf.decode(b.subarray(s, e));
          const v = readFloat(text);
          if (v === undefined) {
            col.values[row] = NaN;
            this.setText(col, row, this.codeAt(b, s, e, undefined, text));
            wroteText = true;
          } else col.values[row] = v;
        } else {
          col.values[row] = NaN;
          this.setText(
            col,
            row,
            this.codeAt(b, s, e, plainEnd === s && e === cellEnd ? hash : undefined),
          );
          wroteText = true;
        }
      }
      ci++;
      if (cellEnd === end || b[cellEnd] !== 44) break;
      i = cellEnd + 1;
    }
    if (ci !== width) {
      // Only the cells read can have written text: a short line under a wide header must not
      // cost a pass over every column.
      if (wroteText) {
        for (let k = 0; k < Math.min(ci, width); k++) {
          const codes = this.builders[k]?.codes;
          if (codes) codes[row] = 0;
        }
      }
      return i;
    }
    if (badUtc !== null) readUtcCell(badUtc);
    this.rowCount++;
    return i;
  }

  finish(): CsvRows {
    const n = this.rowCount;
    const columns = this.builders
      .filter((c): c is ColumnBuilder => c !== null)
      .map((c) => {
        // A guess far too long is given back; a close one is kept rather than copied. Text a
        // skipped last line left past the rows is cut off with the spare room.
        const cut = c.values.length - n > (n >> 3) + 4;
        return {
          name: c.name,
          isUtc: c.isUtc,
          values: cut ? c.values.slice(0, n) : c.values.subarray(0, n),
          texts:
            c.codes === null
              ? null
              : { codes: cut ? c.codes.slice(0, n) : c.codes.subarray(0, n), table: this.table },
        };
      });
    return new CsvRows(columns, n);
  }
}

function utcOrNaN(cell: string): number {
  try {
    return readUtcCell(cell);
  } catch {
    return NaN;
  }
}

const utf8 = new TextEncoder();

/**
 * Parses ride log lines into rows. The header names the columns; rows of another width are
 * skipped; `Utc` cells are instants and must be integers in range (else the whole parse fails);
 * other cells are numbers when they read as one and text otherwise.
 */
export function parseCsvLines(lines: readonly string[]): CsvRows {
  // Blank lines before the header are skipped: a log saved with the empty value a logger
  // repeats after a fresh connection begins with one.
  let h = 0;
  while (h < lines.length && trimSpace(lines[h]) === '') h++;
  if (h === lines.length) return CsvRows.empty();
  // A row needs a comma between cells, so only lines that long can be rows.
  const rows = new RowCollector(lines[h], (width) => {
    let n = 0;
    for (let i = h + 1; i < lines.length; i++) if (lines[i].length >= width - 1) n++;
    return n;
  });
  let buffer = new Uint8Array(256);
  for (let i = h + 1; i < lines.length; i++) {
    const line = lines[i];
    if (buffer.length < line.length * 3) buffer = new Uint8Array(line.length * 3);
    const { written } = utf8.encodeInto(line, buffer);
    rows.add(buffer, 0, written);
  }
  return rows.finish();
}

/** Finds line ends, remembering the next "\n" and "\r" so a file of one kind never rescans. */
class LineBreaks {
  private nextLf: number;
  private nextCr: number;

  constructor(private readonly b: Uint8Array) {
    this.nextLf = b.indexOf(10);
    this.nextCr = b.indexOf(13);
  }

  /** Where the line from `from` ends: its break, or the end of the bytes. */
  lineEnd(from: number): number {
    const b = this.b;
    // Most lines are short: a look at their bytes is cheaper than a search call.
    const near = Math.min(from + 32, b.length);
    for (let i = from; i < near; i++) if (b[i] === 10 || b[i] === 13) return i;
    if (near === b.length) return near;
    if (this.nextLf !== -1 && this.nextLf < near) this.nextLf = b.indexOf(10, near);
    if (this.nextCr !== -1 && this.nextCr < near) this.nextCr = b.indexOf(13, near);
    const lf = this.nextLf;
    const cr = this.nextCr;
    if (cr === -1) return lf === -1 ? b.length : lf;
    return lf === -1 ? cr : Math.min(lf, cr);
  }
}

/** The start of the line after the break at `at` ("\r\n" is one break). */
function afterBreak(b: Uint8Array, at: number): number {
  return at >= b.length ? at : b[at] === 13 && b[at + 1] === 10 ? at + 2 : at + 1;
}

/**
 * How many rows `b[from, …)` may hold under a header of `width` columns, guessed from the lines
 * long enough to be rows (a comma between cells) in four stretches of 16 KiB spread over it, so
 * a log sizes its columns once without a count of every line first. Lines grow longer as a log
 * goes on (its `Interval` gains digits), so a guess from the start alone is too high, and every
 * spare row costs memory in each column.
 */
function expectedRows(b: Uint8Array, from: number, width: number): number {
  const size = b.length - from;
  const stretch = 16_384;
  if (size <= 4 * stretch) return countRows(b, from, b.length, width);
  let rows = 0;
  let sampled = 0;
  for (let k = 0; k < 4; k++) {
    let at = from + Math.floor((k * (size - stretch)) / 3);
    // Past the start, a stretch begins after the line it lands in.
    const stop = Math.min(b.length, at + stretch);
    if (k > 0) {
      while (at < stop && b[at] !== 10 && b[at] !== 13) at++;
      at++;
    }
    if (at >= stop) continue;
    rows += countRows(b, at, stop, width);
    sampled += stop - at;
  }
  return sampled === 0 ? 0 : Math.ceil(((rows * size) / sampled) * 1.02);
}

/**
 * Lines in `b[at, stop)` long enough to be rows under `width` columns; a line that runs past
 * `stop` is judged by its part inside, so no stretch reads further than its own bytes.
 */
function countRows(b: Uint8Array, at: number, stop: number, width: number): number {
  let rows = 0;
  while (at < stop) {
    let end = at;
    while (end < stop && b[end] !== 10 && b[end] !== 13) end++;
    if (end - at >= width - 1 && (end > at || width === 1)) rows++;
    at = end + 1;
  }
  return rows;
}

/**
 * The rows of UTF-8 text (already checked to be valid), as `parseCsvLines` would give them for
 * its lines: lines end at "\n", "\r\n" or a lone "\r", and a final break adds no empty line.
 * Reads the bytes in place: no string per line, no string per number.
 */
export function parseCsvBytes(b: Uint8Array): CsvRows {
  const size = b.length;
  if (size === 0) return CsvRows.empty();
  const breaks = new LineBreaks(b);
  // Blank lines before the header are skipped, as `parseCsvLines` skips them.
  let headerStart = 0;
  let headerEnd = breaks.lineEnd(0);
  while (isBlank(b, headerStart, headerEnd)) {
    headerStart = afterBreak(b, headerEnd);
    if (headerStart >= size) return CsvRows.empty();
    headerEnd = breaks.lineEnd(headerStart);
  }
  const bodyStart = afterBreak(b, headerEnd);
  const rows = new RowCollector(textOf.decode(b.subarray(headerStart, headerEnd)), (width) =>
    expectedRows(b, bodyStart, width),
  );
  const minRow = rows.width - 1;
  for (let at = bodyStart; at < size;) {
    const first = b[at];
    if (first === 10 || first === 13) {
      if (minRow !== 0) {
        // A run of empty lines, skipped as rows of the wrong width, with no search for ends.
        at++;
        while (at < size && (b[at] === 10 || b[at] === 13)) at++;
        continue;
      }
      rows.add(b, at, at);
      at = afterBreak(b, at);
      continue;
    }
    // A line too short for a row's commas is skipped as soon as its end is seen, with no
    // search call: a wide header over short lines costs what their bytes do.
    let k = at + 1;
    const short = Math.min(at + minRow, size);
    while (k < short && b[k] !== 10 && b[k] !== 13) k++;
    if (k - at < minRow) {
      at = k;
      continue;
    }
    let end = rows.add(b, at, size, true);
    if (end < size && b[end] !== 10 && b[end] !== 13) end = breaks.lineEnd(end);
    at = afterBreak(b, end);
  }
  return rows.finish();
}

/** Bytes to text, refusing anything that is not valid UTF-8 before any parsing. */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    throw new Error('The file is not valid UTF-8 text');
  }
}

/** Lines split at "\n", "\r\n" or a lone "\r"; a final break adds no empty line. */
export function splitLines(text: string): string[] {
  if (text === '') return [];
  const lines = text.split(/\r\n|\r|\n/);
  if (lines[lines.length - 1] === '') lines.pop();
  return lines;
}

/** A stored or picked ride log's bytes to rows: strict UTF-8, then the line and cell rules. */
export function parseRideLogBytes(bytes: Uint8Array): CsvRows {
  decodeUtf8Strict(bytes);
  return parseCsvBytes(bytes);
}

/** A stored or picked ride log's bytes to lines, as the readers take them. */
export function rideLogLines(bytes: Uint8Array): string[] {
  return splitLines(decodeUtf8Strict(bytes));
}
