import * as nip19 from 'nostr-tools/nip19';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { afterAll, expect } from 'vitest';
import type { InProcessTransport } from '../../nostr_core/in_process';
import type { MemoryCredentialStore } from '../platform/credential_store';
import { debugLog } from '../platform/debug_log';
import type { MemoryPreferenceStore } from '../platform/preferences';

/** The public key of a new key pair, as an npub. */
export const npubOf = (): string => nip19.npubEncode(getPublicKey(generateSecretKey()));
/** A new private key, as an nsec. */
export const nsecOf = (): string => nip19.nsecEncode(generateSecretKey());

/** The cores a test file starts: push each one; all are closed once the file's tests have run. */
export function coresClosedAfterAll(): InProcessTransport[] {
  const transports: InProcessTransport[] = [];
  afterAll(() => transports.forEach((t) => t.core.close()));
  return transports;
}

/** A stored list of JSON records, read back. */
export async function storedList(
  prefs: MemoryPreferenceStore,
  key: string,
): Promise<Record<string, string>[]> {
  return ((await prefs.getStringList(key)) ?? []).map(
    (s) => JSON.parse(s) as Record<string, string>,
  );
}

/**
 * Private keys never reach preferences or the debug log: no nsec text, nor any key a credential
 * store holds, in what each preference store keeps.
 */
export async function expectKeysKeptOut(
  stores: readonly { prefs: MemoryPreferenceStore; creds?: MemoryCredentialStore }[],
): Promise<void> {
  for (const { prefs, creds } of stores) {
    const stored = JSON.stringify(await prefs.dump());
    expect(stored).not.toMatch(/nsec1/);
    for (const key of creds?.values.values() ?? []) expect(stored).not.toContain(key);
  }
  expect(debugLog.lines().join('\n')).not.toMatch(/nsec1/);
}
