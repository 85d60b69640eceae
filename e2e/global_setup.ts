import type {} from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as nip19 from 'nostr-tools/nip19';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { preview } from 'vite';
import type { TestProject } from 'vitest/node';
import { startLocalStack } from '../devstack/stack';
import { findChromium } from '../scripts/chromium.mjs';
import { freePort } from '../devstack/free_port';

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
    relayUrl: string;
    blossomUrl: string;
    chromiumPath: string;
    /** Hex secret key of the optimiser the test build trusts. */
    optimiserSecretHex: string;
  }
}

/** The local stack, the app built against it, and a preview server on loopback. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const chromiumPath = findChromium();
  if (!chromiumPath)
    throw new Error('Chromium not found: install Debian’s chromium or set CHROMIUM_PATH');
  const dataDir = mkdtempSync(join(tmpdir(), 'veltra-e2e-'));
  const stack = await startLocalStack({ dataDir });
  const optimiserKey = generateSecretKey();

  const outDir = join(dataDir, 'app');
  // Built in a process of its own: the test runner's NODE_ENV must not make it a dev build.
  const built = spawnSync(
    process.execPath,
    [
      'node_modules/vite/bin/vite.js',
      'build',
      '--mode',
      'e2e',
      '--outDir',
      outDir,
      '--emptyOutDir',
      '--logLevel',
      'warn',
    ],
    {
      stdio: 'inherit',
      env: {
        ...process.env,
        NODE_ENV: 'production',
        VITE_VELTRA_RELAYS: stack.relayUrl,
        VITE_VELTRA_ROUTE96_URL: stack.blossomUrl,
        VITE_VELTRA_DVM_NPUB: nip19.npubEncode(getPublicKey(optimiserKey)),
      },
    },
  );
  if (built.status !== 0) throw new Error('The app did not build');
  const server = await preview({
    configFile: 'vite.config.ts',
    build: { outDir },
    preview: { host: '127.0.0.1', port: await freePort(), strictPort: true },
    logLevel: 'warn',
  });
  const appUrl = server.resolvedUrls?.local[0] ?? '';

  project.provide('appUrl', appUrl.replace(/\/$/, ''));
  project.provide('relayUrl', stack.relayUrl);
  project.provide('blossomUrl', stack.blossomUrl);
  project.provide('chromiumPath', chromiumPath);
  project.provide('optimiserSecretHex', Buffer.from(optimiserKey).toString('hex'));
  return async () => {
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
    await stack.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
}
