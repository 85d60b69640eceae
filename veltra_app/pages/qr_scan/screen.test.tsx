// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { Navigator, NavigatorHost } from '../../navigation/host';
import { ManualBackAction } from '../../platform/back_action';
import { StandInCamera } from '../../platform/qr_scanner';
import { qrScanPage } from '../qr_scan';

// React expects this flag where `act` is used; without it, it warns that the environment does not
// support `act`.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
// Ask for the stand-in camera before the platform is first made, as the browser tests do.
(globalThis as { veltraStandIns?: unknown }).veltraStandIns = { camera: true };

/**
 * Puts an empty root screen under the scanner so there is something to pop back to. The pop's
 * promise is returned inside an object on purpose: returned bare from an async function, it would
 * be awaited, and the mount would not finish until the page closed.
 */
async function mountScanner() {
  const back = new ManualBackAction();
  const nav = new Navigator({ name: 'root', render: () => null });
  const container = document.createElement('div');
  document.body.appendChild(container);
  const root = createRoot(container);
  await act(async () => root.render(<NavigatorHost navigator={nav} backAction={back} />));
  let result!: Promise<string | undefined>;
  await act(async () => {
    result = nav.push<string>(qrScanPage());
  });
  return { back, result, root };
}

// Clears the containers from the document; the tests unmount their own React roots.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('QRScanPage', () => {
  it('pops with the first code that carries text, ignoring blank ones', async () => {
    const { result, root } = await mountScanner();
    const { platform } = await import('../../platform');
    const device = platform().qrScanner as StandInCamera;
    // Gives the pending camera start a turn to settle before `running` is checked.
    await act(async () => {
      await Promise.resolve();
    });
    expect(device.running).toBe(true);
    await act(async () => device.showBlank());
    await act(async () => device.show('npub1scanned'));
    expect(await result).toBe('npub1scanned');
    expect(device.running).toBe(false);
    root.unmount();
  });

  it('returns nothing on the back action and stops the camera', async () => {
    const { result, back, root } = await mountScanner();
    const { platform } = await import('../../platform');
    const device = platform().qrScanner as StandInCamera;
    await act(async () => {
      back.press();
    });
    // Undefined is what tells the caller that the rider left without a scan.
    expect(await result).toBeUndefined();
    expect(device.running).toBe(false);
    root.unmount();
  });
});
