/*
 * Tests the test points controller and its reply reader without a network, using scripted services
 * and in-memory storage. A fake service records each wait and lets a test answer, time out or
 * abort it, so the tests can check the state before, during and after a request. Timing tests run
 * on a fake clock, and promise chains are moved along by a small helper that needs no timer. The
 * last group adds real ride records over shared preferences, which is how it imitates an app
 * restart.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NostrCoreError } from '../../bridge/api';
import {
  parseBackendJson,
  UnreadableReplyError,
  type JsonObject,
} from '../../services/backend_messages';
import { defaultUnitConfiguration, UnitConfiguration } from '../../services/unit_configuration';
import {
  COMPARE_NEEDS_TWO_RIDES,
  readTestPointsView,
  TestPointsController,
  type TestPointsService,
} from './controller';
import { MemoryPreferenceStore } from '../../platform/preferences';
import { MemoryDocumentsDir } from '../../platform/documents_dir';
import { TestRides, type TestRide } from '../../services/test_point_rides';

/**
 * Goes through the app's own parser instead of `JSON.parse`, because the tests expect number texts
 * such as 12.0 and 85.0 to survive, and a plain parse would reduce them to 12 and 85.
 */
const json = (text: string) => parseBackendJson(text) as JsonObject;

/**
 * Settings and errors are public fields, so a test can change them between two steps. `waits`
 * records what the controller asked for, including the signal, so that an abort can be checked
 * later.
 */
class FakeService implements TestPointsService {
  current = defaultUnitConfiguration;
  initError: Error | null = null;
  sendError: Error | null = null;
  waits: { requestId: string; timeoutSecs: number; signal?: AbortSignal }[] = [];
  /**
   * Resolvers of the waits, oldest first. A time-out or abort does not remove its entry, so a late
   * reply can still be sent to a wait that has already ended.
   */
  private replies: ((reply: JsonObject) => void)[] = [];
  async init(): Promise<void> {
    if (this.initError) throw this.initError;
  }
  unitConfiguration() {
    return this.current;
  }
  async sendTestPointsRequest(): Promise<string> {
    if (this.sendError) throw this.sendError;
    // A fixed id, which the scripted replies further down must carry to count as answers to this
    // request.
    return 'request-1';
  }
  waitForResponse(requestId: string, timeoutSecs: number, signal?: AbortSignal) {
    this.waits.push({ requestId, timeoutSecs, signal });
    // Three things can settle this promise: a reply, the timer or the abort. The first one wins
    // and the others then do nothing, so no clean-up is needed.
    return new Promise<JsonObject>((resolve, reject) => {
      this.replies.push(resolve);
      setTimeout(
        () => reject(new NostrCoreError(`No response within ${timeoutSecs} seconds`)),
        timeoutSecs * 1000,
      );
      // Rejects with the same error class as the time-out, so the class alone does not tell a
      // cancelled wait from a failed one.
      signal?.addEventListener('abort', () => reject(new NostrCoreError('The wait was given up')));
    });
  }
  reply(text: string): void {
    // Answers the oldest entry. With no wait registered the call throws, so a test must first let
    // the controller reach its wait.
    this.replies.shift()!(json(text));
  }
}

/**
 * Lets pending promise callbacks run for twenty rounds. It uses no timer, so it also works under
 * fake timers and does not move their clock.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/**
 * The default service is created anew on each call, so tests do not share waits. Pass one in when
 * it needs an error or a changed setup before the screen opens.
 */
function make(initial: JsonObject | null = null, service = new FakeService()) {
  const notices: string[] = [];
  const controller = new TestPointsController(service, (m) => notices.push(m), initial);
  return { controller, service, notices };
}

// Runs after a failed test too, so a fake clock cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('the test points flow', () => {
  it('shows the reply it opened with, then the request view, then a fresh reply', async () => {
    const first = json('{"type":"test_points_response","test_points":[{"name":"A"}]}');
    const { controller, service } = make(first);
    await controller.open();
    expect(controller.getSnapshot()).toMatchObject({ isLoading: false, response: first });

    const trail = new UnitConfiguration({ ...defaultUnitConfiguration.toJson(), label: 'Trail' });
    // Nothing announces this change, so the check after `requestNew` shows that it fetches the
    // current setup itself.
    service.current = trail;
    controller.requestNew();
    expect(controller.getSnapshot()).toMatchObject({ response: null, configuration: trail });
    expect(service.waits).toEqual([]); // that button sends nothing

    // Not awaited, since the promise stays pending until the reply. The loading state must already
    // be set when the call returns.
    const sending = controller.submitRequest();
    expect(controller.getSnapshot()).toMatchObject({ isLoading: true, response: null });
    // Starting the service and sending are asynchronous, so the wait is registered only after
    // these rounds.
    await settle();
    expect(service.waits.map((w) => [w.requestId, w.timeoutSecs])).toEqual([['request-1', 120]]);
    // No second request while one is outstanding.
    await controller.submitRequest();
    expect(service.waits).toHaveLength(1);
    // This reply has no request id and is still accepted; a later group shows that one with a
    // different id is passed over.
    service.reply('{"type":"test_points_response","test_points":[{"name":"B"}]}');
    await sending;
    const s = controller.getSnapshot();
    expect(s.isLoading).toBe(false);
    expect(readTestPointsView(s.response!).points.map((p) => p.name)).toEqual(['B']);
  });

  it('on a 120 s time-out goes back to the request view with "Error: " and the text', async () => {
    vi.useFakeTimers();
    const { controller, notices } = make();
    await controller.open();
    const sending = controller.submitRequest();
    // The limit is 120 × 1000 = 120 000 ms. At 119 999 the screen must still be waiting, and the
    // single millisecond that follows must end it.
    await vi.advanceTimersByTimeAsync(119_999);
    expect(controller.getSnapshot().isLoading).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await sending;
    expect(controller.getSnapshot()).toMatchObject({ isLoading: false, response: null });
    expect(notices).toEqual(['Error: No response within 120 seconds']);
  });

  it('reports a failed send the same way; the earlier reply is not restored', async () => {
    const service = new FakeService();
    service.sendError = new NostrCoreError('No relay accepted the request');
    const { controller, notices } = make(json('{"test_points":[]}'), service);
    await controller.open();
    // Clears the reply the screen opened with before the send fails, so the null response below
    // shows that a failure does not bring it back.
    controller.requestNew();
    await controller.submitRequest();
    expect(controller.getSnapshot()).toMatchObject({ isLoading: false, response: null });
    expect(notices).toEqual(['Error: No relay accepted the request']);
  });

  it('drops the reply once the screen has closed, and gives up the wait', async () => {
    const { controller, service, notices } = make();
    await controller.open();
    const sending = controller.submitRequest();
    await settle();
    controller.dispose();
    expect(service.waits[0].signal?.aborted).toBe(true);
    // Compared by identity below, so even a state update with equal values after closing would
    // fail the test.
    const before = controller.getSnapshot();
    // The abort has already rejected this wait, so the reply has no effect. The empty notices show
    // that the rejection is kept quiet once the screen is closed.
    service.reply('{"type":"test_points_response"}');
    await sending;
    expect(controller.getSnapshot()).toBe(before);
    expect(notices).toEqual([]);
  });

  it('says when the service cannot start, and stays usable', async () => {
    const service = new FakeService();
    service.initError = new NostrCoreError('The Nostr core could not be loaded: blocked');
    const { controller, notices } = make(null, service);
    await controller.open();
    // `open` itself does not reject, and the notice has its own prefix, different from the plain
    // "Error: " of a failed request.
    expect(notices).toEqual([
      'Error initializing Nostr: The Nostr core could not be loaded: blocked',
    ]);
    expect(controller.getSnapshot()).toMatchObject({ isLoading: false, response: null });
  });

  it('follows setup changes the service announces', async () => {
    // The base fake has no `subscribe` and works in the other tests, so the controller must treat
    // it as optional. Here it is added before the controller is made.
    const service = new FakeService() as FakeService & { subscribe(l: () => void): () => void };
    let listener: (() => void) | null = null;
    service.subscribe = (l) => {
      listener = l;
      // Unsubscribing clears the variable, which lets the last check see that `dispose` let go of
      // the service.
      return () => (listener = null);
    };
    const { controller } = make(null, service);
    await controller.open();
    const trail = new UnitConfiguration({ ...defaultUnitConfiguration.toJson(), label: 'Trail' });
    service.current = trail;
    listener!();
    expect(controller.getSnapshot().configuration).toBe(trail);
    controller.dispose();
    expect(listener).toBeNull();
  });
});

describe('reading a reply for the screen', () => {
  // The sample mixes the forms a value can take. A null or absent setting gives no row, while 0
  // does. An empty settings object still gives a box, and numbers keep the spelling they had in
  // the reply. A missing name becomes "Test point 2", and the number 3 becomes the name "3".
  it('reads points, boxes and rows by the text rule', () => {
    const view = readTestPointsView(
      json(`{
        "type": "test_points_response",
        "estimated_duration_minutes": 12.7,
        "testing_procedure": "Ride the same line.",
        "test_points": [
          { "name": "Baseline", "notes": "Start here",
            "fork_settings": { "air_pressure_psi": 85.55, "compression_clicks": 0, "rebound_clicks": 12.0 },
            "shock_settings": { "air_pressure_psi": 85, "compression_clicks": null } },
          { "fork_settings": {} , "notes": "" },
          { "name": 3, "shock_settings": { "air_pressure_psi": 85.0, "rebound_clicks": "8" } }
        ]
      }`),
    );
    expect(view.errorSummary).toBeNull();
    // The duration is cut to whole minutes, not rounded: 12.7 gives 12. Click counts are not
    // treated this way, as 12.0 below shows.
    expect(view.durationMinutes).toBe('12');
    expect(view.testingProcedure).toBe('Ride the same line.');
    expect(view.unreadable).toEqual([]);
    expect(view.points).toEqual([
      {
        position: 1,
        name: 'Baseline',
        notes: 'Start here',
        boxes: [
          {
            heading: 'Fork',
            rows: [
              { label: 'Air pressure', text: '85.55 psi' },
              { label: 'Compression', text: '0 clicks' },
              { label: 'Rebound', text: '12.0 clicks' },
            ],
          },
          { heading: 'Shock', rows: [{ label: 'Air pressure', text: '85 psi' }] },
        ],
      },
      { position: 2, name: 'Test point 2', notes: '', boxes: [{ heading: 'Fork', rows: [] }] },
      {
        position: 3,
        name: '3',
        notes: '',
        boxes: [
          {
            heading: 'Shock',
            rows: [
              { label: 'Air pressure', text: '85.0 psi' },
              { label: 'Rebound', text: '8 clicks' },
            ],
          },
        ],
      },
    ]);
  });

  // Values that do not leave at least one whole minute give null; 0.9 is cut to 0 and so counts as
  // none. 1e400 is too large for a double and becomes infinite, which also gives null. 1e21 must
  // be written out in digits, where JavaScript's usual text would be 1e+21.
  it.each([
    ['{}', null],
    ['{"estimated_duration_minutes":0}', null],
    ['{"estimated_duration_minutes":-3}', null],
    ['{"estimated_duration_minutes":0.9}', null],
    ['{"estimated_duration_minutes":12.7}', '12'],
    ['{"estimated_duration_minutes":1e400}', null],
    ['{"estimated_duration_minutes":1e21}', '1000000000000000000000'],
  ])('%s has the duration %j', (text, minutes) => {
    expect(readTestPointsView(json(text)).durationMinutes).toBe(minutes);
  });

  it('leads an error reply with its reason instead of "ready"', () => {
    const error = readTestPointsView(
      json(
        '{"type":"error_response","summary":"The setup field bikeYear must be a whole number."}',
      ),
    );
    expect(error).toMatchObject({
      errorSummary: 'The setup field bikeYear must be a whole number.',
      points: [],
      testingProcedure: '',
    });
    // An error without a summary still needs a text, because a null `errorSummary` is what makes
    // the screen say "ready".
    expect(readTestPointsView(json('{"type":"error_response"}')).errorSummary).toBe(
      'The optimiser gave no reason.',
    );
    // Other kinds read as test points, as the screen always did.
    expect(readTestPointsView(json('{"type":"payment_request"}'))).toMatchObject({
      errorSummary: null,
      points: [],
    });
  });

  it('names the parts of a reply it cannot show instead of failing', () => {
    const view = readTestPointsView(
      json(`{"test_points":[1, {"name":"ok","fork_settings":"soft"}, null],
             "estimated_duration_minutes":"ten"}`),
    );
    // The usable point keeps position 2 although the entry before it was dropped, so the numbers
    // match the reply's own order. Its bad fork settings cost it only the box, not the point.
    expect(view.points.map((p) => [p.position, p.name, p.boxes])).toEqual([[2, 'ok', []]]);
    expect(view.unreadable).toEqual([
      'Test point 1 is not an object.',
      'The fork settings of test point 2 are not an object.',
      'Test point 3 is not an object.',
      'The estimated duration is not a number.',
    ]);
    // When the list itself has the wrong type there is one line for the whole, not one for each
    // member.
    expect(readTestPointsView(json('{"test_points":{"a":1}}')).unreadable).toEqual([
      'The test points are not a list.',
    ]);
  });
});

describe('the test points wait passes over replies it cannot use', () => {
  /** Answers each wait with the next outcome of its script. */
  class ScriptedService extends FakeService {
    /**
     * Taken from the front, one outcome for each wait: an Error rejects the wait and an object
     * resolves it.
     */
    script: (JsonObject | Error)[] = [];
    override waitForResponse(requestId: string, timeoutSecs: number, signal?: AbortSignal) {
      this.waits.push({ requestId, timeoutSecs, signal });
      const next = this.script.shift();
      // With the script used up the wait never settles, so a controller that waits once too often
      // makes the test time out instead of passing.
      if (next === undefined) return new Promise<JsonObject>(() => {});
      return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
    }
  }
  const genuine = json(
    '{"type":"test_points_response","request_id":"request-1","test_points":[{"name":"Genuine"}]}',
  );

  // Each case puts one unusable outcome before the genuine reply. The last is well formed and
  // differs only in its request id, request-9 against request-1.
  it.each([
    ['not JSON', new UnreadableReplyError()],
    ['wrong member types', json('{"type":"test_points_response","test_points":"three"}')],
    ['an unknown type', json('{"type":"status_update","request_id":"request-1"}')],
    [
      'a valid reply for another request',
      json('{"type":"test_points_response","request_id":"request-9","test_points":[]}'),
    ],
  ])('%s: a log line, and the genuine reply is shown', async (_kind, bad) => {
    const service = new ScriptedService();
    service.script = [bad, genuine];
    const log: string[] = [];
    const controller = new TestPointsController(
      service,
      () => {},
      null,
      (l) => log.push(l),
    );
    // Called without `open`, so a request has to work on a controller that was never opened.
    await controller.submitRequest();
    expect(controller.getSnapshot()).toMatchObject({ isLoading: false, response: genuine });
    // Two entries prove that the unusable reply led to a second wait for the same request instead
    // of an error.
    expect(service.waits.map((w) => w.timeoutSecs)).toEqual([120, 120]);
    expect(log).toHaveLength(1);
  });
});

describe('a reply that does not come', () => {
  it('shows the seconds waited, and Cancel ends the wait with the request view and no notice', async () => {
    vi.useFakeTimers();
    const { controller, service, notices } = make();
    void controller.submitRequest();
    // Brings the controller to its wait while the fake clock stands still, so the count is still 0
    // afterwards.
    await settle();
    expect(controller.getSnapshot()).toMatchObject({ isLoading: true, waitedSecs: 0 });
    await vi.advanceTimersByTimeAsync(3_000);
    expect(controller.getSnapshot().waitedSecs).toBe(3);
    controller.cancelWait();
    await settle();
    expect(service.waits[0]!.signal?.aborted).toBe(true);
    expect(controller.getSnapshot()).toMatchObject({
      isLoading: false,
      response: null,
      waitedSecs: null,
    });
    // The abort rejects the wait much as a time-out does, yet a cancel the user asked for must not
    // be reported as an error.
    expect(notices).toEqual([]);
    // The clock stopped with the wait.
    await vi.advanceTimersByTimeAsync(3_000);
    // Had the ticking gone on, the count would be a number again after these three seconds.
    expect(controller.getSnapshot().waitedSecs).toBeNull();
  });
});

describe('the test-ride loop on the test points screen', () => {
  // The id r1 is what the last test looks for to tell whether this reply's record is still the
  // kept one.
  const REPLY = json(
    '{"type":"test_points_response","request_id":"r1","test_points":[{"name":"Soft"},{"name":"Firm"},{"name":"Middle"}]}',
  );

  // Each call builds new documents, rides and controller, so only `prefs` can carry anything over;
  // passing the same store again stands for a restart. An explicit null opens the screen without a
  // reply, because the default applies only to undefined.
  function loopScreen(prefs = new MemoryPreferenceStore(), initial: JsonObject | null = REPLY) {
    const documents = new MemoryDocumentsDir();
    const rides = new TestRides(() => prefs);
    const opened: string[] = [];
    const compared: (readonly TestRide[])[] = [];
    const notices: string[] = [];
    const controller = new TestPointsController(
      new FakeService(),
      (m) => notices.push(m),
      initial,
      () => {},
      {
        rides,
        documents,
        // Riding saves a log on the screen opened, as the data screen would.
        openRideScreen: async (where) => {
          opened.push(where);
          // Numbered by rides so far, so the first ride saves tracko_1.csv and the second
          // tracko_2.csv, whichever test point it was for.
          const name = `tracko_${opened.length}.csv`;
          // One byte of content, which is the size the ridden text must end with.
          await documents.write(name, new Uint8Array([1]));
          await rides.labelSavedLog(name);
        },
        openComparison: async (r) => void compared.push(r),
      },
    );
    return { controller, rides, opened, compared, notices, prefs };
  }

  it('rides test points one after another, then compares those with a ride', async () => {
    const s = loopScreen();
    await s.controller.open();
    await settle();
    // Too early on purpose. It must give the notice and open nothing, or the first entry of
    // `compared` would not be the later, valid comparison.
    await s.controller.compareTestRides();
    expect(s.notices).toEqual([COMPARE_NEEDS_TWO_RIDES]);

    // Point 2 is ridden before point 1, so file order and point order differ: tracko_1.csv belongs
    // to point 2. The comparison below must follow the points.
    await s.controller.rideThis(2, 'logger');
    await s.controller.rideThis(1, 'phone');
    expect(s.opened).toEqual(['logger', 'phone']);
    const state = s.controller.getSnapshot();
    // Number-like keys come out in ascending order whatever the riding order, so this checks only
    // which points have a status. Point 3 was not ridden and has none.
    expect(Object.keys(state.rideStatus)).toEqual(['1', '2']);
    expect(state.rideStatus[1]).toMatchObject({ ridingNow: false });
    expect(state.rideStatus[1].riddenText).toMatch(/ - 1 bytes$/);

    await s.controller.compareTestRides();
    expect(s.compared[0].map((r) => [r.point.shortName, r.file.name])).toEqual([
      ['Test point 1', 'tracko_2.csv'],
      ['Test point 2', 'tracko_1.csv'],
    ]);
  });

  it('opened without a reply, shows the kept one with its rides, as after a restart', async () => {
    const first = loopScreen();
    await first.controller.open();
    await settle();
    await first.controller.rideThis(3, 'logger');
    first.controller.dispose();

    const again = loopScreen(first.prefs, null);
    // Checked before `open`, since the screen must show that it is reading from its very first
    // draw.
    expect(again.controller.getSnapshot().restoring).toBe(true);
    await again.controller.open();
    await settle();
    const state = again.controller.getSnapshot();
    expect(state.restoring).toBe(false);
    expect(state.response).not.toBeNull();
    expect(readTestPointsView(state.response!).points.map((p) => p.name)).toEqual([
      'Soft',
      'Firm',
      'Middle',
    ]);
    // Goes to the ride records directly, past the controller, so the new status shows that the
    // controller follows changes made elsewhere. No log has been saved for this point, hence the
    // null text.
    await again.rides.rideNext(1);
    await settle();
    expect(again.controller.getSnapshot().rideStatus[1]).toEqual({
      ridingNow: true,
      riddenText: null,
    });
  });

  it('keeps the last test points and their rides when a refusal or an empty reply comes', async () => {
    const first = loopScreen();
    await first.controller.open();
    await settle();
    await first.controller.rideThis(1, 'logger');
    first.controller.dispose();
    // Both rounds use the same preferences, so the second also shows that the refusal before it
    // left the record alone.
    for (const text of [
      '{"type":"error_response","request_id":"r2","summary":"Closed"}',
      '{"type":"test_points_response","request_id":"r3","test_points":[]}',
    ]) {
      const next = loopScreen(first.prefs, json(text));
      await next.controller.open();
      await settle();
      // Still r1, neither r2 nor r3: a reply without test points must not replace the record, or
      // the rides made so far would be lost.
      expect(next.rides.getSnapshot().record?.requestId).toBe('r1');
      next.controller.dispose();
    }
  });
});
