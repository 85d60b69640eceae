// `npm start`: installs what is missing, starts the local stack (relay, Blossom server and the
// reference optimiser), builds the app against it and serves it on loopback.
//
// Each start owns its data folder (.veltra/ unless VELTRA_DATA_DIR names another) and builds the
// app into it, so a second start never rebuilds a running app: with the same folder it refuses,
// naming the start that holds it; with a folder and ports of its own it runs beside the first.
// One Ctrl-C stops everything and says what it stopped.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';

const PORTS = [
  { name: 'the relay', variable: 'VELTRA_RELAY_PORT', fallback: 7447 },
  { name: 'the Blossom server', variable: 'VELTRA_BLOSSOM_PORT', fallback: 7448 },
  { name: 'the payment control', variable: 'VELTRA_PAYMENT_CONTROL_PORT', fallback: 7449 },
  { name: 'the app', variable: 'VELTRA_APP_PORT', fallback: 5173 },
];

function fail(message) {
  console.error(message);
  process.exit(1);
}

function readPort({ variable, fallback }) {
  const text = process.env[variable];
  if (text === undefined || text === '') return fallback;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 1 || port > 65535)
    fail(`${variable} must be a port number from 1 to 65535, not "${text}".`);
  return port;
}

const ports = PORTS.map((p) => ({ ...p, port: readPort(p) }));
const [relayPort, blossomPort, paymentControlPort, appPort] = ports.map((p) => p.port);
const dataDir = resolve(process.env.VELTRA_DATA_DIR || '.veltra');
const appDir = join(dataDir, 'app');
const lockFile = join(dataDir, 'start.lock');
const relayUrl = `ws://127.0.0.1:${relayPort}`;
const blossomUrl = `http://127.0.0.1:${blossomPort}`;
const appUrl = `http://127.0.0.1:${appPort}/`;
const demoLogger = process.env.VELTRA_DEMO_LOGGER ?? '1';
// The demo wallet service: the optimiser takes its payments there, the rider may connect to it.
const demoWallets = process.env.VELTRA_DEMO_WALLETS ?? '1';
// Several workers share their jobs in Postgres: the operator's database if named, else a
// cluster of this start's own. A setting that is not a number is the optimiser's to refuse.
const optimiserWorkers = Number(process.env.VELTRA_OPTIMISER_WORKERS || 1);
const severalWorkers = Number.isInteger(optimiserWorkers) && optimiserWorkers > 1;
const ownDatabase = Boolean(process.env.VELTRA_OPTIMISER_DATABASE_URL);

// ---- Dependencies -------------------------------------------------------------------------

/**
 * npm's warning that the Capacitor CLI wants a newer Node: only the Android build runs that
 * CLI, so a web start says so in one line instead of five lines of npm's.
 */
function filterInstallWarnings() {
  let block = null;
  let toldCapacitor = false;
  return (line) => {
    if (/EBADENGINE Unsupported engine \{/.test(line)) {
      block = [line];
      return [];
    }
    if (block) {
      block.push(line);
      if (!/EBADENGINE \}/.test(line)) return [];
      const lines = block;
      block = null;
      if (!lines.some((l) => /@capacitor\/cli@/.test(l))) return lines;
      if (toldCapacitor) return [];
      toldCapacitor = true;
      return [
        'Note: the Capacitor CLI asks for a newer Node; only the Android build (npx cap sync) uses it, the web app and its tests do not.',
      ];
    }
    return [line];
  };
}

/** How many packages `npm ci` fetches here: the lock's, less those for other systems. */
function expectedPackages() {
  const lock = JSON.parse(readFileSync('package-lock.json', 'utf8'));
  const fits = (list, value) => !Array.isArray(list) || list.includes(value);
  return Object.entries(lock.packages ?? {}).filter(
    ([path, p]) =>
      path.startsWith('node_modules/') &&
      !p.link &&
      p.integrity &&
      fits(p.os, process.platform) &&
      fits(p.cpu, process.arch) &&
      // libc only matters on Linux; most desktops are glibc.
      (!Array.isArray(p.libc) || p.libc.includes('glibc')),
  ).length;
}

async function ensureDependencies() {
  if (existsSync('node_modules/.package-lock.json')) return;
  const expected = expectedPackages();
  console.log('Installing dependencies (first start only)…');
  const started = Date.now();
  // At the http log level npm names each package it fetches: counted here, not shown.
  const npm = spawn('npm', ['ci', '--no-audit', '--no-fund', '--loglevel', 'http'], {
    stdio: ['ignore', 'inherit', 'pipe'],
  });
  const filter = filterInstallWarnings();
  let fetched = 0;
  let pending = '';
  const show = (line) => {
    if (/^npm http /.test(line)) {
      if (/^npm http fetch GET 200 \S+\.tgz/.test(line)) fetched++;
      return;
    }
    for (const out of filter(line)) console.error(out);
  };
  npm.stderr.setEncoding('utf8');
  npm.stderr.on('data', (chunk) => {
    const lines = (pending + chunk).split('\n');
    pending = lines.pop();
    lines.forEach(show);
  });
  // npm draws no progress without a terminal; a line every ten seconds shows it moves.
  let lastFetched = -1;
  const ticker = setInterval(() => {
    const seconds = Math.round((Date.now() - started) / 1000);
    const moving = fetched !== lastFetched;
    lastFetched = fetched;
    console.log(
      moving
        ? `  … ${fetched} of about ${expected} packages downloaded (${seconds} s)`
        : `  … still installing: unpacking packages and running their install scripts (${seconds} s)`,
    );
  }, 10_000);
  const code = await new Promise((done) => npm.on('exit', done));
  clearInterval(ticker);
  if (pending) show(pending);
  if (code !== 0) fail('npm ci failed; see above.');
  console.log(`Dependencies installed in ${Math.round((Date.now() - started) / 1000)} s.`);
}

// ---- One start per data folder ----------------------------------------------------------------

function isStartProcess(pid) {
  try {
    process.kill(pid, 0);
  } catch (error) {
    if (error.code === 'ESRCH') return false;
  }
  // A reused process id is not a start: where /proc exists, check what the process runs.
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('start.mjs');
  } catch {
    return !existsSync('/proc');
  }
}

function takeDataDir() {
  mkdirSync(dataDir, { recursive: true });
  const record = JSON.stringify({ pid: process.pid, appUrl, relayUrl, blossomUrl });
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      writeFileSync(lockFile, record, { flag: 'wx', mode: 0o600 });
      return;
    } catch (error) {
      if (error.code !== 'EEXIST') throw error;
    }
    let holder = null;
    try {
      holder = JSON.parse(readFileSync(lockFile, 'utf8'));
    } catch {
      // unreadable: a start that died while writing it
    }
    if (holder && Number.isInteger(holder.pid) && isStartProcess(holder.pid)) {
      fail(
        `Another npm start (process ${holder.pid}) is running from ${dataDir}, serving ${holder.appUrl}.\n` +
          'Stop it first, or start a second one beside it with a data folder and ports of its own, for example:\n' +
          '  VELTRA_DATA_DIR=.veltra-2 VELTRA_RELAY_PORT=7457 VELTRA_BLOSSOM_PORT=7458 VELTRA_PAYMENT_CONTROL_PORT=7459 VELTRA_APP_PORT=5183 npm start',
      );
    }
    rmSync(lockFile, { force: true });
  }
  fail(`Could not take ${lockFile}; remove it if no npm start runs.`);
}

function releaseDataDir() {
  try {
    if (JSON.parse(readFileSync(lockFile, 'utf8')).pid === process.pid) rmSync(lockFile);
  } catch {
    // already gone
  }
}

// ---- Ports ------------------------------------------------------------------------------------

function isFree(port) {
  return new Promise((done) => {
    const probe = createServer();
    probe.once('error', () => done(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => done(true)));
  });
}

function takenPortMessage(port) {
  const owner = ports.find((p) => p.port === port);
  if (!owner) return `Port ${port} is taken.`;
  return `Port ${port} (${owner.name}) is taken. Set ${owner.variable} to a free port, for example ${owner.variable}=${port + 10} npm start`;
}

async function checkPorts() {
  const seen = new Map();
  for (const p of ports) {
    if (seen.has(p.port))
      fail(`${p.variable} and ${seen.get(p.port)} are both ${p.port}; give each its own port.`);
    seen.set(p.port, p.variable);
  }
  const taken = [];
  for (const p of ports) if (!(await isFree(p.port))) taken.push(takenPortMessage(p.port));
  if (taken.length > 0) {
    releaseDataDir();
    fail(taken.join('\n'));
  }
}

// ---- Children ---------------------------------------------------------------------------------

const children = [];
let stopping = false;

function forward(stream, name, write, onLine) {
  let pending = '';
  stream.setEncoding('utf8');
  stream.on('data', (chunk) => {
    const lines = (pending + chunk).split('\n');
    pending = lines.pop();
    for (const line of lines) if (onLine(line) !== false) write(`[${name}] ${line}\n`);
  });
}

/** Starts a child in a process group of its own, so stopping reaches everything it started. */
function start(name, label, command, args, env = {}, { finishes = false, last = false } = {}) {
  const child = spawn(command, args, {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ...env },
    detached: true,
  });
  const entry = { name, label, child, last, exited: false, portTaken: null, output: '' };
  children.push(entry);
  const watch = (line) => {
    // Kept for the ready lines, which come first; a long run's log is not kept.
    if (entry.output.length < 65_536) entry.output += line + '\n';
    const busy = /EADDRINUSE.*:(\d+)/.exec(line);
    if (busy && entry.portTaken === null) {
      entry.portTaken = Number(busy[1]);
      console.error(takenPortMessage(entry.portTaken));
    }
    // After a taken port, the child's stack trace says nothing more.
    return entry.portTaken === null;
  };
  forward(child.stdout, name, (t) => process.stdout.write(t), watch);
  forward(child.stderr, name, (t) => process.stderr.write(t), watch);
  entry.exit = new Promise((done) =>
    child.on('exit', (code, signal) => {
      entry.exited = true;
      done(code);
      // A child that is meant to finish (the build) only stops everything when it fails.
      if (finishes && code === 0) return;
      if (!stopping) {
        console.error(
          `${listed([label].flat())} exited (${signal ?? `exit code ${code}`}); stopping everything.`,
        );
        void stop(1);
      }
    }),
  );
  return entry;
}

/** Resolves when the child prints a line matching `pattern`; rejects if it exits first. */
function ready(entry, pattern) {
  return new Promise((done, reject) => {
    if (pattern.test(entry.output)) return done(pattern.exec(entry.output));
    const onData = () => {
      const match = pattern.exec(entry.output);
      if (match) {
        entry.child.stdout.off('data', onData);
        entry.child.stderr.off('data', onData);
        done(match);
      }
    };
    // `forward` appends to `output` first: it subscribed before this listener.
    entry.child.stdout.on('data', onData);
    entry.child.stderr.on('data', onData);
    void entry.exit.then(() =>
      reject(new Error(`${listed([entry.label].flat())} exited before it was ready`)),
    );
  });
}

async function stop(code = 0) {
  if (stopping) return;
  stopping = true;
  const running = children.filter((c) => !c.exited);
  // A database goes after the workers holding connections to it, which would otherwise log
  // every connection it drops.
  await terminate(running.filter((c) => !c.last));
  await terminate(running.filter((c) => c.last));
  releaseDataDir();
  // Named in the order a rider thinks of them: the app first, what it talks to after.
  const names = running.reverse().flatMap((c) => c.label);
  if (names.length > 0) console.log(`Stopped ${listed(names)}.`);
  process.exit(code);
}

async function terminate(running) {
  for (const c of running) {
    try {
      process.kill(-c.child.pid, 'SIGTERM');
    } catch {
      c.child.kill('SIGTERM');
    }
  }
  const late = setTimeout(() => {
    for (const c of running.filter((r) => !r.exited)) {
      try {
        process.kill(-c.child.pid, 'SIGKILL');
      } catch {
        // gone meanwhile
      }
    }
  }, 5000);
  await Promise.all(running.map((c) => c.exit));
  clearTimeout(late);
}

function listed(items) {
  return items.length < 2 ? items.join('') : `${items.slice(0, -1).join(', ')} and ${items.at(-1)}`;
}

process.on('SIGINT', () => {
  console.log('');
  void stop(0);
});
process.on('SIGTERM', () => void stop(0));

// ---- The start --------------------------------------------------------------------------------

async function main() {
  await ensureDependencies();
  takeDataDir();
  await checkPorts();

  const stackEnv = {
    VELTRA_DATA_DIR: dataDir,
    VELTRA_RELAY_PORT: String(relayPort),
    VELTRA_BLOSSOM_PORT: String(blossomPort),
    VELTRA_PAYMENT_CONTROL_PORT: String(paymentControlPort),
  };
  const tsx = (script) => [process.execPath, ['--import', 'tsx', script]];
  const devstack = start(
    'stack',
    [
      `the relay (${relayUrl})`,
      `the Blossom server (${blossomUrl})`,
      ...(demoWallets === '1' ? ['the demo wallets'] : []),
    ],
    ...tsx('devstack/main.ts'),
    { ...stackEnv, VELTRA_DEMO_WALLETS: demoWallets },
  );
  const postgres =
    severalWorkers && !ownDatabase
      ? start(
          'postgres',
          'the Postgres cluster',
          ...tsx('devstack/postgres_main.ts'),
          {},
          { last: true },
        )
      : null;
  await ready(devstack, demoWallets === '1' ? /wallets\s+nostr\+walletconnect:/ : /blossom\s+http/);
  const databaseUrl = postgres
    ? (await ready(postgres, /^postgres (postgres:\/\/\S+)$/m))[1]
    : null;
  // Written by the stack (mode 0600): the connections are never printed whole but the rider's, below.
  const connections =
    demoWallets === '1'
      ? JSON.parse(readFileSync(join(dataDir, 'wallets', 'connections.json'), 'utf8'))
      : null;

  const optimiser = start('optimiser', 'the optimiser', ...tsx('optimiser/main.ts'), {
    ...stackEnv,
    ...(connections && !process.env.VELTRA_OPTIMISER_NWC_URI
      ? { VELTRA_OPTIMISER_NWC_URI: connections.optimiser }
      : {}),
    ...(databaseUrl ? { VELTRA_OPTIMISER_DATABASE_URL: databaseUrl } : {}),
    VELTRA_RELAYS: relayUrl,
    // The stack's own Blossom server is on loopback, where riders' servers may not be.
    VELTRA_ALLOW_PRIVATE_BLOSSOM: blossomUrl,
  });
  const optimiserNpub = (await ready(optimiser, /npub1[0-9a-z]+/))[0];

  console.log(`Building the app into ${appDir}…`);
  // Vite's own lock allows one preview per checkout; our lock is per data folder instead.
  const vite = (args) => [
    process.execPath,
    ['node_modules/vite/bin/vite.js', ...args, '--bypass-lock'],
  ];
  const build = start(
    'build',
    'the app build',
    ...vite(['build', '--outDir', appDir, '--emptyOutDir', '--logLevel', 'warn']),
    {
      VITE_VELTRA_RELAYS: relayUrl,
      VITE_VELTRA_ROUTE96_URL: blossomUrl,
      VITE_VELTRA_DVM_NPUB: optimiserNpub,
      // The data screen talks to a simulated logger, so the logger download works without one.
      VITE_VELTRA_DEMO_LOGGER: demoLogger,
    },
    { finishes: true },
  );
  if ((await build.exit) !== 0) throw new Error('the app did not build');
  children.splice(children.indexOf(build), 1);

  const app = start(
    'app',
    `the app (${appUrl})`,
    ...vite([
      'preview',
      '--outDir',
      appDir,
      '--host',
      '127.0.0.1',
      '--port',
      String(appPort),
      '--strictPort',
    ]),
  );
  await ready(app, /http:\/\/127\.0\.0\.1/);
  console.log(`\nVeltra is running at ${appUrl}`);
  console.log(`relay ${relayUrl}  ·  Blossom ${blossomUrl}  ·  optimiser ${optimiserNpub}`);
  if (severalWorkers) {
    console.log(
      databaseUrl
        ? `The optimiser runs ${optimiserWorkers} workers on Postgres, in a cluster of this start's own (${databaseUrl}); its jobs go with it at Ctrl-C.`
        : `The optimiser runs ${optimiserWorkers} workers on Postgres, in the database of VELTRA_OPTIMISER_DATABASE_URL.`,
    );
  }
  if (demoLogger === '1') {
    console.log(
      'Demo logger: the data screen connects to a simulated Ridora named "Ridora Demo Logger (simulated)";\n' +
        'enter "Demo" as its name. VELTRA_DEMO_LOGGER=0 uses real Bluetooth instead.',
    );
  }
  if (connections) {
    // A demo credential of a demo wallet (no real sats): printed so a rider connects in one scan.
    const { default: QRCode } = await import('qrcode');
    const qr = await QRCode.toString(connections.rider, { type: 'terminal', small: true });
    console.log(
      "\nThe rider's demo wallet (demo sats only): scan or paste it in the app's wallet connection.\n" +
        `${connections.rider}\n${qr}`,
    );
  }
  console.log('Press Ctrl-C to stop.');
}

main().catch((error) => {
  if (!stopping) console.error(`npm start failed: ${error.message}`);
  void stop(1);
});
