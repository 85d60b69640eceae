/*
 * Runs `NostrProfileController` without a browser: `screen` builds it over a service, with an
 * in-memory clipboard, a notice list and a queue of scripted riders in place of the import dialog.
 * Most tests take a service from `realService` on the injected relay, so imports and switches
 * change real profiles, and then read the result from the controller's snapshot and the notices.
 * `noIdentity` stands in where start-up must fail or no profile may exist. A rider has to be
 * queued before `importProfile` is called, because the dialog takes the next one as soon as it
 * opens.
 */
import * as nip19 from 'nostr-tools/nip19';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { describe, expect, inject, it } from 'vitest';
import { DebugLog } from '../../platform/debug_log';
import { MemoryFileAccess } from '../../platform/file_access';
import { MemoryPreferenceStore } from '../../platform/preferences';
import type { NostrService } from '../../services/nostr_service';
import { coresClosedAfterAll, npubOf, nsecOf } from '../../services/test_fixtures';
import { makeTestService } from '../../services/test_service';
import { ImportForm, NostrProfileController, type ProfileService } from './controller';

/**
 * `inject` reads a value the Vitest set-up provides to the test files, so the relay must be
 * running before these tests load.
 */
const relayUrl = inject('relayUrl');
const transports = coresClosedAfterAll();

/**
 * Gives each caller new preferences, so profiles imported by one test do not show up in the
 * profile counts and labels of the next.
 */
function realService(): NostrService {
  return makeTestService({
    relayUrl,
    optimiserNpub: npubOf(),
    preferences: new MemoryPreferenceStore(),
    onCore: (t) => transports.push(t),
  });
}

/** A service with no profile and no identity, which starts as `init` does. */
const noIdentity = (init: () => Promise<void>): ProfileService => ({
  init,
  profiles: () => [],
  activeProfile: () => undefined,
  addProfile: () => Promise.reject(new Error('unused')),
  selectProfile: () => Promise.reject(new Error('unused')),
  currentNpub: undefined,
  // Without an npub, `reveal` must not get this far. If it did, the rejection would become a
  // notice and `revealedKey` would stay null, which the last test would notice.
  revealPrivateKey: () => Promise.reject(new Error('unused')),
});

/** The rider in the import dialog: fills the form and presses Import (true) or Cancel. */
type Rider = (form: ImportForm) => boolean;

function screen(service: ProfileService) {
  const notices: string[] = [];
  // One entry per import dialog the test expects, used in the order queued.
  const riders: Rider[] = [];
  const clipboard = new MemoryFileAccess();
  const log = new DebugLog(100, null);
  const controller = new NostrProfileController(
    service,
    {
      notify: (message) => void notices.push(message),
      openImportDialog: async (form) => {
        const rider = riders.shift();
        // `importProfile` does not catch a dialog that rejects, so this error reaches the test
        // instead of turning into a notice.
        if (!rider) throw new Error('an import dialog the test did not expect');
        // "Import" is pressed until the dialog closes or the rider gives up, as on screen.
        for (let presses = 0; presses < 5 && rider(form); presses++) {
          // Null means the form was invalid or the key was refused. The loop then asks the rider
          // again, up to five presses, so a form that never succeeds cannot hang the test.
          const values = await form.confirm();
          if (values) return values;
        }
        return undefined;
      },
    },
    clipboard,
    log,
  );
  return { controller, notices, riders, clipboard, log };
}

describe('profile screen', () => {
  it('veils the key, imports a profile and switches back', async () => {
    const service = realService();
    const { controller, notices, riders, clipboard } = screen(service);
    expect(controller.getSnapshot().loading).toBe(true);
    await controller.open();
    let state = controller.getSnapshot();
    // Taken from the service directly, so the controller is still veiled when its state is
    // searched for the key.
    const firstKey = await service.revealPrivateKey();
    expect(state).toMatchObject({
      loading: false,
      publicKey: service.currentNpub,
      revealed: false,
      revealedKey: null,
      privateKeyLength: firstKey.length,
    });
    expect(state.profiles.map((p) => p.label)).toEqual(['Primary profile']);
    // Nothing the view is given holds the key while it is veiled.
    expect(JSON.stringify(state)).not.toContain(firstKey);

    // Copy does nothing until revealed.
    await controller.copyPrivateKey();
    expect(clipboard.clipboard).toBe('');
    await controller.reveal();
    expect(controller.getSnapshot().revealedKey).toBe(firstKey);
    await controller.copyPrivateKey();
    expect(clipboard.clipboard).toBe(firstKey);
    // `pop` also takes the notice off the list, which is what lets a later check expect no notices
    // at all.
    expect(notices.pop()).toBe('nsec copied');

    // Blanks only: "Required", and the dialog stays open; then a key with blanks around it.
    const imported = nsecOf();
    let firstPress = true;
    riders.push((form) => {
      if (firstPress) {
        firstPress = false;
        form.edit('nsec', '   ');
        expect(form.getSnapshot().nsec.error).toBe('Required');
        expect(form.submit()).toBeNull();
        // The blanks pass the form's check as they are. `importProfile` trims them before the key
        // goes to the service, and the comparison with `imported` below relies on that.
        form.edit('nsec', ` ${imported} `);
        expect(form.getSnapshot().nsec.error).toBeNull();
      }
      return true;
    });
    await controller.importProfile();
    state = controller.getSnapshot();
    expect(notices.pop()).toBe('Profile imported');
    expect(state.profiles.map((p) => p.label)).toEqual(['Primary profile', 'Profile 2']);
    expect(state.activeProfileId).toBe(state.profiles[1].id);
    expect(state).toMatchObject({ revealed: false, revealedKey: null });
    expect(await service.revealPrivateKey()).toBe(imported);

    // Picking the active entry does nothing; the other switches and veils the key again.
    await controller.reveal();
    await controller.switchProfile(state.profiles[1].id);
    expect(notices).toEqual([]);
    // A refresh would have veiled the key, so a key still revealed shows that the early return was
    // taken.
    expect(controller.getSnapshot().revealed).toBe(true);
    await controller.switchProfile(state.profiles[0].id);
    expect(notices.pop()).toBe('Profile switched');
    expect(controller.getSnapshot()).toMatchObject({
      activeProfileId: state.profiles[0].id,
      revealed: false,
      revealedKey: null,
    });
    expect(await service.revealPrivateKey()).toBe(firstKey);
    controller.dispose();
  });

  it('asks the core for the key only on a tap, and never shows a key of an identity left since', async () => {
    const service = realService();
    let asked = 0;
    let held: Promise<void> | null = null;
    // Forwards to the real service while counting key requests, and can hold a key back after it
    // was read.
    const counting: ProfileService = {
      init: () => service.init(),
      profiles: () => service.profiles(),
      activeProfile: () => service.activeProfile(),
      addProfile: (label, nsec) => service.addProfile(label, nsec),
      selectProfile: (id) => service.selectProfile(id),
      // A getter, because the npub changes with start-up, import and switch. A plain property
      // would keep the value from when this object was made.
      get currentNpub() {
        return service.currentNpub;
      },
      revealPrivateKey: async () => {
        asked++;
        // The key is requested before the wait on `held`, so what arrives late is the key of the
        // identity that was active at the tap.
        const key = await service.revealPrivateKey();
        await held;
        return key;
      },
    };
    const { controller, riders } = screen(counting);
    await controller.open();
    riders.push((form) => (form.edit('nsec', nsecOf()), true));
    await controller.importProfile();
    expect(asked).toBe(0);
    // The import made the second profile active, so going to the first is a real switch and not
    // the early return for the active entry.
    const [first] = service.profiles();
    // A tap, then a switch before the key arrives: the key that comes is not shown.
    let release!: () => void;
    held = new Promise((resolve) => (release = resolve));
    // Not awaited here: it cannot finish until `release` is called, and the switch has to happen
    // in between.
    const tapped = controller.reveal();
    await controller.switchProfile(first.id);
    release();
    // Waiting for the tap to end makes sure the late key has reached the generation check before
    // the state is read.
    await tapped;
    held = null;
    expect(controller.getSnapshot()).toMatchObject({ revealed: false, revealedKey: null });
    await controller.reveal();
    const shown = controller.getSnapshot().revealedKey!;
    expect(shown).toMatch(/^nsec1/);
    // One request for the tap whose key was dropped and one for the tap that showed it.
    expect(asked).toBe(2);
    controller.dispose();
    expect(controller.getSnapshot().revealedKey).toBeNull();
    // TypeScript's private fields are ordinary properties at run time, so this searches the
    // controller's own fields for the key as well as its snapshot.
    expect(JSON.stringify(controller)).not.toContain(shown);
  });

  // The rows hold functions, so each key is made inside its own test. The first puts one space
  // after the 20th character, where trimming cannot remove it.
  it.each([
    ['an nsec with spaces inside', () => nsecOf().replace(/(.{20})/, '$1 ')],
    ['an nprofile', () => nip19.nprofileEncode({ pubkey: getPublicKey(generateSecretKey()) })],
    ['a hex key', () => Buffer.from(generateSecretKey()).toString('hex')],
    ['10,000 characters', () => 'n'.repeat(10_000)],
  ])('refuses %s in the dialog, the pasted text kept, and changes nothing', async (_what, key) => {
    const service = realService();
    const { controller, notices, riders } = screen(service);
    await controller.open();
    const before = controller.getSnapshot();
    const text = key();
    let shown: { value: string; error: string | null } | undefined;
    let presses = 0;
    riders.push((form) => {
      // The first press enters the text and lets the import be refused. The second call only looks
      // at the field, then gives up.
      if (presses++ === 0) return (form.edit('nsec', text), true);
      shown = form.getSnapshot().nsec; // after the refusal, the dialog still open
      return false;
    });
    await controller.importProfile();
    expect(shown).toEqual({
      value: text,
      error: 'Failed to import nsec: Invalid private key: expected an nsec',
    });
    expect(notices).toEqual([]);
    // Compared by identity: a refused import must not write to the store, not even equal values.
    expect(controller.getSnapshot()).toBe(before);
    expect(service.profiles()).toHaveLength(1);
  });

  it('keeps a label too long for the list in the dialog', async () => {
    const { controller, notices, riders } = screen(realService());
    await controller.open();
    riders.push((form) => {
      form.edit('label', 'x'.repeat(10_000));
      // The nsec is valid, so the label alone keeps `submit` from returning values.
      form.edit('nsec', nsecOf());
      expect(form.submit()).toBeNull();
      expect(form.getSnapshot().label.error).toBe('Use at most 100 characters');
      return false;
    });
    await controller.importProfile();
    expect(notices).toEqual([]);
  });

  it('shows a failed switch, and stays loading when the service cannot start', async () => {
    const service = realService();
    const { controller, notices } = screen(service);
    await controller.open();
    // The id differs from the active one, so the call gets past the early return and the service
    // is the one to refuse it.
    await controller.switchProfile('profile_gone');
    expect(notices).toEqual(['Failed to switch profile: Unknown profile profile_gone']);

    const broken = screen(
      noIdentity(() => Promise.reject(new Error('The Nostr core could not be loaded: gone'))),
    );
    await broken.controller.open();
    expect(broken.controller.getSnapshot().loading).toBe(true);
    expect(broken.log.lines()).toEqual([
      'Profile screen: the service could not start: The Nostr core could not be loaded: gone',
    ]);
  });

  it('drops what finishes after the screen closed, and shows empty keys without an identity', async () => {
    const service = realService();
    const { controller, notices, riders } = screen(service);
    await controller.open();
    riders.push((form) => {
      form.edit('nsec', nsecOf());
      // Closes the screen while the dialog is still up. The dialog goes on to return its values,
      // and `importProfile` must then neither refresh nor notify.
      controller.dispose();
      return true;
    });
    await controller.importProfile();
    expect(notices).toEqual([]);

    const empty = screen(noIdentity(async () => undefined));
    await empty.controller.open();
    // With no public key `reveal` skips the service and shows an empty text, so `revealedKey` ends
    // as an empty string and not as the null of a veiled key.
    await empty.controller.reveal();
    expect(empty.controller.getSnapshot()).toMatchObject({
      publicKey: '',
      revealedKey: '',
      privateKeyLength: 0,
      profiles: [],
      activeProfileId: null,
    });
  });
});
