/**
 * The Bluetooth Low Energy central client the logger link needs: permissions, a scan, one
 * connection, discovery, notifications and writes. Adapters: Web Bluetooth (`ble_web`), the
 * Capacitor plug-in on Android (`ble_android`), and a simulated logger (`ble_stand_in`).
 */

export type BlePermissionStatus = 'granted' | 'denied';

/** The status of each runtime permission the link asks for in one request. */
export interface BlePermissions {
  scan: BlePermissionStatus;
  connect: BlePermissionStatus;
  location: BlePermissionStatus;
}

/** A device seen in a scan. `platformName` is empty when the system knows it by no name. */
export interface BleScanDevice {
  readonly id: string;
  readonly platformName: string;
}

export interface BleCharacteristicInfo {
  /** 128-bit, lower case. */
  readonly uuid: string;
  readonly properties: { write: boolean; notify: boolean; indicate: boolean };
}

export interface BleServiceInfo {
  /** 128-bit, lower case. */
  readonly uuid: string;
  readonly characteristics: readonly BleCharacteristicInfo[];
}

/** One characteristic of one connected device. */
export interface BleCharacteristicRef {
  readonly deviceId: string;
  readonly serviceUuid: string;
  readonly characteristicUuid: string;
}

export interface BleScanOptions {
  /** The scan stops by itself after this long. */
  timeoutMs: number;
  /**
   * Services the app will use once connected. Not a filter: Web Bluetooth grants access only to
   * the services named when the device is chosen, so the adapter there needs them up front.
   */
  accessServices?: readonly string[];
}

export interface BleCentral {
  /** Asks, in one request, for the scan, connect and location permissions. */
  requestPermissions(): Promise<BlePermissions>;
  /**
   * Scan results: each delivery is every device seen in the current scan, in the order first
   * seen. A new listener first gets the last list delivered (if any).
   */
  onScanResults(listener: (devices: readonly BleScanDevice[]) => void): () => void;
  /**
   * Scans with no filters in low-latency mode. Resolves when the scan has stopped (its time-out
   * or `stopScan`); rejects when the client reports a scan error.
   */
  scan(options: BleScanOptions): Promise<void>;
  stopScan(): Promise<void>;
  /** Connects without automatic reconnection; gives up after 35 s; asks for an ATT MTU of 512. */
  connect(deviceId: string): Promise<void>;
  discoverServices(deviceId: string): Promise<BleServiceInfo[]>;
  /** Writes the characteristic's Client Characteristic Configuration descriptor. */
  setNotifications(characteristic: BleCharacteristicRef, enabled: boolean): Promise<void>;
  /**
   * The characteristic's values. A new listener first gets the most recent value received
   * since the connection was made (empty when none), then each notification in order.
   */
  onValue(characteristic: BleCharacteristicRef, listener: (value: Uint8Array) => void): () => void;
  /** Writes with response. */
  write(characteristic: BleCharacteristicRef, value: Uint8Array): Promise<void>;
}

/** The client gives up a connection attempt after this long. */
export const BLE_CONNECT_TIMEOUT_MS = 35_000;
/** Discovery, notification switching and writes fail after this long without an answer. */
export const BLE_OPERATION_TIMEOUT_MS = 15_000;
/** The ATT MTU asked for after connecting. */
export const BLE_MTU = 512;

/** A BLE operation that got no answer in time. */
export class BleTimeoutError extends Error {
  constructor(operation: string, ms: number) {
    super(`${operation} timed out after ${ms / 1000} s`);
    this.name = 'BleTimeoutError';
  }
}

const BASE_UUID_TAIL = '-0000-1000-8000-00805f9b34fb';

/**
 * The 128-bit form of a UUID, lower case with dashes. A 16- or 32-bit short form (with or
 * without "0x") is expanded on the Bluetooth base UUID; a malformed text is an error.
 */
export function toUuid128(uuid: string): string {
  const text = uuid.trim().toLowerCase();
  const short = /^(?:0x)?([0-9a-f]{4}|[0-9a-f]{8})$/.exec(text);
  if (short) return short[1].padStart(8, '0') + BASE_UUID_TAIL;
  const hex = text.replaceAll('-', '');
  if (!/^[0-9a-f]{32}$/.test(hex) || !/^[0-9a-f-]+$/.test(text)) {
    throw new Error(`Not a UUID: ${JSON.stringify(uuid)}`);
  }
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** Whether two UUIDs name the same 128-bit value; a malformed one equals nothing. */
export function sameUuid(a: string, b: string): boolean {
  try {
    return toUuid128(a) === toUuid128(b);
  } catch {
    return false;
  }
}

/** The map key of a characteristic, whatever form its UUIDs came in. */
export function characteristicKey(c: BleCharacteristicRef): string {
  return `${c.deviceId}|${toUuid128(c.serviceUuid)}|${toUuid128(c.characteristicUuid)}`;
}

/** A stream that hands a new listener the last value first: the shape of both BLE streams. */
export class ReplayStream<T> {
  // Copied on change, never on delivery: values come thousands a second.
  private listeners: readonly ((value: T) => void)[] = [];
  private hasLast: boolean;
  private last: T | undefined;

  constructor(initial?: { value: T }) {
    this.hasLast = initial !== undefined;
    this.last = initial?.value;
  }

  listen(listener: (value: T) => void): () => void {
    // A wrapper per subscription, so the same function subscribed twice is two listeners.
    const entry = (value: T): void => listener(value);
    this.listeners = [...this.listeners, entry];
    if (this.hasLast) entry(this.last as T);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== entry);
    };
  }

  emit(value: T): void {
    this.hasLast = true;
    this.last = value;
    const listeners = this.listeners;
    for (let i = 0; i < listeners.length; i++) listeners[i](value);
  }

  get listenerCount(): number {
    return this.listeners.length;
  }

  /** Forgets the last value (a new connection starts empty). */
  reset(initial?: { value: T }): void {
    this.hasLast = initial !== undefined;
    this.last = initial?.value;
  }
}

/**
 * The received values of every characteristic, one `ReplayStream` each, made on first use. Each
 * starts with an empty value, so a new listener always hears one.
 */
export class CharacteristicValues {
  private readonly streams = new Map<string, ReplayStream<Uint8Array>>();

  of(ref: BleCharacteristicRef): ReplayStream<Uint8Array> {
    const key = characteristicKey(ref);
    let stream = this.streams.get(key);
    if (!stream) {
      stream = new ReplayStream<Uint8Array>({ value: new Uint8Array() });
      this.streams.set(key, stream);
    }
    return stream;
  }

  listen(ref: BleCharacteristicRef, listener: (value: Uint8Array) => void): () => void {
    return this.of(ref).listen(listener);
  }

  /** A new connection starts with no received values: `deviceId`'s, or every device's. */
  reset(deviceId?: string): void {
    for (const [key, stream] of this.streams) {
      if (deviceId === undefined || key.startsWith(`${deviceId}|`)) {
        stream.reset({ value: new Uint8Array() });
      }
    }
  }
}

/** A characteristic as a platform lists it, in the shape `discoverServices` returns. */
export function characteristicInfo(c: {
  readonly uuid: string;
  readonly properties: { write: boolean; notify: boolean; indicate: boolean };
}): BleCharacteristicInfo {
  return {
    uuid: toUuid128(c.uuid),
    properties: {
      write: c.properties.write,
      notify: c.properties.notify,
      indicate: c.properties.indicate,
    },
  };
}

/** A copy of the bytes a `DataView` shows (the platform may reuse its buffer). */
export function bytesOf(view: DataView): Uint8Array {
  return new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength));
}

/** Runs `work`, failing with a `BleTimeoutError` when it has not settled within `ms`. */
export function withTimeout<T>(operation: string, ms: number, work: Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new BleTimeoutError(operation, ms)), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/**
 * Gives every adapter the client's time-outs: 35 s for a connection, 15 s for discovery,
 * notification switching and writes. The adapters' own limits (if any) may be shorter.
 */
export function withBleTimeouts(central: BleCentral): BleCentral {
  return {
    requestPermissions: () => central.requestPermissions(),
    onScanResults: (listener) => central.onScanResults(listener),
    scan: (options) => central.scan(options),
    stopScan: () => central.stopScan(),
    connect: (id) => withTimeout('Connecting', BLE_CONNECT_TIMEOUT_MS, central.connect(id)),
    discoverServices: (id) =>
      withTimeout('Service discovery', BLE_OPERATION_TIMEOUT_MS, central.discoverServices(id)),
    setNotifications: (c, enabled) =>
      withTimeout(
        enabled ? 'Enabling notifications' : 'Disabling notifications',
        BLE_OPERATION_TIMEOUT_MS,
        central.setNotifications(c, enabled),
      ),
    onValue: (c, listener) => central.onValue(c, listener),
    write: (c, value) => withTimeout('Write', BLE_OPERATION_TIMEOUT_MS, central.write(c, value)),
  };
}
