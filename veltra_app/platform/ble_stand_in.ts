import {
  CharacteristicValues,
  ReplayStream,
  sameUuid,
  toUuid128,
  type BleCentral,
  type BleCharacteristicRef,
  type BlePermissions,
  type BleScanDevice,
  type BleScanOptions,
  type BleServiceInfo,
} from './ble_central';
import { simulateDemoRide } from './demo_ride/ride';
import type { RoadClass } from './demo_ride/road';
import { demoRideSetupOf, type DemoRideSetup } from './demo_ride/setup';

/** The logger's data service and characteristics, as the simulated logger offers them. */
export const LOGGER_SERVICE_UUID = '12345678-1234-1234-1234-1234567890ab';
export const LOGGER_NOTIFY_UUID = toUuid128('abcd');
export const LOGGER_WRITE_UUID = toUuid128('dcba');

/**
 * What a simulated logger does; every field is optional. Plain data (the ride setup may also be
 * a function), so tests can pass it in.
 */
export interface StandInLoggerOptions {
  /** The logger's platform name. */
  name?: string;
  /** Devices the scan sees before the logger ('' for a device with no name). */
  otherDevices?: string[];
  /** The log it sends after "START"; by default a generated ride log of `rows` rows. */
  lines?: string[];
  /** Rows of the generated log (1 s of 100 Hz data by default). */
  rows?: number;
  /**
   * The setup the generated ride is ridden on, read again at every "START": a value, or a
   * function that gives the current one. Absent or null: the middle of the ranges.
   */
  rideSetup?: DemoRideSetup | (() => DemoRideSetup | null) | null;
  /** ISO 8608 roughness class of the simulated trail (E, a rough trail, by default). */
  roadClass?: RoadClass;
  /** Draws the trail and the sensor's noise: the same seed and setup give the same ride. */
  seed?: number;
  /** Notifications a second; 0 sends as fast as the event loop allows. */
  rateHz?: number;
  /** Lines joined with "\n" into one notification. */
  linesPerNotification?: number;
  /** The line at this index is sent in two notifications, split in the middle. */
  splitLine?: number;
  /** A notification of bytes that are not UTF-8 goes out before the line at this index. */
  invalidUtf8Before?: number;
  /** Whether the log ends with "EOF" (true by default). */
  eof?: boolean;
  /** The text of the end marker notification (for surrounding white space). */
  eofText?: string;
  /** A part of the data service the logger lacks. */
  missing?: 'service' | 'notify' | 'write';
  /** A permission the rider refuses. */
  deniedPermission?: keyof BlePermissions;
  /** How long after the scan starts the logger is seen. */
  seenAfterMs?: number;
  /** Whether a scan ever sees the logger (true by default). */
  advertises?: boolean;
  /** A connection attempt fails with this text. */
  connectError?: string;
  /** Operations the logger never answers, to reach the client's time-outs. */
  silent?: ('connect' | 'discovery' | 'notifications' | 'write')[];
  /** A "START" write fails with this text. */
  writeError?: string;
  /** How long the logger takes to answer an operation (5 ms by default; a connection 4x). */
  latencyMs?: number;
}

/** What the generated ride is ridden on and over. */
export interface StandInRide {
  setup?: DemoRideSetup | null;
  roadClass?: RoadClass;
  seed?: number;
}

/**
 * The default log: `rows` rows of a ride log at 100 Hz, header first: a simulated bike with the
 * given setup over a trail (see demo_ride/README.md).
 */
export function standInRideLog(
  rows: number,
  startUtcMs = 1_735_689_600_000,
  ride: StandInRide = {},
): string[] {
  const lines = ['Utc,Interval,AccelX,AccelY,AccelZ,GyroX,GyroY,GyroZ'];
  const r = simulateDemoRide(rows, {
    // A setup handed over from a page may be partial or out of range: read it leniently.
    setup: ride.setup ? demoRideSetupOf(ride.setup) : null,
    roadClass: ride.roadClass,
    seed: ride.seed,
  });
  const f = (v: number): string => v.toFixed(6);
  for (let i = 0; i < rows; i++) {
    lines.push(
      `${startUtcMs + i * 10},${f(i / 100)},${f(r.accelX[i])},${f(r.accelY[i])},${f(r.accelZ[i])},` +
        `${f(r.gyroX[i])},${f(r.gyroY[i])},${f(r.gyroZ[i])}`,
    );
  }
  return lines;
}

const encoder = new TextEncoder();
/** A lone continuation byte, then a truncated two-byte sequence. */
const INVALID_UTF8 = new Uint8Array([0x80, 0x41, 0xc3]);

/**
 * A simulated Ridora logger behind the BLE central port: it is seen in scans, offers the data
 * service, and answers "START" with its log, one line a notification, then "EOF". Used by the
 * tests and, clearly named, as the demo logger of `npm start`.
 */
export class StandInLogger implements BleCentral {
  readonly options: StandInLoggerOptions;
  readonly deviceId = 'stand-in-logger';
  /** What the app wrote, decoded. */
  readonly writes: string[] = [];
  connected = false;
  notificationsOn = false;
  scanning = false;
  scans = 0;
  /** Notifications sent since the last "START". */
  sent = 0;
  private readonly scanResults = new ReplayStream<readonly BleScanDevice[]>();
  private readonly values = new CharacteristicValues();
  private endScan: (() => void) | null = null;
  private sending: ReturnType<typeof setTimeout> | null = null;
  private prepared: Uint8Array[] | null = null;
  /** The setup the prepared log was ridden on, as text. */
  private preparedFor = '';

  constructor(options: StandInLoggerOptions = {}) {
    this.options = options;
  }

  get name(): string {
    return this.options.name ?? 'Ridora Demo Logger';
  }

  /** Changes what the logger does from now on. */
  configure(options: StandInLoggerOptions): void {
    Object.assign(this.options, options);
    this.prepared = null;
  }

  /** The setup the next generated ride is ridden on. */
  private get rideSetup(): DemoRideSetup | null {
    const setup = this.options.rideSetup;
    return (typeof setup === 'function' ? setup() : setup) ?? null;
  }

  /**
   * Builds the notifications of the log now rather than at the first "START"; again when the
   * setup to ride changed since.
   */
  prepare(): void {
    const setupNow = this.options.lines ? '' : JSON.stringify(this.rideSetup);
    if (this.prepared === null || setupNow !== this.preparedFor) {
      this.prepared = this.notifications();
      this.preparedFor = setupNow;
    }
  }

  private get latencyMs(): number {
    return this.options.latencyMs ?? 5;
  }

  async requestPermissions(): Promise<BlePermissions> {
    const status: BlePermissions = { scan: 'granted', connect: 'granted', location: 'granted' };
    const denied = this.options.deniedPermission;
    if (denied) status[denied] = 'denied';
    return status;
  }

  onScanResults(listener: (devices: readonly BleScanDevice[]) => void): () => void {
    return this.scanResults.listen(listener);
  }

  scan(options: BleScanOptions): Promise<void> {
    this.scans++;
    this.scanning = true;
    const seen: BleScanDevice[] = [];
    this.scanResults.emit(seen.slice());
    return new Promise<void>((resolve) => {
      const timers: ReturnType<typeof setTimeout>[] = [];
      const others = this.options.otherDevices ?? [];
      others.forEach((name, i) =>
        timers.push(
          setTimeout(() => {
            seen.push({ id: `other-${i}`, platformName: name });
            this.scanResults.emit(seen.slice());
          }, 50 * i),
        ),
      );
      if (this.options.advertises !== false) {
        timers.push(
          setTimeout(
            () => {
              seen.push({ id: this.deviceId, platformName: this.name });
              this.scanResults.emit(seen.slice());
            },
            this.options.seenAfterMs ?? 50 * others.length + 200,
          ),
        );
      }
      const end = (): void => {
        timers.forEach(clearTimeout);
        this.scanning = false;
        this.endScan = null;
        resolve();
      };
      timers.push(setTimeout(end, options.timeoutMs));
      this.endScan = end;
    });
  }

  async stopScan(): Promise<void> {
    this.endScan?.();
  }

  /** How many listen to scan results now. */
  get scanListeners(): number {
    return this.scanResults.listenerCount;
  }

  async connect(deviceId: string): Promise<void> {
    if (this.options.silent?.includes('connect')) return never();
    await pause(this.latencyMs * 4);
    if (this.options.connectError) throw new Error(this.options.connectError);
    if (deviceId !== this.deviceId) throw new Error(`Device ${deviceId} did not answer`);
    this.stopSending();
    this.connected = true;
    this.notificationsOn = false;
    this.values.reset();
  }

  async discoverServices(deviceId: string): Promise<BleServiceInfo[]> {
    this.requireConnected(deviceId);
    if (this.options.silent?.includes('discovery')) return never();
    await pause(this.latencyMs * 2);
    const battery = {
      uuid: toUuid128('180f'),
      characteristics: [
        { uuid: toUuid128('2a19'), properties: { write: false, notify: true, indicate: false } },
      ],
    };
    if (this.options.missing === 'service') return [battery];
    const characteristics = [];
    if (this.options.missing !== 'notify') {
      characteristics.push({
        uuid: LOGGER_NOTIFY_UUID,
        properties: { write: false, notify: true, indicate: false },
      });
    }
    if (this.options.missing !== 'write') {
      characteristics.push({
        uuid: LOGGER_WRITE_UUID,
        properties: { write: true, notify: false, indicate: false },
      });
    }
    return [battery, { uuid: LOGGER_SERVICE_UUID, characteristics }];
  }

  async setNotifications(ref: BleCharacteristicRef, enabled: boolean): Promise<void> {
    this.requireConnected(ref.deviceId);
    if (this.options.silent?.includes('notifications')) return never();
    await pause(this.latencyMs);
    if (sameUuid(ref.characteristicUuid, LOGGER_NOTIFY_UUID)) this.notificationsOn = enabled;
  }

  onValue(ref: BleCharacteristicRef, listener: (value: Uint8Array) => void): () => void {
    return this.values.listen(ref, listener);
  }

  async write(ref: BleCharacteristicRef, value: Uint8Array): Promise<void> {
    this.requireConnected(ref.deviceId);
    if (this.options.silent?.includes('write')) return never();
    await pause(this.latencyMs);
    if (this.options.writeError) throw new Error(this.options.writeError);
    const text = new TextDecoder().decode(value);
    this.writes.push(text);
    if (sameUuid(ref.characteristicUuid, LOGGER_WRITE_UUID) && text === 'START') {
      // The logger starts sending once it has acknowledged the command.
      this.stopSending();
      if (this.latencyMs > 0) this.sending = setTimeout(() => this.sendLog(), 0);
      else queueMicrotask(() => this.sendLog());
    }
  }

  /** Ends a log being sent, as a logger switched off would. */
  stopSending(): void {
    if (this.sending !== null) clearTimeout(this.sending);
    this.sending = null;
  }

  /** The notifications the logger sends for its log, in order. */
  notifications(): Uint8Array[] {
    const o = this.options;
    const lines =
      o.lines ??
      standInRideLog(o.rows ?? 100, undefined, {
        setup: this.rideSetup,
        roadClass: o.roadClass,
        seed: o.seed,
      });
    const out: Uint8Array[] = [];
    const perNotification = Math.max(1, o.linesPerNotification ?? 1);
    for (let i = 0; i < lines.length; i += perNotification) {
      if (o.invalidUtf8Before !== undefined && o.invalidUtf8Before >= i) {
        if (o.invalidUtf8Before < i + perNotification) out.push(INVALID_UTF8);
      }
      if (o.splitLine !== undefined && o.splitLine === i && perNotification === 1) {
        const half = Math.floor(lines[i].length / 2);
        out.push(encoder.encode(lines[i].slice(0, half)), encoder.encode(lines[i].slice(half)));
        continue;
      }
      out.push(encoder.encode(lines.slice(i, i + perNotification).join('\n')));
    }
    if (o.eof !== false) out.push(encoder.encode(o.eofText ?? 'EOF'));
    return out;
  }

  private sendLog(): void {
    this.prepare();
    const queue = this.prepared!;
    const ref = {
      deviceId: this.deviceId,
      serviceUuid: LOGGER_SERVICE_UUID,
      characteristicUuid: LOGGER_NOTIFY_UUID,
    };
    const stream = this.values.of(ref);
    const rate = this.options.rateHz ?? 100;
    // Timers are not precise below a few milliseconds: send in batches that keep the rate.
    const tickMs = rate > 0 ? Math.max(4, 1000 / rate) : 0;
    const perTick = rate > 0 ? Math.max(1, Math.round((rate * tickMs) / 1000)) : queue.length;
    let next = 0;
    this.sent = 0;
    const tick = (): void => {
      const end = Math.min(queue.length, next + perTick);
      for (; next < end; next++) {
        // A logger whose notifications are switched off sends nothing the app can see.
        if (!this.connected || !this.notificationsOn) continue;
        this.sent++;
        stream.emit(queue[next]);
      }
      this.sending = next < queue.length ? setTimeout(tick, tickMs) : null;
    };
    tick();
  }

  private requireConnected(deviceId: string): void {
    if (!this.connected || deviceId !== this.deviceId) throw new Error('Device is not connected');
  }
}

/** A logger's answer time; none at all when 0 (benchmarks measure the app, not the radio). */
const pause = (ms: number): Promise<void> =>
  ms > 0 ? new Promise((resolve) => setTimeout(resolve, ms)) : Promise.resolve();
const never = <T>(): Promise<T> => new Promise<T>(() => undefined);
