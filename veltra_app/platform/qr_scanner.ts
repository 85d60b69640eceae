import { PlatformUnavailableError } from './errors';

export interface DetectedCode {
  /** The code's text; empty when the code carries none. */
  rawValue: string;
}

/** A camera QR scanner: a live view in `video` and detections until stopped. */
export interface QrScanner {
  start(video: HTMLVideoElement, onDetect: (codes: DetectedCode[]) => void): Promise<() => void>;
}

interface Detector {
  detect(source: CanvasImageSource): Promise<{ rawValue: string }[]>;
}

const SCAN_INTERVAL_MS = 150;

/** The native `BarcodeDetector` where the browser has one, else the bundled zxing-wasm ponyfill. */
export async function createQrDetector(): Promise<Detector> {
  type Ctor = new (options: { formats: string[] }) => Detector;
  const native = (globalThis as { BarcodeDetector?: Ctor }).BarcodeDetector;
  if (native) return new native({ formats: ['qr_code'] });
  const [{ BarcodeDetector, prepareZXingModule }, { default: wasmUrl }] = await Promise.all([
    import('barcode-detector/ponyfill'),
    import('zxing-wasm/reader/zxing_reader.wasm?url'),
  ]);
  // Serve the decoder from our own bundle: the scanner must work with no network.
  prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) =>
        path.endsWith('.wasm') ? wasmUrl : prefix + path,
    },
  });
  return new BarcodeDetector({ formats: ['qr_code'] });
}

/** The rear camera through `getUserMedia`, decoded a few times a second. */
export class CameraQrScanner implements QrScanner {
  async start(
    video: HTMLVideoElement,
    onDetect: (codes: DetectedCode[]) => void,
  ): Promise<() => void> {
    if (!navigator.mediaDevices?.getUserMedia) {
      throw new PlatformUnavailableError('No camera is available on this device');
    }
    const stream = await navigator.mediaDevices.getUserMedia({
      video: { facingMode: 'environment' },
      audio: false,
    });
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stop = (): void => {
      stopped = true;
      clearTimeout(timer);
      stream.getTracks().forEach((t) => t.stop());
      video.srcObject = null;
    };
    try {
      video.srcObject = stream;
      video.muted = true;
      video.playsInline = true;
      await video.play();
      const detector = await createQrDetector();
      const tick = async (): Promise<void> => {
        if (stopped) return;
        try {
          if (video.readyState >= 2) {
            const codes = await detector.detect(video);
            if (!stopped && codes.length > 0)
              onDetect(codes.map((c) => ({ rawValue: c.rawValue ?? '' })));
          }
        } catch {
          // A frame that fails to decode is skipped; the next one may succeed.
        }
        if (!stopped) timer = setTimeout(() => void tick(), SCAN_INTERVAL_MS);
      };
      void tick();
    } catch (error) {
      stop();
      throw error;
    }
    return stop;
  }
}

/**
 * A stand-in camera for machines without one. Tests "show" it a code with `show(text)`, or a
 * drawn QR code with `showQrCode(text)`; `showBlank()` shows a code that carries no text.
 */
export class StandInCamera implements QrScanner {
  private listener: ((codes: DetectedCode[]) => void) | null = null;
  running = false;

  async start(
    _video: HTMLVideoElement,
    onDetect: (codes: DetectedCode[]) => void,
  ): Promise<() => void> {
    this.listener = onDetect;
    this.running = true;
    return () => {
      this.listener = null;
      this.running = false;
    };
  }

  show(text: string): void {
    this.listener?.([{ rawValue: text }]);
  }

  showBlank(): void {
    this.listener?.([{ rawValue: '' }]);
  }

  /**
   * Holds a QR code of `text` before the lens: the code is drawn and read by the same decoder
   * the camera's frames go through, and what it reads is reported. Resolves with that text.
   */
  async showQrCode(text: string): Promise<string[]> {
    const [{ default: QRCode }, detector] = await Promise.all([
      import('qrcode'),
      createQrDetector(),
    ]);
    const canvas = document.createElement('canvas');
    await QRCode.toCanvas(canvas, text, { errorCorrectionLevel: 'M', margin: 4, scale: 6 });
    const codes = (await detector.detect(canvas)).map((c) => ({ rawValue: c.rawValue ?? '' }));
    if (codes.length > 0) this.listener?.(codes);
    return codes.map((c) => c.rawValue);
  }
}
