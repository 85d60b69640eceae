/*
 * Starts the local stack over a fresh temporary directory before the tests, hands them its two
 * URLs and the Blossom directory through `provide`, and returns the teardown.
 */
import type {} from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { startLocalStack } from './stack';

declare module 'vitest' {
  export interface ProvidedContext {
    relayUrl: string;
    blossomUrl: string;
    blossomDir: string;
  }
}

/** One local relay and Blossom server for the whole test run. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const dataDir = mkdtempSync(join(tmpdir(), 'veltra-test-'));
  const stack = await startLocalStack({ dataDir });
  project.provide('relayUrl', stack.relayUrl);
  project.provide('blossomUrl', stack.blossomUrl);
  project.provide('blossomDir', stack.blossom.dir);
  return async () => {
    // The servers close first, so the directory is not removed while the Blossom server still runs
    // over it.
    await stack.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
}
