/*
 * Races several real processes through `loadOrCreateKey` on a folder that does not exist yet,
 * since the file link that settles the winner works between processes. A `go` file releases them
 * together.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

let dir = '';
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** `node` running `loadOrCreateKey` once `go` appears in `dir` (bounded wait); prints its key. */
function contender(): Promise<string> {
  // Paths go in through `JSON.stringify` to become valid string literals. The relative import
  // resolves from the working directory, which must hold `optimiser`.
  const script = `
    import { existsSync } from 'node:fs';
    import { bytesToHex } from '@noble/hashes/utils.js';
    import { loadOrCreateKey } from './optimiser/keys.ts';
    const until = Date.now() + 20000;
    while (!existsSync(${JSON.stringify(join(dir, 'go'))}) && Date.now() < until);
    console.log(bytesToHex(loadOrCreateKey(${JSON.stringify(join(dir, 'keys'))}, 'nostr')));`;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += String(c)));
  // The exit code is not looked at: a child that crashes before printing yields no key and fails
  // the 64-digit check.
  return new Promise((resolve) => child.once('exit', () => resolve(out.trim())));
}

describe('the key kept in the data folder', () => {
  it('is one key when several workers start on a new folder at once', async () => {
    dir = mkdtempSync(join(tmpdir(), 'veltra-keys-'));
    const racing = Array.from({ length: 6 }, contender);
    // Every contender is loaded and spinning before the start.
    await new Promise((r) => setTimeout(r, 3000));
    writeFileSync(join(dir, 'go'), '');
    const keys = await Promise.all(racing);
    expect(keys.every((k) => /^[0-9a-f]{64}$/.test(k))).toBe(true);
    expect(new Set(keys).size).toBe(1);
    // Winner and losers alike must have removed their `.new` drafts.
    expect(readdirSync(join(dir, 'keys'))).toEqual(['nostr.key']);
    // The mask strips the file-type bits, leaving the permissions.
    expect(statSync(join(dir, 'keys', 'nostr.key')).mode & 0o777).toBe(0o600);
  });
});
