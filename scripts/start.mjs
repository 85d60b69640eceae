// `npm start`: installs what is missing, starts the local stack (relay, Blossom server, and the
// reference optimiser once it exists), builds the app against it and serves it on loopback.
// One Ctrl-C stops everything; a second start reuses the same keys and data under .veltra/.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const dataDir = resolve(process.env.VELTRA_DATA_DIR ?? '.veltra');
const relayPort = Number(process.env.VELTRA_RELAY_PORT ?? 7447);
const blossomPort = Number(process.env.VELTRA_BLOSSOM_PORT ?? 7448);
const appPort = Number(process.env.VELTRA_APP_PORT ?? 5173);
mkdirSync(dataDir, { recursive: true });

if (!existsSync('node_modules/.package-lock.json')) {
  console.log('Installing dependencies (npm ci)…');
  if (spawnSync('npm', ['ci'], { stdio: 'inherit' }).status !== 0) process.exit(1);
}

const children = [];
function start(name, command, args, env = {}) {
  // Each child leads its own process group, so stopping reaches everything it started.
  const child = spawn(command, args, {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, ...env },
    detached: true,
  });
  child.stdout.on('data', (d) => process.stdout.write(`[${name}] ${d}`));
  child.on('exit', (code) => {
    if (!stopping) {
      console.error(`[${name}] stopped (${code}); stopping everything`);
      stop(1);
    }
  });
  children.push(child);
  return child;
}

let stopping = false;
function stop(code = 0) {
  stopping = true;
  for (const c of children) {
    try {
      process.kill(-c.pid, 'SIGTERM');
    } catch {
      c.kill('SIGTERM');
    }
  }
  setTimeout(() => process.exit(code), 1000);
}
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

function waitForLine(child, pattern) {
  return new Promise((resolvePromise, reject) => {
    let seen = '';
    child.stdout.on('data', (d) => {
      seen += d;
      if (pattern.test(seen)) resolvePromise();
    });
    child.on('exit', () => reject(new Error('exited before it was ready')));
  });
}

const stackEnv = {
  VELTRA_DATA_DIR: dataDir,
  VELTRA_RELAY_PORT: String(relayPort),
  VELTRA_BLOSSOM_PORT: String(blossomPort),
};
const node = (script) => [process.execPath, ['--import', 'tsx', script]];
const devstack = start('stack', ...node('devstack/main.ts'), stackEnv);
await waitForLine(devstack, /blossom\s+http/);

const relayUrl = `ws://127.0.0.1:${relayPort}`;
const blossomUrl = `http://127.0.0.1:${blossomPort}`;
let optimiserNpub = process.env.VITE_VELTRA_DVM_NPUB ?? '';
const optimiserMain = 'optimiser/main.ts';
if (existsSync(optimiserMain)) {
  const optimiser = start('optimiser', ...node(optimiserMain), {
    ...stackEnv,
    VELTRA_RELAYS: relayUrl,
  });
  await waitForLine(optimiser, /npub1[0-9a-z]+/);
  const keyFile = join(dataDir, 'optimiser', 'npub');
  if (existsSync(keyFile)) optimiserNpub = readFileSync(keyFile, 'utf8').trim();
}

const env = {
  VITE_VELTRA_RELAYS: relayUrl,
  VITE_VELTRA_ROUTE96_URL: blossomUrl,
  VITE_VELTRA_DVM_NPUB: optimiserNpub,
  // The data screen talks to a simulated logger, so the logger download works without one.
  VITE_VELTRA_DEMO_LOGGER: process.env.VELTRA_DEMO_LOGGER ?? '1',
};
console.log('Building the app…');
if (
  spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
    stdio: 'inherit',
    env: { ...process.env, ...env },
  }).status !== 0
) {
  stop(1);
} else {
  const app = start('app', process.execPath, [
    'node_modules/vite/bin/vite.js',
    'preview',
    '--host',
    '127.0.0.1',
    '--port',
    String(appPort),
    '--strictPort',
  ]);
  await waitForLine(app, /http:\/\/127\.0\.0\.1/);
  console.log(`\nVeltra is running at http://127.0.0.1:${appPort}/`);
  console.log(
    `relay ${relayUrl}  ·  Blossom ${blossomUrl}${optimiserNpub ? `  ·  optimiser ${optimiserNpub}` : ''}`,
  );
  if (env.VITE_VELTRA_DEMO_LOGGER === '1') {
    console.log(
      'Demo logger: the data screen connects to a simulated Ridora named "Ridora Demo Logger (simulated)";\n' +
        'enter "Demo" as its name. VELTRA_DEMO_LOGGER=0 uses real Bluetooth instead.',
    );
  }
  console.log('Press Ctrl-C to stop.');
}
