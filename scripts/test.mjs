// Every check: typecheck and lint, then unit and integration tests (Node, real relay and Blossom
// server), then browser tests in Debian's Chromium. Installs Chromium through apt-get when it is
// missing and we may.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { findChromium } from './chromium.mjs';

/**
 * Runs the command to its end with its output on this terminal. A child that could not start or
 * was killed by a signal has a null status, which becomes 1, so callers can treat 0 as the only
 * success.
 */
function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', ...options });
  return result.status ?? 1;
}

function ensureDependencies() {
  // npm writes this hidden lockfile itself when it installs; only its presence is checked, not
  // whether it matches package-lock.json.
  if (existsSync('node_modules/.package-lock.json')) return;
  console.log('Installing dependencies (npm ci)…');
  if (run('npm', ['ci']) !== 0) process.exit(1);
}

function ensureChromium() {
  if (findChromium()) return;
  // `getuid` does not exist on Windows; the optional call then gives undefined, so this is false.
  const isRoot = process.getuid?.() === 0;
  const hasApt = spawnSync('sh', ['-c', 'command -v apt-get'], { stdio: 'ignore' }).status === 0;
  if (isRoot && hasApt) {
    console.log('Chromium is missing: installing Debian’s chromium…');
    // The search runs again after the install, so an apt-get that succeeds without leaving an
    // executable where `findChromium` looks still ends in the message below.
    if (
      run('sh', [
        '-c',
        'apt-get update && DEBIAN_FRONTEND=noninteractive apt-get install -y chromium',
      ]) === 0 &&
      findChromium()
    ) {
      return;
    }
  }
  console.error(
    'Chromium is missing. Install it with:\n\n  sudo apt-get update && sudo apt-get install -y chromium\n\nor set CHROMIUM_PATH to a Chromium binary.',
  );
  process.exit(1);
}

/** The optimiser's Postgres tests need Debian's server binaries; never skipped quietly. */
function ensurePostgres() {
  // A function because it is asked twice, before and after the install. A set VELTRA_POSTGRES_BIN
  // is taken at its word; otherwise one version folder with `bin/initdb` is enough.
  const found = () =>
    process.env.VELTRA_POSTGRES_BIN ||
    (existsSync('/usr/lib/postgresql') &&
      readdirSync('/usr/lib/postgresql').some((v) =>
        existsSync(`/usr/lib/postgresql/${v}/bin/initdb`),
      ));
  if (found()) return;
  const isRoot = process.getuid?.() === 0;
  const hasApt = spawnSync('sh', ['-c', 'command -v apt-get'], { stdio: 'ignore' }).status === 0;
  if (isRoot && hasApt) {
    console.log('PostgreSQL is missing: installing Debian’s postgresql…');
    if (
      run('sh', [
        '-c',
        'apt-get update && DEBIAN_FRONTEND=noninteractive apt-get install -y postgresql',
      ]) === 0 &&
      found()
    ) {
      return;
    }
  }
  console.error(
    'PostgreSQL is missing: the optimiser’s tests with several workers need it. Install it with:\n\n  sudo apt-get update && sudo apt-get install -y postgresql\n\nor set VELTRA_POSTGRES_BIN to a folder holding initdb and postgres.',
  );
  process.exit(1);
}

ensureDependencies();
ensureChromium();
ensurePostgres();

/**
 * A failing check does not stop the later ones. The last non-zero status wins: if lint gives 2 and
 * formatting then gives 1, this ends as 1.
 */
let exitCode = 0;
for (const [name, command, args] of [
  ['typecheck', 'npx', ['tsc', '-p', 'tsconfig.json', '--noEmit']],
  ['lint', 'npx', ['eslint', '.']],
  ['formatting', 'npx', ['prettier', '--check', '.', '--log-level', 'warn']],
]) {
  console.log(`\n=== ${name} ===`);
  const status = run(command, args);
  if (status !== 0) {
    console.error(`${name} failed`);
    exitCode = status;
  }
}

const outDir = 'bench/.out';
mkdirSync(outDir, { recursive: true });
const suites = [
  [
    'unit and integration',
    [
      'vitest',
      'run',
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${outDir}/unit.json`,
    ],
  ],
  [
    'browser',
    [
      'vitest',
      'run',
      '--config',
      'e2e/vitest.config.ts',
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${outDir}/e2e.json`,
    ],
  ],
];

let passed = 0;
let failed = 0;
let skipped = 0;
for (const [name, args] of suites) {
  // Takes the path back out of the argument, so `--outputFile.json=bench/.out/unit.json` gives
  // `bench/.out/unit.json`; the path itself must hold no `=`.
  const file = args.find((a) => a.startsWith('--outputFile.json=')).split('=')[1];
  // Without this, a run that dies before reporting would have the previous run's numbers added to
  // the totals.
  rmSync(file, { force: true });
  console.log(`\n=== ${name} tests ===`);
  const status = run('npx', args);
  if (status !== 0) exitCode = status;
  try {
    const report = JSON.parse(readFileSync(file, 'utf8'));
    passed += report.numPassedTests;
    failed += report.numFailedTests;
    skipped += report.numPendingTests + (report.numTodoTests ?? 0);
    // A suite that found no tests counts as a failure, but an earlier non-zero status is kept.
    if (report.numTotalTests === 0) exitCode = exitCode || 1;
  } catch {
    console.error(`The ${name} tests wrote no report.`);
    exitCode = exitCode || 1;
  }
}
console.log(`\n${passed} passed, ${failed} failed, ${skipped} skipped`);
process.exit(exitCode);
