/*
 * Starts the service over stores seeded with unusable Blossom servers, optimiser keys and profile
 * keys, then checks which entry becomes active, what is written back and what is logged. Tests
 * seed their stores first and call init() afterwards, since init() is what reads the stored
 * entries and picks a replacement. Preference stores come from freshPrefs, which records them so
 * that the hook after each test can hand them to expectKeysKeptOut. The last group starts from a
 * working service instead and checks that refused additions leave the stored preferences as they
 * were.
 */
import * as nip19 from 'nostr-tools/nip19';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { MemoryCredentialStore } from '../platform/credential_store';
import { debugLog } from '../platform/debug_log';
import { MemoryPreferenceStore } from '../platform/preferences';
import {
  PREF_ACTIVE_BACKEND,
  PREF_ACTIVE_BLOSSOM,
  PREF_ACTIVE_PROFILE,
  PREF_BACKENDS,
  PREF_BLOSSOM_SERVERS,
  PREF_PROFILES,
} from './nostr_service';
import { BLOSSOM_ADDRESS_HINT } from './registry_records';
import {
  coresClosedAfterAll,
  expectKeysKeptOut,
  npubOf,
  nsecOf,
  storedList,
} from './test_fixtures';
import { makeTestService } from './test_service';

// Stored entries that the core (or the service's own check) refuses must not keep the app from
// starting: each one gives way to the next usable entry, or to the built-in one.

const relayUrl = inject('relayUrl');
const blossomUrl = inject('blossomUrl');
/**
 * Shared by the whole file: service() pushes what it receives through onCore into this list.
 */
const transports = coresClosedAfterAll();
/**
 * Random on each run, so tests compare with this constant and never with a literal key.
 */
const builtInOptimiser = nip19.npubEncode(getPublicKey(generateSecretKey()));

/** A key with its last character changed: the checksum no longer holds. */
const brokenChecksum = (key: string) => key.slice(0, -1) + (key.endsWith('q') ? 'p' : 'q');

/**
 * The default credential store is empty. A test passes its own when it must seed private keys
 * before init() or look at them afterwards.
 */
function service(prefs: MemoryPreferenceStore, creds = new MemoryCredentialStore()) {
  return makeTestService({
    relayUrl,
    optimiserNpub: builtInOptimiser,
    blossomUrl,
    preferences: prefs,
    credentials: creds,
    onCore: (t) => transports.push(t),
  });
}

/**
 * Takes plain objects and turns each into one JSON string, so a test can store entries that the
 * service's own add methods would refuse.
 */
async function storeList(prefs: MemoryPreferenceStore, key: string, entries: object[]) {
  await prefs.setStringList(
    key,
    entries.map((e) => JSON.stringify(e)),
  );
}
/**
 * The debug log is shared between tests, so a test notes the line count before it starts the
 * service. With a mark of 12, reading begins at index 12 and a message left by an earlier test
 * cannot satisfy the check.
 */
const logSince = (mark: number) => debugLog.lines().slice(mark).join('\n');

let prefsUsed: MemoryPreferenceStore[] = [];
afterEach(async () => {
  // Runs after the test body, so it sees what the service finally left in the stores. The list is
  // then emptied, so the next test answers for its own stores.
  await expectKeysKeptOut(prefsUsed.map((prefs) => ({ prefs })));
  prefsUsed = [];
});

/**
 * A preference store built directly in a test would not be in prefsUsed and would miss the check
 * after the test.
 */
function freshPrefs(): MemoryPreferenceStore {
  const prefs = new MemoryPreferenceStore();
  prefsUsed.push(prefs);
  return prefs;
}

describe('start-up with a stored entry that cannot be used', () => {
  it('passes over a Blossom server typed without https:// and uploads to the next one', async () => {
    const prefs = freshPrefs();
    const good = { id: 'blossom_good', name: 'Local', baseUrl: blossomUrl, uploadPath: 'upload' };
    const bad = {
      id: 'blossom_bad',
      name: 'Typed',
      baseUrl: 'blossom.example.org',
      uploadPath: 'upload',
    };
    await storeList(prefs, PREF_BLOSSOM_SERVERS, [good, bad]);
    // The unusable server is made the active one although a usable one is listed, so start-up has
    // to move the choice and not just keep the first entry.
    await prefs.setString(PREF_ACTIVE_BLOSSOM, 'blossom_bad');
    const mark = debugLog.lines().length;

    const s = service(prefs);
    await s.init();
    expect(s.activeBlossomServer()?.id).toBe('blossom_good');
    // The replacement is written back too, so the next start begins from the usable server.
    expect(await prefs.getString(PREF_ACTIVE_BLOSSOM)).toBe('blossom_good');
    // The bad entry stays listed, so the rider sees it; nothing of it is lost.
    expect(s.blossomServers().map((x) => x.id)).toEqual(['blossom_good', 'blossom_bad']);
    expect(logSince(mark)).toContain(
      `Stored Blossom server "Typed" cannot be used (${BLOSSOM_ADDRESS_HINT})`,
    );
    // A real upload followed by a HEAD request for the returned hash shows that the new choice is
    // used for traffic, not merely reported as active.
    const hash = await s.uploadEncryptedCsv(new TextEncoder().encode('t,ax\n0,1\n'));
    expect((await fetch(`${blossomUrl}/${hash}`, { method: 'HEAD' })).status).toBe(200);

    // Choosing it again is refused and changes nothing.
    await expect(s.setActiveBlossomServer('blossom_bad')).rejects.toThrow(BLOSSOM_ADDRESS_HINT);
    // Both the choice in memory and the stored id are checked, because a refusal that came after
    // either had changed would leave them disagreeing.
    expect(s.activeBlossomServer()?.id).toBe('blossom_good');
    expect(await prefs.getString(PREF_ACTIVE_BLOSSOM)).toBe('blossom_good');
  });

  it('puts the built-in Blossom servers back when no stored one can be used', async () => {
    const prefs = freshPrefs();
    // Neither address is usable: the first has no host and the second is not a web address. The
    // second also carries the id of a built-in server, which tests how the built-in entry is
    // merged in.
    await storeList(prefs, PREF_BLOSSOM_SERVERS, [
      { id: 'a', name: 'A', baseUrl: 'https:', uploadPath: 'upload' },
      { id: 'route96_default', name: 'Old', baseUrl: 'ftp://old', uploadPath: 'upload' },
    ]);
    const s = service(prefs);
    await s.init();
    expect(s.activeBlossomServer()).toMatchObject({ id: 'route96_default', baseUrl: blossomUrl });
    // The unusable "a" keeps its place, route96_default appears once with the built-in address
    // instead of a duplicate, and the built-in server that was absent is added at the end.
    expect((await storedList(prefs, PREF_BLOSSOM_SERVERS)).map((x) => x.id)).toEqual([
      'a',
      'route96_default',
      'primal_public',
    ]);
    expect(await prefs.getString(PREF_ACTIVE_BLOSSOM)).toBe('route96_default');
  });

  it('passes over an optimiser whose key the core refuses, or falls back to the built-in one', async () => {
    const prefs = freshPrefs();
    const good = npubOf();
    await storeList(prefs, PREF_BACKENDS, [
      { id: 'b_good', name: 'Good', npub: good },
      { id: 'b_bad', name: 'Broken', npub: brokenChecksum(npubOf()) },
    ]);
    await prefs.setString(PREF_ACTIVE_BACKEND, 'b_bad');
    const mark = debugLog.lines().length;
    const s = service(prefs);
    await s.init();
    expect(s.activeBackend()?.id).toBe('b_good');
    expect(await prefs.getString(PREF_ACTIVE_BACKEND)).toBe('b_good');
    expect(logSince(mark)).toContain('Stored optimiser "Broken" cannot be used');

    const allBad = freshPrefs();
    // With no usable entry left to move to, the built-in optimiser has to be added behind the
    // broken one.
    await storeList(allBad, PREF_BACKENDS, [{ id: 'b_bad', name: 'Broken', npub: 'npub1nope' }]);
    const t = service(allBad);
    await t.init();
    expect(t.activeBackend()).toMatchObject({ name: 'Veltra Optimiser', npub: builtInOptimiser });
    expect((await storedList(allBad, PREF_BACKENDS)).map((b) => b.name)).toEqual([
      'Broken',
      'Veltra Optimiser',
    ]);
    // Compared with the id the service reports, so the test does not depend on how that id is
    // formed.
    expect(await allBad.getString(PREF_ACTIVE_BACKEND)).toBe(t.activeBackend()?.id);
  });

  it('passes over a profile whose key the core refuses, or makes a new identity', async () => {
    const prefs = freshPrefs();
    const creds = new MemoryCredentialStore();
    const goodKey = nsecOf();
    await storeList(prefs, PREF_PROFILES, [
      { id: 'p_bad', label: 'Damaged', npub: '' },
      { id: 'p_good', label: 'Good', npub: '' },
    ]);
    // Private keys are seeded in the credential store under "nsec_" plus the profile id; the
    // profile records in preferences carry no key. The two ids must match for a profile to find
    // its key.
    await creds.set('nsec_p_bad', brokenChecksum(nsecOf()));
    await creds.set('nsec_p_good', goodKey);
    await prefs.setString(PREF_ACTIVE_PROFILE, 'p_bad');
    const mark = debugLog.lines().length;
    const s = service(prefs, creds);
    await s.init();
    expect(s.activeProfile()?.id).toBe('p_good');
    // Checks the key itself, since a right profile id paired with another profile's key would
    // still pass the id check.
    expect(await s.revealPrivateKey()).toBe(goodKey);
    expect(await prefs.getString(PREF_ACTIVE_PROFILE)).toBe('p_good');
    expect(logSince(mark)).toContain('Stored profile "Damaged" cannot be used');

    const allBad = freshPrefs();
    const badCreds = new MemoryCredentialStore();
    await storeList(allBad, PREF_PROFILES, [{ id: 'p_bad', label: 'Damaged', npub: '' }]);
    await badCreds.set('nsec_p_bad', 'nsec1broken');
    // The entry named "nsec", without a profile id, is broken as well, so it cannot supply a
    // usable identity either.
    await badCreds.set('nsec', 'nsec1broken');
    const t = service(allBad, badCreds);
    await t.init();
    expect(t.profiles().map((p) => p.label)).toEqual(['Damaged', 'Primary profile']);
    expect(t.activeProfile()?.label).toBe('Primary profile');
    const made = await t.revealPrivateKey();
    expect(made).toMatch(/^nsec1/);
    // The new key must be stored under the new profile's id, or the next start could not find it.
    // The entry without an id is gone by then.
    expect(await badCreds.get(`nsec_${t.activeProfile()!.id}`)).toBe(made);
    expect(await badCreds.has('nsec')).toBe(false);
  });
});

describe('adding entries that cannot work', () => {
  it('stores nothing for a Blossom address or optimiser key that is refused', async () => {
    const prefs = freshPrefs();
    const s = service(prefs);
    await s.init();
    // Taken after init(), because start-up itself writes entries. The comparison below then shows
    // just what the refused calls changed.
    const before = await prefs.dump();
    const activeBefore = s.activeBlossomServer()?.id;
    // In order: no scheme, no host, a user name and password in the address, and a query string.
    for (const address of [
      'blossom.example.org',
      'https://',
      'https://u:p@x.example',
      'https://x.example?a=1',
    ])
      await expect(s.addBlossomServer(address, 'X', 'upload')).rejects.toThrow();
    await expect(s.addBlossomServer('https://x.example', 'X', 'up load')).rejects.toThrow(
      'Enter a path such as upload',
    );
    await expect(
      s.addBlossomServer('https://x.example', 'n'.repeat(10_000), 'upload'),
    ).rejects.toThrow('Use at most 100 characters');
    // A private key pasted where a public key belongs gets its own message, separate from the one
    // for a damaged public key.
    await expect(s.addBackend('Mine', nsecOf())).rejects.toThrow(/private key/);
    await expect(s.addBackend('Mine', brokenChecksum(npubOf()))).rejects.toThrow(
      'Invalid public key',
    );
    // Spaces alone count as empty, while text with spaces inside is reported as an invalid key.
    await expect(s.addProfile('', '   ')).rejects.toThrow('nsec cannot be empty');
    await expect(s.addProfile('', 'nsec1 with spaces')).rejects.toThrow('Invalid private key');
    expect(await prefs.dump()).toEqual(before);
    expect(s.activeBlossomServer()?.id).toBe(activeBefore);

    // An address that passes is stored trimmed, as before.
    const added = await s.addBlossomServer(' http://[::1]:9/ ', '', '/upload');
    // The outer spaces and the closing slash of the address are dropped, as is the leading slash
    // of the path, and a blank name gives way to a default.
    expect(added).toMatchObject({
      name: 'Custom Blossom',
      baseUrl: 'http://[::1]:9',
      uploadPath: 'upload',
    });
  });
});
