/*
 * Maps the BLE central port onto the plug-in's calls and callbacks. Each scan gathers its devices
 * in a map and sends out the whole list on every change. Notifications pass through one stream per
 * characteristic, which setNotifications feeds and onValue listens to, in either order, because
 * the stream is found by normalised UUIDs. scan and stopScan cooperate through a shared callback
 * and flag, so a stop also counts while the scan is still starting.
 */
import { BleClient, ScanMode } from '@capacitor-community/bluetooth-le';
import {
  BLE_CONNECT_TIMEOUT_MS,
  BLE_OPERATION_TIMEOUT_MS,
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
import { failureText } from '../bridge/failure_text';

/**
 * Copies first, so the view covers exactly the given bytes even when they are a window on a larger
 * buffer, and later changes to the caller's array do not reach it.
 */
const toDataView = (bytes: Uint8Array): DataView => {
  const copy = bytes.slice();
  return new DataView(copy.buffer, copy.byteOffset, copy.byteLength);
};

/**
 * Android through `@capacitor-community/bluetooth-le`. Its `initialize` asks for the scan,
 * connect and location permissions together; it connects with `autoConnect` off and asks for an
 * MTU of 512 itself once connected.
 */
export class AndroidBleCentral implements BleCentral {
  private readonly scanResults = new ReplayStream<readonly BleScanDevice[]>();
  private readonly values = new CharacteristicValues();
  /**
   * Set only while scan is waiting; calling it cancels the timer and lets scan go on to stop the
   * plug-in.
   */
  private endScan: (() => void) | null = null;
  private stopRequested = false;

  async requestPermissions(): Promise<BlePermissions> {
    try {
      await BleClient.initialize({ androidNeverForLocation: false });
    } catch (error) {
      // The plug-in does not say which permission was refused: a refusal is reported for all.
      if (/permission/i.test(failureText(error))) {
        return { scan: 'denied', connect: 'denied', location: 'denied' };
      }
      throw error;
    }
    return { scan: 'granted', connect: 'granted', location: 'granted' };
  }

  onScanResults(listener: (devices: readonly BleScanDevice[]) => void): () => void {
    return this.scanResults.listen(listener);
  }

  async scan(options: BleScanOptions): Promise<void> {
    const seen = new Map<string, BleScanDevice>();
    // Replaces the previous scan's list, which a new listener would otherwise be handed first.
    this.scanResults.emit([]);
    // Cleared before the plug-in is asked to start; clearing it afterwards would lose a stop
    // requested in between.
    this.stopRequested = false;
    await BleClient.requestLEScan({ scanMode: ScanMode.SCAN_MODE_LOW_LATENCY }, (result) => {
      const id = result.device.deviceId;
      const platformName = result.device.name ?? result.localName ?? '';
      const known = seen.get(id);
      if (known && known.platformName === platformName) return;
      // Setting a known id keeps its place in the map, so a name that arrives late changes the
      // entry but not the order: A, B, then A named X gives A=X, B.
      seen.set(id, { id, platformName });
      this.scanResults.emit([...seen.values()]);
    });
    // A stop asked for while the scan was starting ends it at once.
    if (!this.stopRequested)
      await new Promise<void>((resolve) => {
        // The time-out counts from when the plug-in has started scanning, not from the call to
        // scan.
        const timer = setTimeout(() => this.endScan?.(), options.timeoutMs);
        this.endScan = () => {
          clearTimeout(timer);
          this.endScan = null;
          resolve();
        };
      });
    await BleClient.stopLEScan();
  }

  async stopScan(): Promise<void> {
    this.stopRequested = true;
    // Ending the wait is enough here, since scan then calls stopLEScan itself; its promise tells
    // when that has finished.
    if (this.endScan) this.endScan();
    else await BleClient.stopLEScan();
  }

  async connect(deviceId: string): Promise<void> {
    // Listeners stay subscribed; only the remembered values are emptied, so one added later is not
    // handed a value from an earlier connection.
    this.values.reset(deviceId);
    await BleClient.connect(deviceId, undefined, { timeout: BLE_CONNECT_TIMEOUT_MS });
  }

  async discoverServices(deviceId: string): Promise<BleServiceInfo[]> {
    const services = await BleClient.getServices(deviceId);
    return services.map((s) => ({
      uuid: toUuid128(s.uuid),
      characteristics: s.characteristics.map(characteristicInfo),
    }));
  }

  async setNotifications(ref: BleCharacteristicRef, enabled: boolean): Promise<void> {
    const service = toUuid128(ref.serviceUuid);
    const characteristic = toUuid128(ref.characteristicUuid);
    if (!enabled) {
      await BleClient.stopNotifications(ref.deviceId, service, characteristic);
      return;
    }
    // The same stream object outlives a reset, so listeners added before or after this call hear
    // the notifications.
    const stream = this.values.of(ref);
    await BleClient.startNotifications(
      ref.deviceId,
      service,
      characteristic,
      (value) => stream.emit(bytesOf(value)),
      { timeout: BLE_OPERATION_TIMEOUT_MS },
    );
  }

  onValue(ref: BleCharacteristicRef, listener: (value: Uint8Array) => void): () => void {
    return this.values.listen(ref, listener);
  }

  async write(ref: BleCharacteristicRef, value: Uint8Array): Promise<void> {
    await BleClient.write(
      ref.deviceId,
      toUuid128(ref.serviceUuid),
      toUuid128(ref.characteristicUuid),
      toDataView(value),
      { timeout: BLE_OPERATION_TIMEOUT_MS },
    );
  }
}
