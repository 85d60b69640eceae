// Built into the browser-test build only: exposes the real web adapters so that the port
// contract suites can drive them in Chromium.
import { bytesToHex } from '@noble/hashes/utils.js';
import { generateSecretKey } from 'nostr-tools/pure';
import { uploadAuthorization } from '../nostr_core/blossom_auth';
import QRCode from 'qrcode';
import { CssBaseline, ThemeProvider } from '@mui/material';
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { Navigator, NavigatorHost } from '../veltra_app/navigation/host';
import { qrScanPage } from '../veltra_app/pages/qr_scan';
import { darkTheme, lightTheme } from '../veltra_app/theme';
import { BrowserBackAction } from '../veltra_app/platform/back_action';
import { NostrCoreApi, WorkerTransport, createCoreWorker } from '../veltra_app/bridge/api';
import { createQrDetector } from '../veltra_app/platform/qr_scanner';
import { fromWire, toWire, type Wire } from './wire';
import { WebCredentialStore } from '../veltra_app/platform/credential_store';
import { WebDocumentsDir } from '../veltra_app/platform/documents_dir';
import {
  SystemClipboard,
  SystemShareSheet,
  WebFilePicker,
} from '../veltra_app/platform/file_access';
import { CapacitorPreferenceStore } from '../veltra_app/platform/preferences';
import { parseRideLogInBackground } from '../veltra_app/platform/background_parse';
import { CssBaseline, ThemeProvider } from '@mui/material';
import { homePage } from '../veltra_app/pages/home';
import { optimisationRequestPage } from '../veltra_app/pages/screens';
import { platform } from '../veltra_app/platform';
import { NostrService } from '../veltra_app/services/nostr_service';
import { lightTheme } from '../veltra_app/theme';
import { saveDataToFile } from '../veltra_app/utils/file_io';

const ports: Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>> = {};
let credentialDb = 0;
const makers: Record<string, () => object> = {
  preferences: () => new CapacitorPreferenceStore(),
  credentials: () => new WebCredentialStore(`veltra_credentials_test_${++credentialDb}`),
  documents: () => new WebDocumentsDir('veltra_documents_test'),
  picker: () => new WebFilePicker(),
  clipboard: () => new SystemClipboard(),
  share: () => new SystemShareSheet(),
};

Object.assign(window, {
  veltraHarness: {
    make(kind: string): string {
      const id = `${kind}_${Object.keys(ports).length}`;
      ports[id] = makers[kind]() as Record<string, (...args: unknown[]) => Promise<unknown>>;
      return id;
    },
    /** The Nostr core in its worker, loaded as the app loads it. */
    async makeCore(): Promise<string> {
      const core = new NostrCoreApi();
      await core.load(() => WorkerTransport.start(createCoreWorker));
      const id = `core_${Object.keys(ports).length}`;
      ports[id] = core as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
      return id;
    },
    async call(id: string, method: string, args: Wire[]): Promise<Wire> {
      const result = await ports[id][method](...args.map(fromWire));
      if (Array.isArray(result)) return result.map(toWire);
      return toWire(result);
    },
  },
  /** Parses `rows` generated rows in the worker; reports what came back. */
  async veltraParseInBackground(
    text: string,
  ): Promise<{ length: number; first: unknown; last: unknown } | { error: string }> {
    try {
      const rows = await parseRideLogInBackground(new TextEncoder().encode(text));
      return {
        length: rows.length,
        first: rows.at(0).toObject(),
        last: rows.at(rows.length - 1).toObject(),
      };
    } catch (error) {
      return { error: `${(error as Error).name}: ${(error as Error).message}` };
    }
  },
  /** Draws `text` as a QR code and reads it back with the scanner's detector. */
  async veltraDecodeQr(text: string): Promise<string[]> {
    const canvas = document.createElement('canvas');
    await QRCode.toCanvas(canvas, text, { errorCorrectionLevel: 'L', margin: 4, scale: 6 });
    const detector = await createQrDetector();
    return (await detector.detect(canvas)).map((c) => c.rawValue);
  },
  /**
   * Opens QRScanPage on a real screen stack with the browser's back action; resolves with what
   * it pops with, in the app's theme for the browser's colour scheme. The stand-in camera is
   * `window.veltraStandIns.cameraDevice`.
   */
  veltraScanQr(): Promise<string | null> {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const navigator = new Navigator({ name: 'root', render: () => null });
    const dark = matchMedia('(prefers-color-scheme: dark)').matches;
    createRoot(host).render(
      createElement(
        ThemeProvider,
        { theme: dark ? darkTheme : lightTheme },
        createElement(CssBaseline),
        createElement(NavigatorHost, { navigator, backAction: new BrowserBackAction() }),
      ),
    );
    return navigator.push<string>(qrScanPage()).then((text) => {
      host.remove();
      return text ?? null;
    });
  },
  /**
   * Benchmark: uploads `megabytes` of random bytes `runs` times through the core in its worker,
   * each followed by a bare authorised PUT of the same bytes from this page; times in ms.
   */
  async veltraBenchUpload(
    blossomUrl: string,
    megabytes: number,
    runs: number,
  ): Promise<{ ours: number[]; peer: number[] }> {
    const bytes = new Uint8Array(megabytes * 1024 * 1024);
    for (let i = 0; i < bytes.length; i += 65536)
      crypto.getRandomValues(bytes.subarray(i, i + 65536));
    const core = new NostrCoreApi();
    await core.load(() => WorkerTransport.start(createCoreWorker));
    await core.initNostr('');
    await core.setBlossomServer(blossomUrl, 'upload');
    const key = generateSecretKey();
    const ours: number[] = [];
    const peer: number[] = [];
    for (let run = 0; run < runs; run++) {
      // Fresh bytes each round, so no side finds its blob already stored.
      bytes[run] ^= 0xff;
      let start = performance.now();
      await core.uploadEncryptedCsv(bytes);
      ours.push(performance.now() - start);
      const sha256 = bytesToHex(new Uint8Array(await crypto.subtle.digest('SHA-256', bytes)));
      const authorization = uploadAuthorization(
        key,
        sha256,
        Math.floor(Date.now() / 1000),
        new URL(blossomUrl).host,
      );
      start = performance.now();
      const response = await fetch(`${blossomUrl}/upload`, {
        method: 'PUT',
        headers: {
          Authorization: authorization,
          'Content-Type': 'application/octet-stream',
        },
        body: bytes,
      });
      await response.arrayBuffer();
      peer.push(performance.now() - start);
      if (!response.ok) throw new Error(`peer upload failed: HTTP ${response.status}`);
    }
    return { ours, peer };
  },
  /** Writes a ride log into the app's documents directory as the recorder does; its name. */
  veltraWriteRideLog(lines: string[]): Promise<string> {
    return saveDataToFile(lines, platform().documents);
  },
  /**
   * The app as it starts (service first, then the home screen), with the optimisation screen
   * pushed on top as the configuration screen's "Request Tune" does.
   */
  async veltraOpenOptimisation(): Promise<void> {
    await NostrService.instance.init();
    const host = document.createElement('div');
    document.body.appendChild(host);
    const navigator = new Navigator(homePage());
    createRoot(host).render(
      createElement(
        ThemeProvider,
        { theme: lightTheme },
        createElement(CssBaseline),
        createElement(NavigatorHost, { navigator, backAction: new BrowserBackAction() }),
      ),
    );
    void navigator.push(optimisationRequestPage());
  },
  /** The rider's secret key as the service holds it: the test reads the replies as the rider. */
  veltraRiderNsec(): string | null {
    return NostrService.instance.currentNsec ?? null;
  },
  /** Reads the QR codes in a PNG (base64) with the scanner's detector. */
  async veltraDecodeQrImage(pngBase64: string): Promise<string[]> {
    const bytes = Uint8Array.from(atob(pngBase64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const detector = await createQrDetector();
    return (await detector.detect(bitmap)).map((c) => c.rawValue);
  },
  veltraHarnessReady: true,
});
