/*
 * Drives the configuration screen's controller through its public methods and checks three things:
 * the form snapshot, the setups stored, and an ordered log of what the screen was asked to do. A
 * fake service holds the presets and the active setup in memory and leaves each test points wait
 * open until a test replies, aborts or lets the time run out. Most tests go through a helper that
 * opens the controller on such a service, then edit entries, start an action and read the results.
 * Where a request stays outstanding, the test keeps its promise, lets pending microtasks run so
 * that the wait is registered, and only then replies, closes the screen or moves a fake clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NostrCoreError } from '../../bridge/api';
import { parseBackendJson, type JsonObject } from '../../services/backend_messages';
import {
  UnitConfiguration,
  defaultUnitConfiguration,
  type UnitConfigurationFields,
} from '../../services/unit_configuration';
import {
  ConfigurationController,
  ENTRIES,
  entryValue,
  type ConfigurationScreenPort,
  type ConfigurationService,
  type EntryName,
} from './controller';

/** The setup store's rules in memory, and a request side the test answers by hand or by timer. */
class FakeService implements ConfigurationService {
  /**
   * May be undefined, which stands for a store with no active setup; unitConfiguration() then
   * answers with the default one.
   */
  current: UnitConfiguration | undefined;
  presets: UnitConfiguration[];
  initError: Error | null = null;
  /**
   * Already resolved, so init() goes straight through. A test that wants to look at the loading
   * state puts a pending promise here before it opens the controller.
   */
  initGate: Promise<void> = Promise.resolve();
  /** The active setup at each request sent: what the request carried. */
  sent: UnitConfiguration[] = [];
  waits: { requestId: string; timeoutSecs: number }[] = [];
  /**
   * Resolvers in the order the waits began. A wait that ended by abort or timeout leaves its
   * resolver in the queue, so a later reply() would go to that settled promise first.
   */
  private replies: ((reply: JsonObject) => void)[] = [];
  private nextId = 1;

  /**
   * An omitted or undefined `current` becomes the first preset. With an empty list that is
   * undefined too, so `new FakeService([], undefined)` has no active setup.
   */
  constructor(presets: UnitConfiguration[] = [defaultUnitConfiguration], current = presets[0]) {
    this.presets = presets;
    this.current = current;
  }

  async init(): Promise<void> {
    await this.initGate;
    if (this.initError) throw this.initError;
  }
  unitConfiguration(): UnitConfiguration {
    return this.current ?? defaultUnitConfiguration;
  }
  savedConfigurations(): readonly UnitConfiguration[] {
    // A frozen copy: a list the controller already holds does not change with later saves, so it
    // has to ask again after each write to see them.
    return Object.freeze(this.presets.slice());
  }
  /**
   * Makes the record active, then replaces the preset with the same id in its place, or appends it
   * when the id is new. Position and count therefore tell a test whether a save overwrote or
   * added.
   */
  async saveConfiguration(c: UnitConfiguration): Promise<UnitConfiguration> {
    this.current = c;
    const i = this.presets.findIndex((p) => p.id === c.id);
    this.presets = i >= 0 ? this.presets.map((p, j) => (j === i ? c : p)) : [...this.presets, c];
    return c;
  }
  async selectConfiguration(id: string): Promise<void> {
    // An id that matches no preset leaves the active setup as it was.
    this.current = this.presets.find((p) => p.id === id) ?? this.unitConfiguration();
  }
  /**
   * Replaces the caller's id with one from a counter (config_1_1, config_2_1) and saves through
   * the method above, so the new preset also becomes the active one. The controller relies on that
   * when it reads the active id after saving.
   */
  async createAndSaveConfiguration(c: UnitConfiguration, label: string) {
    return this.saveConfiguration(c.copyWith(`config_${this.nextId++}_1`, label));
  }
  async sendTestPointsRequest(): Promise<string> {
    this.sent.push(this.unitConfiguration());
    return `request-${this.sent.length}`;
  }
  waitForResponse(
    requestId: string,
    timeoutSecs: number,
    signal?: AbortSignal,
  ): Promise<JsonObject> {
    // Recorded before the promise is made, so a test can check that the wait has begun before it
    // replies or moves the clock.
    this.waits.push({ requestId, timeoutSecs });
    // Reply, abort and timeout compete, and the first one settles the promise; whatever comes
    // later has no effect on it.
    return new Promise((resolve, reject) => {
      this.replies.push(resolve);
      signal?.addEventListener('abort', () => reject(new NostrCoreError('The wait was given up')));
      // The core's own bound on the wait: it fails once the time is up.
      setTimeout(
        () => reject(new NostrCoreError(`No response within ${timeoutSecs} seconds`)),
        timeoutSecs * 1000,
      );
    });
  }
  reply(text: string): void {
    // Runs the text through the same parser module the application imports. With no wait
    // registered the queue is empty and the call throws, so let the request reach its wait first.
    this.replies.shift()!(parseBackendJson(text) as JsonObject);
  }
}

/**
 * `labels` are the answers to the name dialog, used up in order; once they run out the dialog
 * answers undefined, as if cancelled. Screens and notices share one `events` list, so a test can
 * check their order and not just their presence.
 */
function makeScreen(labels: (string | undefined)[] = []) {
  const events: string[] = [];
  const prompts: string[] = [];
  const screen: ConfigurationScreenPort & { shown: JsonObject[] } = {
    shown: [],
    showTestPoints: (reply) => {
      screen.shown.push(reply);
      events.push('test points');
    },
    openTuneRequest: () => events.push('tune'),
    notify: (message) => events.push(`notice ${message}`),
    promptForLabel: async (initial) => {
      prompts.push(initial);
      return labels.shift();
    },
    // A fixed clock, so the controller's temporary id is the same each time. Distinct preset ids
    // in these tests come from the service's counter.
    nowMicros: () => 1_700_000_000_000_000,
  };
  return { screen, events, prompts };
}

async function ready(service = new FakeService(), labels: (string | undefined)[] = []) {
  const { screen, events, prompts } = makeScreen(labels);
  const controller = new ConfigurationController(service, screen);
  // Resolves even when init() throws, because loadConfiguration catches the failure and puts it in
  // loadError. The failed start test can therefore use this helper too.
  await controller.open();
  return { controller, service, screen, events, prompts };
}

const preset = (fields: Partial<UnitConfigurationFields>) =>
  new UnitConfiguration({ ...defaultUnitConfiguration.toJson(), ...fields });

/** Lets the controller's awaits run without moving any clock. */
async function settle(): Promise<void> {
  // Each turn lets one round of promise callbacks run, and fake timers do not hold these up.
  // Twenty is a margin over the awaits between a press and waitForResponse; tests check `waits`
  // afterwards, so a longer chain would show there first.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

afterEach(() => {
  // Runs after a failed test as well, so a fake clock cannot leak into the next one.
  vi.useRealTimers();
});

describe('opening the bike setup screen', () => {
  it('shows only loading until the service has started, then the active setup', async () => {
    const service = new FakeService();
    let open!: () => void;
    // The executor runs at once, so `open` is assigned before it is called below.
    service.initGate = new Promise((r) => (open = r));
    const { screen } = makeScreen();
    const controller = new ConfigurationController(service, screen);
    const started = controller.open();
    await Promise.resolve();
    expect(controller.getSnapshot().isLoading).toBe(true);
    open();
    await started;
    const s = controller.getSnapshot();
    expect(s.isLoading).toBe(false);
    // Read through ENTRIES, so the list also pins the screen order. Whole entries show plain
    // digits ('170'), while decimals keep a fraction even when it is zero ('80.0').
    expect(ENTRIES.map((e) => s.entries[e.name])).toEqual([
      'Santa Cruz',
      'Nomad',
      '2024',
      '14.5',
      'Fox',
      '38',
      '170',
      'Fox',
      'DHX2',
      '165',
      '65',
      '80.0',
      '600.0',
      '8.0',
    ]);
    expect([s.ridingStyle, s.skillLevel, s.terrainType]).toEqual(['enduro', 'advanced', 'rough']);
    expect(s.presets.map((p) => p.label)).toEqual(['Custom configuration']);
    expect(s.selectedConfigId).toBe('default');
  });

  it('stays loading when the service cannot start, says why, and loads on a retry', async () => {
    const service = new FakeService();
    service.initError = new NostrCoreError('The Nostr core could not be loaded: blocked');
    const { controller } = await ready(service);
    expect(controller.getSnapshot()).toMatchObject({
      isLoading: true,
      loadError: 'The Nostr core could not be loaded: blocked',
    });
    service.initError = null;
    // The retry clears loadError and runs init() again; nothing of the first attempt has to be
    // undone, since it returned before touching the form.
    await controller.loadConfiguration();
    expect(controller.getSnapshot()).toMatchObject({ isLoading: false, loadError: null });
  });

  it('works with no readable presets at all, and saves the form as a preset of its own', async () => {
    const service = new FakeService([], undefined);
    const { controller, events } = await ready(service);
    expect(controller.getSnapshot().presets).toEqual([]);
    // The selected id 'default' comes from the fallback active setup and matches no preset. The
    // label is therefore taken from the active setup, and the save appends a record instead of
    // replacing one.
    await controller.requestTune();
    expect(events).toEqual(['tune']);
    expect(service.presets.map((p) => [p.id, p.label])).toEqual([
      ['default', 'Custom configuration'],
    ]);
  });
});

describe('form conversions', () => {
  const field = (name: EntryName) => ENTRIES.find((e) => e.name === name)!;
  // Text that does not parse falls back to 2024 for the year and 0 for other numbers. A parsed
  // zero is kept, so '-0' as a year gives 0, not 2024. Twenty nines are about 1e20, beyond the
  // 2^63 limit (about 9.2e18), so that year falls back. Whole entries take no exponent, so '1e2'
  // gives 0, while '1e3' as a decimal gives 1000.
  it.each([
    ['bikeYear', ' 2019 ', 2019],
    ['bikeYear', 'abc', 2024],
    ['bikeYear', '170.5', 2024],
    ['bikeYear', '', 2024],
    ['bikeYear', '-0', 0],
    ['bikeYear', '99999999999999999999', 2024],
    ['forkTravelMm', '170.5', 0],
    ['forkTravelMm', '+160', 160],
    ['shockStrokeMm', '1e2', 0],
    ['bikeWeightKg', 'abc', 0],
    ['bikeWeightKg', ' 12.5 ', 12.5],
    ['bikeWeightKg', '1e3', 1000],
    ['bikeWeightKg', '.5', 0.5],
    ['bikeWeightKg', '1e400', 0],
    ['bikeWeightKg', 'Infinity', 0],
    ['bikeWeightKg', 'NaN', 0],
    ['riderWeightKg', '-0', 0],
    ['runLengthKm', '0x10', 0],
    ['bikeMake', '  spaced  ', '  spaced  '],
  ] as const)('%s from %j is %j', (name, text, value) => {
    const result = entryValue(field(name), text);
    expect(result).toBe(value);
    // `=== 0` holds for negative zero as well; Object.is tells the two apart.
    if (value === 0) expect(Object.is(result, -0)).toBe(false);
  });

  it('writes letters in "Bike year" as 2024 and in "Bike weight (kg)" as 0', async () => {
    const { controller, service } = await ready();
    controller.setEntry('bikeYear', 'twenty');
    controller.setEntry('bikeWeightKg', 'heavy');
    await controller.requestTune();
    expect(service.presets[0]).toMatchObject({ id: 'default', bikeYear: 2024, bikeWeightKg: 0 });
  });

  it('keeps a very long text whole in the form, and sends nothing the optimiser refuses', async () => {
    const { controller, service } = await ready();
    const long = 'x'.repeat(200_000);
    controller.setEntry('bikeModel', long);
    expect(controller.getSnapshot().problems.bikeModel).toBe(
      'Keep this to 200 characters or fewer',
    );
    // Refused by validate() before anything is written: the form keeps all the text and the store
    // keeps its former model.
    await controller.requestTune();
    expect(controller.getSnapshot().entries.bikeModel).toBe(long);
    expect(service.unitConfiguration().bikeModel).not.toBe(long);
    // Exactly 200 characters pass, as the check refuses lengths above the limit.
    controller.setEntry('bikeModel', long.slice(0, 200));
    await controller.requestTune();
    expect(service.unitConfiguration().bikeModel).toBe(long.slice(0, 200));
  });
});

describe('validation', () => {
  // An undefined message means the entry has no problem. Each case changes one entry of the
  // default form, whose shock has 165 mm travel on 65 mm stroke. Travel of 300 also breaks the
  // leverage rule (300 / 65 is about 4.6, above 4), but the entry's own range message is kept over
  // it.
  it.each([
    ['forkTravelMm', '300', 'Fork travel is usually 40-250 mm (0 if you do not know it)'],
    ['forkTravelMm', '0', undefined],
    ['forkTravelMm', '170.5', undefined], // not whole: sent as 0, "not known"
    ['riderWeightKg', '12', 'Rider weight is usually 20-200 kg'],
    ['riderWeightKg', 'heavy', 'Rider weight is usually 20-200 kg'], // falls back to 0
    ['riderWeightKg', '80', undefined],
    ['bikeYear', '1900', 'Bike year is usually 1950-2100 (0 if you do not know it)'],
    ['bikeYear', 'twenty', undefined], // falls back to 2024
    ['elevationChangeM', '-9500', 'Elevation change is usually between -9000 and 9000 m'],
    ['runLengthKm', '501', 'Run length is usually 0-500 km'],
    ['shockTravelMm', '300', 'Shock travel is usually 20-250 mm (0 if you do not know it)'],
    ['shockStrokeMm', '20', undefined], // 165 mm on 20 mm: the leverage shows under travel
  ] as const)('checks %s = %j as it is typed', async (name, text, message) => {
    const { controller } = await ready();
    controller.setEntry(name, text);
    expect(controller.getSnapshot().problems[name]).toBe(message);
    expect(controller.getSnapshot().invalid.size).toBe(0);
  });

  it('shows an implausible shock leverage under its travel, and refuses every action', async () => {
    // A name is ready for the dialog so that a save slipping past validation would show up as a
    // new preset. Without it the dialog would count as cancelled and hide the mistake.
    const { controller, service, events } = await ready(undefined, ['Name']);
    // 165 / 20 = 8.25, above the upper bound of 4. The message belongs to the travel entry
    // although the stroke was edited.
    controller.setEntry('shockStrokeMm', '20');
    expect(controller.getSnapshot().problems.shockTravelMm).toBe(
      'Shock travel is usually 1-4 times the stroke',
    );
    // A second error further down the form: the travel entry must still be named first, since the
    // search follows screen order.
    controller.setEntry('riderWeightKg', '500');
    const rounds: number[] = [];
    for (const action of [
      () => controller.requestTestPoints(),
      () => controller.requestTune(),
      () => controller.saveAsPreset(),
    ]) {
      await action();
      const first = controller.getSnapshot().firstInError!;
      expect(first.name).toBe('shockTravelMm');
      // The count goes up by one from the previous refusal, here 1, 2, 3. A validation that passes
      // sets firstInError to null, and the count then starts over.
      rounds.push(first.round);
    }
    expect(new Set(rounds).size).toBe(3); // each refusal brings the entry into sight again
    expect(events).toEqual([]);
    expect(service.sent).toEqual([]);
    expect(service.presets).toEqual([defaultUnitConfiguration]);
    // Back to 165 / 65, about 2.5, which is within 1-4. Both errors must go before an action is
    // let through.
    controller.setEntry('shockStrokeMm', '65');
    controller.setEntry('riderWeightKg', '80');
    await controller.requestTune();
    expect(controller.getSnapshot().firstInError).toBeNull();
    expect(events).toEqual(['tune']);
  });

  it('marks empty entries "Required" and does nothing else; spaces pass', async () => {
    const { controller, service, events } = await ready(undefined, ['Name']);
    controller.setEntry('forkModel', '');
    controller.setEntry('runLengthKm', '');
    controller.setEntry('bikeMake', '   ');
    for (const action of [
      () => controller.requestTestPoints(),
      () => controller.requestTune(),
      () => controller.saveAsPreset(),
    ]) {
      await action();
      // The set is built afresh from ENTRIES at each validation, so it lists the names in screen
      // order and does not grow over the three rounds. 'bikeMake' is absent because the check is
      // for an empty string, without trimming.
      expect([...controller.getSnapshot().invalid]).toEqual(['forkModel', 'runLengthKm']);
    }
    expect(events).toEqual([]);
    expect(service.sent).toEqual([]);
    expect(service.presets).toEqual([defaultUnitConfiguration]);
  });

  it('does not validate while typing', async () => {
    const { controller } = await ready();
    controller.setEntry('forkModel', '');
    expect(controller.getSnapshot().invalid.size).toBe(0);
  });
});

describe('presets', () => {
  const trail = preset({ id: 'config_2', label: 'Trail', ridingStyle: 'trail', bikeYear: 2019 });

  it('fills the form from the chosen preset and makes it active', async () => {
    const service = new FakeService([defaultUnitConfiguration, trail]);
    const { controller } = await ready(service);
    // No choice made: returns before the service is asked, so the selection stays.
    await controller.choosePreset(undefined);
    expect(controller.getSnapshot().selectedConfigId).toBe('default');
    await controller.choosePreset('config_2');
    const s = controller.getSnapshot();
    expect(s.selectedConfigId).toBe('config_2');
    expect(s.entries.bikeYear).toBe('2019');
    expect(s.ridingStyle).toBe('trail');
    // The same object, not just equal fields: choosing a preset selects the stored record and does
    // not write the form back over it.
    expect(service.unitConfiguration()).toBe(trail);
  });

  it('keeps a style, skill or terrain that is not a listed choice, unchanged', async () => {
    // None of the three values is in the form's choice lists, and one is empty. validate() looks
    // at the entries alone, so they neither block the action nor get replaced on the way back to
    // the store.
    const odd = preset({
      id: 'config_9',
      label: 'Odd',
      ridingStyle: 'freeride',
      skillLevel: '',
      terrainType: 'Rough ',
    });
    const service = new FakeService([odd]);
    const { controller } = await ready(service);
    expect(controller.getSnapshot()).toMatchObject({
      ridingStyle: 'freeride',
      skillLevel: '',
      terrainType: 'Rough ',
    });
    controller.setEntry('bikeMake', 'Norco');
    await controller.requestTune();
    expect(service.presets[0]).toMatchObject({
      id: 'config_9',
      label: 'Odd',
      bikeMake: 'Norco',
      ridingStyle: 'freeride',
      skillLevel: '',
      terrainType: 'Rough ',
    });
  });

  it.each([
    ['   ', null],
    ['', null],
    [undefined, null],
    ['  Trail bike  ', 'Trail bike'],
  ])('"Save settings" with the name %j saves %j', async (typed, saved) => {
    const { controller, service, prompts } = await ready(undefined, [typed]);
    await controller.saveAsPreset();
    // The dialog opens with the label of the selected preset as its initial text.
    expect(prompts).toEqual(['Custom configuration']);
    if (saved === null) {
      expect(service.presets).toEqual([defaultUnitConfiguration]);
      return;
    }
    expect(service.presets.map((p) => p.label)).toEqual(['Custom configuration', saved]);
    const created = service.presets[1];
    expect(created.id).not.toBe('default');
    // The new preset is selected right after the save, so a later "Request Tune" or "Request Test"
    // writes into it and not into the one it was made from.
    expect(controller.getSnapshot().selectedConfigId).toBe(created.id);
    expect(controller.getSnapshot().presets).toEqual(service.presets);
  });

  it('saving twice under one name gives two presets, nothing overwritten', async () => {
    const { controller, service } = await ready(undefined, ['Same', 'Same']);
    await controller.saveAsPreset();
    controller.setEntry('bikeYear', '2020');
    await controller.saveAsPreset();
    // The second save starts with the first 'Same' selected and the year changed. It must leave
    // that preset at 2024 and put 2020 in a new one.
    expect(service.presets.map((p) => [p.label, p.bikeYear])).toEqual([
      ['Custom configuration', 2024],
      ['Same', 2024],
      ['Same', 2020],
    ]);
    expect(new Set(service.presets.map((p) => p.id)).size).toBe(3);
  });

  it('reports a store failure with a notice and keeps the form', async () => {
    const service = new FakeService();
    // Replaces the method on this one instance, so the write fails in both actions below.
    service.saveConfiguration = async () => {
      throw new Error('Preferences is unavailable: quota exceeded');
    };
    const { controller, events } = await ready(service);
    controller.setEntry('bikeMake', 'Norco');
    await controller.requestTune();
    await controller.requestTestPoints();
    // Two notices show that both actions reached the write and stopped there: no tune screen
    // opened and no request was sent.
    expect(events).toEqual([
      'notice Error: Preferences is unavailable: quota exceeded',
      'notice Error: Preferences is unavailable: quota exceeded',
    ]);
    expect(controller.getSnapshot()).toMatchObject({ isRequestingTestPoints: false });
    expect(controller.getSnapshot().entries.bikeMake).toBe('Norco');
  });
});

describe('"Request Test"', () => {
  it('writes the changed value into the selected preset before sending, then opens the reply', async () => {
    const { controller, service, screen, events } = await ready();
    controller.setEntry('bikeModel', 'Bronson');
    // Not awaited, because the promise settles only once the reply is in; awaiting it here would
    // hold up the test.
    const request = controller.requestTestPoints();
    await settle();
    expect(service.waits).toHaveLength(1);
    expect(controller.getSnapshot().isRequestingTestPoints).toBe(true);
    // The fake notes the active setup at the moment of sending, so 'Bronson' here proves that the
    // write came before the request.
    expect(service.sent.map((c) => [c.id, c.bikeModel])).toEqual([['default', 'Bronson']]);
    expect(service.presets.map((c) => c.bikeModel)).toEqual(['Bronson']);
    expect(service.waits).toEqual([{ requestId: 'request-1', timeoutSecs: 120 }]);
    // A second press while the request is outstanding sends nothing.
    await controller.requestTestPoints();
    expect(service.sent).toHaveLength(1);

    service.reply('{"type":"error_response","request_id":"request-1","summary":"No"}');
    await request;
    expect(controller.getSnapshot().isRequestingTestPoints).toBe(false);
    // Any kind of reply goes to the test points screen, which shows it.
    expect(events).toEqual(['test points']);
    expect(screen.shown[0].type).toBe('error_response');
  });

  it('shows "Error: " and the core\'s text after 120 s, re-enables the button, keeps the setup', async () => {
    // Must come before the request: the timeout and the seconds counter have to be created on the
    // fake clock for the steps below to move them.
    vi.useFakeTimers();
    const { controller, service, events } = await ready();
    controller.setEntry('forkTravelMm', '160');
    const request = controller.requestTestPoints();
    await settle();
    expect(service.waits).toHaveLength(1);
    // One millisecond short of 120 s, then the last one, to pin the moment at which the wait
    // fails.
    await vi.advanceTimersByTimeAsync(119_999);
    expect(controller.getSnapshot().isRequestingTestPoints).toBe(true);
    expect(events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await request;
    expect(events).toEqual(['notice Error: No response within 120 seconds']);
    expect(controller.getSnapshot().isRequestingTestPoints).toBe(false);
    expect(service.unitConfiguration().forkTravelMm).toBe(160);
    // No answer will come, so the promise is left alone. A second entry in `sent` shows that the
    // failure released the busy flag.
    void controller.requestTestPoints();
    await settle();
    expect(service.sent).toHaveLength(2);
  });

  it('drops a reply that arrives after the screen closed', async () => {
    const { controller, service, events } = await ready();
    const request = controller.requestTestPoints();
    await settle();
    expect(service.waits).toHaveLength(1);
    // Closed while the wait is open. The reply that follows is a well-formed one, so the empty log
    // is due to the closing and not to its content.
    controller.dispose();
    service.reply('{"type":"test_points_response","test_points":[]}');
    await request;
    expect(events).toEqual([]);
  });

  it('drops a failure that arrives after the screen closed', async () => {
    vi.useFakeTimers();
    const { controller, service, events } = await ready();
    const request = controller.requestTestPoints();
    await settle();
    expect(service.waits).toHaveLength(1);
    controller.dispose();
    // Takes the clock to the end of the full wait. The request must still settle, but with the
    // screen closed its failure gives no notice.
    await vi.advanceTimersByTimeAsync(120_000);
    await request;
    expect(events).toEqual([]);
  });

  it('opens the reply on top of the tune screen the rider went on to meanwhile', async () => {
    const { controller, service, events } = await ready();
    const request = controller.requestTestPoints();
    await settle();
    expect(service.waits).toHaveLength(1);
    // The busy flag covers test points requests alone, so a tune can start meanwhile. The
    // outstanding wait goes on and its reply opens afterwards, hence the order 'tune', 'test
    // points'.
    await controller.requestTune();
    service.reply('{"type":"test_points_response"}');
    await request;
    expect(events).toEqual(['tune', 'test points']);
  });
});

describe('"Request Test" that gets no reply', () => {
  it('shows the seconds waited, and Cancel ends the wait quietly with the button back', async () => {
    vi.useFakeTimers();
    const { controller, events } = await ready();
    const request = controller.requestTestPoints();
    await settle();
    // The counter shows 0 as soon as the wait begins, before the first second is up; null is kept
    // for when nothing is awaited.
    expect(controller.getSnapshot().testPointsWaitedSecs).toBe(0);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(controller.getSnapshot().testPointsWaitedSecs).toBe(5);
    // Aborts the wait, which rejects like a failure. The controller sees that the abort was the
    // rider's own and gives no notice.
    controller.cancelTestPointsWait();
    await request;
    expect(controller.getSnapshot()).toMatchObject({
      isRequestingTestPoints: false,
      testPointsWaitedSecs: null,
    });
    expect(events).toEqual([]);
  });
});

describe('"Request Tune"', () => {
  it('writes the form into the selected preset, then opens the tune screen', async () => {
    const { controller, service, events } = await ready();
    controller.setEntry('riderWeightKg', '72.5');
    await controller.requestTune();
    // Still one preset: the record was replaced under its own id, with its label kept.
    expect(service.presets).toHaveLength(1);
    expect(service.presets[0]).toMatchObject({
      id: 'default',
      label: 'Custom configuration',
      riderWeightKg: 72.5,
    });
    expect(events).toEqual(['tune']);
  });

  it('opens nothing when the screen closed while the setup was written', async () => {
    const service = new FakeService();
    let finish!: () => void;
    // Bound to the service so that the replacement below can still do the real write once it is
    // let go.
    const save = service.saveConfiguration.bind(service);
    service.saveConfiguration = async (c) => {
      await new Promise<void>((r) => (finish = r));
      return save(c);
    };
    const { controller, events } = await ready(service);
    // Runs without a pause as far as the held write, so `finish` is already assigned when it is
    // called two lines down.
    const going = controller.requestTune();
    controller.dispose();
    finish();
    // The write itself goes through after the closing; what is dropped is the step after it, the
    // opening of the tune screen.
    await going;
    expect(events).toEqual([]);
  });
});
