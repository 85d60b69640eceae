import {
  sameUuid,
  toUuid128,
  type BleCentral,
  type BleCharacteristicRef,
  type BleScanDevice,
} from '../platform/ble_central';
import { failureText } from '../bridge/failure_text';

/** A failure of the logger link itself; shown as "Exception: " and the message. */
export class BleLinkError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BleLinkError';
  }
}

/** How a download ended: "EOF", the logger falling silent, the rider, or the ceiling. */
export type DownloadEnd = 'eof' | 'idle' | 'stopped' | 'ceiling';

/** A downloaded log: its lines as received, and whether it ended with "EOF". */
export interface LoggerDownload {
  lines: string[];
  endedWithEof: boolean;
  /** Why it ended; anything but 'eof' keeps the lines received so far. */
  end: DownloadEnd;
}

/** A download ends here even if the logger keeps streaming: half an hour, or two million lines. */
export const DOWNLOAD_MAX_MS = 30 * 60_000;
export const DOWNLOAD_MAX_LINES = 2_000_000;

export interface BleServiceOptions {
  /** Where a dropped notification is noted. */
  debugLog?: { write(line: string): void };
  /** How long a scan looks for the logger. */
  scanTimeoutMs?: number;
  /** How long a download waits after the last notification (or the command) before it ends. */
  idleTimeoutMs?: number;
  /** Milliseconds of a clock that moves with the timers. */
  now?: () => number;
  /** The ceiling of one download: its time after "START" and its count of lines. */
  maxDownloadMs?: number;
  maxDownloadLines?: number;
}

const START = new TextEncoder().encode('START');

/**
 * The link to the Ridora logger: finds it by (part of) its name, connects and sets up its data
 * service, and downloads its last log as a list of text lines.
 */
export class BleService {
  static readonly serviceUuid = '12345678-1234-1234-1234-1234567890ab';
  static readonly charReadUuid = '0000abcd-0000-1000-8000-00805f9b34fb';
  static readonly charWriteUuid = '0000dcba-0000-1000-8000-00805f9b34fb';

  _device: BleScanDevice | null = null;
  _charRead: BleCharacteristicRef | null = null;
  _charWrite: BleCharacteristicRef | null = null;
  /** Whether notifications on `_charRead` are on, as far as this link knows. */
  private _isNotifying = false;
  private readonly debugLog: { write(line: string): void };
  private readonly scanTimeoutMs: number;
  private readonly idleTimeoutMs: number;
  private readonly now: () => number;
  private readonly maxDownloadMs: number;
  private readonly maxDownloadLines: number;

  constructor(
    private readonly central: BleCentral,
    options: BleServiceOptions = {},
  ) {
    this.debugLog = options.debugLog ?? { write: () => undefined };
    this.scanTimeoutMs = options.scanTimeoutMs ?? 5_000;
    this.idleTimeoutMs = options.idleTimeoutMs ?? 5_000;
    this.now = options.now ?? Date.now;
    this.maxDownloadMs = options.maxDownloadMs ?? DOWNLOAD_MAX_MS;
    this.maxDownloadLines = options.maxDownloadLines ?? DOWNLOAD_MAX_LINES;
  }

  async _checkPermissions(): Promise<void> {
    const status = await this.central.requestPermissions();
    if (status.scan !== 'granted' || status.connect !== 'granted' || status.location !== 'granted')
      throw new BleLinkError('Required BLE permissions not granted');
  }

  /** Finds the first device whose name contains `name`, connects and sets up the data service. */
  async connectTo(name: string): Promise<void> {
    await this._checkPermissions();
    let matched: BleScanDevice | null = null;
    let onMatch: (device: BleScanDevice) => void = () => undefined;
    const found = new Promise<BleScanDevice>((resolve) => (onMatch = resolve));
    const unsubscribe = this.central.onScanResults((devices) => {
      if (matched) return;
      const device = name === '' ? undefined : devices.find((d) => d.platformName.includes(name));
      if (!device) return;
      matched = device;
      onMatch(device);
    });
    try {
      const scan = this.central.scan({
        timeoutMs: this.scanTimeoutMs,
        accessServices: [BleService.serviceUuid],
      });
      // A scan error after the match no longer matters.
      scan.catch(() => undefined);
      const device = matched ?? (await Promise.race([found, scan.then(() => matched)]));
      if (!device) {
        throw new BleLinkError(`No device whose name contains "${name}" was found`);
      }
      await this.central.stopScan().catch((error: unknown) => {
        this.debugLog.write(`Stopping the BLE scan failed: ${String(error)}`);
      });
      this._device = device;
      await this.central.connect(device.id);
      await this._discoverServices();
    } finally {
      unsubscribe();
    }
  }

  async _discoverServices(): Promise<void> {
    const device = this._device;
    if (!device) throw new BleLinkError('Device not connected');
    const services = await this.central.discoverServices(device.id);
    const service = services.find((s) => sameUuid(s.uuid, BleService.serviceUuid));
    if (!service) throw new BleLinkError('Service not found');
    const ref = (uuid: string): BleCharacteristicRef => ({
      deviceId: device.id,
      serviceUuid: toUuid128(service.uuid),
      characteristicUuid: toUuid128(uuid),
    });
    const read = service.characteristics.find(
      (c) =>
        sameUuid(c.uuid, BleService.charReadUuid) && (c.properties.notify || c.properties.indicate),
    );
    if (!read) throw new BleLinkError('Notify characteristic not found');
    this._charRead = ref(read.uuid);
    const write = service.characteristics.find(
      (c) => sameUuid(c.uuid, BleService.charWriteUuid) && c.properties.write,
    );
    if (!write) throw new BleLinkError('Write characteristic not found');
    this._charWrite = ref(write.uuid);
    this._isNotifying = false;
    await this.central.setNotifications(this._charRead, true);
    this._isNotifying = true;
  }

  /**
   * Writes "START" and collects one line a notification until "EOF", until the logger has been
   * silent for the idle time-out, until `stop` is aborted, or until the ceiling (a logger that
   * streams without "EOF" would otherwise never end). Every end but "EOF" keeps the lines
   * received so far. `onLine` hears the count of lines so far.
   */
  async downloadData(
    onLine?: (count: number) => void,
    stop?: AbortSignal,
  ): Promise<LoggerDownload> {
    const read = this._charRead;
    const write = this._charWrite;
    if (!read || !write) throw new BleLinkError('Characteristics not ready');
    // Notifications were switched off at the end of the last download: on again, or this
    // download would hear nothing and save an empty log.
    if (!this._isNotifying) {
      await this.central.setNotifications(read, true);
      this._isNotifying = true;
    }
    const lines: string[] = [];
    const decoder = new TextDecoder('utf-8', { fatal: true });
    let settle: (end: DownloadEnd) => void = () => undefined;
    let settled = false;
    const result = new Promise<DownloadEnd>((resolve) => {
      settle = (end) => {
        if (settled) return;
        settled = true;
        resolve(end);
      };
    });
    const onStop = (): void => settle('stopped');
    if (stop?.aborted) onStop();
    stop?.addEventListener('abort', onStop);
    let timer: ReturnType<typeof setTimeout> | undefined;
    let ceilingTimer: ReturnType<typeof setTimeout> | undefined;
    let acknowledged = false;
    // One timer, not one per notification: each notification only notes its time, and the
    // timer, when it fires, waits on for whatever is left of the idle time since then.
    let lastHeardMs = 0;
    const heard = (): void => {
      lastHeardMs = this.now();
    };
    const armIdleTimer = (): void => {
      lastHeardMs = this.now();
      const check = (): void => {
        const left = lastHeardMs + this.idleTimeoutMs - this.now();
        if (left <= 0) settle('idle');
        else timer = setTimeout(check, left);
      };
      timer = setTimeout(check, this.idleTimeoutMs);
    };
    let replaying = true;
    const unsubscribe = this.central.onValue(read, (value) => {
      if (settled) return;
      let text: string;
      try {
        text = decoder.decode(value).trim();
      } catch {
        this.debugLog.write(`Dropped a BLE notification that is not UTF-8 (${value.length} bytes)`);
        if (acknowledged) heard();
        return;
      }
      if (replaying) {
        // The stream repeats its last value on subscription. After a fresh connection that is
        // the characteristic's empty value, which would make an empty first line and leave the
        // log unreadable; after an earlier download it is that download's "EOF" or last line.
        // Neither belongs to this log.
        return;
      }
      if (text === 'EOF') {
        settle('eof');
        return;
      }
      lines.push(text);
      onLine?.(lines.length);
      if (lines.length >= this.maxDownloadLines) settle('ceiling');
      else if (acknowledged) heard();
    });
    replaying = false;
    try {
      await this.central.write(write, START);
      acknowledged = true;
      if (!settled) {
        armIdleTimer();
        ceilingTimer = setTimeout(() => settle('ceiling'), this.maxDownloadMs);
      }
      const end = await result;
      return { lines, endedWithEof: end === 'eof', end };
    } finally {
      clearTimeout(timer);
      clearTimeout(ceilingTimer);
      stop?.removeEventListener('abort', onStop);
      unsubscribe();
      if (this._isNotifying) {
        this._isNotifying = false;
        // The log is in hand: a failure here must not lose it. The next download switches
        // notifications on again either way.
        await this.central.setNotifications(read, false).catch((error: unknown) => {
          this.debugLog.write(`Switching BLE notifications off failed: ${failureText(error)}`);
        });
      }
    }
  }
}
