/*
 * Runs `scripts/start.mjs` as a real child process and judges it from outside: by its output, exit
 * code, served pages, ports, files and database rows. `stackEnv` prepares ports and a temporary
 * data folder, `runStart` spawns the script and gathers its output, and the tests then wait on a
 * line or on the exit. Runs are recorded in `runs`, which the final hook stops and whose data
 * folders it removes. The "npm start" group shares one long-lived stack, started in `beforeAll`,
 * so its tests must leave that stack running.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, freePorts } from '../devstack/free_port';
import { queryOnce, startThrowawayPostgres } from '../devstack/postgres';

/** One `node scripts/start.mjs`, its output, and a way to wait on either a line or its end. */
interface StartRun {
  child: ChildProcess;
  env: NodeJS.ProcessEnv;
  dataDir: string;
  output(): string;
  /** Resolves with the first match; fails at once, with the output, if the start exits first. */
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<RegExpExecArray>;
  /** Resolves with the exit code; fails if the start is still running after `timeoutMs`. */
  exited(timeoutMs?: number): Promise<number | null>;
  stop(): Promise<void>;
}

/**
 * Filled by `runStart`, so a test that fails before stopping its stack still gets it stopped at
 * the end.
 */
const runs: StartRun[] = [];

async function stackEnv(overrides: Record<string, string> = {}): Promise<NodeJS.ProcessEnv> {
  // Distinct ports, none of them a port the caller has taken on purpose.
  const taken = new Set(Object.values(overrides));
  // Eight ports are requested though four are used, so dropping one that equals an override still
  // leaves enough. The overrides are spread last in the result and so win over these picks.
  const ports = (await freePorts(8)).map(String).filter((p) => !taken.has(p));
  return {
    ...process.env,
    VELTRA_DATA_DIR: mkdtempSync(join(tmpdir(), 'veltra-start-')),
    VELTRA_RELAY_PORT: ports[0],
    VELTRA_BLOSSOM_PORT: ports[1],
    VELTRA_PAYMENT_CONTROL_PORT: ports[2],
    VELTRA_APP_PORT: ports[3],
    ...overrides,
  };
}

/**
 * The script path is resolved against the test's own working directory, not `cwd`, so a run inside
 * another folder still executes this checkout's script.
 */
function runStart(env: NodeJS.ProcessEnv, cwd = process.cwd()): StartRun {
  const child = spawn(process.execPath, [resolve('scripts/start.mjs')], {
    env,
    cwd,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams go into one string that is never cut. A pattern can therefore match a line
  // printed long before anyone waited for it, and failure messages can show the whole run.
  let output = '';
  child.stdout!.on('data', (d) => (output += d));
  child.stderr!.on('data', (d) => (output += d));
  // Undefined means the child has not exited. Null is a real result, which Node reports when a
  // signal ended the process, so the checks below compare with undefined and not with null.
  let code: number | null | undefined;
  const exit = new Promise<number | null>((resolve) =>
    child.once('exit', (c) => resolve((code = c))),
  );
  const run: StartRun = {
    child,
    env,
    dataDir: env.VELTRA_DATA_DIR!,
    output: () => output,
    waitFor: (pattern, timeoutMs = 150_000) =>
      new Promise((resolve, reject) => {
        // Searches the whole output again for each chunk, so a line split over two chunks is still
        // found once its second half arrives. Patterns must not carry the `g` flag, since `exec`
        // would then resume from its last position.
        const check = (): boolean => {
          const match = pattern.exec(output);
          if (match) resolve(match);
          return match !== null;
        };
        // Returns before a timer or listener is set up when the line is already there.
        if (check()) return;
        const onData = (): void => {
          if (check()) done();
        };
        const onExit = (): void => {
          // The last of its output may still be in the pipe.
          setTimeout(() => {
            if (!check()) reject(new Error(`start exited (${code}) before ${pattern}:\n${output}`));
            done();
          }, 100);
        };
        const timer = setTimeout(() => {
          reject(new Error(`no ${pattern} after ${timeoutMs} ms:\n${output}`));
          done();
        }, timeoutMs);
        // Ends the wait by clearing the timer and detaching the data listeners. The exit listener
        // may stay behind: it can only settle a promise that is already settled, which has no
        // effect.
        const done = (): void => {
          clearTimeout(timer);
          child.stdout!.off('data', onData);
          child.stderr!.off('data', onData);
        };
        child.stdout!.on('data', onData);
        child.stderr!.on('data', onData);
        // An exit that has already happened fires no second event, so the handler is called
        // directly. Without this the wait would last until the timeout.
        if (code !== undefined) onExit();
        else child.once('exit', onExit);
      }),
    exited: (timeoutMs = 30_000) =>
      Promise.race([
        exit,
        new Promise<never>((_, reject) =>
          setTimeout(
            () => reject(new Error(`still running after ${timeoutMs} ms:\n${output}`)),
            timeoutMs,
          ),
        ),
      ]),
    // Can be called for a run that has already ended: it then skips the signal and only removes
    // the data folder. Otherwise it waits for the exit first, so the folder is not deleted under a
    // process still using it.
    stop: async () => {
      if (code === undefined) {
        child.kill('SIGINT');
        await exit;
      }
      rmSync(env.VELTRA_DATA_DIR!, { recursive: true, force: true });
    },
  };
  runs.push(run);
  return run;
}

/**
 * Tests a port by listening on it. Whatever error that raises counts as not free, and the probe is
 * closed before the answer is given, so the check does not hold the port itself.
 */
function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer().once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/** The relay address baked into the Nostr core of the app a start serves. */
async function builtRelay(appUrl: string): Promise<string | undefined> {
  // The offline cache's list names every file of the build, the core's script among them.
  const files = await (await fetch(new URL('sw.js', appUrl))).text();
  // The cache list gives the script's path relative to the app, so it is resolved against
  // `appUrl`. A list without such a script makes this line throw, while a script without a
  // loopback relay address gives undefined.
  const core = /"([^"]*nostr-core-[^"]+\.js)"/.exec(files)![1];
  const js = await (await fetch(new URL(core, appUrl))).text();
  return /ws:\/\/127\.0\.0\.1:\d+/.exec(js)?.[0];
}

/**
 * The captured address keeps its trailing slash, so that relative names such as `sw.js` resolve
 * directly beneath it.
 */
const RUNNING = /Veltra is running at (http:\/\/127\.0\.0\.1:\d+\/)/;

afterAll(async () => {
  await Promise.all(runs.map((r) => r.stop()));
});

describe('npm start on a fresh clone', () => {
  it('says it installs, and turns the Android-only engine warning into one line', async () => {
    // A checkout without node_modules, and an `npm` that answers `ci` as npm 10 does on Node 20.
    const checkout = mkdtempSync(join(tmpdir(), 'veltra-clone-'));
    copyFileSync('package-lock.json', join(checkout, 'package-lock.json'));
    const bin = join(checkout, 'bin');
    // Builds one five-line warning block. The test feeds in two that differ in package and Node
    // range, to show that one is condensed and the other passes through untouched.
    const warning = (pkg: string, node: string) =>
      [
        'npm warn EBADENGINE Unsupported engine {',
        `npm warn EBADENGINE   package: '${pkg}',`,
        `npm warn EBADENGINE   required: { node: '${node}' },`,
        "npm warn EBADENGINE   current: { node: 'v20.19.0', npm: '10.8.2' }",
        'npm warn EBADENGINE }',
      ].join('\n');
    const stderr = [
      warning('@capacitor/cli@9.1.0', '>=24.0.0'),
      warning('some-tool@1.0.0', '>=22'),
      'npm error code E404',
    ].join('\n');
    writeFileSync(join(checkout, 'npm-stderr.txt'), stderr + '\n');
    mkdirSync(bin);
    writeFileSync(join(bin, 'npm'), `#!/bin/sh\ncat "${checkout}/npm-stderr.txt" >&2\nexit 1\n`);
    chmodSync(join(bin, 'npm'), 0o755);
    const run = runStart({ ...(await stackEnv()), PATH: `${bin}:${process.env.PATH}` }, checkout);
    try {
      expect(await run.exited()).toBe(1);
      const lines = run.output().trim().split('\n');
      // Comparing the complete output also rules out extra lines. The first five-line block has
      // become the single note, the second block keeps its five lines, and the npm error stays
      // ahead of the closing message.
      expect(lines).toEqual([
        'Installing dependencies (first start only)…',
        'Note: the Capacitor CLI asks for a newer Node; only the Android build (npx cap sync) uses it, the web app and its tests do not.',
        ...warning('some-tool@1.0.0', '>=22').split('\n'),
        'npm error code E404',
        'npm ci failed; see above.',
      ]);
    } finally {
      rmSync(checkout, { recursive: true, force: true });
    }
  }, 60_000);
});

describe('npm start', () => {
  let first: StartRun;
  let firstUrl: string;

  beforeAll(async () => {
    first = runStart(await stackEnv());
    firstUrl = (await first.waitFor(RUNNING))[1];
  }, 180_000);

  it('serves the app with its local stack, and the optimiser answers a script', async () => {
    expect(await (await fetch(firstUrl)).text()).toContain('<title>Veltra</title>');
    // The script gets the same environment as the stack, and with it the same data folder and
    // ports. Blocking the test process here is fine, because the stack runs in a process of its
    // own.
    const asked = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/ask_optimiser.ts'], {
      env: first.env,
      encoding: 'utf8',
      timeout: 60_000,
    });
    expect(asked.stdout).toMatch(/^test_points_response for [0-9a-f]{64}/);
    expect(asked.status).toBe(0);
  }, 90_000);

  it("prints the rider's demo wallet connection once, with its QR code, and no other secret", async () => {
    // The running line can arrive before the rest of the start text. Waiting for this prompt keeps
    // the snapshot of the output below from being taken too early.
    await first.waitFor(/Press Ctrl-C to stop\./);
    const { rider, optimiser } = JSON.parse(
      readFileSync(join(first.dataDir, 'wallets', 'connections.json'), 'utf8'),
    ) as { rider: string; optimiser: string };
    const secretOf = (uri: string) => /[?&]secret=([0-9a-f]{64})/.exec(uri)![1];
    const output = first.output();
    // Splitting on the secret gives one piece more than its occurrences: two pieces mean it was
    // printed once.
    expect(output.split(secretOf(rider)).length - 1).toBe(1);
    expect(output).toContain(`${rider}\n`);
    expect(output).not.toContain(secretOf(optimiser));
    // The QR code's corner marks, drawn with half blocks.
    expect(output).toContain('█ ▄▄▄ █');
  });

  it('refuses a second start on the same data folder, naming the first, and leaves its app alone', async () => {
    const builtAt = statSync(join(first.dataDir, 'app', 'index.html')).mtimeMs;
    // Only the data folder is shared. The ports are fresh, so the refusal cannot come from a port
    // that the first start holds.
    const second = runStart(await stackEnv({ VELTRA_DATA_DIR: first.dataDir }));
    expect(await second.exited()).toBe(1);
    expect(second.output()).toContain(
      `Another npm start (process ${first.child.pid}) is running from ${first.dataDir}, serving ${firstUrl}`,
    );
    expect(second.output()).not.toContain('Building');
    // A rebuild would rewrite `index.html` and move its modification time, so an equal time shows
    // that the first app's page was not written again.
    expect(statSync(join(first.dataDir, 'app', 'index.html')).mtimeMs).toBe(builtAt);
    expect(await (await fetch(firstUrl)).text()).toContain('<title>Veltra</title>');
  }, 60_000);

  it.each([
    ['VELTRA_RELAY_PORT', 'the relay'],
    ['VELTRA_APP_PORT', 'the app'],
  ])(
    'names a taken port and the variable that moves it (%s)',
    async (variable, owner) => {
      const blocker: Server = createServer();
      const port = await freePort();
      // The blocker has to be listening before the start is launched. Passing its port as an
      // override also makes `stackEnv` drop that number from the other services' ports.
      await new Promise<void>((resolve) => blocker.listen(port, '127.0.0.1', resolve));
      try {
        const run = runStart(await stackEnv({ [variable]: String(port) }));
        expect(await run.exited()).toBe(1);
        const lines = run.output().trim().split('\n');
        // The message is the whole output, so nothing was announced before the port was found
        // taken. The suggestion is the port plus ten: 40000 taken gives 40010 as the example.
        expect(lines).toEqual([
          `Port ${port} (${owner}) is taken. Set ${variable} to a free port, for example ${variable}=${port + 10} npm start`,
        ]);
      } finally {
        await new Promise((resolve) => blocker.close(resolve));
      }
    },
    60_000,
  );

  it('runs a second stack beside the first, each app on its own relay, and stops it with one Ctrl-C', async () => {
    const second = runStart(await stackEnv());
    const secondUrl = (await second.waitFor(RUNNING))[1];
    expect(secondUrl).not.toBe(firstUrl);
    // The relay address is compiled into the served script, so two stacks sharing one build would
    // show the same port here.
    expect(await builtRelay(firstUrl)).toBe(`ws://127.0.0.1:${first.env.VELTRA_RELAY_PORT}`);
    expect(await builtRelay(secondUrl)).toBe(`ws://127.0.0.1:${second.env.VELTRA_RELAY_PORT}`);

    // SIGINT is the signal a terminal sends on Ctrl-C. It goes to the start process alone, which
    // must then end the services it launched.
    second.child.kill('SIGINT');
    expect(await second.exited(15_000)).toBe(0);
    expect(second.output()).toMatch(
      /Stopped the app \(http:[^)]+\), the optimiser, the relay \(ws:[^)]+\), the Blossom server \(http:[^)]+\) and the demo wallets\.\n$/,
    );
    for (const variable of [
      'VELTRA_RELAY_PORT',
      'VELTRA_BLOSSOM_PORT',
      'VELTRA_PAYMENT_CONTROL_PORT',
      'VELTRA_APP_PORT',
    ])
      expect(await portIsFree(Number(second.env[variable])), variable).toBe(true);
    // The first one never noticed.
    expect(await builtRelay(firstUrl)).toBe(`ws://127.0.0.1:${first.env.VELTRA_RELAY_PORT}`);
    // Node leaves `exitCode` null while a child is running.
    expect(first.child.exitCode).toBeNull();
  }, 240_000);
});

describe('npm start with VELTRA_OPTIMISER_WORKERS=2', () => {
  it('runs two optimiser workers on a Postgres cluster of its own, and stops the cluster with the rest', async () => {
    const run = runStart(await stackEnv({ VELTRA_OPTIMISER_WORKERS: '2' }));
    await run.waitFor(RUNNING);
    // The `m` flag lets `^` and `$` match at line ends inside the collected output. The captured
    // Postgres URL is used below to look into the cluster directly.
    const url = (
      await run.waitFor(
        /^The optimiser runs 2 workers on Postgres, in a cluster of this start's own \((postgres:\/\/[^)]+)\); its jobs go with it at Ctrl-C\.$/m,
      )
    )[1];
    expect(run.output()).toMatch(/^\[optimiser\] optimiser npub1[0-9a-z]+ \(2 workers\)$/m);
    const asked = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/ask_optimiser.ts'], {
      env: run.env,
      encoding: 'utf8',
      timeout: 60_000,
    });
    expect(asked.stdout).toMatch(/^test_points_response for [0-9a-f]{64}/);
    // Asked while the cluster is up, since it cannot be queried after the stop. The one request
    // made above accounts for the single job, and the folder is kept to check the removal later.
    const rows = await queryOnce<{ jobs: number; folder: string }>(
      url,
      "SELECT (SELECT COUNT(*)::int FROM veltra.jobs) AS jobs, current_setting('data_directory') AS folder",
    );
    expect(rows[0].jobs).toBe(1);

    run.child.kill('SIGINT');
    expect(await run.exited(20_000)).toBe(0);
    expect(run.output()).toMatch(
      /Stopped the app \(http:[^)]+\), the optimiser, the Postgres cluster, the relay \(ws:[^)]+\), the Blossom server \(http:[^)]+\) and the demo wallets\.\n$/,
    );
    // The parent of the data directory is checked, so the cluster's enclosing folder must be gone
    // too and not just the database files.
    expect(existsSync(dirname(rows[0].folder))).toBe(false);
  }, 180_000);

  it("uses the operator's database when VELTRA_OPTIMISER_DATABASE_URL names one, and leaves it running", async () => {
    // This server belongs to the test and not to the start, so it must outlive the start and is
    // closed in the `finally` block.
    const postgres = await startThrowawayPostgres();
    try {
      const url = await postgres.createDatabase('operator');
      const run = runStart(
        await stackEnv({ VELTRA_OPTIMISER_WORKERS: '2', VELTRA_OPTIMISER_DATABASE_URL: url }),
      );
      await run.waitFor(RUNNING);
      await run.waitFor(
        /^The optimiser runs 2 workers on Postgres, in the database of VELTRA_OPTIMISER_DATABASE_URL\.$/m,
      );
      expect(run.output()).not.toContain('[postgres]');
      const asked = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/ask_optimiser.ts'], {
        env: run.env,
        encoding: 'utf8',
        timeout: 60_000,
      });
      expect(asked.stdout).toMatch(/^test_points_response for [0-9a-f]{64}/);

      run.child.kill('SIGINT');
      expect(await run.exited(20_000)).toBe(0);
      // The optimiser is followed directly by the relay, with no Postgres cluster between them as
      // in the test above.
      expect(run.output()).toMatch(/Stopped the app \(http:[^)]+\), the optimiser, the relay /);
      // Runs after the start has exited, so an answer shows that the database is still up, and the
      // count shows that the job was kept.
      const rows = await queryOnce<{ n: number }>(
        url,
        'SELECT COUNT(*)::int AS n FROM veltra.jobs',
      );
      expect(rows[0].n).toBe(1);
    } finally {
      await postgres.close();
    }
  }, 180_000);
});
