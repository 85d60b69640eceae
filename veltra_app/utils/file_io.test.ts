/*
 * Exercises the life of a ride log: naming it, saving it to an in-memory documents folder,
 * splitting it into lines and parsing it back into typed rows, plus the writer that turns phone
 * sensor samples into such lines. The parser is reached by two routes, whole bytes through
 * parseCsvBytes and ready-split lines through parseCsvLines, and many cases demand the same rows
 * from both. Tables pin exact cells and names, while generated inputs cover general rules such as
 * which errors may escape. Clocks are passed in as functions, so names and Utc values do not
 * depend on when the tests run.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ImuSample } from '../phone_sensing/imu_sample';
import { MemoryDocumentsDir } from '../platform/documents_dir';
import { CsvParseError, Instant, parseCsvBytes, parseCsvLines } from './csv_parse';
import {
  imuRecordingLines,
  isRideLog,
  rideLogLines,
  rideLogName,
  saveDataToFile,
  splitLines,
} from './file_io';

/**
 * Builds the instant from local calendar fields, so the expected names hold in whatever time zone
 * the tests run. Months are given from 1 and shifted to the 0-based month Date wants. The result
 * is about 1.7e15 for 2025, under 2^53, so adding single microseconds stays exact.
 */
const localMicros = (
  y: number,
  mo: number,
  d: number,
  h: number,
  mi: number,
  s: number,
  ms: number,
  us: number,
): number => new Date(y, mo - 1, d, h, mi, s, ms).getTime() * 1000 + us;

describe('ride log names', () => {
  // The fraction has three digits when the microseconds are zero and six otherwise: 123 ms and 456
  // µs give .123456, 123 ms alone gives .123, and 0 ms with 7 µs gives .000007.
  it.each([
    [localMicros(2025, 3, 5, 14, 7, 9, 123, 456), 'tracko_2025-03-05T14-07-09.123456.csv'],
    [localMicros(2025, 3, 5, 14, 7, 9, 123, 0), 'tracko_2025-03-05T14-07-09.123.csv'],
    [localMicros(2025, 12, 31, 0, 0, 0, 0, 7), 'tracko_2025-12-31T00-00-00.000007.csv'],
  ])('names a log written at %s %s', (micros, name) => expect(rideLogName(micros)).toBe(name));

  // The marker may stand in the middle of the name, as in old_tracko_x.csv, but the .csv ending is
  // matched by case, and neither part is enough alone.
  it.each([
    ['tracko_2025-03-05T14-07-09.123.csv', true],
    ['/docs/old_tracko_x.csv', true],
    ['tracko_2025.CSV', false],
    ['ride.csv', false],
    ['tracko_notes.txt', false],
  ])('recognises %s as a ride log: %s', (path, expected) => expect(isRideLog(path)).toBe(expected));
});

describe('saving and reading back', () => {
  it('saves an empty list as a zero-byte file that parses to no rows', async () => {
    const docs = new MemoryDocumentsDir();
    const name = await saveDataToFile([], docs, () => localMicros(2025, 1, 2, 3, 4, 5, 6, 0));
    expect(name).toBe('tracko_2025-01-02T03-04-05.006.csv');
    const bytes = await docs.read(name);
    expect(bytes.length).toBe(0);
    expect(parseCsvLines(rideLogLines(bytes)).length).toBe(0);
  });

  it('joins lines with line feeds, no final one, UTF-8 without BOM', async () => {
    const docs = new MemoryDocumentsDir();
    const name = await saveDataToFile(['', 'Utc,AccelX', '1,ü'], docs, () => 1);
    // The leading 10 is the line feed after the empty first line; a byte order mark would show up
    // before it, and a closing line feed after the ü.
    expect([...(await docs.read(name))]).toEqual([
      10,
      ...new TextEncoder().encode('Utc,AccelX\n1,ü'),
    ]);
  });

  // The clock is frozen, so both saves ask for the same name. The second moves on by one
  // microsecond, which also lengthens its fraction from .123 to .123001.
  it('never replaces a log written in the same microsecond', async () => {
    const docs = new MemoryDocumentsDir();
    const at = localMicros(2025, 3, 5, 14, 7, 9, 123, 0);
    const first = await saveDataToFile(['a'], docs, () => at);
    const second = await saveDataToFile(['b'], docs, () => at);
    expect([first, second]).toEqual([
      'tracko_2025-03-05T14-07-09.123.csv',
      'tracko_2025-03-05T14-07-09.123001.csv',
    ]);
    // Distinct names alone would not prove that the first file kept its content, so it is read
    // back.
    expect(new TextDecoder().decode(await docs.read(first))).toBe('a');
  });

  // A line break ends a line rather than separating two: the four line feeds of the fourth case
  // give four lines, and a lone line feed gives one empty line, while empty text gives none.
  it.each([
    ['a\nb', ['a', 'b']],
    ['a\r\nb\r\n', ['a', 'b']],
    ['a\rb\r', ['a', 'b']],
    ['a\n\nb\n\n', ['a', '', 'b', '']],
    ['', []],
    ['\n', ['']],
  ])('splits %j into lines', (text, lines) => expect(splitLines(text)).toEqual(lines));

  // 0xc3 opens a two-byte sequence and 0x28 cannot continue it. A lenient decoder would put a
  // replacement character there and let damaged text reach the parser.
  it('refuses bytes that are not UTF-8 before parsing', () => {
    expect(() => rideLogLines(new Uint8Array([0x55, 0x74, 0xc3, 0x28]))).toThrow('not valid UTF-8');
  });
});

describe('parseCsvLines', () => {
  const values = (lines: string[]) => [...parseCsvLines(lines)].map((r) => r.toObject());

  it('cleans header cells and skips rows of the wrong width', () => {
    // Header cells lose their quotes, their surrounding blanks and everything from the bar on, so
    // the first becomes AccelX. Only three-cell lines count: "1,2,3," has four cells because of
    // its last comma, the empty line has one and "4,5" has two.
    expect(values(['"AccelX|m/s2", Utc ,GyroX', '1.5, 12 ,x', '1,2,3,', '', '4,5'])).toEqual([
      { AccelX: 1.5, Utc: new Instant(12), GyroX: 'x' },
    ]);
    expect(values(['Utc,AccelX'])).toEqual([]);
  });

  // Outside a Utc column a cell becomes a number only if all of it is a decimal number after
  // trimming, and stays text otherwise. Hexadecimal therefore stays text here, and quotes are
  // kept, unlike in the header.
  it.each([
    ['12.5', 12.5],
    ['-0.000001', -0.000001],
    ['1e3', 1000],
    ['+.5', 0.5],
    ['7.', 7],
    ['Infinity', Infinity],
    ['-Infinity', -Infinity],
    ['abc', 'abc'],
    ['', ''],
    ['"1.5"', '"1.5"'],
    ['0x1A', '0x1A'],
    ['1.2.3', '1.2.3'],
    ['12345678901234567890', 12345678901234567890],
    ['\u00a0 3.25\ufeff', 3.25],
  ])('reads the cell %j as %j', (cell, expected) => {
    expect(parseCsvLines(['AccelX', cell]).at(0).get('AccelX')).toEqual(expected);
  });

  it('reads NaN as not-a-number and "utc" in lower case as an ordinary column', () => {
    expect(parseCsvLines(['AccelX', 'NaN']).at(0).get('AccelX')).toBeNaN();
    // The same text, 1.7e12, is refused in a column named exactly Utc, so this shows that the
    // stricter rule depends on the case of the name.
    expect(values(['utc', '1.7e12'])).toEqual([{ utc: 1.7e12 }]);
  });

  // Utc cells follow an integer grammar of their own: optional sign, decimal or 0x digits, leading
  // zeros allowed. The largest value, 8.64e15 ms, is also the last instant a JavaScript Date can
  // hold.
  it.each([
    ['decimal', '1741183629123', 1741183629123],
    ['signed', '-5', -5],
    ['hexadecimal', '0x1F', 31],
    ['leading zeros', '+0000000000000000000042', 42],
    ['the last instant', '8640000000000000', 8_640_000_000_000_000],
  ])('reads a %s Utc cell', (_kind, cell, ms) => {
    expect(parseCsvLines(['Utc', cell]).at(0).get('Utc')).toEqual(new Instant(ms));
  });

  // A good row comes first, yet no partial result is returned: one bad Utc cell rejects the whole
  // log. Exponents, underscores, a bare 0x and one millisecond past the limit all count as bad.
  it.each(['1.7e12', '', 'abc', '8640000000000001', '-0x8640000000000001', '0x', '1_000'])(
    'fails the whole parse on the Utc cell %j',
    (cell) => {
      expect(() => parseCsvLines(['Utc,AccelX', '1,2', `${cell},3`])).toThrow(CsvParseError);
    },
  );

  it('lets a later column of the same name win', () => {
    expect(values(['A,B,A', '1,2,3'])).toEqual([{ A: 3, B: 2 }]);
  });

  it.each([
    ['an empty first line', ['', 'Utc,AccelX', '1,2']],
    ['blank lines', [' ', '\ufeff', '', 'Utc,AccelX', '1,2']],
  ])('takes the header after %s (a download saved with the stale empty value)', (_k, lines) => {
    // Lines that are blank after trimming are passed over until a header turns up, and a byte
    // order mark alone on a line counts as blank.
    expect(values(lines)).toEqual([{ Utc: new Instant(1), AccelX: 2 }]);
    const text = lines.join('\n');
    expect([...parseCsvBytes(new TextEncoder().encode(text))].map((r) => r.toObject())).toEqual(
      values(lines),
    );
  });

  // An empty line splits into one empty cell, which does not match a two-column header. With
  // nothing but blank lines there is no header at all, and the result is zero rows, not an error.
  it('keeps its rules after the header: an empty line there is still a skipped row', () => {
    expect(values(['Utc,AccelX', '', '1,2'])).toEqual([{ Utc: new Instant(1), AccelX: 2 }]);
    expect(values(['', ' '])).toEqual([]);
  });

  // With one column the single empty cell of an empty line has the right width, so it becomes a
  // row holding empty text.
  it('keeps empty lines as rows when the header has one column', () => {
    expect(values(['Note', '', 'x'])).toEqual([{ Note: '' }, { Note: 'x' }]);
  });

  it('never throws except for the Utc rule, over 100,000 generated inputs', () => {
    // The cells mix free text and numbers with fixed troublemakers. Utc is among them so that some
    // headers turn on the strict rule and the error path is reached too.
    const cell = fc.oneof(
      fc.string({ maxLength: 8 }),
      fc.double().map(String),
      fc.constantFrom('NaN', '"', '|', '\ufeff', ' ', '0x10', 'Utc', '-0', '1e400'),
    );
    const line = fc.array(cell, { maxLength: 6 }).map((cells) => cells.join(','));
    const lines = fc.oneof(
      fc.array(line, { maxLength: 8 }),
      fc.uint8Array({ maxLength: 64 }).map((b) => splitLines(new TextDecoder().decode(b))),
      fc.array(line, { maxLength: 8 }).map((ls) => splitLines('\ufeff' + ls.join('\r\n'))),
    );
    fc.assert(
      fc.property(lines, (ls) => {
        try {
          const rows = parseCsvLines(ls);
          for (const row of rows) row.toObject();
        } catch (error) {
          // Anything but the parse error is rethrown and fails the property. A parse error needs a
          // header and at least one line below it, hence more than one line.
          if (!(error instanceof CsvParseError)) throw error;
          expect(ls.length).toBeGreaterThan(1);
        }
      }),
      { numRuns: 100_000 },
    );
  });
});

describe('parsing whole text', () => {
  // Small pieces are joined at random, so line ends, blanks and marks meet in unplanned ways; a
  // lone \r followed by \n, for example, becomes one Windows line end.
  it('reads bytes in place to the same rows as splitting into lines first', () => {
    const piece = fc.constantFrom(
      'Utc',
      'A',
      ',',
      '\n',
      '\r',
      '\r\n',
      '1',
      '-2.5',
      'x',
      ' ',
      '"',
      '|',
      '\ufeff',
      '0x1f',
      '',
      '\u00a0',
      '\u2009',
      '\u3000',
      '\u0085',
      'é',
      '1e3',
      'NaN',
    );
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 40 }), (pieces) => {
        const text = pieces.join('');
        // Turns a parse error into a fixed word, so both routes must agree on whether the text is
        // refused, but not on the wording of the message.
        const outcome = (parse: () => unknown) => {
          try {
            return parse();
          } catch (error) {
            return error instanceof CsvParseError ? 'CsvParseError' : error;
          }
        };
        const whole = outcome(() =>
          [...parseCsvBytes(new TextEncoder().encode(text))].map((r) => r.toObject()),
        );
        const split = outcome(() => [...parseCsvLines(splitLines(text))].map((r) => r.toObject()));
        expect(whole).toEqual(split);
      }),
      { numRuns: 20_000 },
    );
  });
});

/** Bytes held by the columns of a parse, spare capacity included. */
const heldBytes = (rows: ReturnType<typeof parseCsvBytes>): number =>
  rows.columns.reduce((n, c) => n + c.values.buffer.byteLength, 0);

describe('hostile ride logs', () => {
  // The header takes about 11 kB. Sizing 2,000 columns by the 100,000 empty lines below it would
  // need 1.6 GB at eight bytes a cell, while the bound checked here allows about 1.8 MB.
  const wide = Array.from({ length: 2_000 }, (_, i) => `C${i}`).join(',');
  it.each([
    ['a wide header over empty lines', `${wide}${'\n'.repeat(100_000)}`, 0],
    ['a wide header over short text lines', `${wide}${'\nx'.repeat(50_000)}`, 0],
    ['a wide header over one full row', `${wide}\n${'1,'.repeat(1_999)}1`, 1],
  ])('%s holds columns in proportion to the file', (_kind, text, rows) => {
    const bytes = new TextEncoder().encode(text);
    const parsed = parseCsvBytes(bytes);
    expect(parsed.length).toBe(rows);
    // Eight bytes a cell, and a row has at most one cell for each byte or two it takes.
    expect(heldBytes(parsed)).toBeLessThanOrEqual(16 * bytes.length);
    expect(parseCsvLines(splitLines(text)).length).toBe(rows);
  });

  // Retrying the match from each of 300,000 digits would cost some 4.5e10 steps, so the cell has
  // to be decided in a single scan. The plain digits are still a number, but one beyond the
  // largest double, hence Infinity.
  it.each([
    ['digits and a letter', `${'1'.repeat(300_000)}x`, `${'1'.repeat(300_000)}x`],
    ['digits and a bare exponent', `${'1'.repeat(300_000)}e`, `${'1'.repeat(300_000)}e`],
    ['a long number', `${'1'.repeat(300_000)}`, Infinity],
  ])('reads a cell of %s in one pass', (_kind, cell, expected) => {
    expect(parseCsvLines(['AccelX', cell]).at(0).get('AccelX')).toEqual(expected);
  });

  // Leading zeros must not count towards the range limit, however many there are: both cells are
  // 42, the second as hexadecimal 2A.
  it.each([`${'0'.repeat(300_000)}42`, `0x${'0'.repeat(300_000)}2A`])(
    'reads a Utc cell with many leading zeros',
    (cell) => {
      expect(parseCsvLines(['Utc', cell]).at(0).get('Utc')).toEqual(new Instant(42));
    },
  );

  it('refuses a Utc cell of many digits as out of range', () => {
    expect(() => parseCsvLines(['Utc', '9'.repeat(300_000)])).toThrow(CsvParseError);
  });
});

describe('text cells and the shortcuts around them', () => {
  // Parses the text by both routes, requires equal rows and returns them, so each caller compares
  // only one result with its expectation.
  const both = (text: string) => {
    const whole = [...parseCsvBytes(new TextEncoder().encode(text))].map((r) => r.toObject());
    expect(whole).toEqual([...parseCsvLines(splitLines(text))].map((r) => r.toObject()));
    return whole;
  };

  // Cells that take each way to a value: short text met again, two texts of one hash ("Aa" and
  // "BB"), texts too long to be kept, non-ASCII text, and starts that look like a number.
  const cells: [string, string | number][] = [
    ['abc', 'abc'],
    ['Aa', 'Aa'],
    ['BB', 'BB'],
    [' abc\t', 'abc'],
    ['\u00a0abc\u2009', 'abc'],
    ['a b', 'a b'],
    ['x'.repeat(32), 'x'.repeat(32)],
    ['x'.repeat(33), 'x'.repeat(33)],
    ['y'.repeat(32), 'y'.repeat(32)],
    ['é', 'é'],
    ['ü x', 'ü x'],
    ['Nope', 'Nope'],
    ['nan', 'nan'],
    ['infinity', 'infinity'],
    ['z', 'z'],
    ['Zq ', 'Zq'],
    ['@x', '@x'],
    ['`', '`'],
    ['{', '{'],
    ['Inf', 'Inf'],
    ['-abc', '-abc'],
    ['+', '+'],
    ['.x', '.x'],
    ['12abc', '12abc'],
    ['"1.5"', '"1.5"'],
    ['', ''],
    ['NaN', NaN],
    ['-Infinity', -Infinity],
    ['.5', 0.5],
    ['1e3', 1000],
  ];

  it('gives every cell its own value, however often it and its look-alikes repeat', () => {
    const n = cells.length;
    // With 30 cells, the step of 7 shares no factor with 30, so columns A and B each run through
    // every cell, in different orders. The step of 5 makes column C cycle through just six cells,
    // so it repeats texts far more often. Row 1, for instance, takes cells 1, 10 and 6.
    const pick = (r: number): [number, number, number] => [r % n, (r * 7 + 3) % n, (r * 5 + 1) % n];
    const rows = Array.from({ length: 4 * n }, (_, r) => pick(r));
    const text = ['A,B,C', ...rows.map((ks) => ks.map((k) => cells[k][0]).join(','))].join('\n');
    expect(both(text)).toEqual(
      rows.map(([a, b, c]) => ({ A: cells[a][1], B: cells[b][1], C: cells[c][1] })),
    );
  });

  it.each([
    [
      'text first met late in a column',
      ['A,B', ...Array.from({ length: 3000 }, (_, i) => `${i},${i}`), '1,x', '2,3'],
    ],
    [
      'text in a skipped line, then a number in its place',
      ['A,B,C', 'x,y', '1,2,3', 'p,q,r,s', '4,5,6'],
    ],
    ['a skipped line with text last', ['A,B', '1,x', 'y,z,w']],
    ['rows of text after empty lines', ['A,B', '', 'x,1', '', '', 'y,2']],
  ])('keeps text only where a row has it: %s', (_kind, lines) => {
    const rows = both(lines.join('\n'));
    // Works out the expectation without the parser: lines of the wrong width are dropped and
    // digit-only cells become numbers. This simple rule fits only tables whose cells are plain
    // digits or untrimmed text, so new cases must keep to that.
    const expected = lines
      .slice(1)
      .map((l) => l.split(','))
      .filter((cs) => cs.length === lines[0].split(',').length)
      .map((cs) =>
        Object.fromEntries(
          lines[0].split(',').map((name, i) => [name, /^\d+$/.test(cs[i]) ? Number(cs[i]) : cs[i]]),
        ),
      );
    expect(rows).toEqual(expected);
  });

  // None of the filler lines has two cells, so they add bytes but no rows. A row estimate taken
  // from the beginning of the text would be far too low for the 5,000 rows that follow.
  it.each([
    ['empty lines', '\n'],
    ['empty Windows lines', '\r\n'],
    ['short lines', '\nx'],
  ])('reads every row after 70,000 bytes of %s, more rows than the start suggests', (_k, fill) => {
    const body = Array.from({ length: 5000 }, (_, i) => `${i},t${i % 3}`);
    const text = `A,B${fill.repeat(Math.ceil(70_000 / fill.length))}\n${body.join('\n')}`;
    const rows = both(text);
    expect(rows.length).toBe(5000);
    expect(rows[4999]).toEqual({ A: 4999, B: 't1' });
  });

  it('keeps every text when a log has more distinct texts than a byte or two can number', () => {
    // 70,000 texts, the first ones met in a column that holds text once in a while, then
    // numbers past the first rows: every row as it was written.
    const body = Array.from({ length: 70_000 }, (_, i) =>
      i % 1000 === 0 ? `${i},u${i}` : `${i % 7 === 0 ? i : `t${i}`},${i}`,
    );
    const rows = both(['A,B', ...body].join('\n'));
    expect(rows.length).toBe(70_000);
    for (const i of [0, 1, 7, 255, 256, 257, 1000, 65_535, 65_536, 65_537, 69_999]) {
      // Row 1000 expects { A: 1000, B: 'u1000' }, row 7 has the number 7 in both columns, and row
      // 257 has t257 beside 257, so a text handed to the wrong row or column would show.
      expect(rows[i]).toEqual(
        i % 1000 === 0 ? { A: i, B: `u${i}` } : { A: i % 7 === 0 ? i : `t${i}`, B: i },
      );
    }
  });

  it('finds the rows of a wide header among short, empty and overlong lines', () => {
    const header = Array.from({ length: 40 }, (_, i) => `C${i}`).join(',');
    const full = (v: string) =>
      Array.from({ length: 40 }, (_, i) => (i === 39 ? v : `${i}`)).join(',');
    // Only the two full lines have 40 cells. The lone comma makes two cells, the 45 commas make
    // 46, and "\r" joined with a line feed becomes an empty Windows line.
    const text = [header, 'x', '', '\r', 'a,b', full('end'), ',', ','.repeat(45), full('7')].join(
      '\n',
    );
    const rows = both(text);
    expect(rows.map((r) => r.C39)).toEqual(['end', 7]);
    // C0 comes from the start of the line, so this also checks that the row is not shifted by
    // cells left over from the short lines before it.
    expect(rows[0].C0).toBe(0);
  });
});

describe('phone recording writer', () => {
  // Nanoseconds are kept as a bigint because 1.7e18 is beyond 2^53, where a plain number can no
  // longer tell neighbouring nanoseconds apart.
  const t0 = 1_741_183_629_123_456_000n;
  const sample = (dtNs: bigint, v = 0) =>
    new ImuSample(t0 + dtNs, v, 9.81, -0.0000001, 0.0078125, -1e-7, NaN);

  it('writes Utc from the saving time and Interval from the first sample', () => {
    // The clock moves on by one at each reading. Utc rising by two from row to row means one more
    // reading falls between the written ones, so a change in how often the clock is read breaks
    // this test.
    let clock = 1_700_000_000_000;
    const lines = imuRecordingLines(
      [sample(0n), sample(1_500_000n), sample(2_900_000n)],
      () => clock++,
    );
    expect(lines[0]).toBe('Utc,Interval,AccelX,AccelY,AccelZ,GyroX,GyroY,GyroZ');
    expect(lines.slice(1).map((l) => l.split(',').slice(0, 2))).toEqual([
      ['1700000000000', '0.000000'],
      ['1700000000002', '0.001500'],
      ['1700000000004', '0.002900'],
    ]);
    // Six fixed decimals keep the sign of a tiny negative value, giving -0.000000. The value
    // 0.0078125 lies exactly halfway and goes up to 0.007813, and NaN is written as the word,
    // which the parser reads back as not-a-number.
    expect(lines[1].split(',').slice(2)).toEqual([
      '0.000000',
      '9.810000',
      '-0.000000',
      '0.007813',
      '-0.000000',
      'NaN',
    ]);
  });

  it('writes rows that parse back to the same samples, to six decimals', () => {
    const finite = fc.double({ min: -1e6, max: 1e6, noNaN: true });
    fc.assert(
      fc.property(
        fc.array(
          fc.tuple(
            fc.bigInt({ min: 0n, max: 10n ** 12n }),
            finite,
            finite,
            finite,
            finite,
            finite,
            finite,
          ),
          { minLength: 1, maxLength: 20 },
        ),
        (raw) => {
          // Intervals count from the first sample, so sorting by time makes that the earliest one
          // and keeps the intervals from going negative.
          const sorted = [...raw].sort((a, b) => (a[0] < b[0] ? -1 : 1));
          const samples = sorted.map(
            ([dt, ...v]) => new ImuSample(t0 + dt, v[0], v[1], v[2], v[3], v[4], v[5]),
          );
          const rows = parseCsvLines(imuRecordingLines(samples, () => 1_700_000_000_000));
          expect(rows.length).toBe(samples.length);
          samples.forEach((s, i) => {
            const row = rows.at(i);
            // Six decimals can be off by half a unit in the last place, 5e-7. The small extra
            // terms allow for floating-point rounding, which grows with the size of the value.
            const near = (name: string, v: number) =>
              expect(Math.abs((row.get(name) as number) - v)).toBeLessThanOrEqual(
                5e-7 * (1 + 1e-9) + Math.abs(v) * 1e-15,
              );
            near('AccelX', s.ax);
            near('AccelY', s.ay);
            near('AccelZ', s.az);
            near('GyroX', s.gx);
            near('GyroY', s.gy);
            near('GyroZ', s.gz);
            // The subtraction is done on bigints before converting. The difference is at most 1e12
            // and converts exactly, whereas converting each time first would round it to steps of
            // 256 ns.
            near('Interval', Number(s.t - samples[0].t) / 1e9);
          });
        },
      ),
      { numRuns: 500 },
    );
  });
});
