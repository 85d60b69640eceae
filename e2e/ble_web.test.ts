/*
 * Runs the app's Bluetooth logger download in Chromium against the browser's emulated adapter, so
 * no radio is needed. `simulateLogger` sets up the device, answers what the page asks of it and
 * records each request; `connect` then works the app's own dialog. The tests with a logger prepare
 * it before connecting, wait for a text or button the app shows, and may then compare the record.
 * The last test omits both the Chromium flag and the logger to reach the unsupported case.
 */
import type { CDPSession, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { openApp, type OpenedApp } from './browser';

/**
 * Held outside the tests so that `afterEach` closes the browser of a failed test too.
 */
let app: OpenedApp | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

const SERVICE = '12345678-1234-1234-1234-1234567890ab';
const NOTIFY = '0000abcd-0000-1000-8000-00805f9b34fb';
const WRITE = '0000dcba-0000-1000-8000-00805f9b34fb';
const CCCD = '00002902-0000-1000-8000-00805f9b34fb';
const ADDRESS = '09:09:09:09:09:01';

interface Peripheral {
  /** Characteristic operations the page asked of the simulated logger, in order. */
  operations: { characteristic: 'notify' | 'write' | 'other'; type: string; data?: string }[];
  gatt: string[];
}

/**
 * Chromium's simulated Bluetooth adapter with one logger: its data service, both
 * characteristics, and answers to every connection, discovery and characteristic operation.
 * `writeCode` is the ATT result of writes (0 for success).
 */
async function simulateLogger(
  opened: OpenedApp,
  options: { name: string; withService?: boolean; writeCode?: number },
): Promise<Peripheral> {
  // Two sessions are needed: the emulated adapter is driven through the browser's, the device
  // chooser through the page's.
  const browserSession: CDPSession = await opened.browser.newBrowserCDPSession();
  const pageSession = await opened.context.newCDPSession(opened.page);
  const peripheral: Peripheral = { operations: [], gatt: [] };
  await browserSession.send('BluetoothEmulation.enable', {
    state: 'powered-on',
    leSupported: true,
  });
  // The device must exist before services are added, since `addService` finds it by address.
  await browserSession.send('BluetoothEmulation.simulatePreconnectedPeripheral', {
    address: ADDRESS,
    name: options.name,
    manufacturerData: [],
    knownServiceUuids: [SERVICE],
  });
  let notifyId = '';
  let writeId = '';
  if (options.withService !== false) {
    const { serviceId } = await browserSession.send('BluetoothEmulation.addService', {
      address: ADDRESS,
      serviceUuid: SERVICE,
    });
    notifyId = (
      await browserSession.send('BluetoothEmulation.addCharacteristic', {
        serviceId,
        characteristicUuid: NOTIFY,
        properties: { notify: true },
      })
    ).characteristicId;
    await browserSession.send('BluetoothEmulation.addDescriptor', {
      characteristicId: notifyId,
      descriptorUuid: CCCD,
    });
    writeId = (
      await browserSession.send('BluetoothEmulation.addCharacteristic', {
        serviceId,
        characteristicUuid: WRITE,
        properties: { write: true },
      })
    ).characteristicId;
  }
  // Both listeners are in place before this function returns, so a page that connects afterwards
  // gets an answer to its first request. Rejections are swallowed because a reply may still be
  // under way when the test closes the browser, and an unhandled one would fail the run.
  browserSession.on('BluetoothEmulation.gattOperationReceived', (event) => {
    peripheral.gatt.push(event.type);
    browserSession
      .send('BluetoothEmulation.simulateGATTOperationResponse', {
        address: event.address,
        type: event.type,
        code: 0,
      })
      .catch(() => undefined);
  });
  browserSession.on('BluetoothEmulation.characteristicOperationReceived', (event) => {
    const characteristic =
      event.characteristicId === notifyId
        ? 'notify'
        : event.characteristicId === writeId
          ? 'write'
          : 'other';
    // Recorded before the answer goes out, so whatever the page does on the answer finds the
    // operation already listed. `data` arrives in base64.
    peripheral.operations.push({
      characteristic,
      type: event.type,
      data: event.data ? Buffer.from(event.data, 'base64').toString('utf8') : undefined,
    });
    // Only writes can be refused; subscribing and unsubscribing get 0 whatever `writeCode` says.
    browserSession
      .send('BluetoothEmulation.simulateCharacteristicOperationResponse', {
        characteristicId: event.characteristicId,
        type: event.type,
        code: event.type === 'write' ? (options.writeCode ?? 0) : 0,
      })
      .catch(() => undefined);
  });
  // The browser's device chooser: pick the simulated logger (it lists it without a name, and
  // may announce the same prompt twice).
  await pageSession.send('DeviceAccess.enable');
  const answered = new Set<string>();
  pageSession.on('DeviceAccess.deviceRequestPrompted', (event) => {
    const device = event.devices.find((d) => d.id === ADDRESS);
    // A prompt that does not list the logger yet is not marked, so a later announcement with it
    // can still be answered.
    if (!device || answered.has(event.id)) return;
    // Marked before the 50 ms wait, so a repeat arriving meanwhile does not select twice.
    answered.add(event.id);
    setTimeout(() => {
      pageSession
        .send('DeviceAccess.selectPrompt', { id: event.id, deviceId: device.id })
        .catch(() => undefined);
    }, 50);
  });
  // The returned object is live: its lists go on filling as the page works.
  return peripheral;
}

/**
 * Returns once OK is clicked, not once connected; callers wait for what the app then shows.
 */
async function connect(page: Page, name: string): Promise<void> {
  await page.getByText('Collect and View Data').click();
  await page.getByRole('button', { name: 'Connect to Ridora' }).click();
  await page.getByRole('textbox', { name: 'Ridora ID' }).fill(name);
  await page.getByRole('button', { name: 'OK' }).click();
}

const withBluetooth = () => openApp({ args: ['--enable-experimental-web-platform-features'] });

describe('the Web Bluetooth adapter in Chromium, against its simulated adapter', () => {
  it('chooses, connects, discovers, switches notifications on and writes "START"', async () => {
    app = await withBluetooth();
    const peripheral = await simulateLogger(app, { name: 'Ridora-CDP' });
    const { page } = app;
    await connect(page, 'CDP');
    const download = page.getByRole('button', { name: 'Download Last Log' });
    // Waiting for the button lets the connection and subscription finish before the record is
    // compared.
    await download.waitFor();
    expect(peripheral.gatt).toContain('connection');
    expect(peripheral.operations).toEqual([
      { characteristic: 'notify', type: 'subscribe-to-notifications', data: undefined },
    ]);

    // The simulated adapter cannot send notifications: the download hears only the empty value
    // a fresh connection repeats, which is not part of the log, and ends 5 s after the
    // acknowledged "START" with an empty log.
    await download.click();
    await page
      .getByText('The log ended without "EOF" after 0 lines; it was saved as received')
      .waitFor({
        timeout: 15_000,
      });
    expect(peripheral.operations).toEqual([
      { characteristic: 'notify', type: 'subscribe-to-notifications', data: undefined },
      { characteristic: 'write', type: 'write', data: 'START' },
      { characteristic: 'notify', type: 'unsubscribe-from-notifications', data: undefined },
    ]);
    await page
      .getByRole('list', { name: 'Stored ride logs' })
      .getByText(/ - 0 bytes$/)
      .waitFor();
  });

  it('shows a logger without the data service, and a refused write, with their texts', async () => {
    app = await withBluetooth();
    await simulateLogger(app, { name: 'Ridora-NoSvc', withService: false });
    await connect(app.page, 'NoSvc');
    await app.page.getByText('BLE connection error: Exception: Service not found').waitFor();
    // `app` holds one browser, and `afterEach` closes just that one, so the first must be closed
    // before the variable is reused.
    await app.close();

    app = await withBluetooth();
    // 0x03 is not 0, so the write fails while the subscription succeeds; the list below shows that
    // notifications are switched off after a failed download too.
    const peripheral = await simulateLogger(app, { name: 'Ridora-W', writeCode: 0x03 });
    await connect(app.page, 'Ridora-W');
    await app.page.getByRole('button', { name: 'Download Last Log' }).click();
    await app.page.getByText(/^Download error: /).waitFor();
    expect(peripheral.operations.map((o) => o.type)).toEqual([
      'subscribe-to-notifications',
      'write',
      'unsubscribe-from-notifications',
    ]);
  });

  it('says so when the browser has no Bluetooth', async () => {
    app = await openApp();
    await connect(app.page, 'Ridora');
    await app.page.getByText(/^BLE connection error: This browser has no Bluetooth/).waitFor();
  });
});
