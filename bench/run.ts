// `npm run bench [name…]`: runs the named benchmarks (all by default), prints a table and
// writes bench/results.json.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { bleDownload } from './ble_download';
import { chartDraw } from './chart_draw';
import { csvParse, csvParseHeap, csvParseHostile } from './csv_parse';
import { firstLoadJs } from './first_load_js';
import { flowLatency } from './flow_latency';
import { historyLoad } from './history_load';
import { liveChart } from './live_chart';
import { nip44Node } from './nip44_node';
import { replyLatency, upload } from './nostr';
import { rideAnalysis } from './ride_analysis';
import { optimiserLoad } from './optimiser_load';
import { optimiserScale } from './optimiser_scale';
import { uploadBrowser } from './upload_browser';
import type { Benchmark, BenchResult } from './results';

const BENCHMARKS: Record<string, Benchmark> = {
  'first-load-js': firstLoadJs,
  'csv-parse': csvParse,
  'csv-parse-heap': csvParseHeap,
  'csv-parse-hostile': csvParseHostile,
  upload,
  'upload-browser': uploadBrowser,
  'reply-latency': replyLatency,
  'flow-latency': flowLatency,
  'live-chart': liveChart,
  'chart-draw': chartDraw,
  'ble-download': bleDownload,
  'optimiser-load': optimiserLoad,
  'optimiser-scale': optimiserScale,
  'nip44-node': nip44Node,
  'history-load': historyLoad,
  'ride-analysis': rideAnalysis,
};

// `--child <name> <file>`: runs one benchmark and writes its results to <file> as JSON.
if (process.argv[2] === '--child') {
  const [name, file] = process.argv.slice(3);
  writeFileSync(file, JSON.stringify(await BENCHMARKS[name]()));
  process.exit(0);
}

const asked = process.argv.slice(2);
const unknown = asked.filter((n) => !(n in BENCHMARKS));
if (unknown.length > 0) {
  console.error(
    `Unknown benchmark(s): ${unknown.join(', ')}. Known: ${Object.keys(BENCHMARKS).join(', ')}`,
  );
  process.exit(2);
}
const names = asked.length > 0 ? asked : Object.keys(BENCHMARKS);
const results: BenchResult[] = [];
const failed: string[] = [];
// Each benchmark runs in a process of its own, so none measures what an earlier one left
// behind in the heap, the allocator or the GC.
const resultFile = join(tmpdir(), `veltra-bench-${process.pid}.json`);
for (const name of names) {
  console.log(`running ${name}…`);
  const child = spawnSync(
    process.execPath,
    [...process.execArgv, fileURLToPath(import.meta.url), '--child', name, resultFile],
    { stdio: 'inherit' },
  );
  // A failed benchmark is reported, and the others still run and print.
  if (child.status !== 0) {
    console.error(`${name} failed (exit ${child.status ?? child.signal})`);
    failed.push(name);
    continue;
  }
  results.push(...(JSON.parse(readFileSync(resultFile, 'utf8')) as BenchResult[]));
}
rmSync(resultFile, { force: true });

const fmt = (v: number | null): string =>
  v === null ? '—' : v >= 100 ? Math.round(v).toLocaleString('en-US') : v.toFixed(2);
// The headline is the median of the runs' own ratios; the spread is their middle half.
const rows = results.map((r) => [
  r.name,
  r.kind,
  r.unit,
  fmt(r.ours),
  r.peer ?? '—',
  fmt(r.peerValue),
  r.ratio === null ? '—' : `${r.ratio.toFixed(2)}x`,
  r.spread === null ? '—' : `${r.spread[0].toFixed(2)}–${r.spread[1].toFixed(2)}x`,
  String(r.runs),
]);
const header = [
  'benchmark',
  'kind',
  'unit',
  'ours (median)',
  'other side',
  'its median',
  'ours / other (median of pairs)',
  'spread (quartiles)',
  'runs',
];
const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
const line = (cells: string[]): string => cells.map((c, i) => c.padEnd(widths[i])).join('  ');
console.log('\n' + line(header));
console.log(widths.map((w) => '-'.repeat(w)).join('  '));
for (const r of rows) console.log(line(r));
mkdirSync('bench', { recursive: true });
writeFileSync('bench/results.json', JSON.stringify(results, null, 2) + '\n');
console.log('\nwritten to bench/results.json');
if (failed.length > 0) console.error(`failed: ${failed.join(', ')}`);
process.exit(failed.length > 0 ? 1 : 0);
