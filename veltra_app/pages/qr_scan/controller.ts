import type { DetectedCode, QrScanner } from '../../platform/qr_scanner';
import { Store } from '../../utils/store';
import { ScreenController } from '../../components/screen_controller';

/** Why the camera did not start, in words a rider can act on. */
export interface CameraError {
  kind: 'no-camera' | 'denied' | 'busy' | 'failed';
  /** The headline: "No camera found", "Camera permission denied", … */
  title: string;
  /** What to do about it, or the browser's own words for an unexpected failure. */
  detail: string;
}

export interface QrScanState {
  /** Why the camera could not start, or null while it runs (or is starting). */
  cameraError: CameraError | null;
}

/** The text a detection pops with: the first code's, when it carries any. */
export function scannedText(codes: readonly DetectedCode[]): string | null {
  const first = codes[0]?.rawValue;
  return first ? first : null;
}

/**
 * Reads a camera start failure. `getUserMedia` tells its cases apart by the error's name
 * (NotFoundError, NotAllowedError, …); the platform's own "not on this device" is a
 * PlatformUnavailableError.
 */
export function cameraError(error: unknown): CameraError {
  // A DOMException is an Error in today's browsers, but read it as any object with a name.
  const { name, message } =
    typeof error === 'object' && error !== null
      ? (error as { name?: unknown; message?: unknown })
      : { name: '', message: String(error) };

  switch (name) {
    case 'NotFoundError':
    case 'DevicesNotFoundError':
    case 'OverconstrainedError':
    case 'PlatformUnavailableError':
      return {
        kind: 'no-camera',
        title: 'No camera found',
        detail: 'This device has no camera the app can use.',
      };
    case 'NotAllowedError':
    case 'PermissionDeniedError':
    case 'SecurityError':
      return {
        kind: 'denied',
        title: 'Camera permission denied',
        detail:
          "Allow the camera for Veltra in the phone's or the browser's settings, then try again.",
      };
    case 'NotReadableError':
    case 'TrackStartError':
    case 'AbortError':
      return {
        kind: 'busy',
        title: 'The camera is busy',
        detail: 'Another app may be using it. Close that app, then try again.',
      };
    default:
      return { kind: 'failed', title: 'The camera could not start', detail: String(message) };
  }
}

/**
 * The scan screen's flow: run the camera while shown, hand over the first text read, and stop
 * the camera when the screen goes, whichever comes first. A camera that fails to start can be
 * tried again.
 */
export class QrScanController extends ScreenController<QrScanState> {
  protected readonly store = new Store<QrScanState>({ cameraError: null });
  private stopCamera: (() => void) | null = null;
  /** Each start is a run; a run that is no longer the current one stops its own camera. */
  private run = 0;
  private done = false;

  constructor(
    private readonly scanner: QrScanner,
    private readonly onScanned: (text: string) => void,
    /** The view's video element, there once the view is mounted. */
    private readonly video: () => HTMLVideoElement | null,
  ) {
    super();
  }

  protected override opened(): Promise<void> {
    return this.startCamera();
  }

  private async startCamera(): Promise<void> {
    const video = this.video();
    if (video === null) return;
    const run = ++this.run;
    const current = (): boolean => run === this.run;
    if (this.store.getSnapshot().cameraError) this.store.set({ cameraError: null });
    try {
      const stop = await this.scanner.start(video, (codes) => {
        const text = scannedText(codes);
        if (text === null || this.done || !current()) return;
        this.done = true;
        this.dispose();
        this.onScanned(text);
      });
      // The screen may have closed (or started again) while the camera was starting.
      if (current()) this.stopCamera = stop;
      else stop();
    } catch (error) {
      if (current()) this.store.set({ cameraError: cameraError(error) });
    }
  }

  /** "Try again" after a failed start: the same view, a new start. */
  async retry(): Promise<void> {
    if (this.disposed || this.done || this.store.getSnapshot().cameraError === null) return;
    await this.startCamera();
  }

  /** Stops the camera; a later `open` runs it again. */
  protected override disposing(): void {
    this.run++;
    this.stopCamera?.();
    this.stopCamera = null;
  }
}
