import { describe, expect, it, vi } from 'vitest';
import { PlatformUnavailableError } from '../../platform/errors';
import { StandInCamera, type QrScanner } from '../../platform/qr_scanner';
import { QrScanController, scannedText } from './controller';

/**
 * An empty object is enough, because the controller just checks the element for null and passes it
 * to the scanner.
 */
const video = {} as HTMLVideoElement;

describe('QR scan flow', () => {
  // In the second row the first code is blank, so the result is null even though the next one
  // reads 'other': later codes are not tried.
  it.each([
    [[{ rawValue: 'npub1x' }, { rawValue: 'other' }], 'npub1x'],
    [[{ rawValue: '' }, { rawValue: 'other' }], null],
    [[], null],
  ])('takes the text of the first code of %j', (codes, text) =>
    expect(scannedText(codes)).toBe(text),
  );

  // The blank detection must leave the scan going, or 'npub1first' would never arrive. Comparing
  // the whole call list also proves that 'npub1second' is dropped.
  it('hands over the first text once and stops the camera', async () => {
    const camera = new StandInCamera();
    const scanned = vi.fn();
    const controller = new QrScanController(camera, scanned, () => video);
    await controller.open();
    camera.showBlank();
    camera.show('npub1first');
    camera.show('npub1second');
    expect(scanned.mock.calls).toEqual([['npub1first']]);
    expect(camera.running).toBe(false);
  });

  it('keeps one camera when started again, and none once disposed', async () => {
    const stops: string[] = [];
    let n = 0;
    // The id is taken before the await, so numbers follow the order of the starts. The await
    // leaves a gap in which the controller can be disposed while a camera is still coming up.
    const scanner: QrScanner = {
      start: async () => {
        const id = `camera ${++n}`;
        await Promise.resolve();
        return () => stops.push(id);
      },
    };
    const controller = new QrScanController(
      scanner,
      () => undefined,
      () => video,
    );
    // A view that mounts, unmounts and mounts again before the camera is up (React's strict mode).
    const first = controller.open();
    controller.dispose();
    const second = controller.open();
    await Promise.all([first, second]);
    // Camera 1 came up for a run that was no longer current, so it was stopped on arrival; camera
    // 2 belongs to the current run and keeps going until the next dispose.
    expect(stops).toEqual(['camera 1']);
    controller.dispose();
    expect(stops).toEqual(['camera 1', 'camera 2']);
  });

  // Sets the name on a plain Error, since `cameraError` chooses its case by name and not by class.
  const named = (name: string, message = 'from the browser') =>
    Object.assign(new Error(message), { name });

  it.each([
    [new PlatformUnavailableError('No camera is available on this device'), 'No camera found'],
    [named('NotFoundError', 'Requested device not found'), 'No camera found'],
    [named('OverconstrainedError'), 'No camera found'],
    [named('NotAllowedError', 'Permission denied'), 'Camera permission denied'],
    [named('SecurityError'), 'Camera permission denied'],
    [named('NotReadableError', 'Could not start video source'), 'The camera is busy'],
  ])('says in plain words why the camera did not start (%s)', async (error, title) => {
    const controller = new QrScanController(
      { start: () => Promise.reject(error) },
      () => undefined,
      () => video,
    );
    const changed = vi.fn();
    controller.subscribe(changed);
    await controller.open();
    expect(controller.getSnapshot().cameraError?.title).toBe(title);
    // The error is null before the first start, so there is nothing to clear and the failure is
    // the one change published.
    expect(changed).toHaveBeenCalledTimes(1);
  });

  // 'TypeError' matches none of the listed names, so the default case keeps the message as the
  // detail.
  it("passes an unexpected failure's own words on", async () => {
    const controller = new QrScanController(
      { start: () => Promise.reject(new TypeError('video.play is not a function')) },
      () => undefined,
      () => video,
    );
    await controller.open();
    expect(controller.getSnapshot().cameraError).toEqual({
      kind: 'failed',
      title: 'The camera could not start',
      detail: 'video.play is not a function',
    });
  });

  it('tries the camera again after a failed start, and scans once it runs', async () => {
    const camera = new StandInCamera();
    let refuse = true;
    // `refuse` is read at the moment of each start, so one scanner can fail first and work on the
    // retry.
    const scanner: QrScanner = {
      start: (v, onDetect) =>
        refuse
          ? Promise.reject(Object.assign(new Error('denied'), { name: 'NotAllowedError' }))
          : camera.start(v, onDetect),
    };
    const scanned = vi.fn();
    const controller = new QrScanController(scanner, scanned, () => video);
    await controller.open();
    expect(controller.getSnapshot().cameraError?.kind).toBe('denied');
    refuse = false;
    await controller.retry();
    expect(controller.getSnapshot().cameraError).toBeNull();
    expect(camera.running).toBe(true);
    camera.show('npub1after');
    expect(scanned.mock.calls).toEqual([['npub1after']]);
    // Once the screen is gone, a late retry starts nothing.
    controller.dispose();
    // With the controller disposed, `retry` returns before it reaches the scanner.
    await controller.retry();
    expect(camera.running).toBe(false);
  });
});
