import { isLosslessNumber } from 'lossless-json';
import type { ClipboardPort, SaveDialog, SaveOutcome } from '../../platform/file_access';
import { saveNoticeText } from '../../navigation/save_notice';
import {
  extractRequestId,
  isJsonObject,
  jsonText,
  messageType,
  tuneWarnings,
  type JsonObject,
  type JsonValue,
} from '../../services/backend_messages';
import { formatFixed, formatPercent } from '../../utils/number_text';
import { Store } from '../../utils/store';
import { contentObject, readHistory } from '../view_messages_page/controller';
import { failureText } from '../../bridge/failure_text';
import { ScreenController } from '../../components/screen_controller';

/** An optimiser the rider has set up: only replies signed by one of these are listed. */
export interface KnownOptimiser {
  name: string;
  npub: string;
}

/** What the past results screen needs from the outside world. */
export interface PastResultsPorts {
  /** The core's history envelope as JSON text. */
  fetchHistory(): Promise<string>;
  /** The rider's optimisers at the time of the load. */
  optimisers(): readonly KnownOptimiser[];
  clipboard: ClipboardPort;
  saveDialog: SaveDialog;
  notify(message: string, durationMs?: number): void;
  log(line: string): void;
  sleep(ms: number): Promise<void>;
  /** The current time (for file names). */
  now(): Date;
}

/** A settings block as shown: every value already text. */
export interface SettingsView {
  airPressure: string;
  compression: string;
  rebound: string;
  /** Null when absent: the text leaves the line out. */
  volumeSpacers: string | null;
}

export interface TuneLevelView {
  /** Null when absent; each place gives its own default. */
  name: string | null;
  description: string;
  fork: SettingsView | null;
  shock: SettingsView | null;
}

interface PastEntryBase {
  /** The decoded content of the message. */
  content: JsonObject;
  /** Unix seconds, or null when absent or not a whole number. */
  timestamp: number | null;
  /** The optimiser that signed the reply. */
  optimiserName: string;
  senderNpub: string;
}

export interface PastOptimisation extends PastEntryBase {
  kind: 'optimisation';
  /**
   * The optimiser's reason when the job failed after it was paid for (an error reply to a
   * request whose payment it confirmed); null for a result.
   */
  failure: string | null;
  /** Null when absent or empty. */
  summary: string | null;
  /** "87%"; "Unknown" when the score is not a number; null when absent. */
  confidence: string | null;
  tuneLevels: TuneLevelView[];
}

export interface PastTestPoints extends PastEntryBase {
  kind: 'test_points';
  testPoints: TuneLevelView[];
}

export interface PastResultsState {
  isLoading: boolean;
  testPointsResults: readonly PastTestPoints[];
  optimisationResults: readonly PastOptimisation[];
  /** Replies of the two kinds left out because no optimiser of the rider's signed them. */
  hiddenCount: number;
  /** The last load's history was not whole: some relay did not send all it holds in time. */
  incomplete: boolean;
}

const present = (v: JsonValue | undefined): v is Exclude<JsonValue, null> =>
  v !== undefined && v !== null;

const WHOLE = /^-?\d+$/;

/** A whole number of seconds, or null for anything else (text, fractions, absent). */
export function readTimestamp(value: JsonValue | undefined): number | null {
  if (!isLosslessNumber(value) || !WHOLE.test(value.value)) return null;
  const n = Number(value.value);
  return Number.isSafeInteger(n) ? n : null;
}

function readSettingsView(value: JsonValue | undefined): SettingsView | null {
  if (!present(value)) return null;
  // A block that is not an object still shows, with nothing readable in it.
  const block: JsonObject = isJsonObject(value) ? value : {};
  const psi = block.air_pressure_psi;
  return {
    airPressure: !present(psi)
      ? 'null'
      : isLosslessNumber(psi)
        ? formatFixed(Number(psi.value), 1)
        : 'Unknown',
    compression: jsonText(block.compression_clicks),
    rebound: jsonText(block.rebound_clicks),
    volumeSpacers: present(block.volume_spacers) ? jsonText(block.volume_spacers) : null,
  };
}

function readLevels(value: JsonValue | undefined): TuneLevelView[] {
  if (!Array.isArray(value)) return [];
  return value.map((item) => {
    const level: JsonObject = isJsonObject(item) ? item : {};
    return {
      name: present(level.name) ? jsonText(level.name) : null,
      description: present(level.description) ? jsonText(level.description) : '',
      fork: readSettingsView(level.fork_settings),
      shock: readSettingsView(level.shock_settings),
    };
  });
}

function readConfidence(value: JsonValue | undefined): string | null {
  if (!present(value)) return null;
  return isLosslessNumber(value) ? formatPercent(Number(value.value)) : 'Unknown';
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** day/month/year hours:minutes in local time; "Unknown" when absent or out of range. */
export function formatTimestamp(seconds: number | null): string {
  if (seconds === null) return 'Unknown';
  const d = new Date(seconds * 1000);
  if (Number.isNaN(d.getTime())) return 'Unknown';
  return `${pad2(d.getDate())}/${pad2(d.getMonth() + 1)}/${d.getFullYear()} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** The local date and time for a file name: 2024-05-01T15-03-22. */
export function fileStamp(d: Date): string {
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}T${pad2(d.getHours())}-${pad2(d.getMinutes())}-${pad2(d.getSeconds())}`;
}

function settingsLines(
  heading: string,
  s: SettingsView,
  indent: string,
  withSpacers: boolean,
): string[] {
  const lines = [
    `${heading}:`,
    `${indent}Air Pressure: ${s.airPressure} psi`,
    `${indent}Compression: ${s.compression} clicks`,
    `${indent}Rebound: ${s.rebound} clicks`,
  ];
  if (withSpacers && s.volumeSpacers !== null)
    lines.push(`${indent}Volume Spacers: ${s.volumeSpacers}`);
  return lines;
}

const joinLines = (lines: string[]): string => lines.map((l) => `${l}\n`).join('');

/** What a paid job that failed says, on its card, in its dialog and in its text. */
export const failedText = (reason: string): string => `Failed after payment: ${reason}`;

/** The optimisation as the text that is copied and saved. */
export function formatOptimisationAsText(entry: PastOptimisation): string {
  const warnings = tuneWarnings(entry.content);
  const lines = [
    ...warnings,
    ...(warnings.length > 0 ? [''] : []),
    'Veltra Suspension Optimisation Results',
    `Date: ${formatTimestamp(entry.timestamp)}`,
    '',
  ];
  if (entry.failure !== null) lines.push(failedText(entry.failure), '');
  if (entry.summary) lines.push(`Summary: ${entry.summary}`, '');
  if (entry.confidence !== null) lines.push(`Confidence: ${entry.confidence}`, '');
  for (const level of entry.tuneLevels) {
    lines.push(`=== ${level.name ?? 'Unknown'} ===`);
    if (level.description) lines.push(level.description);
    lines.push('');
    if (level.fork) lines.push(...settingsLines('Fork', level.fork, '  ', true));
    if (level.shock) lines.push(...settingsLines('Shock', level.shock, '  ', true));
    lines.push('');
  }
  return joinLines(lines);
}

/** The test points as the text that is copied and saved. */
export function formatTestPointsAsText(entry: PastTestPoints): string {
  const lines = ['Veltra Test Points Results', `Date: ${formatTimestamp(entry.timestamp)}`, ''];
  entry.testPoints.forEach((point, i) => {
    lines.push(`${point.name ?? `Test Point ${i + 1}`}:`);
    if (point.fork) lines.push(...settingsLines('  Fork', point.fork, '    ', false));
    if (point.shock) lines.push(...settingsLines('  Shock', point.shock, '    ', false));
    lines.push('');
  });
  return joinLines(lines);
}

/** npubs compare without case or surrounding space: bech32 is case-insensitive. */
const npubKey = (npub: string): string => npub.trim().toLowerCase();

/** Newest first; a missing timestamp counts as 0. Equal times keep the order received. */
function byTimestampDesc<T extends { timestamp: number | null }>(list: T[]): T[] {
  return list
    .map((item, index) => ({ item, index }))
    .sort((a, b) => (b.item.timestamp ?? 0) - (a.item.timestamp ?? 0) || a.index - b.index)
    .map((x) => x.item);
}

/**
 * Reads the history into the two lists. Only replies signed by one of `optimisers` are kept:
 * the history holds every gift wrap addressed to the rider, and anyone can send one.
 */
export function readPastResults(
  historyText: string,
  optimisers: readonly KnownOptimiser[],
  log: (line: string) => void,
): Omit<PastResultsState, 'isLoading' | 'incomplete'> & {
  totalMessages: number;
  complete: boolean;
} {
  const history = readHistory(historyText);
  const names = new Map<string, string>();
  for (const o of optimisers) if (!names.has(npubKey(o.npub))) names.set(npubKey(o.npub), o.name);
  const testPoints: PastTestPoints[] = [];
  const optimisations: PastOptimisation[] = [];
  let hiddenCount = 0;
  const decoded: { entry: (typeof history.messages)[number]; content: JsonObject }[] = [];
  for (const entry of history.messages) {
    const content = contentObject(entry);
    if (content !== null) decoded.push({ entry, content });
  }
  // Requests the optimiser confirmed as paid, by its own sender: an error reply to one of them
  // is a job the rider paid for that failed, and is listed with the results.
  const paid = new Set<string>();
  for (const { entry, content } of decoded) {
    const id = extractRequestId(content);
    if (id !== null && messageType(content) === 'payment_received')
      paid.add(`${npubKey(entry.sender)} ${id}`);
  }
  for (const { entry, content } of decoded) {
    let type = messageType(content);
    if (type === 'error_response') {
      const id = extractRequestId(content);
      if (id === null || !paid.has(`${npubKey(entry.sender)} ${id}`)) continue;
      type = 'failed_optimisation';
    }
    if (
      type !== 'test_points_response' &&
      type !== 'optimisation_response' &&
      type !== 'failed_optimisation'
    )
      continue;
    const optimiserName = names.get(npubKey(entry.sender));
    if (optimiserName === undefined) {
      hiddenCount++;
      log(`Skipped ${type} from ${entry.sender}: not one of the rider's optimisers`);
      continue;
    }
    const base = {
      content,
      // An error reply carries no time of its own: the message's is the time it failed.
      timestamp:
        type === 'failed_optimisation'
          ? (readTimestamp(content.timestamp) ?? entry.createdAt)
          : readTimestamp(content.timestamp),
      optimiserName,
      senderNpub: entry.sender,
    };
    if (type === 'test_points_response') {
      log(`Found test_points_response: ${jsonText(content.timestamp)}`);
      testPoints.push({
        ...base,
        kind: 'test_points',
        testPoints: readLevels(content.test_points),
      });
    } else if (type === 'failed_optimisation') {
      log(`Found error_response after payment: ${jsonText(content.request_id)}`);
      const reason = present(content.summary) ? jsonText(content.summary) : '';
      optimisations.push({
        ...base,
        kind: 'optimisation',
        failure: reason === '' ? 'the optimiser gave no reason' : reason,
        summary: null,
        confidence: null,
        tuneLevels: [],
      });
    } else {
      log(`Found optimisation_response: ${jsonText(content.timestamp)}`);
      const summary = present(content.summary) ? jsonText(content.summary) : '';
      optimisations.push({
        ...base,
        kind: 'optimisation',
        failure: null,
        summary: summary === '' ? null : summary,
        confidence: readConfidence(content.confidence_score),
        tuneLevels: readLevels(content.tune_levels),
      });
    }
  }
  return {
    totalMessages: history.messages.length,
    complete: history.complete,
    testPointsResults: byTimestampDesc(testPoints),
    optimisationResults: byTimestampDesc(optimisations),
    hiddenCount,
  };
}

/** The past results screen's state and actions; the page only renders the snapshot. */
export class PastResultsController extends ScreenController<PastResultsState> {
  protected readonly store = new Store<PastResultsState>({
    isLoading: true,
    testPointsResults: [],
    optimisationResults: [],
    hiddenCount: 0,
    incomplete: false,
  });

  constructor(private readonly ports: PastResultsPorts) {
    super((message) => ports.notify(message, 4000));
  }

  /**
   * The screen is shown (again; React mounts a screen, unmounts and mounts it in development):
   * the history is fetched, after the load's pause, so the spinner is drawn first.
   */
  protected override opened(): void {
    void this.loadPastResults();
  }

  /** Fetches the history again; several loads may overlap, each replacing both lists. */
  async loadPastResults(): Promise<void> {
    if (this.disposed) return;
    this.store.patch({ isLoading: true });
    try {
      await this.ports.sleep(100);
      if (this.disposed) return;
      const text = await this.ports.fetchHistory();
      const read = readPastResults(text, this.ports.optimisers(), this.ports.log);
      this.ports.log(`Total messages: ${read.totalMessages}`);
      this.ports.log(`Test points found: ${read.testPointsResults.length}`);
      this.ports.log(`Optimisations found: ${read.optimisationResults.length}`);
      if (!read.complete) this.ports.log('The history is incomplete: some relays did not finish');
      if (this.disposed) return;
      this.store.set({
        isLoading: false,
        testPointsResults: read.testPointsResults,
        optimisationResults: read.optimisationResults,
        hiddenCount: read.hiddenCount,
        incomplete: !read.complete,
      });
    } catch (error) {
      this.ports.log(`Error loading past results: ${failureText(error)}`);
      if (this.disposed) return;
      this.store.patch({ isLoading: false });
      this.notifyFailure('Error loading results', error);
    }
  }

  share(entry: PastOptimisation | PastTestPoints): Promise<void> {
    return this.copy(entry);
  }

  private async copy(entry: PastOptimisation | PastTestPoints): Promise<void> {
    try {
      await this.ports.clipboard.writeText(textOf(entry));
      if (this.disposed) return;
      this.ports.notify(
        entry.kind === 'optimisation'
          ? 'Optimisation results copied to clipboard'
          : 'Test points copied to clipboard',
        4000,
      );
    } catch (error) {
      this.notifyFailure('Error', error);
    }
  }

  async download(entry: PastOptimisation | PastTestPoints): Promise<void> {
    const prefix = entry.kind === 'optimisation' ? 'veltra_optimisation_' : 'veltra_test_points_';
    const name = `${prefix}${fileStamp(this.ports.now())}.txt`;
    let outcome: SaveOutcome;
    try {
      outcome = await this.ports.saveDialog.saveFile(
        name,
        new TextEncoder().encode(textOf(entry)),
        'text/plain',
      );
    } catch (error) {
      this.ports.log(`Error saving ${name}: ${failureText(error)}`);
      return;
    }
    const notice = saveNoticeText(
      entry.kind === 'optimisation'
        ? 'Optimisation results saved successfully'
        : 'Test points saved successfully',
      outcome,
    );
    if (notice && !this.disposed) this.ports.notify(notice, 4000);
  }
}

/** The text of either kind of entry. */
export function textOf(entry: PastOptimisation | PastTestPoints): string {
  return entry.kind === 'optimisation'
    ? formatOptimisationAsText(entry)
    : formatTestPointsAsText(entry);
}
