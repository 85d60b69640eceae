/*
 * Drives the Android adapter against fake plug-in functions, so no phone or radio is needed. The
 * fakes are registered before the adapter is imported, so its own import of the plug-in resolves
 * to them. Each test builds a fresh adapter and steers it through the fakes: by a rejected
 * initialize, by a scan that reports devices by hand, or by the callback caught from
 * startNotifications.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const plugin = vi.hoisted(() => ({
  initialize: vi.fn(async (_options?: unknown) => undefined),
  requestLEScan: vi.fn(async (_o: unknown, _cb: (r: unknown) => void) => undefined),
  stopLEScan: vi.fn(async () => undefined),
  connect: vi.fn(async (_id: string, _d?: unknown, _o?: unknown) => undefined),
  getServices: vi.fn(async (_id: string) => [] as unknown[]),
  startNotifications: vi.fn(
    async (_d: string, _s: string, _c: string, _cb: (v: DataView) => void, _o?: unknown) =>
      undefined,
  ),
  stopNotifications: vi.fn(async () => undefined),
  write: vi.fn(async (_d: string, _s: string, _c: string, _v: DataView, _o?: unknown) => undefined),
}));
vi.mock('@capacitor-community/bluetooth-le', () => ({
  BleClient: plugin,
  ScanMode: { SCAN_MODE_LOW_LATENCY: 2 },
}));

const { AndroidBleCentral } = await import('./ble_android');

// Clearing drops the recorded calls but keeps the implementations, so calls[0] in a test is that
// test's own first call.
beforeEach(() => vi.clearAllMocks());

const ref = {
  deviceId: 'AA:BB',
  serviceUuid: '12345678-1234-1234-1234-1234567890AB',
  characteristicUuid: 'abcd',
};

describe('the Android adapter over the Capacitor plug-in', () => {
  it('reports a refused permission for all three, and passes other failures on', async () => {
    const central = new AndroidBleCentral();
    expect(await central.requestPermissions()).toEqual({
      scan: 'granted',
      connect: 'granted',
      location: 'granted',
    });
    // Rejects one call only. The adapter looks for "permission" in the failure text, in any letter
    // case, so this message counts as a refusal and the next one does not.
    plugin.initialize.mockRejectedValueOnce(new Error('Permission denied.'));
    expect(await central.requestPermissions()).toEqual({
      scan: 'denied',
      connect: 'denied',
      location: 'denied',
    });
    plugin.initialize.mockRejectedValueOnce(new Error('BLE unsupported.'));
    await expect(central.requestPermissions()).rejects.toThrow('BLE unsupported.');
  });

  it('delivers every device seen so far, in order, and stops on request', async () => {
    const central = new AndroidBleCentral();
    const lists: string[][] = [];
    central.onScanResults((devices) => lists.push(devices.map((d) => `${d.id}=${d.platformName}`)));
    // The callbacks run while the scan is still starting. The second sighting of A has the same
    // empty name as the first, so it adds no list.
    plugin.requestLEScan.mockImplementationOnce(async (options, callback) => {
      expect(options).toEqual({ scanMode: 2 });
      callback({ device: { deviceId: 'A' } });
      callback({ device: { deviceId: 'B', name: 'Ridora-1' } });
      callback({ device: { deviceId: 'A' } });
    });
    const scan = central.scan({ timeoutMs: 5_000 });
    // The stop may come before or after the adapter begins its wait; either way the scan ends
    // without using up its 5 s.
    await vi.waitFor(() => expect(lists).toHaveLength(3));
    await central.stopScan();
    await scan;
    expect(lists).toEqual([[], ['A='], ['A=', 'B=Ridora-1']]);
    expect(plugin.stopLEScan).toHaveBeenCalled();
  });

  it('speaks 128-bit UUIDs to the plug-in, with its time-outs, and streams values', async () => {
    const central = new AndroidBleCentral();
    await central.connect('AA:BB');
    expect(plugin.connect.mock.calls[0][2]).toEqual({ timeout: 35_000 });
    const values: number[][] = [];
    central.onValue(ref, (v) => values.push([...v]));
    await central.setNotifications(ref, true);
    const [, service, characteristic, callback, options] = plugin.startNotifications.mock.calls[0];
    expect([service, characteristic, options]).toEqual([
      '12345678-1234-1234-1234-1234567890ab',
      '0000abcd-0000-1000-8000-00805f9b34fb',
      { timeout: 15_000 },
    ]);
    callback(new DataView(new Uint8Array([69, 79, 70]).buffer));
    // The empty first value is what onValue replays when nothing has been received yet; the second
    // is the notification's three bytes.
    expect(values).toEqual([[], [69, 79, 70]]);
    await central.write(ref, new TextEncoder().encode('START'));
    const written = plugin.write.mock.calls[0][3];
    expect(new TextDecoder().decode(written)).toBe('START');
  });
});
