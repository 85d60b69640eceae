/*
 * Drives the optimiser selector and the Blossom server selector through whole flows (open, add,
 * choose, remove, dispose) and checks the controller's snapshot, the service's state, the stored
 * preferences and the notices told to the host. Most tests run on a service built by
 * `makeTestService` against the injected relay and Blossom addresses; hand-written services stand
 * in where a call has to fail. `FakeHost` takes the place of the screen: a test queues scripted
 * riders, scans and removal answers before the controller call that will use them, then reads what
 * the host recorded. Controllers are handed over unopened, so a test calls `open` before it acts
 * on the list.
 */
import * as nip19 from 'nostr-tools/nip19';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { describe, expect, inject, it } from 'vitest';
import { MemoryPreferenceStore } from '../platform/preferences';
import { FetchServerProbe } from '../platform/server_probe';
import {
  PREF_ACTIVE_BLOSSOM,
  PREF_BLOSSOM_SERVERS,
  type NostrService,
} from '../services/nostr_service';
import { BLOSSOM_ADDRESS_HINT, BlossomServerInfo } from '../services/registry_records';
import { coresClosedAfterAll, npubOf } from '../services/test_fixtures';
import { makeTestService } from '../services/test_service';
import {
  BackendForm,
  BackendSelectorController,
  type BackendFormResult,
  type BackendService,
} from './backend_selector_controller';
import {
  BlossomForm,
  BlossomServerSelectorController,
  _formatServerUrl,
  type BlossomFormResult,
  type BlossomService,
} from './blossom_server_selector_controller';

const relayUrl = inject('relayUrl');
const blossomUrl = inject('blossomUrl');
/**
 * One list for the whole file: `realService` pushes into it through `onCore`, so a test has no
 * transport of its own to keep track of.
 */
const transports = coresClosedAfterAll();

/**
 * The default store is made anew on each call, so tests share no preferences. Pass a store in when
 * the test has to read back what was written.
 */
function realService(prefs = new MemoryPreferenceStore()): NostrService {
  return makeTestService({
    relayUrl,
    optimiserNpub: npubOf(),
    blossomUrl,
    preferences: prefs,
    onCore: (t) => transports.push(t),
  });
}

/** What the rider does in a dialog: edits, then Save (true) or Cancel (false). */
type Rider<F> = (form: F) => boolean;

/** A host that records notices and lets each test play the rider in the dialogs it opens. */
class FakeHost<F extends { confirm(): Promise<R | null> }, R> {
  /**
   * Tests often take a notice off with `pop()` once it is checked, so a later `toEqual([])` shows
   * that nothing further was told.
   */
  notices: string[] = [];
  /**
   * One rider per dialog, used in the order queued. The same rider is called again for each
   * further press in its dialog.
   */
  riders: Rider<F>[] = [];
  scans: (string | undefined)[] = [];
  forms: F[] = [];
  /**
   * The callbacks are arrow fields, not methods, because they are passed on detached (`notify:
   * host.notify`) and would otherwise lose `this`.
   */
  notify = (message: string): void => void this.notices.push(message);
  open = async (form: F): Promise<R | undefined> => {
    // Recorded before the rider is looked up, so `forms` also counts a dialog that nobody
    // expected.
    this.forms.push(form);
    const rider = this.riders.shift();
    if (!rider) throw new Error('a dialog opened that the test did not expect');
    // Save is pressed until the dialog closes or the rider gives up, as on screen.
    for (let presses = 0; presses < 5 && rider(form); presses++) {
      // A null result means the form refused and the dialog stays open. The loop then calls the
      // rider again, which is how a rider gets to see the error its first press caused.
      const result = await form.confirm();
      if (result) return result;
    }
    // Reached when the rider cancels and also after five refused presses; the controller sees the
    // same `undefined` for both.
    return undefined;
  };
  /**
   * A queued `undefined` and an empty queue look alike: nothing was scanned.
   */
  scanQr = async (): Promise<string | undefined> => this.scans.shift();
  /** The rider's answers to "Remove …?", in order; each question asked is kept. */
  removals: boolean[] = [];
  questions: string[] = [];
  confirmRemove = async (question: string): Promise<boolean> => {
    this.questions.push(question);
    // With no answer queued the rider says no, so a removal goes ahead only where a test asked for
    // it. The question is recorded either way.
    return this.removals.shift() ?? false;
  };
  /** The real probe: the local Blossom server answers, a closed port does not. */
  answers = (url: string): Promise<boolean> => new FetchServerProbe().answers(url, 2_000);
}

function backendSelector(service: BackendService) {
  const host = new FakeHost<BackendForm, BackendFormResult>();
  const controller = new BackendSelectorController(service, {
    notify: host.notify,
    openBackendDialog: host.open,
    scanQr: host.scanQr,
    confirmRemove: host.confirmRemove,
  });
  return { host, controller };
}

/**
 * Unlike the optimiser selector, this one has no QR scan but needs `answers`, the probe behind the
 * warning about a server that does not respond.
 */
function blossomSelector(service: BlossomService) {
  const host = new FakeHost<BlossomForm, BlossomFormResult>();
  const controller = new BlossomServerSelectorController(service, {
    notify: host.notify,
    openAddDialog: host.open,
    confirmRemove: host.confirmRemove,
    answers: host.answers,
  });
  return { host, controller };
}

describe('optimiser selector', () => {
  it('loads, adds by hand and by QR code, and switches', async () => {
    const service = realService();
    const { host, controller } = backendSelector(service);
    expect(controller.getSnapshot().isLoading).toBe(true);
    await controller.open();
    const first = controller.getSnapshot();
    expect(first).toMatchObject({ isLoading: false, loadError: null });
    expect(first.items.map((b) => b.name)).toEqual(['Veltra Optimiser']);
    expect(first.selectedId).toBe(first.items[0].id);

    // Save with a blank key shows "Required" and stays open; a blank name gives "Backend".
    const typed = npubOf();
    // The rider runs before the form is confirmed. The first press therefore checks the blank
    // form, fills it in and returns true, and the confirm that follows already sees the filled
    // fields. The flag keeps a repeated press from running the blank checks again.
    let firstTry = true;
    host.riders.push((form) => {
      if (firstTry) {
        firstTry = false;
        expect(form.save()).toBeNull();
        expect(form.getSnapshot().npub.error).toBe('Required');
        form.edit('npub', `  ${typed}  `);
        form.edit('name', '   ');
      }
      return true;
    });
    await controller.add();
    let state = controller.getSnapshot();
    expect(state.items.map((b) => b.name)).toEqual(['Veltra Optimiser', 'Backend']);
    // Adding also switches: the new entry is the service's active one and the one selected in the
    // snapshot.
    expect(state.selectedId).toBe(service.activeBackend()?.id);
    // The blanks typed around the key are gone by the time the service holds it.
    expect(service.activeBackend()?.npub).toBe(typed);
    expect(host.notices.pop()).toBe('Backend "Backend" added');

    // A scanned text with blanks around it opens the dialog with the key trimmed.
    const scanned = npubOf();
    host.scans.push(`\n ${scanned} \t`);
    host.riders.push((form) => {
      expect(form.getSnapshot().npub.value).toBe(scanned);
      form.edit('name', 'Scanned');
      return true;
    });
    await controller.addFromQrCode();
    expect(host.notices.pop()).toBe('Backend "Scanned" added');
    expect(controller.getSnapshot().items.at(-1)?.npub).toBe(scanned);

    // Nothing scanned, a blank code, a cancelled dialog: no dialog or no notice.
    host.scans.push(undefined, '   ');
    // The first call takes the `undefined`, the second the blank text. No rider is queued yet, so
    // a dialog opened by either would throw in the host.
    await controller.addFromQrCode();
    await controller.addFromQrCode();
    host.riders.push(() => false);
    await controller.add();
    // The typed key, the scanned key and the cancelled dialog make three; the two empty scans
    // added none.
    expect(host.forms).toHaveLength(3);
    expect(host.notices).toEqual([]);

    // Picking the chosen entry does nothing; another one switches the core's optimiser.
    state = controller.getSnapshot();
    await controller.choose(state.selectedId);
    expect(host.notices).toEqual([]);
    await controller.choose(state.items[0].id);
    expect(controller.getSnapshot().selectedId).toBe(state.items[0].id);
    expect(service.activeBackend()?.id).toBe(state.items[0].id);
    expect(host.notices.pop()).toBe('Backend updated');
    controller.dispose();
  });

  // The first case swaps only the last character, `q` for `p` or anything else for `q`, so the key
  // keeps its length and form but its checksum no longer fits.
  it.each([
    [
      'an npub of the wrong checksum',
      ((npub: string) => npub.slice(0, -1) + (npub.endsWith('q') ? 'p' : 'q'))(npubOf()),
      /^Failed to add backend: Invalid public key/,
    ],
    ['a hex key', getPublicKey(generateSecretKey()), /^Failed to add backend: Invalid public key/],
    ['10,000 characters', 'n'.repeat(10_000), /^Failed to add backend: Invalid public key/],
  ])('refuses %s in the dialog, the key kept, and adds nothing', async (_what, key, message) => {
    const service = realService();
    const { host, controller } = backendSelector(service);
    await controller.open();
    const before = controller.getSnapshot();
    let presses = 0;
    host.riders.push((form) => {
      // The first press enters the key and saves. The second call happens only because that save
      // was refused, so it can read the error left under the field.
      if (presses++ === 0) return (form.edit('npub', key), true);
      expect(form.getSnapshot().npub).toEqual({
        value: key,
        error: expect.stringMatching(message),
      });
      return false;
    });
    await controller.add();
    // Two calls prove that the dialog stayed open after the refusal; an accepted key would have
    // ended it after one.
    expect(presses).toBe(2);
    expect(host.notices).toEqual([]);
    // `toBe` compares identity: the refused add did not even put an equal copy of the snapshot in
    // the store.
    expect(controller.getSnapshot()).toBe(before);
    expect(service.backends()).toHaveLength(1);
  });

  it('keeps a pasted private key in the dialog with a message under the field', async () => {
    const { host, controller } = backendSelector(realService());
    await controller.open();
    host.riders.push((form) => {
      form.edit('npub', nip19.nsecEncode(generateSecretKey()));
      // The message is there straight after the edit, before any press of Save.
      expect(form.getSnapshot().npub.error).toMatch(/private key \(nsec\)/);
      return false;
    });
    await controller.add();
    expect(host.notices).toEqual([]);
  });

  it('shows the failure of a switch and keeps the choice', async () => {
    const service = realService();
    const { host, controller } = backendSelector(service);
    await controller.open();
    const chosen = controller.getSnapshot().selectedId;
    await controller.choose('backend_gone');
    expect(host.notices).toEqual(['Failed to switch backend: Unknown backend backend_gone']);
    expect(controller.getSnapshot().selectedId).toBe(chosen);
  });

  it('drops a load that finishes after the host screen closed', async () => {
    const { controller } = backendSelector(realService());
    // Deliberately not awaited: `dispose` must run while the load is still under way. The promise
    // kept here still settles after `dispose` has let go of its own reference.
    const loading = controller.open();
    controller.dispose();
    await loading;
    // Still the state from before the load, since a result arriving after `dispose` is not written
    // to the store.
    expect(controller.getSnapshot().isLoading).toBe(true);
  });

  it('says why it cannot load when the service cannot start', async () => {
    const { controller } = backendSelector({
      init: () => Promise.reject(new Error('The Nostr core could not be loaded: gone')),
      backends: () => [],
      activeBackend: () => undefined,
      setActiveBackend: async () => undefined,
      addBackend: async () => {
        throw new Error('unused');
      },
      isRemovableBackend: async () => false,
      removeBackend: async () => undefined,
    });
    // `open` resolves although `init` rejects; the failure is found in `loadError`, not thrown at
    // the caller.
    await controller.open();
    // `isLoading` stays true beside the error, so a view has to look at `loadError` first to tell
    // a failed load from one still running.
    expect(controller.getSnapshot()).toMatchObject({
      isLoading: true,
      loadError: 'The Nostr core could not be loaded: gone',
    });
  });
});

describe('removing what the rider added', () => {
  it('asks, removes an added optimiser, gives the active one way to the first, keeps the built-in', async () => {
    const prefs = new MemoryPreferenceStore();
    const service = realService(prefs);
    const { host, controller } = backendSelector(service);
    await controller.open();
    const builtIn = controller.getSnapshot().items[0];
    expect(controller.getSnapshot().removableIds.size).toBe(0); // the one entry stays
    host.riders.push((form) => (form.edit('name', 'Mine'), form.edit('npub', npubOf()), true));
    await controller.add();
    const mine = service.activeBackend()!;
    expect([...controller.getSnapshot().removableIds]).toEqual([mine.id]);

    host.removals.push(false); // Cancel: nothing changes
    await controller.remove(mine);
    await controller.remove(builtIn); // never asked: the built-in one stays
    // One question for two calls: the added entry was asked about and declined, the built-in one
    // was passed over without asking.
    expect(host.questions).toEqual(['Remove the optimiser "Mine"?']);
    expect(service.backends()).toHaveLength(2);

    host.removals.push(true);
    await controller.remove(mine);
    expect(service.backends().map((b) => b.id)).toEqual([builtIn.id]);
    expect(controller.getSnapshot().selectedId).toBe(builtIn.id);
    // The removed optimiser was the active one, so the choice falls back to the first entry, in
    // the snapshot, in the service and in the stored preference alike.
    expect(service.activeBackend()?.id).toBe(builtIn.id);
    expect(await prefs.getString('nostr_active_backend_v1')).toBe(builtIn.id);
    expect(host.notices.at(-1)).toBe('Optimiser "Mine" removed');
    // The service refuses by itself as well, so the rule does not depend on the controller's
    // check.
    await expect(service.removeBackend(builtIn.id)).rejects.toThrow(/cannot be removed/);
  });

  it('removes an added Blossom server; the built-in ones stay', async () => {
    const prefs = new MemoryPreferenceStore();
    const service = realService(prefs);
    const { host, controller } = blossomSelector(service);
    await controller.open();
    expect(controller.getSnapshot().removableIds.size).toBe(0);
    host.riders.push((form) => (form.edit('baseUrl', blossomUrl), true));
    await controller.add();
    // The local server answered the probe: no warning.
    expect(host.notices).toEqual(['Blossom server "Custom Blossom" added']);
    const mine = service.activeBlossomServer()!;
    expect([...controller.getSnapshot().removableIds]).toEqual([mine.id]);
    host.removals.push(true);
    await controller.remove(mine);
    expect(host.questions).toEqual(['Remove the Blossom server "Custom Blossom"?']);
    expect(service.blossomServers().map((s) => s.id)).toEqual(['route96_default', 'primal_public']);
    // The added server had become active when it was added; removing it hands the choice to the
    // first built-in one.
    expect(controller.getSnapshot().selectedId).toBe('route96_default');
    expect(host.notices.at(-1)).toBe('Blossom server "Custom Blossom" removed');
    // The stored list shrinks too: the two built-in servers are written there along with any added
    // ones.
    expect(await prefs.getStringList(PREF_BLOSSOM_SERVERS)).toHaveLength(2);
  });
});

describe('Blossom server selector', () => {
  it('adds servers as the dialog fills them, refusing addresses that cannot work', async () => {
    const prefs = new MemoryPreferenceStore();
    const service = realService(prefs);
    const { host, controller } = blossomSelector(service);
    await controller.open();
    const start = controller.getSnapshot();
    expect(start.items.map((s) => s.id)).toEqual(['route96_default', 'primal_public']);
    expect(start.selectedId).toBe('route96_default');

    // Only a display name typed: the untouched "https://" is refused under the field.
    host.riders.push((form) => {
      const fields = form.getSnapshot();
      expect([fields.baseUrl.value, fields.uploadPath.value]).toEqual(['https://', 'upload']);
      form.edit('name', 'Mine');
      expect(form.save()).toBeNull();
      expect(form.getSnapshot().baseUrl.error).toBe(BLOSSOM_ADDRESS_HINT);
      // Typed without the scheme, as a new rider would: refused as well.
      form.edit('baseUrl', 'blossom.example.org');
      expect(form.getSnapshot().baseUrl.error).toBe(BLOSSOM_ADDRESS_HINT);
      form.edit('uploadPath', '  ');
      expect(form.getSnapshot().uploadPath.error).toBe('Required');
      return false;
    });
    await controller.add();
    expect(host.notices).toEqual([]);
    // Read after the cancelled dialog, as the baseline for the length check once a server has
    // really been added.
    const storedBefore = await prefs.getStringList(PREF_BLOSSOM_SERVERS);

    // A blank name, blanks and trailing slashes around the address, leading slashes on the path.
    host.riders.push((form) => {
      form.edit('baseUrl', `  ${blossomUrl}//  `);
      form.edit('uploadPath', '//upload');
      return true;
    });
    await controller.add();
    expect(host.notices.pop()).toBe('Blossom server "Custom Blossom" added');
    const added = service.activeBlossomServer()!;
    // `//` after the address and `//` before the path are both cut, so joining the two parts with
    // one slash gives a single slash between them.
    expect(added).toMatchObject({
      name: 'Custom Blossom',
      baseUrl: blossomUrl,
      uploadPath: 'upload',
    });
    expect(controller.getSnapshot().selectedId).toBe(added.id);
    expect(_formatServerUrl(added)).toBe(`${blossomUrl}/upload`);
    expect(await prefs.getStringList(PREF_BLOSSOM_SERVERS)).toHaveLength(storedBefore!.length + 1);
    // The new active server is not written as the active one (it is after a restart's choice).
    expect(await prefs.getString(PREF_ACTIVE_BLOSSOM)).toBe('route96_default');

    // An endpoint of a single slash is stored empty: the address shown is the base alone.
    host.riders.push((form) => {
      form.edit('baseUrl', 'http://[::1]:3000');
      form.edit('uploadPath', '/');
      form.edit('name', 'Root');
      return true;
    });
    await controller.add();
    expect(_formatServerUrl(service.activeBlossomServer()!)).toBe('http://[::1]:3000');
    // Nothing answers there: added all the same, with a warning (the local server answered).
    expect(host.notices).toEqual([
      'Blossom server "Root" added',
      'The server at http://[::1]:3000 did not answer: uploads to it will fail until it does',
    ]);
    // Empties the array in place, as two notices are left here and one `pop()` would leave the
    // first behind.
    host.notices.length = 0;

    // Picking the chosen entry does nothing; another one switches.
    await controller.choose(controller.getSnapshot().selectedId);
    expect(host.notices).toEqual([]);
    await controller.choose('primal_public');
    expect(host.notices.at(-1)).toBe('Blossom server updated');
    expect(controller.getSnapshot().selectedId).toBe('primal_public');
    // An explicit choice is written as the active server, whereas adding one above left the stored
    // value at `route96_default`.
    expect(await prefs.getString(PREF_ACTIVE_BLOSSOM)).toBe('primal_public');
  });

  // In the last column null means the address is accepted and comes back unchanged; a pattern is
  // what the error under the field must match.
  it.each([
    ['a path', 'https://cdn.example.com/blossom', null],
    ['a port', 'https://cdn.example.com:8443', null],
    ['an IPv6 host', 'https://[2001:db8::1]', null],
    ['a query', 'https://cdn.example.com?key=1', /"\?"/],
    ['user info', 'https://me:pw@cdn.example.com', /user name and password/],
    ['10,000 characters', `https://${'a'.repeat(10_000)}`, /too long/],
  ])('checks an address with %s under the field', (_what, address, problem) => {
    // The form checks addresses on its own, so these cases need no service, host or controller.
    const form = new BlossomForm();
    form.edit('baseUrl', address);
    if (problem === null) expect(form.save()).toMatchObject({ baseUrl: address });
    else {
      expect(form.save()).toBeNull();
      expect(form.getSnapshot().baseUrl.error).toMatch(problem);
    }
  });

  it('shows a base URL as stored, and the failures of the service', async () => {
    expect(_formatServerUrl(new BlossomServerInfo('x', 'X', 'https://b.example/', 'upload'))).toBe(
      'https://b.example//upload',
    );
    // Returns a function, so the rejected promise is made only when the service method is called
    // and cannot go unhandled before that.
    const fail = (message: string) => () => Promise.reject(new Error(message));
    const { host, controller } = blossomSelector({
      init: async () => undefined,
      blossomServers: () => [],
      activeBlossomServer: () => undefined,
      setActiveBlossomServer: fail('store unavailable'),
      addBlossomServer: fail('store unavailable'),
      isRemovableBlossomServer: () => false,
      removeBlossomServer: fail('store unavailable'),
    });
    await controller.open();
    // Loading works here and merely finds nothing: an `undefined` active server becomes a
    // `selectedId` of null.
    expect(controller.getSnapshot()).toMatchObject({
      isLoading: false,
      items: [],
      selectedId: null,
    });
    await controller.choose('anything');
    let presses = 0;
    host.riders.push((form) => {
      // The address itself is valid, so this press gets past the form's checks and reaches the
      // failing service.
      if (presses++ === 0) return (form.edit('baseUrl', 'https://b.example'), true);
      expect(form.getSnapshot().baseUrl).toEqual({
        value: 'https://b.example',
        error: 'Failed to add server: store unavailable',
      });
      return false;
    });
    await controller.add();
    expect(presses).toBe(2);
    // Only the failed switch became a notice. The failed add was told under the field, where the
    // rider can still correct the address or cancel.
    expect(host.notices).toEqual(['Failed to set server: store unavailable']);
  });
});
