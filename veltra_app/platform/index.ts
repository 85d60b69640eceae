import { createBackAction, type BackAction } from './back_action';
import { createCredentialStore, type CredentialStore } from './credential_store';
import { debugLog, type DebugLog } from './debug_log';
import { createDocumentsDir, type DocumentsDir } from './documents_dir';
import {
  SystemClipboard,
  SystemShareSheet,
  WebFilePicker,
  WebSaveDialog,
  type ClipboardPort,
  type FilePicker,
  type SaveDialog,
  type ShareSheet,
} from './file_access';
import { CapacitorPreferenceStore, type PreferenceStore } from './preferences';
import { CameraQrScanner, StandInCamera, type QrScanner } from './qr_scanner';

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
  debugLog: DebugLog;
  backAction: BackAction;
}

/**
 * Stand-ins for hardware this machine may lack, asked for by the browser tests before the
 * app loads (`window.veltraStandIns = { camera: true }`). The stand-in is then reachable as
 * `window.veltraStandIns.cameraDevice`.
 */
interface StandInRequest {
  camera?: boolean;
  cameraDevice?: StandInCamera;
}

function chooseQrScanner(): QrScanner {
  const request = (globalThis as { veltraStandIns?: StandInRequest }).veltraStandIns;
  if (request?.camera) {
    request.cameraDevice = new StandInCamera();
    return request.cameraDevice;
  }
  return new CameraQrScanner();
}

let current: Platform | null = null;

/** The platform of this process, created on first use. */
export function platform(): Platform {
  current ??= {
    preferences: new CapacitorPreferenceStore(),
    credentials: createCredentialStore(),
    documents: createDocumentsDir(),
    filePicker: new WebFilePicker(),
    saveDialog: new WebSaveDialog(),
    share: new SystemShareSheet(),
    clipboard: new SystemClipboard(),
    qrScanner: chooseQrScanner(),
    debugLog,
    backAction: createBackAction(),
  };
  return current;
}

export type { BackAction, ClipboardPort, CredentialStore, DebugLog, DocumentsDir, FilePicker };
export type { PreferenceStore, QrScanner, SaveDialog, ShareSheet };
