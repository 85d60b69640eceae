import { spawn, type ChildProcess } from 'node:child_process';
import { freePort } from '../devstack/free_port';

/** The reference optimiser as its own process (`optimiser/main.ts`), as `npm start` runs it. */
export interface OptimiserProcess {
  npub: string;
  controlUrl: string;
  child: ChildProcess;
  /** Every line it printed so far. */
  output: string[];
  /** Stops it the hard way: no clean-up of its own runs. */
  kill(): Promise<void>;
}

export interface OptimiserProcessOptions {
  dataDir: string;
  relays: string[];
  controlPort?: number;
  autoPayMs?: number | 'off';
  /** Blossom servers on loopback it may fetch ride logs from (a local stack's own). */
  allowPrivateBlossom?: string[];
  /** One worker of several sharing this database (and the key in `dataDir`). */
  databaseUrl?: string;
  /** More settings, e.g. `VELTRA_OPTIMISER_KILL_AT` for fault tests. */
  env?: Record<string, string>;
  /** Arguments after the program, e.g. `['--workers', '4']`. */
  args?: string[];
}

/** The optimiser ended before it said it was listening. */
class StoppedAtStart extends Error {
  constructor(
    code: number | null,
    readonly output: string[],
  ) {
    super(`the optimiser stopped (exit ${code}): ${output.slice(-5).join(' / ')}`);
  }
}

/** Starts it; a free port another process took before the optimiser bound it is tried anew. */
export async function startOptimiserProcess(
  options: OptimiserProcessOptions,
): Promise<OptimiserProcess> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnce(options);
    } catch (error) {
      const taken =
        error instanceof StoppedAtStart && error.output.some((l) => l.includes('EADDRINUSE'));
      if (!taken || options.controlPort !== undefined || attempt === 3) throw error;
    }
  }
}

async function startOnce(options: OptimiserProcessOptions): Promise<OptimiserProcess> {
  const controlPort = options.controlPort ?? (await freePort());
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'optimiser/main.ts', ...(options.args ?? [])],
    {
      env: {
        ...process.env,
        VELTRA_OPTIMISER_DATABASE_URL: options.databaseUrl ?? '',
        // One process unless a test asks for more: not whatever the shell running the tests says.
        VELTRA_OPTIMISER_WORKERS: '',
        ...options.env,
        VELTRA_DATA_DIR: options.dataDir,
        VELTRA_RELAYS: options.relays.join(','),
        VELTRA_PAYMENT_CONTROL_PORT: String(controlPort),
        VELTRA_DEMO_AUTOPAY_MS: String(options.autoPayMs ?? 'off'),
        VELTRA_ALLOW_PRIVATE_BLOSSOM: (options.allowPrivateBlossom ?? []).join(','),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const output: string[] = [];
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let started = false;
  const npub = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the optimiser did not start')), 30_000);
    const take = (chunk: Buffer): void => {
      for (const line of chunk.toString().split('\n').filter(Boolean)) {
        output.push(line);
        const match = /^optimiser (npub1[0-9a-z]+)/.exec(line);
        if (match && !started) {
          started = true;
          clearTimeout(timer);
          resolve(match[1]);
        }
        // With --workers, a worker that ended before all were up (its own control port, the
        // supervisor's plus its number, may be taken) leaves the supervisor waiting for ever.
        if (!started && /^\[worker \d+\] stopped/.test(line)) {
          clearTimeout(timer);
          child.kill('SIGKILL');
          reject(new StoppedAtStart(null, output));
        }
      }
    };
    child.stdout!.on('data', take);
    child.stderr!.on('data', take);
    child.once('exit', (code) => reject(new StoppedAtStart(code, output)));
  });
  return {
    npub,
    controlUrl: `http://127.0.0.1:${controlPort}`,
    child,
    output,
    kill: async () => {
      if (child.exitCode === null) child.kill('SIGKILL');
      await exited;
    },
  };
}
