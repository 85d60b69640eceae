import type { DetectedCode, QrScanner } from '../platform/qr_scanner';

export interface QrScanState {
  /** Why the camera could not start, or null while it runs (or has not started yet). */
  cameraError: string | null;
}

/** The text a detection pops with: the first code's, when it carries any. */
export function scannedText(codes: readonly DetectedCode[]): string | null {
  const first = codes[0]?.rawValue;
  return first ? first : null;
}

/**
 * The scan screen's flow: run the camera while shown, hand over the first text read, and stop
 * the camera when the screen goes, whichever comes first.
 */
export class QrScanController {
  private state: QrScanState = { cameraError: null };
  private readonly listeners = new Set<() => void>();
  private stopCamera: (() => void) | null = null;
  /** Each start is a run; a run that is no longer the current one stops its own camera. */
  private run = 0;
  private done = false;

  constructor(
    private readonly scanner: QrScanner,
    private readonly onScanned: (text: string) => void,
  ) {}

  async start(video: HTMLVideoElement): Promise<void> {
    const run = ++this.run;
    const current = (): boolean => run === this.run;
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
      if (current())
        this.set({ cameraError: error instanceof Error ? error.message : String(error) });
    }
  }

  /** Stops the camera; a later `start` runs it again. */
  dispose(): void {
    this.run++;
    this.stopCamera?.();
    this.stopCamera = null;
  }

  getSnapshot = (): QrScanState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private set(state: QrScanState): void {
    this.state = state;
    for (const l of this.listeners) l();
  }
}
