import type {} from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as nip19 from 'nostr-tools/nip19';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import type { TestProject } from 'vitest/node';
import { startLocalStack } from '../devstack/stack';
import { findChromium } from '../scripts/chromium.mjs';
import { buildTestApp, previewTestApp } from './test_app';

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
  buildTestApp(outDir, {
    relayUrl: stack.relayUrl,
    blossomUrl: stack.blossomUrl,
    dvmNpub: nip19.npubEncode(getPublicKey(optimiserKey)),
  });
  const app = await previewTestApp(outDir);

  project.provide('appUrl', app.url);
  project.provide('relayUrl', stack.relayUrl);
  project.provide('blossomUrl', stack.blossomUrl);
  project.provide('chromiumPath', chromiumPath);
  project.provide('optimiserSecretHex', Buffer.from(optimiserKey).toString('hex'));
  return async () => {
    await app.close();
    await stack.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
}
