import { createBackAction, type BackAction } from './back_action';
import { createCredentialStore, type CredentialStore } from './credential_store';
import { debugLog, type DebugLog } from './debug_log';
import { PlatformUnavailableError } from './errors';
import { createDocumentsDir, type DocumentsDir } from './documents_dir';
import {
  SystemClipboard,
  SystemShareSheet,
  WebFilePicker,
  createSaveDialog,
  type ClipboardPort,
  type FilePicker,
  type SaveDialog,
  type ShareSheet,
} from './file_access';
import { CapacitorPreferenceStore, type PreferenceStore } from './preferences';
import { CameraQrScanner, StandInCamera, type QrScanner } from './qr_scanner';
import { lazyMotionSensors, type MotionSensors } from './motion_sensors';
import type { StandInMotionSensors } from './motion_stand_in';
import type { BleCentral } from './ble_central';
import type { StandInLogger, StandInLoggerOptions } from './ble_stand_in';
import type { DemoRideSetup } from './demo_ride/setup';
import { createUriOpener, type UriOpener } from './uri_opener';
import { FetchServerProbe, type ServerProbe } from './server_probe';
import { createKeepAwake, type KeepAwake } from './keep_awake';
import { BrowserNetworkStatus, type NetworkStatus } from './network_status';
import { createRideAnalysis, type RideAnalysisPort } from './ride_analysis';
import { failureText } from '../bridge/failure_text';

/** Everything the device provides, each behind its port. */
export interface Platform {
  preferences: PreferenceStore;
  credentials: CredentialStore;
  documents: DocumentsDir;
  filePicker: FilePicker;
  saveDialog: SaveDialog;
  share: ShareSheet;
  clipboard: ClipboardPort;
  qrScanner: QrScanner;
  motion: MotionSensors;
  /** Keeps the screen on while the live sensor screen streams. */
  keepAwake: KeepAwake;
  debugLog: DebugLog;
  backAction: BackAction;
  /** The BLE central client, its adapter loaded on first use. */
  ble(): Promise<BleCentral>;
  uriOpener: UriOpener;
  /** Whether a server answers at all. */
  serverProbe: ServerProbe;
  network: NetworkStatus;
  /** Ride log analysis in a Web Worker: summary, spectrum, comparison. */
  rideAnalysis: RideAnalysisPort;
  /** Starts the app afresh: the way out offered when a screen's code could not be loaded. */
  reload(): void;
}

/**
 * Stand-ins for hardware this machine may lack, asked for by the browser tests before the
 * app loads (`window.veltraStandIns = { camera: true }`). The stand-in is then reachable as
 * `window.veltraStandIns.cameraDevice`.
 */
interface StandInRequest {
  camera?: boolean;
  cameraDevice?: StandInCamera;
  /** Stand-in motion sensors, then reachable as `motionDevice` once loaded (soon after start). */
  motion?: boolean;
  motionDevice?: StandInMotionSensors;
  /** A simulated logger (`true` for the default one); then reachable as `loggerDevice`. */
  logger?: boolean | StandInLoggerOptions;
  loggerDevice?: StandInLogger;
}

/**
 * The stand-ins the browser tests asked for. Only the test builds look (the browser tests' and
 * the unit tests'); any other build drops the lookup, and the name with it.
 */
function standInRequest(): StandInRequest | undefined {
  const mode = import.meta.env?.MODE;
  if (mode !== 'e2e' && mode !== 'test') return undefined;
  return (globalThis as { veltraStandIns?: StandInRequest }).veltraStandIns;
}

let bleCentral: Promise<BleCentral> | null = null;
let demoRideSetup: DemoRideSetup | null = null;

/**
 * The setup the simulated logger rides its next log on (a test point being ridden); null for
 * the middle of the ranges. A real logger records whatever the bike does, so this changes
 * nothing there.
 */
export function rideDemoSetup(setup: DemoRideSetup | null): void {
  demoRideSetup = setup;
}

function chooseBleCentral(): Promise<BleCentral> {
  const request = standInRequest();
  const demo = import.meta.env.VITE_VELTRA_DEMO_LOGGER === '1';
  bleCentral ??= import('./ble_choose').then(({ createBleCentral, DEMO_LOGGER_NAME }) => {
    const asked = request?.logger;
    // A minute of ride at 100 lines a second: long enough for two setups to tell apart.
    const standIn = asked
      ? asked === true
        ? {}
        : asked
      : demo
        ? { name: DEMO_LOGGER_NAME, rows: 6000 }
        : null;
    if (standIn) standIn.rideSetup ??= () => demoRideSetup;
    return createBleCentral(standIn, (logger) => {
      if (request) request.loggerDevice = logger;
    });
  });
  return bleCentral;
}

function chooseQrScanner(): QrScanner {
  const request = standInRequest();
  if (request?.camera) {
    request.cameraDevice = new StandInCamera();
    return request.cameraDevice;
  }
  return new CameraQrScanner();
}

/** A port whose plug-in failed to register: every call fails with the reason, nothing else breaks. */
function unavailable<T extends object>(name: string, reason: string): T {
  return new Proxy({} as T, {
    get: (_target, member) =>
      member === 'then'
        ? undefined
        : () => Promise.reject(new PlatformUnavailableError(`${name} is unavailable: ${reason}`)),
  });
}

/** Makes one adapter; a failure is logged and start-up goes on without it. */
function register<T extends object>(name: string, make: () => T): T {
  try {
    return make();
  } catch (error) {
    const reason = failureText(error);
    debugLog.write(`Plugin ${name} failed to register: ${reason}`);
    return unavailable<T>(name, reason);
  }
}

function chooseMotionSensors(): MotionSensors {
  const request = standInRequest();
  if (request?.motion) {
    const device = import('./motion_stand_in').then(
      ({ StandInMotionSensors }) => (request.motionDevice = new StandInMotionSensors()),
    );
    return lazyMotionSensors(() => device);
  }
  return lazyMotionSensors(() => import('./motion_web').then((m) => new m.WebMotionSensors()));
}

let current: Platform | null = null;

/** The platform of this process, created on first use. */
export function platform(): Platform {
  current ??= {
    preferences: register('Preferences', () => new CapacitorPreferenceStore()),
    credentials: register('SecureStorage', createCredentialStore),
    documents: register('Filesystem', createDocumentsDir),
    filePicker: register('FilePicker', () => new WebFilePicker()),
    saveDialog: register('SaveDialog', createSaveDialog),
    share: register('Share', () => new SystemShareSheet()),
    clipboard: register('Clipboard', () => new SystemClipboard()),
    qrScanner: register('Camera', chooseQrScanner),
    motion: register('Motion', chooseMotionSensors),
    keepAwake: register('KeepAwake', createKeepAwake),
    debugLog,
    backAction: register('App', createBackAction),
    ble: chooseBleCentral,
    uriOpener: register('AppLauncher', createUriOpener),
    serverProbe: new FetchServerProbe(),
    network: new BrowserNetworkStatus(),
    rideAnalysis: createRideAnalysis(),
    // The web view's own reload, on Android as in the browser.
    reload: () => window.location.reload(),
  };
  return current;
}

export type { BackAction, ClipboardPort, CredentialStore, DebugLog, DocumentsDir, FilePicker };
export type { PreferenceStore, QrScanner, SaveDialog, ShareSheet, BleCentral };
export type { KeepAwake, MotionSensors, NetworkStatus, ServerProbe, UriOpener };
export type { RideAnalysisPort };
