import type { RideColumns, RideComparison } from '../../../ride_analysis';
import { failureText } from '../../bridge/failure_text';
import { ScreenController } from '../../components/screen_controller';
import { analysisFailure, type RideSummaryState } from '../../components/ride_summary_text';
import type { DocumentsDir } from '../../platform/documents_dir';
import type { PreferenceStore } from '../../platform/preferences';
import type { RideAnalysisPort } from '../../platform/ride_analysis';
import { loadRideLogLabels, type RideLogLabels } from '../../services/ride_log_labels';
import type { CsvRows } from '../../utils/csv_parse';
import { rideColumnsFromRows } from '../../utils/ride_columns';
import { Store } from '../../utils/store';
import { fileEntryText } from '../data_page/controller';

/** One of the two rides: its file, the rider's label and how the list shows it. */
export interface ComparedRide {
  /** "A" or "B". */
  which: 'A' | 'B';
  name: string;
  /** The rider's label, or null when it has none. */
  label: string | null;
  /** The list entry's text (date, time and size), once the file was found. */
  entryText: string | null;
  /** Its summary: the comparison's, or its own analysis when the comparison could not run. */
  summary: RideSummaryState;
}

export type ComparisonStatus =
  | { kind: 'loading' }
  | { kind: 'analysing' }
  | { kind: 'ready'; comparison: RideComparison }
  /** One ride or both cannot be compared: each ride's summary says why. */
  | { kind: 'not-comparable' }
  | { kind: 'failed'; message: string };

export interface RideComparisonState {
  rides: readonly [ComparedRide, ComparedRide];
  status: ComparisonStatus;
}

export interface RideComparisonPorts {
  documents: DocumentsDir;
  /** Stored files to rows: strict UTF-8, large ones off the screen's thread. */
  parseBytes: (bytes: Uint8Array) => Promise<CsvRows>;
  rideAnalysis: RideAnalysisPort;
  preferences: PreferenceStore;
  debugLog: { write(line: string): void };
}

/** What a ride with no rows says in its summary. */
export const NO_ROWS = 'The log holds no rows of motion data, so there is nothing to analyse.';

/** A ride read from its file: its columns, or the summary that says why it has none. */
export type ReadRide = { columns: RideColumns } | { summary: RideSummaryState };

/**
 * A stored ride log read and parsed; `found` gets the file's list text (date, time and size)
 * as soon as it is known. A file that cannot be read says why in its summary.
 */
export async function readRideLog(
  ports: Pick<RideComparisonPorts, 'documents' | 'parseBytes' | 'debugLog'>,
  name: string,
  found: (entryText: string) => void,
): Promise<ReadRide> {
  try {
    const [info, bytes] = await Promise.all([
      ports.documents.stat(name),
      ports.documents.read(name),
    ]);
    found(fileEntryText(info));
    const rows = await ports.parseBytes(bytes);
    if (rows.length === 0) return { summary: { kind: 'too-short', message: NO_ROWS } };
    return { columns: rideColumnsFromRows(rows) };
  } catch (error) {
    ports.debugLog.write(`Error reading ride log ${name}: ${failureText(error)}`);
    return {
      summary: {
        kind: 'failed',
        message: `The ride log could not be read: ${failureText(error)}`,
      },
    };
  }
}

/** A ride's own analysis as its summary, or the summary that says why it has none. */
export async function ownSummary(
  rideAnalysis: RideAnalysisPort,
  columns: RideColumns,
  signal: AbortSignal,
): Promise<RideSummaryState> {
  try {
    return { kind: 'ready', analysis: await rideAnalysis.analyse(columns, signal) };
  } catch (error) {
    return analysisFailure(error);
  }
}

/**
 * The names the verdict uses: the rides' labels when the rider gave any ("85 psi was smoother
 * than 95 psi by 11 %"), else the verdict's own A and B.
 */
export function verdictNames(
  rides: readonly [ComparedRide, ComparedRide],
): [string, string] | undefined {
  const [a, b] = rides;
  if (!a.label && !b.label) return undefined;
  return [a.label ?? 'Ride A', b.label ?? 'Ride B'];
}

/**
 * The comparison of two stored ride logs: both read and parsed, then analysed and compared in
 * the analysis worker, each ride's summary beside the other, and the verdict.
 */
export class RideComparisonController extends ScreenController<RideComparisonState> {
  protected readonly store: Store<RideComparisonState>;
  /** The run under way; "Try again" and closing the screen give it up. */
  private run: AbortController | null = null;

  constructor(
    private readonly ports: RideComparisonPorts,
    names: { a: string; b: string },
  ) {
    super();
    const ride = (which: 'A' | 'B', name: string): ComparedRide => ({
      which,
      name,
      label: null,
      entryText: null,
      summary: { kind: 'analysing' },
    });
    this.store = new Store<RideComparisonState>({
      rides: [ride('A', names.a), ride('B', names.b)],
      status: { kind: 'loading' },
    });
  }

  protected override opened(): void {
    void this.compare();
  }

  protected override disposing(): void {
    this.run?.abort();
    this.run = null;
  }

  private patchRides(change: (ride: ComparedRide) => Partial<ComparedRide>): void {
    const [a, b] = this.store.getSnapshot().rides;
    this.store.patch({
      rides: [
        { ...a, ...change(a) },
        { ...b, ...change(b) },
      ],
    });
  }

  /** "Try again" after a failure. */
  retry(): void {
    if (!this.disposed) void this.compare();
  }

  private async compare(): Promise<void> {
    this.run?.abort();
    const run = new AbortController();
    this.run = run;
    const stale = (): boolean => this.disposed || this.run !== run;
    this.store.patch({ status: { kind: 'loading' } });
    this.patchRides(() => ({ summary: { kind: 'analysing' } }));

    let labels: RideLogLabels = {};
    try {
      labels = await loadRideLogLabels(this.ports.preferences);
    } catch (error) {
      this.ports.debugLog.write(`Error loading ride log labels: ${failureText(error)}`);
    }
    if (stale()) return;
    this.patchRides((r) => ({ label: labels[r.name] ?? null }));

    const [a, b] = await Promise.all(this.store.getSnapshot().rides.map((r) => this.read(r)));
    if (stale()) return;
    if (!('columns' in a) || !('columns' in b)) {
      const read = { A: a, B: b };
      this.patchRides((r) => {
        const ride = read[r.which];
        return { summary: 'summary' in ride ? ride.summary : { kind: 'analysing' } };
      });
      this.store.patch({ status: { kind: 'not-comparable' } });
      // The ride that could be read still shows its own summary.
      await this.analyseAlone(read, run);
      return;
    }

    this.store.patch({ status: { kind: 'analysing' } });
    try {
      const names = verdictNames(this.store.getSnapshot().rides);
      const comparison = await this.ports.rideAnalysis.compare(
        a.columns,
        b.columns,
        names ? { names } : {},
        run.signal,
      );
      if (stale()) return;
      this.patchRides((r) => ({
        summary: { kind: 'ready', analysis: r.which === 'A' ? comparison.a : comparison.b },
      }));
      this.store.patch({ status: { kind: 'ready', comparison } });
    } catch (error) {
      if (stale()) return;
      this.ports.debugLog.write(`Ride comparison failed: ${failureText(error)}`);
      if (analysisFailure(error).kind === 'too-short') {
        // Which of the two is too short: each ride's own analysis tells.
        this.store.patch({ status: { kind: 'not-comparable' } });
        await this.analyseAlone({ A: a, B: b }, run);
        return;
      }
      this.patchRides(() => ({ summary: analysisFailure(error) }));
      this.store.patch({ status: { kind: 'failed', message: failureText(error) } });
    }
  }

  /** Each ride's own summary, for the rides that were read, when the two cannot be compared. */
  private async analyseAlone(
    read: Record<'A' | 'B', ReadRide>,
    run: AbortController,
  ): Promise<void> {
    await Promise.all(
      (['A', 'B'] as const).map(async (which) => {
        const ride = read[which];
        if (!('columns' in ride)) return;
        const summary = await ownSummary(this.ports.rideAnalysis, ride.columns, run.signal);
        if (this.disposed || this.run !== run) return;
        this.patchRides((r) => (r.which === which ? { summary } : {}));
      }),
    );
  }

  /** A ride's file, its list text and its columns; a file that cannot be read says why. */
  private read(ride: ComparedRide): Promise<ReadRide> {
    return readRideLog(this.ports, ride.name, (entryText) => {
      if (!this.disposed) this.patchRides((r) => (r.which === ride.which ? { entryText } : {}));
    });
  }
}
