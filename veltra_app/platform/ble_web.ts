import {
  characteristicKey,
  bytesOf,
  characteristicInfo,
  CharacteristicValues,
  ReplayStream,
  toUuid128,
  type BleCentral,
  type BleCharacteristicRef,
  type BlePermissions,
  type BleScanDevice,
  type BleScanOptions,
  type BleServiceInfo,
} from './ble_central';
import { PlatformUnavailableError } from './errors';

// The parts of Web Bluetooth used here (TypeScript's DOM library does not carry them).
interface WebBluetoothCharacteristic extends EventTarget {
  readonly uuid: string;
  readonly value?: DataView | null;
  readonly properties: { write: boolean; notify: boolean; indicate: boolean };
  startNotifications(): Promise<WebBluetoothCharacteristic>;
  stopNotifications(): Promise<WebBluetoothCharacteristic>;
  writeValueWithResponse(value: BufferSource): Promise<void>;
}
interface WebBluetoothService {
  readonly uuid: string;
  getCharacteristics(): Promise<WebBluetoothCharacteristic[]>;
}
interface WebBluetoothServer {
  readonly connected: boolean;
  connect(): Promise<WebBluetoothServer>;
  disconnect(): void;
  getPrimaryServices(): Promise<WebBluetoothService[]>;
}
interface WebBluetoothDevice extends EventTarget {
  readonly id: string;
  readonly name?: string | null;
  readonly gatt?: WebBluetoothServer;
}
export interface WebBluetooth {
  getAvailability(): Promise<boolean>;
  requestDevice(options: {
    acceptAllDevices: boolean;
    optionalServices: string[];
  }): Promise<WebBluetoothDevice>;
}

/**
 * Web Bluetooth. The browser's device chooser is the scan and the permission model: choosing a
 * device grants access to it, so the three permissions count as granted once the browser has
 * Bluetooth at all. The chooser waits for the rider, so the scan's time-out does not apply to it;
 * a cancelled chooser is a scan that ended with no device. The browser negotiates the MTU itself.
 */
export class WebBluetoothCentral implements BleCentral {
  private readonly scanResults = new ReplayStream<readonly BleScanDevice[]>();
  private readonly devices = new Map<string, WebBluetoothDevice>();
  private readonly values = new CharacteristicValues();
  private readonly characteristics = new Map<string, WebBluetoothCharacteristic>();

  constructor(
    private readonly bluetooth: WebBluetooth | undefined = (
      globalThis.navigator as { bluetooth?: WebBluetooth } | undefined
    )?.bluetooth,
  ) {}

  private api(): WebBluetooth {
    if (!this.bluetooth) {
      throw new PlatformUnavailableError('This browser has no Bluetooth (Web Bluetooth)');
    }
    return this.bluetooth;
  }

  async requestPermissions(): Promise<BlePermissions> {
    const available = await this.api().getAvailability();
    if (!available) throw new PlatformUnavailableError('Bluetooth is off or this device has none');
    return { scan: 'granted', connect: 'granted', location: 'granted' };
  }

  onScanResults(listener: (devices: readonly BleScanDevice[]) => void): () => void {
    return this.scanResults.listen(listener);
  }

  async scan(options: BleScanOptions): Promise<void> {
    let device: WebBluetoothDevice;
    try {
      device = await this.api().requestDevice({
        acceptAllDevices: true,
        optionalServices: (options.accessServices ?? []).map(toUuid128),
      });
    } catch (error) {
      // The rider closed the chooser, or it found nothing: the scan ended without a device.
      if ((error as DOMException | undefined)?.name === 'NotFoundError') return;
      throw error;
    }
    this.devices.set(device.id, device);
    this.scanResults.emit([{ id: device.id, platformName: device.name ?? '' }]);
  }

  async stopScan(): Promise<void> {
    // The chooser closes by itself once a device is picked.
  }

  private device(id: string): WebBluetoothDevice & { gatt: WebBluetoothServer } {
    const device = this.devices.get(id);
    if (!device?.gatt) throw new Error(`Unknown device ${id}`);
    return device as WebBluetoothDevice & { gatt: WebBluetoothServer };
  }

  async connect(deviceId: string): Promise<void> {
    const device = this.device(deviceId);
    // A new connection starts with no received values.
    this.values.reset(deviceId);
    for (const key of [...this.characteristics.keys()]) {
      if (key.startsWith(`${deviceId}|`)) this.characteristics.delete(key);
    }
    await device.gatt.connect();
  }

  async discoverServices(deviceId: string): Promise<BleServiceInfo[]> {
    let services: WebBluetoothService[];
    try {
      services = await this.device(deviceId).gatt.getPrimaryServices();
    } catch (error) {
      // Web Bluetooth reports a device without (allowed) services as an error: it is a list of none.
      if ((error as DOMException | undefined)?.name === 'NotFoundError') return [];
      throw error;
    }
    const result: BleServiceInfo[] = [];
    for (const service of services) {
      const characteristics = await service.getCharacteristics();
      const serviceUuid = toUuid128(service.uuid);
      for (const c of characteristics) {
        const ref = { deviceId, serviceUuid, characteristicUuid: c.uuid };
        const key = characteristicKey(ref);
        if (!this.characteristics.has(key)) {
          this.characteristics.set(key, c);
          c.addEventListener('characteristicvaluechanged', () => {
            this.values.of(ref).emit(c.value ? bytesOf(c.value) : new Uint8Array());
          });
        }
      }
      result.push({
        uuid: serviceUuid,
        characteristics: characteristics.map(characteristicInfo),
      });
    }
    return result;
  }

  private characteristic(ref: BleCharacteristicRef): WebBluetoothCharacteristic {
    const c = this.characteristics.get(characteristicKey(ref));
    if (!c) throw new Error(`Characteristic ${ref.characteristicUuid} was not discovered`);
    return c;
  }

  async setNotifications(ref: BleCharacteristicRef, enabled: boolean): Promise<void> {
    const c = this.characteristic(ref);
    if (enabled) await c.startNotifications();
    else await c.stopNotifications();
  }

  onValue(ref: BleCharacteristicRef, listener: (value: Uint8Array) => void): () => void {
    return this.values.listen(ref, listener);
  }

  async write(ref: BleCharacteristicRef, value: Uint8Array): Promise<void> {
    await this.characteristic(ref).writeValueWithResponse(value.slice());
  }
}
