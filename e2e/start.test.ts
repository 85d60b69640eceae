import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { freePort } from '../devstack/free_port';

describe('npm start', () => {
  it('serves the app with its local stack, and the optimiser answers a script', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'veltra-start-'));
    const env = {
      ...process.env,
      VELTRA_DATA_DIR: dataDir,
      VELTRA_RELAY_PORT: String(await freePort()),
      VELTRA_BLOSSOM_PORT: String(await freePort()),
      VELTRA_PAYMENT_CONTROL_PORT: String(await freePort()),
      VELTRA_APP_PORT: String(await freePort()),
    };
    const child = spawn(process.execPath, ['scripts/start.mjs'], {
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    try {
      await expect
        .poll(() => output, { timeout: 150_000, interval: 500 })
        .toMatch(/Veltra is running at (http:\/\/127\.0\.0\.1:\d+\/)/);
      const url = /Veltra is running at (\S+)/.exec(output)![1];
      expect(await (await fetch(url)).text()).toContain('<title>Veltra</title>');
      const asked = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/ask_optimiser.ts'], {
        env,
        encoding: 'utf8',
        timeout: 60_000,
      });
      expect(asked.stdout).toMatch(/^test_points_response for [0-9a-f]{64}/);
      expect(asked.status).toBe(0);
    } finally {
      child.kill('SIGINT');
      await new Promise((resolve) => child.once('exit', resolve));
      rmSync(dataDir, { recursive: true, force: true });
    }
    // One Ctrl-C stops everything: the ports are free again.
    const relayPort = Number(env.VELTRA_RELAY_PORT);
    await new Promise<void>((resolve, reject) => {
      const probe = createServer().once('error', reject);
      probe.listen(relayPort, '127.0.0.1', () => probe.close(() => resolve()));
    });
  }, 240_000);
});
