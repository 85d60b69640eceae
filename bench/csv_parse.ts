import Papa from 'papaparse';
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { inferSchema, initParser } from 'udsv';
import { parseRideLogBytes } from '../veltra_app/utils/file_io';
import { median, paired, type BenchResult } from './results';
import { generateRideLog } from './ride_log_fixture';

const ROWS = Number(process.env.BENCH_ROWS ?? 1_000_000);
const RUNS = 5;
const FIXTURE = 'bench/.out/ride_log_1m.csv';

const contenders: Record<string, (bytes: Uint8Array) => number> = {
  ours: (bytes) => parseRideLogBytes(bytes).length,
  uDSV: (bytes) => {
    const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    const parser = initParser(inferSchema(text));
    return parser.typedCols(text)[0].length;
  },
  'PapaParse (dynamic typing)': (bytes) => {
    const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    return Papa.parse(text, { dynamicTyping: true, header: false, skipEmptyLines: true }).data
      .length;
  },
};

/** Bytes to rows, the same 1,000,000-row ride log for each parser, interleaved runs, median ms. */
export async function csvParse(): Promise<BenchResult[]> {
  const bytes = generateRideLog(ROWS);
  const times: Record<string, number[]> = Object.fromEntries(
    Object.keys(contenders).map((k) => [k, []]),
  );
  const warmUp = generateRideLog(20_000);
  for (const parse of Object.values(contenders)) parse(warmUp);
  const names = Object.keys(contenders);
  for (let run = 0; run < RUNS; run++) {
    // The order turns every run, so no parser always follows the same one.
    for (let k = 0; k < names.length; k++) {
      const name = names[(run + k) % names.length];
      const parse = contenders[name];
      const start = performance.now();
      if (process.env.BENCH_DEBUG) console.log(run, name);
      const rows = parse(bytes);
      times[name].push(performance.now() - start);
      if (rows < ROWS) throw new Error(`${name} read ${rows} rows`);
    }
  }
  return names
    .filter((k) => k !== 'ours')
    .map((peer) => paired('csv-parse', 'ms', 'peer', peer, times.ours, times[peer]));
}

/** Peak memory of our parse beyond the loaded file (a child's max RSS), against the file's size. */
export async function csvParseHeap(): Promise<BenchResult[]> {
  mkdirSync('bench/.out', { recursive: true });
  const bytes = generateRideLog(ROWS);
  writeFileSync(FIXTURE, bytes);
  const peak = (parse: boolean): number => {
    const out = spawnSync(
      process.execPath,
      [
        '--expose-gc',
        '--import',
        'tsx',
        'bench/workers/parse_peak.ts',
        FIXTURE,
        parse ? 'parse' : 'load',
      ],
      {
        encoding: 'utf8',
      },
    );
    if (out.status !== 0) throw new Error(out.stderr);
    return Number(out.stdout.trim());
  };
  // Each run: the file loaded alone, then loaded and parsed; the peak beyond the load is ours.
  const beyond: number[] = [];
  for (let run = 0; run < 3; run++) beyond.push(Math.max(0, peak(true) - peak(false)));
  // A yardstick: the file's own size, to read our extra memory against.
  return [
    paired(
      'csv-parse-heap',
      'bytes',
      'yardstick',
      'the file size',
      beyond,
      beyond.map(() => bytes.length),
    ),
  ];
}

/** `bytes` long: `head`, then `fill` repeated (cut to fit). */
function shaped(length: number, head: string, fill: string): Uint8Array {
  const text = head + fill.repeat(Math.ceil(Math.max(0, length - head.length) / fill.length));
  return new TextEncoder().encode(text.slice(0, length));
}

/**
 * Files of the normal log's size built to find the slow paths: a wide header over nothing, short
 * lines or long cells that are skipped or read as text, and text in every cell.
 */
function hostileShapes(length: number): Record<string, Uint8Array> {
  const wide = Array.from({ length: 20_000 }, (_, i) => `C${i}`).join(',');
  const narrow = 'A,B,C,D,E,F,G,H';
  return {
    'a 20,000-column header over empty lines': shaped(length, wide, '\n'),
    'a 20,000-column header over one-letter lines': shaped(length, wide, '\nx'),
    'cells of 1,000 digits and a letter': shaped(length, 'AccelX', `\n${'1'.repeat(1_000)}x`),
    'lines of 10,000 commas': shaped(length, narrow, `\n${','.repeat(10_000)}`),
    'text in every cell': shaped(length, narrow, '\nabc,abc,abc,abc,abc,abc,abc,abc'),
  };
}

/**
 * The worst of the hostile shapes against the normal ride log of the same size, each parsed
 * from bytes by our parser, in alternating order, median ms.
 */
export async function csvParseHostile(): Promise<BenchResult[]> {
  const normal = generateRideLog(ROWS);
  const shapes = hostileShapes(normal.length);
  const parse = (bytes: Uint8Array): number => {
    const start = performance.now();
    parseRideLogBytes(bytes);
    return performance.now() - start;
  };
  parse(generateRideLog(20_000));
  for (const bytes of Object.values(shapes)) parse(bytes.subarray(0, 1_000_000));
  const times: Record<string, number[]> = { normal: [] };
  for (const name of Object.keys(shapes)) times[name] = [];
  for (let run = 0; run < RUNS; run++) {
    const order = Object.keys(shapes);
    if (run % 2 === 1) order.reverse();
    if (run % 2 === 0) times.normal.push(parse(normal));
    for (const name of order) times[name].push(parse(shapes[name]));
    if (run % 2 === 1) times.normal.push(parse(normal));
  }
  const medians = Object.entries(times).map(([name, t]) => [name, median(t)] as const);
  if (process.env.BENCH_DEBUG) console.log(medians);
  const [worst, worstMs] = medians
    .filter(([name]) => name !== 'normal')
    .reduce((a, b) => (b[1] > a[1] ? b : a));
  if (process.env.BENCH_DEBUG) console.log(`worst hostile shape: ${worst}, ${worstMs} ms`);
  return [
    paired(
      'csv-parse-hostile',
      'ms',
      'yardstick',
      `the normal ride log of the same size (worst shape: ${worst})`,
      times[worst],
      times.normal,
    ),
  ];
}
