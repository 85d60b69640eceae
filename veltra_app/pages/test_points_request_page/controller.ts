import {
  extractRequestId,
  isJsonObject,
  jsonText,
  messageType,
  type JsonObject,
  type JsonValue,
} from '../../services/backend_messages';
import type { UnitConfiguration } from '../../services/unit_configuration';
import { nextReadableReply } from '../../services/backend_messages_wait';
import { ScreenController } from '../../components/screen_controller';
import { Store } from '../../utils/store';
import { isLosslessNumber } from 'lossless-json';
import { tickSeconds } from '../../utils/elapsed';
import type { DocumentsDir } from '../../platform/documents_dir';
import { failureText } from '../../bridge/failure_text';
import { testRidePoints, type TestRide, type TestRides } from '../../services/test_point_rides';
import { fileEntryText } from '../data_page/controller';

/** How long a test points request may wait for its reply. */
export const TEST_POINTS_TIMEOUT_SECS = 120;

/** What sending a test points request needs of the service. */
export interface TestPointsRequester {
  sendTestPointsRequest(): Promise<string>;
  waitForResponse(
    requestId: string,
    timeoutSecs: number,
    signal?: AbortSignal,
  ): Promise<JsonObject>;
}

/** Kinds that answer a test points request. */
const TEST_POINTS_ANSWERS = new Set(['test_points_response', 'error_response']);

/**
 * Sends a test points request and waits up to 120 seconds for its reply. `shownSignal` is the
 * screen's abort signal while it is still shown, else null: then no wait starts and the result
 * is null. A reply that cannot be read, or is not an answer to this request, is a debug-log line
 * (through `log`) and the wait goes on.
 */
export async function requestTestPointsReply(
  service: TestPointsRequester,
  shownSignal: () => AbortSignal | null,
  log: (line: string) => void = () => {},
): Promise<JsonObject | null> {
  const requestId = await service.sendTestPointsRequest();
  const signal = shownSignal();
  if (signal === null) return null;
  return nextReadableReply(service, requestId, {
    timeoutSecs: TEST_POINTS_TIMEOUT_SECS,
    signal,
    log,
    live: () => shownSignal() !== null,
    refuse: (reply) => {
      const id = extractRequestId(reply);
      if (id !== null && id !== requestId) return 'Ignoring a reply for another request';
      const kind = messageType(reply);
      return kind !== null && TEST_POINTS_ANSWERS.has(kind)
        ? null
        : `Received unexpected response type while waiting for test points: ${kind}`;
    },
  });
}

/** What the test points flow needs of the service. */
export interface TestPointsService extends TestPointsRequester {
  init(): Promise<void>;
  unitConfiguration(): UnitConfiguration;
  /** Announces changes of the setups (and the other registries), where the service offers it. */
  subscribe?(listener: () => void): () => void;
}

export interface TestPointsState {
  /** A request is outstanding: only a spinner shows. */
  isLoading: boolean;
  /** The reply shown, or null for the request view. */
  response: JsonObject | null;
  /** The setup the next request carries, shown on the request view. */
  configuration: UnitConfiguration;
  /** Whole seconds the reply has been awaited, while it is. */
  waitedSecs: number | null;
  /** The test points kept from before are being read: nothing to show yet. */
  restoring: boolean;
  /** Each test point's part in the test-ride loop, by position. */
  rideStatus: Readonly<Record<number, TestPointRideStatus>>;
  /** The test points with a stored ride, in the reply's order. */
  testRides: readonly TestRide[];
}

export interface TestPointRideStatus {
  /** The next saved log is for this test point. */
  ridingNow: boolean;
  /** Its ride log's list entry (date, time and size), or null while it has none. */
  riddenText: string | null;
}

/** Where the rider rides a test point: the logger's download, or the phone's own sensors. */
export type RideScreen = 'logger' | 'phone';

/** What the test-ride loop needs: its shared state, the stored logs and the screens it opens. */
export interface TestRideLoopPorts {
  rides: TestRides;
  documents: Pick<DocumentsDir, 'list'>;
  /** Opens the screen the rider rides on; resolves when the rider is back. */
  openRideScreen(where: RideScreen): Promise<void>;
  /** Opens the comparison of the test rides; resolves when the rider is back. */
  openComparison(rides: readonly TestRide[]): Promise<void>;
}

/** Why "Compare test rides" cannot start yet. */
export const COMPARE_NEEDS_TWO_RIDES =
  'Comparing needs rides on two test points: ride another one first';

/**
 * The test points screen's flow: show the reply it was opened with, send a fresh request on
 * demand and wait up to 120 seconds for its reply. Nothing changes once the screen has closed.
 */
export class TestPointsController extends ScreenController<TestPointsState> {
  protected readonly store: Store<TestPointsState>;
  /** The wait of the moment, which the rider's "Cancel" ends. */
  private wait: AbortController | null = null;

  constructor(
    private readonly service: TestPointsService,
    private readonly notify: (message: string) => void,
    initialResponse: JsonObject | null = null,
    private readonly log: (line: string) => void = () => {},
    private readonly loop: TestRideLoopPorts | null = null,
  ) {
    super(notify);
    this.store = new Store<TestPointsState>({
      isLoading: false,
      response: initialResponse,
      configuration: service.unitConfiguration(),
      waitedSecs: null,
      restoring: loop !== null && initialResponse === null,
      rideStatus: {},
      testRides: [],
    });
  }

  /** The stored logs as last listed, to tell which test point has a ride. */
  private files: Parameters<TestRides['ridesAmong']>[0] = [];

  protected override async opened(): Promise<void> {
    const unsubscribe = this.service.subscribe?.(() => this.refreshConfiguration());
    if (unsubscribe) this.untilDisposed(unsubscribe);
    if (this.loop) void this.openLoop(this.loop);
    try {
      await this.service.init();
    } catch (error) {
      this.notifyFailure('Error initializing Nostr', error);
      return;
    }
    if (!this.disposed) this.refreshConfiguration();
  }

  /** "Send Request": the spinner until the reply (or the failure) comes. */
  async submitRequest(): Promise<void> {
    if (this.disposed || this.store.getSnapshot().isLoading) return;
    this.store.patch({ isLoading: true, response: null });
    const wait = new AbortController();
    this.wait = wait;
    const stopTicker = tickSeconds((secs) => {
      if (!this.disposed) this.store.patch({ waitedSecs: secs });
    });
    const signal = AbortSignal.any([this.signal, wait.signal]);
    let reply: JsonObject | null;
    try {
      reply = await requestTestPointsReply(
        this.service,
        () => (this.shownSignal() === null || wait.signal.aborted ? null : signal),
        this.log,
      );
    } catch (error) {
      if (this.disposed) return;
      this.store.patch({ isLoading: false, configuration: this.service.unitConfiguration() });
      // The rider's own "Cancel" needs no word.
      if (!wait.signal.aborted) this.notifyFailure('Error', error);
      return;
    } finally {
      stopTicker();
      if (this.wait === wait) this.wait = null;
      if (!this.disposed) this.store.patch({ waitedSecs: null });
    }
    if (this.disposed) return;
    if (reply === null) {
      this.store.patch({ isLoading: false, configuration: this.service.unitConfiguration() });
      return;
    }
    this.store.patch({ isLoading: false, response: reply });
    void this.keepShownReply();
  }

  // ---- the test-ride loop -------------------------------------------------------------------

  /**
   * Reads the kept test points: with no reply to show, the last one comes back (a restart
   * loses nothing); a reply that is shown becomes the loop's.
   */
  private async openLoop(loop: TestRideLoopPorts): Promise<void> {
    this.untilDisposed(loop.rides.subscribe(() => this.refreshRides()));
    try {
      await loop.rides.load();
    } catch (error) {
      this.log(`Could not read the kept test points: ${failureText(error)}`);
    }
    if (this.disposed) return;
    const state = this.store.getSnapshot();
    const kept = loop.rides.getSnapshot().record;
    if (state.restoring) {
      this.store.patch({
        restoring: false,
        response: state.response ?? (state.isLoading ? null : (kept?.reply ?? null)),
      });
    }
    await this.keepShownReply();
    await this.listFiles();
  }

  private async keepShownReply(): Promise<void> {
    const reply = this.store.getSnapshot().response;
    // A refusal, or a reply with nothing to ride, leaves the rides of the last test points be.
    if (!this.loop || reply === null || messageType(reply) === 'error_response') return;
    if (testRidePoints(reply).length === 0) return;
    try {
      await this.loop.rides.keepReply(reply);
    } catch (error) {
      this.log(`Could not keep the test points: ${failureText(error)}`);
      this.notifyFailure('The test points could not be kept for after a restart', error);
    }
  }

  private async listFiles(): Promise<void> {
    if (!this.loop) return;
    try {
      this.files = await this.loop.documents.list();
    } catch (error) {
      this.log(`Error loading local files: ${failureText(error)}`);
    }
    this.refreshRides();
  }

  private refreshRides(): void {
    if (this.disposed || !this.loop) return;
    const record = this.loop.rides.getSnapshot().record;
    const shown = this.store.getSnapshot().response;
    // Another reply than the loop's is on screen (a fresh one not yet kept): no rides count.
    const current = shown !== null && this.loop.rides.isKept(shown);
    const rides = current ? this.loop.rides.ridesAmong(this.files) : [];
    const rideStatus: Record<number, TestPointRideStatus> = {};
    for (const ride of rides)
      rideStatus[ride.point.position] = { ridingNow: false, riddenText: fileEntryText(ride.file) };
    const riding = record && current ? record.ridingNow : null;
    if (riding !== null)
      rideStatus[riding] = { riddenText: rideStatus[riding]?.riddenText ?? null, ridingNow: true };
    this.store.patch({ rideStatus, testRides: rides });
  }

  /** "Ride this": the next log saved is for this test point, on the screen the rider chose. */
  async rideThis(position: number, where: RideScreen): Promise<void> {
    const loop = this.loop;
    if (!loop || this.disposed) return;
    try {
      await loop.rides.rideNext(position);
    } catch (error) {
      this.notifyFailure('The test point could not be kept for the next log', error);
      return;
    }
    if (this.disposed) return;
    await loop.openRideScreen(where);
    // Back from riding: a log may have been saved.
    if (!this.disposed) await this.listFiles();
  }

  /** "Compare test rides": the comparison of every test point that has a ride. */
  async compareTestRides(): Promise<void> {
    const loop = this.loop;
    if (!loop || this.disposed) return;
    await this.listFiles();
    if (this.disposed) return;
    const rides = this.store.getSnapshot().testRides;
    if (rides.length < 2) {
      this.notify(COMPARE_NEEDS_TWO_RIDES);
      return;
    }
    await loop.openComparison(rides);
    if (!this.disposed) await this.listFiles();
  }

  /** "Cancel" under the spinner: the wait ends and the request view is back. */
  cancelWait(): void {
    this.wait?.abort();
  }

  /** "Request New Test Points": back to the request view; nothing is sent. */
  requestNew(): void {
    if (this.disposed) return;
    this.store.patch({ response: null, configuration: this.service.unitConfiguration() });
  }

  private shownSignal(): AbortSignal | null {
    return this.disposed ? null : this.signal;
  }

  private refreshConfiguration(): void {
    if (!this.disposed) this.store.patch({ configuration: this.service.unitConfiguration() });
  }
}

// ---- reading a reply for the screen -------------------------------------------------------

export interface SettingRow {
  label: string;
  /** The value by the text rule, a space and the unit: "12 clicks". */
  text: string;
}

export interface SettingsBox {
  heading: 'Fork' | 'Shock';
  rows: SettingRow[];
}

export interface TestPointView {
  /** 1-based position in the reply's list. */
  position: number;
  name: string;
  notes: string;
  boxes: SettingsBox[];
}

export interface TestPointsView {
  /** The optimiser's reason when the reply is an `error_response`; null for any other reply. */
  errorSummary: string | null;
  /** Whole minutes, or null when there is no positive duration to show. */
  durationMinutes: string | null;
  points: TestPointView[];
  testingProcedure: string;
  /** Parts of the reply that could not be shown, each said in words. */
  unreadable: string[];
}

const present = (v: JsonValue | undefined): v is Exclude<JsonValue, null> =>
  v !== undefined && v !== null;

const SETTING_ROWS = [
  ['air_pressure_psi', 'Air pressure', 'psi'],
  ['compression_clicks', 'Compression', 'clicks'],
  ['rebound_clicks', 'Rebound', 'clicks'],
] as const;

function settingsBox(settings: JsonObject, heading: 'Fork' | 'Shock'): SettingsBox {
  const rows: SettingRow[] = [];
  for (const [key, label, unit] of SETTING_ROWS) {
    const value = settings[key];
    // Every value is printed as it arrived (85.55 stays 85.55); 0 shows, only absence hides.
    if (present(value)) rows.push({ label, text: `${jsonText(value)} ${unit}` });
  }
  return { heading, rows };
}

/** A duration in whole minutes, cut towards zero; null when it is not a positive number. */
function wholeMinutes(value: JsonValue | undefined, unreadable: string[]): string | null {
  if (!present(value)) return null;
  if (!isLosslessNumber(value)) {
    unreadable.push('The estimated duration is not a number.');
    return null;
  }
  const minutes = Math.trunc(Number(value.value));
  if (!Number.isFinite(minutes) || minutes <= 0) return null;
  return BigInt(minutes).toString();
}

/**
 * A reply as the screen shows it. Any object is read as test points whatever its `type`, except
 * that an `error_response` leads with its reason rather than with "Test Points Ready". Parts that
 * have the wrong shape are left out and named in `unreadable`, so nothing vanishes unsaid.
 */
export function readTestPointsView(reply: JsonObject): TestPointsView {
  const unreadable: string[] = [];
  const points: TestPointView[] = [];
  const list = reply.test_points;
  if (present(list) && !Array.isArray(list)) {
    unreadable.push('The test points are not a list.');
  } else if (Array.isArray(list)) {
    list.forEach((point, i) => {
      const position = i + 1;
      if (!isJsonObject(point)) {
        unreadable.push(`Test point ${position} is not an object.`);
        return;
      }
      const boxes: SettingsBox[] = [];
      for (const [key, heading] of [
        ['fork_settings', 'Fork'],
        ['shock_settings', 'Shock'],
      ] as const) {
        const settings = point[key];
        if (!present(settings)) continue;
        if (isJsonObject(settings)) boxes.push(settingsBox(settings, heading));
        else
          unreadable.push(
            `The ${heading.toLowerCase()} settings of test point ${position} are not an object.`,
          );
      }
      points.push({
        position,
        name: present(point.name) ? jsonText(point.name) : `Test point ${position}`,
        notes: present(point.notes) ? jsonText(point.notes) : '',
        boxes,
      });
    });
  }
  const isError = messageType(reply) === 'error_response';
  return {
    errorSummary: isError
      ? present(reply.summary)
        ? jsonText(reply.summary)
        : 'The optimiser gave no reason.'
      : null,
    durationMinutes: wholeMinutes(reply.estimated_duration_minutes, unreadable),
    points,
    testingProcedure: present(reply.testing_procedure) ? jsonText(reply.testing_procedure) : '',
    unreadable,
  };
}
