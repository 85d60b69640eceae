import type { DocumentInfo, DocumentsDir } from '../../platform/documents_dir';
import { PlatformUnavailableError } from '../../platform/errors';
import type { FilePicker, SaveDialog, ShareSheet } from '../../platform/file_access';
import { BleLinkError, type BleService } from '../../services/ble_service';
import { CsvRows, parseCsvLines } from '../../utils/csv_parse';
import { isRideLog, rideLogLines, saveDataToFile } from '../../utils/file_io';
import { Store } from '../../utils/store';
import { failureText } from '../../bridge/failure_text';
import { ScreenController } from '../../components/screen_controller';
import { readRecipient, type Recipient } from '../../services/recipient';
import { formatSize } from '../../utils/number_text';
import { analysisFailure, type RideSummaryState } from '../../components/ride_summary_text';
import type { PreferenceStore } from '../../platform/preferences';
import type { RideAnalysisPort } from '../../platform/ride_analysis';
import {
  loadRideLogLabels,
  saveRideLogLabels,
  type RideLogLabels,
} from '../../services/ride_log_labels';
import { rideColumnsFromRows } from '../../utils/ride_columns';
import type { JsonObject } from '../../services/backend_messages';
import type { TestRides } from '../../services/test_point_rides';

export interface DataPageState {
  /** Rows shown in the chart. */
  csvData: CsvRows;
  /** A connection attempt or a download is under way. */
  isBusy: boolean;
  /** A connection attempt has succeeded (nothing clears it while the screen is open). */
  isConnected: boolean;
  /** Stored ride logs, oldest first. */
  localFiles: readonly DocumentInfo[];
  showAccelerometer: boolean;
  showGyroscope: boolean;
  /** What is under way, for the status line: null when nothing is. */
  activity: { kind: 'connecting' } | { kind: 'downloading'; lines: number } | null;
  /** A ride log on its way to someone: encrypting and uploading, then sending the message. */
  sending: { name: string; to: string; stage: 'uploading' | 'sending' } | null;
  /** The analysis of the charted rows; null while no rows are charted. */
  summary: RideSummaryState | null;
  /** What the chart shows: the rows over time, or their spectrum. */
  chartView: 'time' | 'spectrum';
  /** The rider's labels of stored ride logs, by file name. */
  labels: RideLogLabels;
  /** The label the next saved log takes (the test point being ridden), or null. */
  ridingNow: string | null;
  /** Test points are kept from a request: the test points screen can show them. */
  hasTestPoints: boolean;
}

/** The two rides the rider picked to compare, and the labels they gave them. */
export interface ComparisonPick {
  a: string;
  b: string;
  labelA: string;
  labelB: string;
}

/** What the "Downloaded: " dialog shows of a stored log that has no rows. */
export interface StoredLogDetails {
  modifiedMs: number;
  sizeBytes: number;
  /** The file's lines joined with line feeds (cut short for a very large file). */
  text: string;
}

/** The parts of the screen the controller asks for: dialogs, the scanner, notices. */
export interface DataPageUi {
  /** The device-name dialog: the trimmed text, or undefined when cancelled. */
  promptForDeviceName(): Promise<string | undefined>;
  /** The QR scanner screen: the scanned text, or undefined on back. */
  scanQr(): Promise<string | undefined>;
  showStoredLogDetails(details: StoredLogDetails): void;
  /** A question with Cancel and `confirmLabel`: true when the rider confirmed. */
  confirm(question: string, confirmLabel: string): Promise<boolean>;
  notify(message: string): void;
  /** The "Compare two rides" dialog over the stored logs: the pick, or undefined when cancelled. */
  chooseRidesToCompare(
    files: readonly DocumentInfo[],
    labels: RideLogLabels,
  ): Promise<ComparisonPick | undefined>;
  /** The comparison screen of two stored logs; resolves when the rider is back. */
  openComparison(a: string, b: string): Promise<void>;
  /**
   * A notice with "Undo" for a few seconds: true when the rider pressed it, false once the
   * notice has gone otherwise. It may outlive the screen.
   */
  offerUndo(message: string): Promise<boolean>;
}

export interface DataPageServices {
  init(): Promise<void>;
  uploadRideLogForMessage(bytes: Uint8Array): Promise<string>;
  /** Resolves with the recipient's npub once a relay took the message. */
  sendRideLogMessage(recipient: string, uploadHash: string, subject: string): Promise<string>;
}

export interface DataPagePorts {
  /** The screen's own logger link, made on first use (its adapter loads on demand). */
  bleService: () => Promise<BleService>;
  nostr: DataPageServices;
  documents: DocumentsDir;
  filePicker: FilePicker;
  share: ShareSheet;
  /** Where a ride log goes when this device cannot share files. */
  saveDialog: SaveDialog;
  debugLog: { write(line: string): void };
  /** Stored and picked files to rows: strict UTF-8, large ones off the screen's thread. */
  parseBytes: (bytes: Uint8Array) => Promise<CsvRows>;
  /** The ride analysis, run off the screen's thread. */
  rideAnalysis: RideAnalysisPort;
  /** Where the rides' labels are kept. */
  preferences: PreferenceStore;
  ui: DataPageUi;
  now?: () => number;
  /** The test-ride loop: the test point the next saved log is for. */
  testRides?: TestRides;
  /**
   * Tells the logger which test point is ridden now (null: none). A real logger records the
   * bike as it is; the demo logger rides that test point's settings.
   */
  rideOn?: (point: JsonObject | null) => void;
}

/** The text of an error in a notice: the link's own errors read "Exception: " and the message. */
export function errorText(error: unknown): string {
  if (error instanceof BleLinkError) return `Exception: ${error.message}`;
  return failureText(error);
}

export { formatSize };

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "Jan" to "Dec" for months 1 to 12. */
export function monthAbbr(month: number): string {
  const name = MONTHS[month - 1];
  if (!name) throw new RangeError(`No month ${month}`);
  return name;
}

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** A list entry: DD Mon YYYY, HH:MM - SIZE, in local time. */
export function fileEntryText(file: DocumentInfo): string {
  const d = new Date(file.modifiedMs);
  return (
    `${pad(d.getDate())} ${monthAbbr(d.getMonth() + 1)} ${d.getFullYear()}, ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())} - ${formatSize(file.sizeBytes)}`
  );
}

/** YYYY-MM-DD HH:MM:SS.mmm in local time. */
export function localTimestamp(ms: number): string {
  const d = new Date(ms);
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

/**
 * Saves a downloaded log as a ride log, then parses the list itself (not the file written from
 * it: a notification holding several lines is one entry of the list).
 */
export async function saveAndParseDownload(
  lines: readonly string[],
  documents: DocumentsDir,
): Promise<{ name: string; rows: CsvRows }> {
  const name = await saveDataToFile(lines, documents);
  return { name, rows: parseCsvLines(lines) };
}

/** The dialog shows at most this much of a file without rows; more would stall the screen. */
export const DETAILS_MAX_CHARS = 200_000;

/** The count of downloaded lines is shown at most this often. */
const PROGRESS_INTERVAL_MS = 100;

/** What a sent ride log's message calls it. */
export const rideLogSubject = (name: string): string => `Ride log ${name}`;
/** Why "Compare two rides" cannot start. */
export const COMPARE_NEEDS_TWO = 'Comparing needs two stored ride logs';

/**
 * The data screen's flow: connect to the logger and download its last log, list, chart,
 * share, send and delete stored ride logs, and chart a file picked from anywhere.
 */
export class DataPageController extends ScreenController<DataPageState> {
  protected readonly store = new Store<DataPageState>({
    csvData: CsvRows.empty(),
    isBusy: false,
    isConnected: false,
    localFiles: [],
    showAccelerometer: true,
    showGyroscope: false,
    activity: null,
    sending: null,
    summary: null,
    chartView: 'time',
    labels: {},
    ridingNow: null,
    hasTestPoints: false,
  });
  /** Gives up the analysis of rows no longer charted. */
  private analysisRun: AbortController | null = null;
  /** Files whose delete waits for its "Undo" to pass: hidden from the list meanwhile. */
  private readonly pendingDeletes = new Set<string>();
  private ble: Promise<BleService> | null = null;
  private readonly now: () => number;
  /** Ends the download under way, keeping what arrived ("Stop download"). */
  private downloadStop: AbortController | null = null;

  constructor(private readonly ports: DataPagePorts) {
    super((message) => ports.ui.notify(message), errorText);
    this.now = ports.now ?? Date.now;
  }

  private get state(): DataPageState {
    return this.store.getSnapshot();
  }

  /** The screen has opened: list the stored logs and start the service, waiting for neither. */
  protected override opened(): void {
    void this._loadLocalFiles();
    void this._nostrInit();
    void this.loadLabels();
    void this.followTestRides();
  }

  private async followTestRides(): Promise<void> {
    const loop = this.ports.testRides;
    if (!loop) return;
    const follow = (): void => {
      if (this.disposed) return;
      const point = loop.ridingNow();
      this.ports.rideOn?.(point ? point.point : null);
      this.store.patch({
        ridingNow: point ? point.label : null,
        hasTestPoints: loop.getSnapshot().record !== null,
      });
    };
    this.untilDisposed(loop.subscribe(follow));
    try {
      await loop.load();
    } catch (error) {
      this.ports.debugLog.write(`Could not read the kept test points: ${errorText(error)}`);
    }
    follow();
  }

  /** The rider clears the test point of the next log: it is saved without a label. */
  async clearRidingNow(): Promise<void> {
    try {
      await this.ports.testRides?.clearRidingNow();
    } catch (error) {
      this.notifyFailure('Error', error);
    }
  }

  /** A log was saved: the test point being ridden, if any, becomes its label. */
  private async labelSavedLog(name: string): Promise<void> {
    const loop = this.ports.testRides;
    if (!loop) return;
    try {
      const label = await loop.labelSavedLog(name);
      if (label !== null && !this.disposed)
        this.store.patch({ labels: { ...this.state.labels, [name]: label } });
    } catch (error) {
      this.ports.debugLog.write(`Error labelling ${name}: ${errorText(error)}`);
      this.notifyFailure('The log was saved, but its test point could not be kept', error);
    }
  }

  protected override disposing(): void {
    this.analysisRun?.abort();
    this.analysisRun = null;
  }

  private async loadLabels(): Promise<void> {
    try {
      const labels = await loadRideLogLabels(this.ports.preferences);
      if (!this.disposed) this.store.patch({ labels });
    } catch (error) {
      this.ports.debugLog.write(`Error loading ride log labels: ${errorText(error)}`);
    }
  }

  private bleService(): Promise<BleService> {
    this.ble ??= this.ports.bleService().catch((error: unknown) => {
      this.ble = null;
      throw error;
    });
    return this.ble;
  }

  async _nostrInit(): Promise<void> {
    try {
      await this.ports.nostr.init();
    } catch (error) {
      this.ports.debugLog.write(`Service initialisation failed: ${errorText(error)}`);
    }
  }

  /** Lists the stored ride logs, oldest first; a failure goes to the debug log only. */
  async _loadLocalFiles(): Promise<void> {
    try {
      await this.listFiles();
    } catch (error) {
      this.ports.debugLog.write(`Error loading local files: ${errorText(error)}`);
    }
  }

  /** The screen is shown again (back from a screen it opened): a ride may have been saved. */
  shownAgain(): void {
    if (!this.disposed) void this._loadLocalFiles();
  }

  private async listFiles(): Promise<void> {
    const files = (await this.ports.documents.list())
      .filter((f) => isRideLog(f.name) && !this.pendingDeletes.has(f.name))
      .sort((a, b) => a.modifiedMs - b.modifiedMs || (a.name < b.name ? -1 : 1));
    if (!this.disposed) this.store.patch({ localFiles: files });
  }

  /**
   * Puts new rows in the chart; non-empty ones decide whether the gyroscope chip is on and are
   * analysed for the summary.
   */
  private showRows(rows: CsvRows): void {
    const patch: Partial<DataPageState> = { csvData: rows };
    if (rows.length > 0) {
      patch.showGyroscope = ['GyroX', 'GyroY', 'GyroZ'].some((c) => rows.column(c) !== undefined);
    }
    this.store.patch(patch);
    void this.analyse(rows);
  }

  /** Analyses the charted rows; rows charted after them give this analysis up. */
  private async analyse(rows: CsvRows): Promise<void> {
    this.analysisRun?.abort();
    this.analysisRun = null;
    if (rows.length === 0) {
      this.store.patch({ summary: null });
      return;
    }
    const run = new AbortController();
    this.analysisRun = run;
    this.store.patch({ summary: { kind: 'analysing' } });
    let summary: RideSummaryState;
    try {
      const analysis = await this.ports.rideAnalysis.analyse(rideColumnsFromRows(rows), run.signal);
      summary = { kind: 'ready', analysis };
    } catch (error) {
      if (run.signal.aborted) return;
      this.ports.debugLog.write(`Ride analysis failed: ${errorText(error)}`);
      summary = analysisFailure(error);
    }
    if (this.disposed || this.analysisRun !== run) return;
    this.analysisRun = null;
    this.store.patch({ summary });
  }

  setChartView(view: DataPageState['chartView']): void {
    this.store.patch({ chartView: view });
  }

  /**
   * "Compare two rides": the rider picks two stored logs and labels them; the labels are kept
   * by file name, then the comparison screen opens.
   */
  async compareRides(): Promise<void> {
    const files = this.state.localFiles;
    if (files.length < 2) {
      this.ports.ui.notify(COMPARE_NEEDS_TWO);
      return;
    }
    const pick = await this.ports.ui.chooseRidesToCompare(files, this.state.labels);
    if (this.disposed || !pick) return;
    try {
      const labels = await saveRideLogLabels(this.ports.preferences, {
        [pick.a]: pick.labelA,
        [pick.b]: pick.labelB,
      });
      if (!this.disposed) this.store.patch({ labels });
    } catch (error) {
      // The comparison goes ahead: the labels are only its names.
      this.ports.debugLog.write(`Error saving ride log labels: ${errorText(error)}`);
      this.notifyFailure('The labels could not be kept', error);
    }
    if (this.disposed) return;
    await this.ports.ui.openComparison(pick.a, pick.b);
    if (!this.disposed) void this.loadLabels();
  }

  setShowAccelerometer(on: boolean): void {
    this.store.patch({ showAccelerometer: on });
  }

  setShowGyroscope(on: boolean): void {
    this.store.patch({ showGyroscope: on });
  }

  async connectToDevice(): Promise<void> {
    if (this.state.isBusy) return;
    const name = await this.ports.ui.promptForDeviceName();
    if (this.disposed || !name) return;
    if (this.state.isBusy) return;
    this.store.patch({ isBusy: true, activity: { kind: 'connecting' } });
    try {
      const ble = await this.bleService();
      await ble.connectTo(name);
      if (!this.disposed) this.store.patch({ isConnected: true });
    } catch (error) {
      this.notifyFailure('BLE connection error', error);
    } finally {
      if (!this.disposed) this.store.patch({ isBusy: false, activity: null });
    }
  }

  async downloadData(): Promise<void> {
    if (this.state.isBusy) return;
    this.store.patch({ isBusy: true, activity: { kind: 'downloading', lines: 0 } });
    let shownAt = -Infinity;
    const progress = (lines: number): void => {
      const t = this.now();
      if (this.disposed || t - shownAt < PROGRESS_INTERVAL_MS) return;
      shownAt = t;
      this.store.patch({ activity: { kind: 'downloading', lines } });
    };
    const stop = new AbortController();
    this.downloadStop = stop;
    try {
      const ble = await this.bleService();
      const download = await ble.downloadData(progress, stop.signal);
      // The log is saved even when the screen has closed meanwhile: it is the rider's ride.
      const { name, rows } = await saveAndParseDownload(download.lines, this.ports.documents);
      // Labelled also when the screen has closed meanwhile: the ride is the test point's. A log
      // without rows (a second download on one connection) is no ride of it.
      if (rows.length > 0) await this.labelSavedLog(name);
      if (this.disposed) return;
      this.showRows(rows);
      if (!download.endedWithEof) {
        this.ports.ui.notify(
          `The log ended without "EOF" after ${download.lines.length} lines; it was saved as received`,
        );
      }
      await this.listFiles();
    } catch (error) {
      this.notifyFailure('Download error', error);
    } finally {
      if (this.downloadStop === stop) this.downloadStop = null;
      if (!this.disposed) this.store.patch({ isBusy: false, activity: null });
    }
  }

  /** "Stop download": ends the download under way; what arrived is saved and charted. */
  stopDownload(): void {
    this.downloadStop?.abort();
  }

  /** "Access Local Data": a file from anywhere, charted but not stored. */
  async loadFromFile(): Promise<void> {
    if (this.state.isBusy) return;
    let picked;
    try {
      picked = await this.ports.filePicker.pickFile();
    } catch (error) {
      this.ports.debugLog.write(`File picker failed: ${errorText(error)}`);
      if (!this.disposed) this.ports.ui.notify('Failed to read file');
      return;
    }
    // A cancelled picker is the rider's choice: nothing to say.
    if (this.disposed || !picked) return;
    try {
      const rows = await this.ports.parseBytes(picked.bytes);
      if (!this.disposed) this.showRows(rows);
    } catch (error) {
      this.ports.debugLog.write(`Error reading picked file ${picked.name}: ${errorText(error)}`);
    }
  }

  /** A tapped entry: its rows in the chart, or the "Downloaded: " dialog when it has none. */
  async showFileData(file: DocumentInfo): Promise<void> {
    try {
      const bytes = await this.ports.documents.read(file.name);
      const rows = await this.ports.parseBytes(bytes);
      if (this.disposed) return;
      if (rows.length > 0) {
        this.showRows(rows);
        return;
      }
      const info = await this.ports.documents.stat(file.name);
      if (this.disposed) return;
      let text = rideLogLines(bytes).join('\n');
      if (text.length > DETAILS_MAX_CHARS) {
        text = `${text.slice(0, DETAILS_MAX_CHARS)}\n… (${text.length - DETAILS_MAX_CHARS} more characters)`;
      }
      this.ports.ui.showStoredLogDetails({
        modifiedMs: info.modifiedMs,
        sizeBytes: info.sizeBytes,
        text,
      });
    } catch (error) {
      this.ports.debugLog.write(`Error showing file ${file.name}: ${errorText(error)}`);
    }
  }

  /**
   * The paper-plane action: the recipient from the QR scanner (an npub, an nprofile or a hex
   * key), a confirmation, then the ride log encrypted, uploaded and sent as a NIP-17 file
   * message through the core. One send at a time; every failure is named in a notice.
   */
  async sendFile(file: DocumentInfo): Promise<void> {
    if (this.state.sending) return;
    const scanned = await this.ports.ui.scanQr();
    if (this.disposed || !scanned) return;
    let recipient: Recipient;
    try {
      recipient = readRecipient(scanned);
    } catch (error) {
      this.ports.ui.notify(errorText(error));
      return;
    }
    const question = `Send ${file.name} (${formatSize(file.sizeBytes)}) to ${recipient.short}?`;
    if (!(await this.ports.ui.confirm(question, 'Send')) || this.disposed) return;
    if (this.state.sending) return;
    const sending = { name: file.name, to: recipient.short };
    this.store.patch({ sending: { ...sending, stage: 'uploading' } });
    try {
      const bytes = await this.ports.documents.read(file.name);
      const hash = await this.ports.nostr.uploadRideLogForMessage(bytes);
      // The rider said "Send": a screen closed meanwhile does not leave the upload unsent.
      if (!this.disposed) this.store.patch({ sending: { ...sending, stage: 'sending' } });
      await this.ports.nostr.sendRideLogMessage(recipient.npub, hash, rideLogSubject(file.name));
      if (!this.disposed) this.ports.ui.notify(`Sent to ${recipient.short}`);
    } catch (error) {
      this.ports.debugLog.write(`Sending ${file.name} failed: ${errorText(error)}`);
      this.notifyFailure(`Could not send ${file.name}`, error);
    } finally {
      if (!this.disposed) this.store.patch({ sending: null });
    }
  }

  /**
   * The share sheet with the file and "Tracko log". Where this device cannot share files, the
   * file is saved instead, and the rider is told so.
   */
  async shareFile(file: DocumentInfo): Promise<void> {
    let bytes: Uint8Array = new Uint8Array();
    try {
      bytes = await this.ports.documents.read(file.name);
      await this.ports.share.shareFile(file.name, bytes, 'text/csv', 'Tracko log');
      return;
    } catch (error) {
      this.ports.debugLog.write(`Sharing ${file.name} ended: ${errorText(error)}`);
      if (!(error instanceof PlatformUnavailableError)) return;
    }
    try {
      const outcome = await this.ports.saveDialog.saveFile(file.name, bytes, 'text/csv');
      if (outcome.kind === 'cancelled' || this.disposed) return;
      const unavailable = 'Sharing is not available on this device, so';
      this.ports.ui.notify(
        outcome.kind === 'downloaded'
          ? `${unavailable} ${outcome.name} was handed to the browser’s downloads`
          : `${unavailable} the file was saved ${outcome.folder ? `to ${outcome.folder}/${outcome.name}` : `as ${outcome.name}`}`,
      );
    } catch (error) {
      this.ports.debugLog.write(`Saving ${file.name} failed: ${errorText(error)}`);
      this.notifyFailure('Error', error);
    }
  }

  /**
   * Takes the entry off the list at once, then deletes the file once the "Undo" notice has gone
   * without being pressed, also when the screen has closed meanwhile. The chart stays as it is.
   */
  async deleteFile(file: DocumentInfo): Promise<void> {
    if (this.pendingDeletes.has(file.name)) return;
    this.pendingDeletes.add(file.name);
    this.store.patch({ localFiles: this.state.localFiles.filter((f) => f.name !== file.name) });
    // A notice that fails keeps the file: nothing goes without the chance to undo.
    const undone = await this.ports.ui.offerUndo('Ride log deleted').catch(() => true);
    if (!undone) {
      try {
        await this.ports.documents.delete(file.name);
        // A later log of the same name must not inherit the label.
        if (file.name in this.state.labels) {
          const labels = await saveRideLogLabels(this.ports.preferences, { [file.name]: '' });
          if (!this.disposed) this.store.patch({ labels });
        }
      } catch (error) {
        this.ports.debugLog.write(`Error deleting ${file.name}: ${errorText(error)}`);
      }
    }
    this.pendingDeletes.delete(file.name);
    if (!this.disposed) await this._loadLocalFiles();
  }
}
