// `npm run bench [name…]`: runs the named benchmarks (all by default), prints a table and
// writes bench/results.json.
import { mkdirSync, writeFileSync } from 'node:fs';
import { csvParse, csvParseHeap } from './csv_parse';
import { firstLoadJs } from './first_load_js';
import { replyLatency, upload } from './nostr';
import { uploadBrowser } from './upload_browser';
import type { Benchmark, BenchResult } from './results';

const BENCHMARKS: Record<string, Benchmark> = {
  'first-load-js': firstLoadJs,
  'csv-parse': csvParse,
  'csv-parse-heap': csvParseHeap,
  upload,
  'upload-browser': uploadBrowser,
  'reply-latency': replyLatency,
};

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
for (const name of names) {
  console.log(`running ${name}…`);
  results.push(...(await BENCHMARKS[name]()));
}

const fmt = (v: number | null): string =>
  v === null ? '—' : v >= 100 ? Math.round(v).toLocaleString('en-US') : v.toFixed(2);
const rows = results.map((r) => [
  r.name,
  r.unit,
  fmt(r.ours),
  r.peer ?? '—',
  fmt(r.peerValue),
  r.peerValue ? `${(r.ours / r.peerValue).toFixed(2)}x` : '—',
]);
const header = ['benchmark', 'unit', 'ours', 'peer', 'peer value', 'ours / peer'];
const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
const line = (cells: string[]): string => cells.map((c, i) => c.padEnd(widths[i])).join('  ');
console.log('\n' + line(header));
console.log(widths.map((w) => '-'.repeat(w)).join('  '));
for (const r of rows) console.log(line(r));
mkdirSync('bench', { recursive: true });
writeFileSync('bench/results.json', JSON.stringify(results, null, 2) + '\n');
console.log('\nwritten to bench/results.json');
process.exit(0);
