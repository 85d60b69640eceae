import { describe, expect, it, vi } from 'vitest';
import { PlatformUnavailableError } from '../platform/errors';
import { StandInCamera, type QrScanner } from '../platform/qr_scanner';
import { QrScanController, scannedText } from './qr_scan_controller';

/**
 * Passed through to the scanner untouched, so it needs no video behaviour.
 */
const video = {} as HTMLVideoElement;

describe('QR scan flow', () => {
  it.each([
    [[{ rawValue: 'npub1x' }, { rawValue: 'other' }], 'npub1x'],
    [[{ rawValue: '' }, { rawValue: 'other' }], null],
    [[], null],
  ])('takes the text of the first code of %j', (codes, text) =>
    expect(scannedText(codes)).toBe(text),
  );

  it('hands over the first text once and stops the camera', async () => {
    const camera = new StandInCamera();
    const scanned = vi.fn();
    const controller = new QrScanController(camera, scanned);
    await controller.start(video);
    camera.showBlank();
    camera.show('npub1first');
    camera.show('npub1second');
    expect(scanned.mock.calls).toEqual([['npub1first']]);
    expect(camera.running).toBe(false);
  });

  // The first start is run 1, dispose moves the count to 2 and the second start is run 3. When
  // camera 1 arrives, 1 no longer equals 3, so it is stopped at once; camera 2 is kept until the
  // last dispose.
  it('keeps one camera when started again, and none once disposed', async () => {
    const stops: string[] = [];
    let n = 0;
    const scanner: QrScanner = {
      start: async () => {
        const id = `camera ${++n}`;
        await Promise.resolve();
        return () => stops.push(id);
      },
    };
    const controller = new QrScanController(scanner, () => undefined);
    // A view that mounts, unmounts and mounts again before the camera is up (React's strict mode).
    const first = controller.start(video);
    controller.dispose();
    const second = controller.start(video);
    await Promise.all([first, second]);
    expect(stops).toEqual(['camera 1']);
    controller.dispose();
    expect(stops).toEqual(['camera 1', 'camera 2']);
  });

  // Here `cameraError` is a plain string, the error's own message, and the failure notifies
  // subscribers once.
  it('reports a camera that cannot start', async () => {
    const controller = new QrScanController(
      {
        start: () =>
          Promise.reject(new PlatformUnavailableError('No camera is available on this device')),
      },
      () => undefined,
    );
    const changed = vi.fn();
    controller.subscribe(changed);
    await controller.start(video);
    expect(controller.getSnapshot().cameraError).toBe('No camera is available on this device');
    expect(changed).toHaveBeenCalledTimes(1);
  });
});
