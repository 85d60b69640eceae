/*
 * Exercises NostrService against a relay and Blossom server whose addresses are injected, with
 * in-memory preferences and credentials. A shared test peer plays the optimiser: it receives the
 * requests the service sends and answers them by request id. `world` builds a service over two
 * stores, and building a second one over the same stores acts as a restart. `track` registers a
 * world so that, after each test, its stores and service are checked for leaked private keys. Most
 * tests call init first; several leave it out to show that an operation starts the service itself
 * or must not start it.
 */
import * as nip19 from 'nostr-tools/nip19';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { afterAll, afterEach, describe, expect, inject, it } from 'vitest';
import { NostrCoreError } from '../../nostr_core/core';
import { TestPeer } from '../../nostr_core/test_peer';
import { InProcessTransport } from '../../nostr_core/in_process';
import { MemoryCredentialStore } from '../platform/credential_store';
import { FixedNetworkStatus } from '../platform/network_status';
import { MemoryPreferenceStore } from '../platform/preferences';
import { isLosslessNumber } from 'lossless-json';
import {
  NostrService,
  PREF_ACTIVE_BACKEND,
  PREF_ACTIVE_BLOSSOM,
  PREF_ACTIVE_PROFILE,
  PREF_BACKENDS,
  PREF_BLOSSOM_SERVERS,
  PREF_PROFILES,
} from './nostr_service';
import { coresClosedAfterAll, expectKeysKeptOut, nsecOf, storedList } from './test_fixtures';
import { replies } from './replies';
import { makeTestService } from './test_service';
import { UnitConfiguration, defaultUnitConfiguration } from './unit_configuration';

const relayUrl = inject('relayUrl');
const blossomUrl = inject('blossomUrl');
/**
 * One peer serves the whole file. Its npub is also the built-in optimiser of each service made by
 * `world`, so their requests reach it by default.
 */
const optimiser = new TestPeer([relayUrl]);
/**
 * Transports are added in the order their cores start, so the last entry belongs to the newest
 * core.
 */
const transports = coresClosedAfterAll();

interface World {
  prefs: MemoryPreferenceStore;
  creds: MemoryCredentialStore;
  service: NostrService;
}

/**
 * The defaults are evaluated on each call, so worlds share nothing unless a test passes the stores
 * in.
 */
function world(
  prefs = new MemoryPreferenceStore(),
  creds = new MemoryCredentialStore(),
  defaultDvmNpub = optimiser.npub,
): World {
  const service = makeTestService({
    relayUrl,
    optimiserNpub: defaultDvmNpub,
    blossomUrl,
    preferences: prefs,
    credentials: creds,
    onCore: (t) => transports.push(t),
  });
  return { prefs, creds, service };
}

const worlds: World[] = [];
/**
 * Returns its argument so that it can wrap `world(...)` in place. The list is emptied after each
 * test, so a world is checked once, and one that was not tracked is not checked at all.
 */
function track(w: World): World {
  worlds.push(w);
  return w;
}

// Private keys never reach preferences or the debug log, whatever a test did.
afterEach(() => expectKeysKeptOut(worlds.splice(0)));

afterAll(() => optimiser.close());

describe('first start-up', () => {
  it('creates and persists the identity, the built-in optimiser and Blossom servers', async () => {
    const { prefs, creds, service } = track(world());
    await service.init();
    const profiles = service.profiles();
    expect(profiles).toHaveLength(1);
    expect(profiles[0]).toMatchObject({ label: 'Primary profile', npub: service.currentNpub });
    // The id is the prefix and two groups of digits; the profile's key is filed in the credential
    // store under "nsec_" and this id.
    expect(profiles[0].id).toMatch(/^profile_\d+_\d+$/);
    const made = await service.revealPrivateKey();
    expect(made).toMatch(/^nsec1/);
    // Stored once, under the profile's id.
    expect([...creds.values]).toEqual([[`nsec_${profiles[0].id}`, made]]);
    expect(service.backends().map((b) => [b.name, b.npub])).toEqual([
      ['Veltra Optimiser', optimiser.npub],
    ]);
    expect(service.blossomServers().map((s) => [s.id, s.name, s.baseUrl, s.uploadPath])).toEqual([
      ['route96_default', 'Route96 (Private)', blossomUrl, 'upload'],
      ['primal_public', 'Primal (Public)', 'https://blossom.primal.net', 'upload'],
    ]);
    expect(service.activeBlossomServer()?.id).toBe('route96_default');
    // The loop passes the key as the assertion's message, so a failure names the preference that
    // was not written.
    for (const key of [
      PREF_PROFILES,
      PREF_ACTIVE_PROFILE,
      PREF_BACKENDS,
      PREF_ACTIVE_BACKEND,
      PREF_BLOSSOM_SERVERS,
      PREF_ACTIVE_BLOSSOM,
    ]) {
      expect(prefs.values.has(key), key).toBe(true);
    }
    expect(await storedList(prefs, PREF_PROFILES)).toEqual([
      { id: profiles[0].id, label: 'Primary profile', npub: service.currentNpub },
    ]);
    // The default setup is in use as the very same object, yet it is not stored as the active one.
    // Only the list of saved setups is written on the first start.
    expect(service.unitConfiguration()).toBe(defaultUnitConfiguration);
    expect(prefs.values.has('unit_configuration_v1')).toBe(false);
    expect(await storedList(prefs, 'unit_configurations_saved_v1')).toEqual([
      defaultUnitConfiguration.toJson(),
    ]);

    // A second start-up over the same stores keeps the same identity.
    const again = track(world(prefs, creds)).service;
    // Only the two stores link the services, so an equal npub and id mean that the identity was
    // read back and not generated again.
    await again.init();
    expect(again.currentNpub).toBe(service.currentNpub);
    expect(again.profiles().map((p) => p.id)).toEqual([profiles[0].id]);
  });

  it('moves keys stored in the older plain forms into the credential store', async () => {
    const prefs = new MemoryPreferenceStore();
    const legacy = nsecOf();
    const other = nsecOf();
    // p1 and p2 carry their keys inside the JSON. p3 has no key anywhere, one entry is not JSON
    // and the last has a number as its id; these three are dropped.
    await prefs.setStringList(PREF_PROFILES, [
      JSON.stringify({ id: 'p1', label: 'Old', npub: 'npub1stale', nsec: legacy }),
      JSON.stringify({ id: 'p2', label: 'Other', nsec: other }),
      JSON.stringify({ id: 'p3', label: 'Keyless' }),
      'not json',
      JSON.stringify({ id: 5 }),
    ]);
    // No profile has this id, so the first usable one, p1, becomes active and is stored as the
    // choice.
    await prefs.setString(PREF_ACTIVE_PROFILE, 'gone');
    // The single plain key is the one p2 already holds, so it is removed without making another
    // profile.
    await prefs.setString('nsec', other);
    const { creds, service } = track(world(prefs));
    await service.init();
    expect(service.profiles().map((p) => p.id)).toEqual(['p1', 'p2']);
    expect(await service.revealPrivateKey()).toBe(legacy);
    // The stored "npub1stale" is not believed: the npub is derived again from the active key.
    expect(service.currentNpub).toBe(
      nip19.npubEncode(getPublicKey(nip19.decode(legacy).data as Uint8Array)),
    );
    expect(await prefs.getString(PREF_ACTIVE_PROFILE)).toBe('p1');
    // p2 had no stored npub and is not active, so its npub stays empty and is not computed from
    // its key.
    expect(await storedList(prefs, PREF_PROFILES)).toEqual([
      { id: 'p1', label: 'Old', npub: service.currentNpub },
      { id: 'p2', label: 'Other', npub: '' },
    ]);
    expect(creds.values.get('nsec_p1')).toBe(legacy);
    expect(creds.values.get('nsec_p2')).toBe(other);
    expect(prefs.values.has('nsec')).toBe(false);
  });

  // The two copies differ on purpose. The credential store wins, and the copy in the JSON is
  // removed, not moved over it.
  it('drops a key left in the stored JSON even when the credential store holds one', async () => {
    const prefs = new MemoryPreferenceStore();
    const creds = new MemoryCredentialStore();
    const key = nsecOf();
    creds.values.set('nsec_p1', key);
    await prefs.setStringList(PREF_PROFILES, [
      JSON.stringify({ id: 'p1', label: 'Both', npub: '', nsec: nsecOf() }),
    ]);
    const { service } = track(world(prefs, creds));
    await service.init();
    expect(await service.revealPrivateKey()).toBe(key);
    // Searching the whole text for "nsec" catches both a leftover field name and a key value, as
    // keys start with those letters.
    expect(JSON.stringify(await storedList(prefs, PREF_PROFILES))).not.toContain('nsec');
  });

  it('builds a new primary profile from the plain nsec when every profile lacks a key', async () => {
    const prefs = new MemoryPreferenceStore();
    const legacy = nsecOf();
    await prefs.setStringList(PREF_PROFILES, [
      JSON.stringify({ id: 'p3', label: 'Keyless', npub: 'npub1x' }),
    ]);
    await prefs.setString('nsec', legacy);
    const { creds, service } = track(world(prefs));
    await service.init();
    const [primary] = service.profiles();
    expect(service.profiles().map((p) => p.label)).toEqual(['Primary profile']);
    // The key is filed only under the new profile's id; p3 does not take it over and disappears
    // from the list.
    expect([...creds.values]).toEqual([[`nsec_${primary.id}`, legacy]]);
    expect(prefs.values.has('nsec')).toBe(false);
    expect((await storedList(prefs, PREF_PROFILES)).map((p) => p.label)).toEqual([
      'Primary profile',
    ]);
  });

  // Here the older copy sits in the credential store under the plain name "nsec". It may repeat a
  // key a profile already holds, active or not, or be the only copy of a key.
  it.each([
    ['the key of the active profile', 'p2'],
    ['the key of another profile', 'p1'],
    ['a key no profile holds', null],
  ] as const)(
    'keeps each key once when the older copy of the key in use is %s',
    async (_what, holder) => {
      const prefs = new MemoryPreferenceStore();
      const creds = new MemoryCredentialStore();
      const keys = { p1: nsecOf(), p2: nsecOf() };
      await prefs.setStringList(PREF_PROFILES, [
        JSON.stringify({ id: 'p1', label: 'One', npub: '' }),
        JSON.stringify({ id: 'p2', label: 'Two', npub: '' }),
      ]);
      await prefs.setString(PREF_ACTIVE_PROFILE, 'p2');
      creds.values.set('nsec_p1', keys.p1);
      creds.values.set('nsec_p2', keys.p2);
      // For the null case a fresh key is made that neither p1 nor p2 holds, so dropping it would
      // lose it.
      const older = holder ? keys[holder] : nsecOf();
      creds.values.set('nsec', older);
      const { service } = track(world(prefs, creds));
      await service.init();
      // An older copy never changes who is active: p2 stays selected even when the copy belongs to
      // p1 or becomes a profile of its own.
      expect(service.activeProfile()?.id).toBe('p2');
      expect(await service.revealPrivateKey()).toBe(keys.p2);
      expect(creds.values.has('nsec')).toBe(false);
      const stored = [...creds.values.values()];
      // A set drops repeats, so equal sizes mean that no key is stored under two names.
      expect(new Set(stored).size).toBe(stored.length);
      // Nothing is lost: a key no profile held is a profile of its own now.
      const expected = holder ? [keys.p1, keys.p2] : [keys.p1, keys.p2, older];
      // Both lists are sorted because only the set of keys matters, not the order in which the
      // migration stored them.
      expect(stored.sort()).toEqual(expected.sort());
      expect(service.profiles().map((p) => p.label)).toEqual(
        holder ? ['One', 'Two'] : ['One', 'Two', 'Primary profile'],
      );
      expect((await storedList(prefs, PREF_PROFILES)).map((p) => p.id)).toEqual(
        service.profiles().map((p) => p.id),
      );

      // The next start finds the stored form as it is now, and changes nothing.
      const before = JSON.stringify([...creds.values]);
      const again = track(world(prefs, creds)).service;
      await again.init();
      expect(again.currentNpub).toBe(service.currentNpub);
      // The entries are compared as text, so even a changed order in the store would fail.
      expect(JSON.stringify([...creds.values])).toBe(before);
    },
  );

  it('reads from the credential store only the key it hands to the core', async () => {
    const prefs = new MemoryPreferenceStore();
    const creds = new MemoryCredentialStore();
    const ids = ['p1', 'p2', 'p3'];
    await prefs.setStringList(
      PREF_PROFILES,
      ids.map((id) => JSON.stringify({ id, label: id, npub: '' })),
    );
    await prefs.setString(PREF_ACTIVE_PROFILE, 'p2');
    for (const id of ids) creds.values.set(`nsec_${id}`, nsecOf());
    const read: string[] = [];
    // Bound to the store, because the original method is called below without its object.
    const get = creds.get.bind(creds);
    // The comma expression notes the name and then returns what the real method gives, so the
    // service sees no difference.
    creds.get = (name) => (read.push(name), get(name));
    const { service } = track(world(prefs, creds));
    await service.init();
    // Start-up may also look under the plain older name; that read is left out, and only the
    // active profile's key remains.
    expect(read.filter((name) => name !== 'nsec')).toEqual(['nsec_p2']);
    // Emptied in place, since the replaced `get` keeps pushing to this same array.
    read.length = 0;
    await service.selectProfile('p3');
    expect(read).toEqual(['nsec_p3']);
    read.length = 0;
    // The caller supplies the key, so the service has no reason to read it back.
    await service.addProfile('New', nsecOf());
    expect(read).toEqual([]);
  });

  it('rewrites the active optimiser in the core’s form and leaves the others as stored', async () => {
    const prefs = new MemoryPreferenceStore();
    // An nprofile carries relays as well as the public key. The active entry is reduced to the
    // plain npub, while the inactive b2 keeps this longer text.
    const nprofile = nip19.nprofileEncode({ pubkey: optimiser.pubkey, relays: [relayUrl] });
    await prefs.setStringList(PREF_BACKENDS, [
      JSON.stringify({ id: 'b1', name: 'Mine', npub: nprofile }),
      JSON.stringify({ id: 'b2', npub: nprofile }),
      JSON.stringify({ id: 'b3', name: 'No key' }),
    ]);
    await prefs.setString(PREF_ACTIVE_BACKEND, 'missing');
    const { service } = track(world(prefs));
    await service.init();
    // b2 has no name and becomes "Backend"; b3 has no key and is dropped; the unknown active id
    // falls back to the first entry, b1.
    expect(service.backends().map((b) => [b.id, b.name, b.npub])).toEqual([
      ['b1', 'Mine', optimiser.npub],
      ['b2', 'Backend', nprofile],
    ]);
    expect(await prefs.getString(PREF_ACTIVE_BACKEND)).toBe('b1');
  });

  it('tries the whole start-up again after a failure', async () => {
    let attempts = 0;
    const prefs = new MemoryPreferenceStore();
    const service = new NostrService({
      preferences: prefs,
      credentials: new MemoryCredentialStore(),
      startCore: async () => {
        // Only the first attempt fails. A service that remembered the failed start would go on
        // rejecting instead of coming here again.
        if (++attempts === 1)
          throw new NostrCoreError('The Nostr core could not be loaded: missing');
        const t = new InProcessTransport({ relays: [relayUrl], defaultDvmNpub: optimiser.npub });
        transports.push(t);
        return t;
      },
    });
    track({ prefs, creds: new MemoryCredentialStore(), service });
    await expect(service.init()).rejects.toThrow('could not be loaded');
    expect(service.isInitialized).toBe(false);
    // No init is called here: adding a server starts the service by itself, which makes this the
    // second attempt.
    await service.addBlossomServer('http://127.0.0.1:1', '', '');
    expect(attempts).toBe(2);
    expect(service.isInitialized).toBe(true);
  });
});

describe('registry operations', () => {
  it('names new entries, selects known ones and refuses unknown ids', async () => {
    const w = track(world());
    const { service, prefs, creds } = w;
    await service.init();
    const before = service.profiles();
    await expect(service.addProfile('x', '   ')).rejects.toThrow('nsec cannot be empty');
    await expect(service.addProfile('x', 'nsec1bad')).rejects.toThrow(NostrCoreError);
    // Both refusals, the blank key and the malformed one, must leave the list as it was, without a
    // half-added profile.
    expect(service.profiles()).toEqual(before);
    const key = nsecOf();
    // The blank label is replaced by one numbered after the profiles there are, "Profile 2" for
    // the second. The spaces around the key are removed before it is stored.
    const added = await service.addProfile('  ', `  ${key}  `);
    expect(added.label).toBe('Profile 2');
    expect(await service.revealPrivateKey()).toBe(key);
    expect(creds.values.get(`nsec_${added.id}`)).toBe(key);
    expect(creds.values.has('nsec')).toBe(false);
    // The list taken earlier still has one entry, so adding a profile did not change an array
    // already handed out.
    expect(before).toHaveLength(1);
    await expect(service.selectProfile('nobody')).rejects.toThrow('Unknown profile nobody');
    await service.selectProfile(before[0].id);
    expect(service.currentNpub).toBe(before[0].npub);
    expect(await prefs.getString(PREF_ACTIVE_PROFILE)).toBe(before[0].id);

    const other = nip19.npubEncode(getPublicKey(generateSecretKey()));
    await service.addBackend('Second', other);
    const third = await service.addBackend(
      ' ',
      nip19.npubEncode(getPublicKey(generateSecretKey())),
    );
    expect(third.name).toBe('Backend 3');
    await expect(service.addBackend('bad', 'npub1nope')).rejects.toThrow(NostrCoreError);
    // Three are the built-in optimiser and the two valid additions; the rejected npub left no
    // entry.
    expect(service.backends()).toHaveLength(3);
    await expect(service.setActiveBackend('nope')).rejects.toThrow('Unknown backend nope');
    // An added backend becomes the active one, and the refused id did not disturb that.
    expect(service.activeBackend()?.id).toBe(third.id);

    // Spaces and trailing slashes go from the base address and leading slashes from the path, but
    // the slash at the end of the path stays. The empty name becomes "Custom Blossom".
    const server = await service.addBlossomServer(
      '  https://blobs.example.org/// ',
      '',
      '//upload/',
    );
    expect(server).toMatchObject({
      name: 'Custom Blossom',
      baseUrl: 'https://blobs.example.org',
      uploadPath: 'upload/',
    });
    expect(service.activeBlossomServer()?.id).toBe(server.id);
    // The added server is active in memory, while the stored choice still names the first one.
    expect(await prefs.getString(PREF_ACTIVE_BLOSSOM)).toBe('route96_default');
    // Unlike profiles and backends, an unknown server id does not reject; the active server is
    // then the first one.
    await service.setActiveBlossomServer('unknown');
    expect(service.activeBlossomServer()?.id).toBe('route96_default');
  });

  it('makes a unique id on every call', () => {
    // The world is not tracked: the service is never started, so there is no key to look for.
    const { service } = world();
    const ids = new Set(Array.from({ length: 1000 }, () => service._generateId('config')));
    expect(ids.size).toBe(1000);
    const hashes = new Set([...ids].map((id) => id.split('_')[2]));
    // The third part is the same in all 1,000 ids, so it is the middle part that must differ on
    // every call, even within one millisecond.
    expect(hashes.size).toBe(1);
  });

  it('fails sendDmWithLink with its message without starting up', async () => {
    const { service } = world();
    await expect(service.sendDmWithLink()).rejects.toThrow(
      'sendDmWithLink has been replaced by optimisation/test point requests.',
    );
    // The call has to reject before it starts anything, unlike the operations that start the
    // service when needed.
    expect(service.isInitialized).toBe(false);
  });
});

describe('bike setups', () => {
  it('reads stored setups leniently and keeps presets in order', async () => {
    const prefs = new MemoryPreferenceStore();
    await prefs.setString(
      'unit_configuration_v1',
      JSON.stringify({ id: 'c1', bikeYear: 2019.9, forkTravelMm: 160 }),
    );
    // c1 and c3 are usable: missing or null fields get defaults. In c2 the year is text, and "[]"
    // is not an object, so both are dropped whole.
    await prefs.setStringList('unit_configurations_saved_v1', [
      JSON.stringify({ id: 'c1', bikeYear: 2019.9 }),
      JSON.stringify({ id: 'c2', bikeYear: '2020' }),
      '[]',
      JSON.stringify({ id: 'c3', label: null, riderWeightKg: 70 }),
    ]);
    const { service } = track(world(prefs));
    await service.init();
    // 2019.9 is cut to 2019, where rounding would give 2020. The label, style, skill and terrain
    // were not stored and come from the defaults.
    expect(service.unitConfiguration()).toMatchObject({
      id: 'c1',
      label: 'Configuration',
      bikeYear: 2019,
      forkTravelMm: 160,
      ridingStyle: 'enduro',
      skillLevel: 'advanced',
      terrainType: 'rough',
    });
    expect(service.savedConfigurations().map((c) => c.id)).toEqual(['c1', 'c3']);

    const snapshot = service.savedConfigurations();
    await service.selectConfiguration('missing');
    // Selecting an id that is not saved is ignored without an error, and the current setup stays.
    expect(service.unitConfiguration().id).toBe('c1');
    // Equal labels are allowed: each call makes a preset with its own id, and the last one made
    // becomes the active setup.
    const a = await service.createAndSaveConfiguration(defaultUnitConfiguration, 'Race');
    const b = await service.createAndSaveConfiguration(defaultUnitConfiguration, 'Race');
    expect(a.id).not.toBe(b.id);
    expect(service.unitConfiguration()).toBe(b);
    expect(snapshot.map((c) => c.id)).toEqual(['c1', 'c3']);
    // The copy keeps b's id, so it takes b's place in the list instead of adding a fifth entry.
    await service.saveConfiguration(new UnitConfiguration({ ...b.toJson(), label: 'Race 2' }));
    expect(service.savedConfigurations().map((c) => c.label)).toEqual([
      'Configuration',
      'Configuration',
      'Race',
      'Race 2',
    ]);
  });

  it('replaces the built-in preset when a setup with its id is saved', async () => {
    const { service } = track(world());
    await service.init();
    // The copy has the built-in preset's id, so the list still holds one entry, now labelled
    // "Mine".
    await service.saveConfiguration(defaultUnitConfiguration.copyWith('default', 'Mine'));
    expect(service.savedConfigurations().map((c) => [c.id, c.label])).toEqual([
      ['default', 'Mine'],
    ]);
  });
});

describe('requests', () => {
  it('sends the active setup and hands back replies that keep their number text', async () => {
    const { service } = track(world());
    await service.init();
    const requestId = await service.sendTestPointsRequest();
    const request = await optimiser.nextRequest();
    expect(JSON.parse(request.rumor.content).setup).toEqual(defaultUnitConfiguration.setupFields());
    // The peer addresses replies by the public key in hex, which is what decoding an npub gives.
    const me = nip19.decode(service.currentNpub!).data as string;
    // The JSON is written by hand because JSON.stringify would turn 12.0 into 12, and the point is
    // that the digits survive.
    await optimiser.reply(
      me,
      requestId,
      '{"type":"test_points_response","request_id":"' +
        requestId +
        '","estimated_duration_minutes":12.0}',
    );
    const reply = await service.waitForResponse(requestId, 10);
    expect(isLosslessNumber(reply.estimated_duration_minutes)).toBe(true);
    expect(String(reply.estimated_duration_minutes)).toBe('12.0');

    // An array is valid JSON but not a reply object, so the wait fails with a TypeError.
    await optimiser.reply(me, requestId, '[1,2]');
    await expect(service.waitForResponse(requestId, 10)).rejects.toThrow(TypeError);
    // That bad reply has been used up by the wait above, so this one finds nothing and gives up
    // after its one second.
    await expect(service.waitForResponse(requestId, 1)).rejects.toThrow(NostrCoreError);
  });

  it('opens a reply once, whether the live wait or the history brings it', async () => {
    const { service } = track(world());
    await service.init();
    const requestId = await service.sendTestPointsRequest();
    await optimiser.nextRequest();
    const me = nip19.decode(service.currentNpub!).data as string;
    const text = `{"type":"test_points_response","request_id":"${requestId}","test_points":[]}`;
    await optimiser.reply(me, requestId, text);
    const live = await service.waitForResponse(requestId, 10);
    const history = replies.openHistory(await service.core.fetchAllGiftwrapMessages());
    // The text holds the fresh request id, so it picks out this reply among everything the history
    // returns.
    const found = history.find((e) => e.entry.content === text);
    // `toBe` asks for the same object, not an equal one: the history must reuse the message opened
    // by the live wait, and the lookup by event id must find it too.
    expect(found?.reply.message).toBe(live);
    expect(replies.byRumorId(found!.entry.eventId)?.message).toBe(live);
  });

  it('uploads a ride file and sends an optimisation request with the weights as given', async () => {
    const { service } = track(world());
    await service.init();
    const bytes = new TextEncoder().encode('Utc,AccelX\n1,2\n');
    const hash = await service.uploadEncryptedCsv(bytes);
    // The three weights differ so that a swap would show: they arrive as comfort 1, control 2 and
    // speed 3. The size sent is that of the plain bytes.
    const requestId = await service.sendOptimisationRequest(hash, bytes.length, 1, 2, 3);
    const request = await optimiser.nextRequest();
    // The id handed to the caller is the id of the request event itself, so replies and the
    // cancellation below can refer to it.
    expect(request.rumor.id).toBe(requestId);
    expect(JSON.parse(request.rumor.content)).toMatchObject({
      goals: { comfort: 1, control: 2, speed: 3 },
      blob: { sha256: hash, plain_size: bytes.length },
    });
    await service.sendCancellationRequest(requestId);
    expect(JSON.parse((await optimiser.nextRequest()).rumor.content)).toMatchObject({
      request_id: requestId,
    });
  });
});

describe('an upload that gets no answer', () => {
  // The failure is the same in both rows, and so is its code. Only the network status decides
  // whether the message points to the server or to the phone.
  it.each([
    [true, 'Upload failed: the Blossom server 127.0.0.1:9 did not answer'],
    [false, 'Upload failed: the phone is offline. Connect to the internet and try again.'],
  ])('says whether the phone is offline (online: %s)', async (online, text) => {
    const service = makeTestService({
      relayUrl,
      optimiserNpub: optimiser.npub,
      // Nothing listens there: the upload is never answered.
      blossomUrl: 'http://127.0.0.1:9',
      network: new FixedNetworkStatus(online),
      onCore: (t) => transports.push(t),
    });
    track({ prefs: new MemoryPreferenceStore(), creds: new MemoryCredentialStore(), service });
    await service.init();
    const upload = service.uploadEncryptedCsv(new TextEncoder().encode('Utc,AccelX\n1,2\n'));
    // One upload is awaited twice: both assertions look at the same rejection, first its text and
    // then its code.
    await expect(upload).rejects.toThrow(text);
    await expect(upload).rejects.toMatchObject({ code: 'upload-unreachable' });
  });
});

describe('starting', () => {
  it('shares one start among concurrent calls, and retries after a failed one', async () => {
    const prefs = new MemoryPreferenceStore();
    const creds = new MemoryCredentialStore();
    let starts = 0;
    const service = new NostrService({
      preferences: prefs,
      credentials: creds,
      route96Url: blossomUrl,
      startCore: async () => {
        starts++;
        if (starts === 1) throw new NostrCoreError('The Nostr core could not be loaded: test');
        const transport = new InProcessTransport({
          relays: [relayUrl],
          defaultDvmNpub: optimiser.npub,
        });
        transports.push(transport);
        return transport;
      },
    });
    track({ prefs, creds, service });
    await expect(service.init()).rejects.toThrow('could not be loaded');
    expect(service.isInitialized).toBe(false);
    // The two init calls are made in the same turn, before either can finish, so they have to
    // share one start.
    const [a, b] = await Promise.all([service.profiles().length, service.init(), service.init()]);
    void a;
    void b;
    await Promise.all([service.addBackend('Two', optimiser.npub), service.sendTestPointsRequest()]);
    // One failed start and one shared by everything after it; a start for each call would give a
    // higher count.
    expect(starts).toBe(2);
    // One identity was generated, and it is the one kept.
    expect(service.profiles()).toHaveLength(1);
    // A second start running in parallel could have left another key in the store; exactly one is
    // there, and it is the key in use.
    expect([...creds.values.values()]).toEqual([await service.revealPrivateKey()]);
  });
});

describe('changes are announced', () => {
  it('gives subscribers a fresh snapshot after every registry or setup change', async () => {
    const { service } = track(world());
    const seen: string[] = [];
    // Subscribed before init, so start-up is heard as well, and it counts as one change.
    service.subscribe(() => {
      const s = service.getSnapshot();
      seen.push(
        `${s.profiles.length}/${s.backends.length}/${s.blossomServers.length}/${s.unitConfiguration.label}`,
      );
    });
    await service.init();
    const before = service.getSnapshot();
    await service.addBackend('Second', optimiser.npub);
    await service.addBlossomServer(blossomUrl, 'Local', 'upload');
    await service.addProfile('Other', nsecOf());
    await service.createAndSaveConfiguration(defaultUnitConfiguration, 'Trail');
    // One entry for each operation: the counts are profiles, backends and servers. The last change
    // adds a setup, so only the label moves.
    expect(seen).toEqual([
      '1/1/2/Custom configuration',
      '1/2/2/Custom configuration',
      '1/2/3/Custom configuration',
      '2/2/3/Custom configuration',
      '2/2/3/Trail',
    ]);
    const after = service.getSnapshot();
    // A change makes a new object, so a subscriber can compare snapshots by reference.
    expect(after).not.toBe(before);
    expect(after.activeProfile?.label).toBe('Other');
    expect(after.npub).toBe(service.currentNpub);
    expect(Object.isFrozen(after)).toBe(true);
  });
});

describe('keys never leave by accident', () => {
  it('serialises no record, snapshot or the service itself with a private key', async () => {
    const { service } = track(world());
    await service.init();
    await service.addProfile('Imported', nsecOf());
    const profile = service.activeProfile()!;
    // Each entry is a way a record could end up in a log or a file: serialising, spreading,
    // turning into text, or reading all its own values.
    for (const text of [
      JSON.stringify(service),
      JSON.stringify(service.getSnapshot()),
      JSON.stringify(service.profiles()),
      JSON.stringify({ ...profile }),
      String(profile),
      Object.values(profile).join(' '),
    ])
      expect(text).not.toMatch(/nsec1/);
    // `in` also looks along the prototype, so even a getter with this name on the class would be
    // found.
    expect('currentNsec' in service).toBe(false);
    expect(await service.revealPrivateKey()).toMatch(/^nsec1/);
  });
});

describe('identity changes', () => {
  it('after each change hears replies to the active identity only', async () => {
    const { service } = track(world());
    await service.init();
    const first = service.activeProfile()!;
    const imported = nsecOf();
    // The order matters: import adds the second profile and makes it active, and "switch back"
    // looks up that profile only when it runs.
    const steps: [string, () => Promise<unknown>][] = [
      ['generate', async () => undefined],
      ['import', () => service.addProfile('Imported', imported)],
      ['switch', () => service.selectProfile(first.id)],
      ['switch back', () => service.selectProfile(service.profiles()[1].id)],
    ];
    const pubkeyOf = (npub: string) => nip19.decode(npub).data as string;
    for (const [i, [step, run]] of steps.entries()) {
      await run();
      const active = pubkeyOf(service.currentNpub!);
      // Undefined in the first step, when only the generated identity exists.
      const other = service.profiles().find((p) => pubkeyOf(p.npub) !== active);
      // Each step and identity gets its own id, padded to 64 characters, so a late reply from an
      // earlier step cannot satisfy a wait.
      const forActive = `${step} active ${i}`.padEnd(64, '0');
      const forOther = `${step} other ${i}`.padEnd(64, '0');
      await optimiser.reply(active, forActive, { type: 'payment_received', step });
      // This reply is really sent, so the time-out below shows that mail for the inactive identity
      // is not heard, and not merely that nothing was there.
      if (other) await optimiser.reply(pubkeyOf(other.npub), forOther, { type: 'x', step });
      expect((await service.waitForResponse(forActive, 10)).step, step).toBe(step);
      if (other)
        await expect(service.waitForResponse(forOther, 1), step).rejects.toMatchObject({
          code: 'timeout',
        });
    }
  }, 60_000);

  it('ends every outstanding wait when the core closes', async () => {
    const { service } = track(world());
    await service.init();
    // Both waits would run for 60 s; only the closing of the core can end them sooner.
    const waits = [service.waitForResponse('1'.repeat(64), 60), service.waitForResponse('2', 60)];
    // The newest transport is the one this test's init has just started.
    transports.at(-1)!.core.close();
    for (const wait of waits)
      await expect(wait).rejects.toMatchObject({
        code: 'stopped',
        message: 'The Nostr core was closed',
      });
  });
});
