import Papa from 'papaparse';
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { inferSchema, initParser } from 'udsv';
import { parseRideLogBytes } from '../veltra_app/utils/file_io';
import { median, type BenchResult } from './results';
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
  for (let run = 0; run < RUNS; run++) {
    for (const [name, parse] of Object.entries(contenders)) {
      const start = performance.now();
      if (process.env.BENCH_DEBUG) console.log(run, name);
      const rows = parse(bytes);
      times[name].push(performance.now() - start);
      if (rows < ROWS) throw new Error(`${name} read ${rows} rows`);
    }
  }
  const ours = median(times.ours);
  return Object.keys(contenders)
    .filter((k) => k !== 'ours')
    .map((peer) => ({ name: 'csv-parse', unit: 'ms', ours, peer, peerValue: median(times[peer]) }));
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
  const base = median([peak(false), peak(false), peak(false)]);
  const withParse = median([peak(true), peak(true), peak(true)]);
  return [
    {
      name: 'csv-parse-heap',
      unit: 'bytes',
      ours: Math.max(0, withParse - base),
      peer: 'file size',
      peerValue: bytes.length,
    },
  ];
}
