// Built into the browser-test build only: exposes the real web adapters so that the port
// contract suites can drive them in Chromium.
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import * as nip19 from 'nostr-tools/nip19';
import { SimplePool } from 'nostr-tools/pool';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { openGiftWrap, wrapMessage } from '../nostr_core/giftwrap';
import { KIND_OPTIMISATION_REQUEST, KIND_OPTIMISER_REPLY } from '../nostr_core/protocol';
import { uploadAuthorization } from '../nostr_core/blossom_auth';
import { bareUnwrap, loadBareVerifier } from '../bench/peers/bare_unwrap';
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
  WebSaveDialog,
} from '../veltra_app/platform/file_access';
import { CapacitorPreferenceStore } from '../veltra_app/platform/preferences';
import { parseRideLogInBackground } from '../veltra_app/platform/background_parse';
import { InlineRideAnalysis, WorkerRideAnalysis } from '../veltra_app/platform/ride_analysis';
import { syntheticRide } from '../ride_analysis/test_rides';
import { screens } from '../veltra_app/screens';
import { platform } from '../veltra_app/platform';
import { NostrService } from '../veltra_app/services/nostr_service';
import { saveDataToFile } from '../veltra_app/utils/file_io';
import {
  NATIVE_NUMBER_TEXT,
  parseBackendJson,
  parseBackendJsonPortably,
} from '../veltra_app/services/backend_messages';
import { stringify as losslessStringify } from 'lossless-json';
import './chart_harness';

/**
 * The flow-latency benchmark's optimiser, in this page: it answers each optimisation request
 * with an invoice, and on the benchmark's word confirms the payment and sends the result. A
 * bare nostr-tools subscriber to the rider's gift wraps, in the same page on the same relay,
 * is the peer the screen is measured against.
 */
class BenchOptimiser {
  private readonly pool = new SimplePool();
  private readonly secret: Uint8Array;
  private readonly rider: string;
  private requestId: string | null = null;
  private readonly paymentHash = 'ab'.repeat(32);
  private requested: (() => void) | null = null;

  constructor(
    private readonly relayUrl: string,
    secretHex: string,
  ) {
    this.secret = hexToBytes(secretHex);
    this.rider = nip19.decode(NostrService.instance.currentNpub!).data as string;
    const since = Math.floor(Date.now() / 1000) - 3 * 86_400;
    this.pool.subscribeMany(
      [relayUrl],
      { kinds: [1059], '#p': [getPublicKey(this.secret)], since },
      {
        onevent: (event) => {
          const opened = openGiftWrap(event, this.secret);
          if (!opened || opened.rumor.kind !== KIND_OPTIMISATION_REQUEST) return;
          this.requestId = opened.rumor.id;
          void this.reply({
            type: 'payment_request',
            request_id: this.requestId,
            invoice: { bolt11: 'lnbcrt1bench', amount_sats: 100, payment_hash: this.paymentHash },
          });
          this.requested?.();
        },
      },
    );
  }

  private wrap(content: object) {
    return wrapMessage(this.secret, this.rider, KIND_OPTIMISER_REPLY, JSON.stringify(content), [
      ['e', this.requestId ?? ''],
      ['p', this.rider],
    ]).wrap;
  }

  /**
   * A round trip to the relay on the optimiser's connection (a subscription to nothing, up to its
   * end of stored events), just before each side's clock starts. A connection idle since the last
   * run takes about two milliseconds longer to carry the next event than one just used: without
   * this, the screen's runs started idle and the peer's started warm from its own subscribing.
   */
  private roundTrip(): Promise<void> {
    return new Promise((resolve) => {
      const subscription = this.pool.subscribeMany(
        [this.relayUrl],
        { kinds: [1059], '#p': ['00'.repeat(32)], limit: 1 },
        {
          oneose: () => {
            subscription.close();
            resolve();
          },
        },
      );
    });
  }

  private async reply(content: object): Promise<void> {
    await Promise.any(this.pool.publish([this.relayUrl], this.wrap(content)));
  }

  nextRequest(): Promise<void> {
    return new Promise((resolve) => (this.requested = resolve));
  }

  pay(): Promise<void> {
    return this.reply({ type: 'payment_received', request_id: this.requestId });
  }

  /** The result, published with no clock. */
  sendResult(): Promise<void> {
    return this.reply(this.result());
  }

  private result(): object {
    return {
      type: 'optimisation_response',
      request_id: this.requestId,
      summary: 'Bench result',
      confidence_score: 0.8,
      tune_levels: [
        {
          name: 'Balanced',
          fork_settings: { air_pressure_psi: 70, compression_clicks: 8, rebound_clicks: 9 },
        },
      ],
    };
  }

  /** Publish the result → the result view in the DOM, in ms. */
  async timeResultView(): Promise<number> {
    const drawn = new Promise<number>((resolve, reject) => {
      // Only what was added is looked at: reading the whole page's text on every change would
      // put the clock's own cost on the screen's side alone.
      const headingIn = (node: Node): Element | undefined =>
        node instanceof Element
          ? [node, ...node.querySelectorAll('h2')].find(
              (e) => e.tagName === 'H2' && e.textContent === 'Optimisation Results',
            )
          : undefined;
      const observer = new MutationObserver((records) => {
        const heading = records
          .flatMap((r) => [...r.addedNodes])
          .map(headingIn)
          .find(Boolean);
        if (!heading) return;
        const at = performance.now();
        observer.disconnect();
        // The view is drawn ahead, hidden: the clock counts only a heading the rider can see.
        if (heading.checkVisibility()) resolve(at);
        else reject(new Error('The result heading was added hidden'));
      });
      observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    // Sealed before the clock starts, as the peer's is.
    const wrap = this.wrap(this.result());
    await this.roundTrip();
    const start = performance.now();
    await Promise.any(this.pool.publish([this.relayUrl], wrap));
    return (await drawn) - start;
  }

  /** The bare subscriber's own key: the core never sees, opens or draws its replies. */
  private readonly bareKey = generateSecretKey();
  /** Its own connection, as the core has its own in its worker. */
  private readonly barePool = new SimplePool();
  private bareSubscribed: Promise<void> | null = null;
  private bareExpected: { requestId: string; drawn: (at: number) => void } | null = null;

  /**
   * The peer: a bare nostr-tools subscriber kept open on its own key, as the screen's core is on
   * the rider's. On the result it opens the wrap with the core's checks and WebAssembly verifier
   * (see bench/peers/bare_unwrap.ts), reads it and draws it as plain DOM.
   */
  private subscribeBare(): Promise<void> {
    this.bareSubscribed ??= loadBareVerifier().then(
      () =>
        new Promise<void>((ready) => {
          const host = document.createElement('section');
          host.style.cssText =
            'position:fixed;left:0;right:0;bottom:0;background:#fff;pointer-events:none';
          document.body.append(host);
          const since = Math.floor(Date.now() / 1000) - 3 * 86_400;
          this.barePool.subscribeMany(
            [this.relayUrl],
            { kinds: [1059], '#p': [getPublicKey(this.bareKey)], since, limit: 1 },
            {
              oneose: () => ready(),
              onevent: (event) => {
                const rumor = bareUnwrap(event, this.bareKey);
                const expected = this.bareExpected;
                if (!rumor || !expected) return;
                const content = JSON.parse(rumor.content) as {
                  type?: string;
                  request_id?: string;
                  summary?: string;
                  tune_levels?: { name: string; fork_settings: Record<string, number> }[];
                };
                if (content.type !== 'optimisation_response') return;
                if (content.request_id !== expected.requestId) return;
                const heading = document.createElement('h2');
                heading.textContent = 'Optimisation Results';
                const lines = (content.tune_levels ?? []).map((level) => {
                  const line = document.createElement('p');
                  line.textContent = `${level.name}: ${Object.entries(level.fork_settings)
                    .map(([k, v]) => `${k} ${v}`)
                    .join(', ')}`;
                  return line;
                });
                const summary = document.createElement('p');
                summary.textContent = content.summary ?? '';
                host.replaceChildren(heading, summary, ...lines);
                // Laid out, as the clock of the screen's side reads a visible heading.
                if (heading.checkVisibility()) expected.drawn(performance.now());
              },
            },
          );
        }),
    );
    return this.bareSubscribed;
  }

  /** Publish the same result to the bare subscriber's key → its result drawn, in ms. */
  async timeBareSubscriber(): Promise<number> {
    await this.subscribeBare();
    const to = getPublicKey(this.bareKey);
    const requestId = this.requestId ?? '';
    const wrap = wrapMessage(this.secret, to, KIND_OPTIMISER_REPLY, JSON.stringify(this.result()), [
      ['e', requestId],
      ['p', to],
    ]).wrap;
    const drawn = new Promise<number>(
      (resolve) => (this.bareExpected = { requestId, drawn: resolve }),
    );
    try {
      await this.roundTrip();
      const start = performance.now();
      await Promise.any(this.pool.publish([this.relayUrl], wrap));
      return (await drawn) - start;
    } finally {
      this.bareExpected = null;
    }
  }
}
let benchOptimiser: BenchOptimiser | null = null;

const ports: Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>> = {};
let credentialDb = 0;
/** The upload `veltraStartUpload` began, until `veltraGiveUpUpload` ends it. */
let uploadUnderWay: {
  controller: AbortController;
  ended: Promise<string>;
  back: Promise<Uint8Array>;
  lentSize: number;
} | null = null;
const makers: Record<string, () => object> = {
  preferences: () => new CapacitorPreferenceStore(),
  credentials: () => new WebCredentialStore(`veltra_credentials_test_${++credentialDb}`),
  documents: () => new WebDocumentsDir('veltra_documents_test'),
  picker: () => new WebFilePicker(),
  clipboard: () => new SystemClipboard(),
  share: () => new SystemShareSheet(),
  save: () => new WebSaveDialog(),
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
  /**
   * A generated ride analysed by the worker port and by the inline one: both results (typed
   * arrays as plain ones), how many timer turns the page had while the worker ran, and what a
   * stopped request gave.
   */
  async veltraAnalyseRide(seconds: number): Promise<{
    worker: unknown;
    inline: unknown;
    comparison: [string, string];
    turnsWhileWorking: number;
    stopped: string;
  }> {
    const ride = syntheticRide({
      rateHz: 200,
      seconds,
      noise: 2,
      gyro: true,
      bumps: Array.from({ length: Math.floor(seconds / 7) }, (_, i) => ({ atS: 3 + 7 * i, g: 3 })),
    });
    const plain = (value: unknown): unknown =>
      JSON.parse(
        JSON.stringify(value, (_k, v: unknown) =>
          ArrayBuffer.isView(v) ? Array.from(v as Float64Array) : v,
        ),
      );
    const worker = new WorkerRideAnalysis();
    let turns = 0;
    let working = true;
    const turn = (): void => {
      if (!working) return;
      turns++;
      setTimeout(turn, 0);
    };
    setTimeout(turn, 0);
    const fromWorker = await worker.analyse(ride);
    working = false;
    const inline = await new InlineRideAnalysis().analyse(ride);
    const names: [string, string] = ['Setup 1', 'Setup 2'];
    const compared = await worker.compare(ride, ride, { names });
    const stop = new AbortController();
    const pending = worker.analyse(ride, stop.signal);
    stop.abort();
    const stopped = await pending.then(
      () => 'finished',
      (error: Error) => error.name,
    );
    return {
      worker: plain(fromWorker),
      inline: plain(inline),
      comparison: [
        compared.verdict,
        (await new InlineRideAnalysis().compare(ride, ride, { names })).verdict,
      ],
      turnsWhileWorking: turns,
      stopped,
    };
  },
  /**
   * Each text read as the app reads replies here, and by the library's parser: the value (as
   * lossless JSON with its keys in order) or the error's message, for both.
   */
  veltraParseBackend(texts: string[]): { native: boolean; results: [string, string][] } {
    const read = (parse: (t: string) => unknown, text: string): string => {
      try {
        return `value ${losslessStringify(parse(text))}`;
      } catch (error) {
        return `error ${(error as Error).message}`;
      }
    };
    return {
      native: NATIVE_NUMBER_TEXT,
      results: texts.map((t) => [read(parseBackendJson, t), read(parseBackendJsonPortably, t)]),
    };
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
    const oursRun = async () => {
      const start = performance.now();
      await core.uploadEncryptedCsv(bytes);
      return performance.now() - start;
    };
    const peerRun = async () => {
      const sha256 = bytesToHex(new Uint8Array(await crypto.subtle.digest('SHA-256', bytes)));
      const authorization = uploadAuthorization(
        key,
        sha256,
        Math.floor(Date.now() / 1000),
        new URL(blossomUrl).host,
      );
      const start = performance.now();
      const response = await fetch(`${blossomUrl}/upload`, {
        method: 'PUT',
        headers: {
          Authorization: authorization,
          'Content-Type': 'application/octet-stream',
        },
        body: bytes,
      });
      await response.arrayBuffer();
      if (!response.ok) throw new Error(`peer upload failed: HTTP ${response.status}`);
      return performance.now() - start;
    };
    for (let run = 0; run < runs; run++) {
      // Fresh bytes each round, so no side finds its blob already stored; ABBA order.
      bytes[run] ^= 0xff;
      if (run % 4 === 0 || run % 4 === 3) {
        ours.push(await oursRun());
        peer.push(await peerRun());
      } else {
        peer.push(await peerRun());
        ours.push(await oursRun());
      }
    }
    return { ours, peer };
  },
  /**
   * Starts an upload of `size` bytes, lent, through a fresh core in its worker to `server`;
   * `veltraGiveUpUpload` gives it up and tells how it ended and what came back.
   */
  async veltraStartUpload(server: string, size: number): Promise<void> {
    const core = new NostrCoreApi();
    await core.load(() => WorkerTransport.start(createCoreWorker));
    await core.initNostr('');
    await core.setBlossomServer(server, 'upload');
    const controller = new AbortController();
    const bytes = new Uint8Array(size).fill(7);
    let giveBack!: (bytes: Uint8Array) => void;
    const back = new Promise<Uint8Array>((resolve) => (giveBack = resolve));
    const ended = core
      .uploadEncryptedCsv(bytes, { returned: giveBack, signal: controller.signal })
      .then(
        () => 'uploaded',
        (error: unknown) => String((error as { code?: unknown }).code),
      );
    uploadUnderWay = { controller, ended, back, lentSize: bytes.length };
  },
  async veltraGiveUpUpload(): Promise<{ ended: string; lentSize: number; back: number[] }> {
    const run = uploadUnderWay!;
    run.controller.abort();
    const ended = await run.ended;
    const back = await run.back;
    return { ended, lentSize: run.lentSize, back: [back.length, ...new Set(back)] };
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
    const navigator = new Navigator(screens.HomePage(), screens);
    createRoot(host).render(
      createElement(
        ThemeProvider,
        { theme: lightTheme },
        createElement(CssBaseline),
        createElement(NavigatorHost, { navigator, backAction: new BrowserBackAction() }),
      ),
    );
    void navigator.open('optimisationRequestPage');
  },
  /**
   * The rider's secret key as the service holds it (started first, so that it is the one the
   * app then loads from storage): the test reads the replies as the rider.
   */
  async veltraRiderNsec(): Promise<string | null> {
    await NostrService.instance.init();
    return NostrService.instance.revealPrivateKey().catch(() => null);
  },
  /** Reads the QR codes in a PNG (base64) with the scanner's detector. */
  async veltraDecodeQrImage(pngBase64: string): Promise<string[]> {
    const bytes = Uint8Array.from(atob(pngBase64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const detector = await createQrDetector();
    return (await detector.detect(bitmap)).map((c) => c.rawValue);
  },
  /** Starts the flow-latency benchmark's optimiser (the app must trust its key). */
  veltraBenchOptimiser(relayUrl: string, secretHex: string): void {
    benchOptimiser = new BenchOptimiser(relayUrl, secretHex);
  },
  /** Adds the optimiser `npub` and makes it the active one, for the app to load. */
  async veltraUseOptimiser(npub: string): Promise<void> {
    await NostrService.instance.addBackend('Harness optimiser', npub);
  },
  veltraBenchNextRequest: () => benchOptimiser!.nextRequest(),
  veltraBenchPay: () => benchOptimiser!.pay(),
  veltraBenchResultView: () => benchOptimiser!.timeResultView(),
  veltraBenchSendResult: () => benchOptimiser!.sendResult(),
  veltraBenchBareSubscriber: () => benchOptimiser!.timeBareSubscriber(),
  veltraHarnessReady: true,
});
