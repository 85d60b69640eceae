import { Capacitor } from '@capacitor/core';
import { withBleTimeouts, type BleCentral } from './ble_central';
import type { StandInLogger, StandInLoggerOptions } from './ble_stand_in';

/** The name the demo logger of `npm start` goes by: plainly not a real logger. */
export const DEMO_LOGGER_NAME = 'Ridora Demo Logger (simulated)';

/**
 * The BLE central of this device: the simulated logger when asked for (tests, or the demo
 * build of `npm start`), else the Capacitor plug-in on the phone and Web Bluetooth in a browser.
 * Each comes wrapped in the client's time-outs.
 */
export async function createBleCentral(
  standIn: StandInLoggerOptions | null,
  onStandIn: (logger: StandInLogger) => void,
): Promise<BleCentral> {
  if (standIn) {
    // Its own chunk: a build for real loggers never fetches the simulation.
    const { StandInLogger } = await import('./ble_stand_in');
    const logger = new StandInLogger(standIn);
    onStandIn(logger);
    return withBleTimeouts(logger);
  }
  if (Capacitor.isNativePlatform()) {
    const { AndroidBleCentral } = await import('./ble_android');
    return withBleTimeouts(new AndroidBleCentral());
  }
  const { WebBluetoothCentral } = await import('./ble_web');
  return withBleTimeouts(new WebBluetoothCentral());
}
