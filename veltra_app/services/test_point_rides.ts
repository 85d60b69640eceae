import { isLosslessNumber, stringify } from 'lossless-json';
import type { DocumentInfo } from '../platform/documents_dir';
import type { PreferenceStore } from '../platform/preferences';
import { Store } from '../utils/store';
import {
  extractRequestId,
  isJsonObject,
  jsonText,
  parseBackendJson,
  type JsonObject,
} from './backend_messages';
import { cleanLabel, saveRideLogLabels } from './ride_log_labels';

/**
 * The last test points the rider was given, which of them has a ride and which is being ridden
 * now. Kept in preferences so a run ridden before a restart still counts; the ride logs' labels
 * (`ride_log_labels_v1`) say the same for the rider on every list of logs.
 */
export const TEST_POINTS_KEY = 'test_points_v1';

/** A test point as the loop uses it: its place in the reply, its label and its settings. */
export interface TestRidePoint {
  /** 1-based position in the reply's list. */
  position: number;
  /** "Test point 2": what verdicts call it. */
  shortName: string;
  /** The label its ride log is kept under: "Test point 2: Softer spring". */
  label: string;
  /** The test point's own object (settings as the optimiser sent them). */
  point: JsonObject;
}

export interface TestRidesRecord {
  /** The request the test points answered, or null when the reply named none. */
  requestId: string | null;
  reply: JsonObject;
  /** The ride log of each test point that was ridden, by position. */
  rides: Readonly<Record<number, string>>;
  /** The test point the next saved log is for, or null. */
  ridingNow: number | null;
}

export interface TestRidesState {
  /** The stored record has been read (or found missing). */
  loaded: boolean;
  record: TestRidesRecord | null;
}

/** A test point and the stored ride log ridden on it. */
export interface TestRide {
  point: TestRidePoint;
  file: DocumentInfo;
}

/** The test points of a reply, each with its label; entries that are not objects are skipped. */
export function testRidePoints(reply: JsonObject): TestRidePoint[] {
  const list = reply.test_points;
  if (!Array.isArray(list)) return [];
  const points: TestRidePoint[] = [];
  list.forEach((point, i) => {
    if (!isJsonObject(point)) return;
    const position = i + 1;
    const shortName = `Test point ${position}`;
    const name = point.name === undefined || point.name === null ? '' : jsonText(point.name);
    const label = cleanLabel(name.trim() === '' ? shortName : `${shortName}: ${name}`);
    points.push({ position, shortName, label, point });
  });
  return points;
}

/** A stored record, or null when there is none or it cannot be read (then it is started afresh). */
function readRecord(raw: string | null): TestRidesRecord | null {
  if (raw === null) return null;
  let value;
  try {
    value = parseBackendJson(raw);
  } catch {
    return null;
  }
  if (!isJsonObject(value) || !isJsonObject(value.reply)) return null;
  const rides: Record<number, string> = {};
  if (isJsonObject(value.rides)) {
    for (const [key, name] of Object.entries(value.rides)) {
      const position = Number(key);
      if (Number.isInteger(position) && position > 0 && typeof name === 'string' && name !== '')
        rides[position] = name;
    }
  }
  const riding = value.riding_now;
  const ridingNow = isLosslessNumber(riding) ? Number(riding.value) : NaN;
  return {
    requestId: typeof value.request_id === 'string' ? value.request_id : null,
    reply: value.reply,
    rides,
    ridingNow: Number.isInteger(ridingNow) && ridingNow > 0 ? ridingNow : null,
  };
}

function recordText(record: TestRidesRecord): string {
  return (
    stringify({
      request_id: record.requestId,
      reply: record.reply,
      rides: record.rides,
      riding_now: record.ridingNow,
    }) ?? ''
  );
}

/**
 * The test-ride loop's shared state: every screen of the loop reads and changes it here, and
 * each change is written through to preferences before the promise resolves.
 */
export class TestRides {
  readonly store = new Store<TestRidesState>({ loaded: false, record: null });
  private loading: Promise<void> | null = null;
  /** Changes go one after another, each on the state the one before left. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly prefs: () => PreferenceStore) {}

  getSnapshot = (): TestRidesState => this.store.getSnapshot();
  subscribe = (listener: () => void): (() => void) => this.store.subscribe(listener);

  /** Reads the stored record once; an unreadable one reads as none. */
  load(): Promise<void> {
    this.loading ??= this.prefs()
      .getString(TEST_POINTS_KEY)
      .then(
        (raw) => this.store.set({ loaded: true, record: readRecord(raw) }),
        (error: unknown) => {
          this.loading = null;
          throw error;
        },
      );
    return this.loading;
  }

  private change<T>(
    apply: (record: TestRidesRecord | null) => { record: TestRidesRecord | null; result: T },
  ): Promise<T> {
    const run = this.queue.then(async () => {
      await this.load();
      const { record, result } = apply(this.store.getSnapshot().record);
      if (record !== this.store.getSnapshot().record) {
        if (record) await this.prefs().setString(TEST_POINTS_KEY, recordText(record));
        else await this.prefs().remove(TEST_POINTS_KEY);
        this.store.set({ loaded: true, record });
      }
      return result;
    });
    this.queue = run.catch(() => undefined);
    return run;
  }

  /**
   * The reply the test points screen shows. A reply to another request starts the loop afresh:
   * rides of earlier test points do not count for these. The same reply again keeps them.
   */
  keepReply(reply: JsonObject): Promise<void> {
    return this.change((record) => {
      const requestId = extractRequestId(reply);
      if (record && record.requestId === requestId && sameText(record.reply, reply))
        return { record, result: undefined };
      const same = record !== null && requestId !== null && record.requestId === requestId;
      return {
        record: {
          requestId,
          reply,
          rides: same ? record.rides : {},
          ridingNow: same ? record.ridingNow : null,
        },
        result: undefined,
      };
    });
  }

  /** "Ride this": the next saved log is for the test point at `position`. */
  rideNext(position: number): Promise<void> {
    return this.change((record) => ({
      record: record && { ...record, ridingNow: position },
      result: undefined,
    }));
  }

  /** The rider clears the test point of the next log: it is saved without one. */
  clearRidingNow(): Promise<void> {
    return this.change((record) => ({
      record: record && record.ridingNow !== null ? { ...record, ridingNow: null } : record,
      result: undefined,
    }));
  }

  /** Whether `reply` is the one the loop keeps (the same object, or the same text). */
  isKept(reply: JsonObject): boolean {
    const record = this.store.getSnapshot().record;
    return record !== null && sameText(record.reply, reply);
  }

  /** The test point the next saved log is for, or null. */
  ridingNow(): TestRidePoint | null {
    const record = this.store.getSnapshot().record;
    if (!record || record.ridingNow === null) return null;
    return testRidePoints(record.reply).find((p) => p.position === record.ridingNow) ?? null;
  }

  /**
   * A ride log was saved: when a test point was being ridden, the log takes its label (in the
   * labels store) and becomes its ride, and the next log is for no test point. Resolves with
   * the label given, or null when none was.
   */
  labelSavedLog(fileName: string): Promise<string | null> {
    return this.change<TestRidePoint | null>((record) => {
      const riding = record && record.ridingNow !== null ? this.ridingNow() : null;
      if (!record || record.ridingNow === null) return { record, result: null };
      return {
        record: {
          ...record,
          ridingNow: null,
          rides: riding ? { ...record.rides, [riding.position]: fileName } : record.rides,
        },
        result: riding,
      };
    }).then(async (point) => {
      if (!point) return null;
      await saveRideLogLabels(this.prefs(), { [fileName]: point.label });
      return point.label;
    });
  }

  /** The test points that have a ride among `files` (the stored logs), in the reply's order. */
  ridesAmong(files: readonly DocumentInfo[]): TestRide[] {
    const record = this.store.getSnapshot().record;
    if (!record) return [];
    const byName = new Map(files.map((f) => [f.name, f]));
    const out: TestRide[] = [];
    for (const point of testRidePoints(record.reply)) {
      const name = record.rides[point.position];
      const file = name === undefined ? undefined : byName.get(name);
      if (file) out.push({ point, file });
    }
    return out;
  }
}

function sameText(a: JsonObject, b: JsonObject): boolean {
  return a === b || stringify(a) === stringify(b);
}

let shared: TestRides | null = null;

/** The app's one test-ride loop, on the platform's preferences. */
export function testRides(prefs: () => PreferenceStore): TestRides {
  shared ??= new TestRides(prefs);
  return shared;
}
