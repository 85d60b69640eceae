import type { RideColumns, RideComparison } from '../../../ride_analysis';
import { failureText } from '../../bridge/failure_text';
import { ScreenController } from '../../components/screen_controller';
import { analysisFailure, type RideSummaryState } from '../../components/ride_summary_text';
import type { DocumentsDir } from '../../platform/documents_dir';
import type { RideAnalysisPort } from '../../platform/ride_analysis';
import type { CsvRows } from '../../utils/csv_parse';
import { Store } from '../../utils/store';
import { ownSummary, readRideLog, type ReadRide } from '../ride_comparison_page/controller';

/** One test ride as the screen opens with it: its log's file and its test point's short name. */
export interface TestRideEntry {
  name: string;
  /** "Test point 2": what the verdicts call it. */
  shortName: string;
  /** "Test point 2: Softer spring": what its card is titled. */
  label?: string;
}

/** One test ride on the screen. */
export interface RankedRide {
  name: string;
  shortName: string;
  label: string;
  /** The log's list entry (date, time and size), once the file was found. */
  entryText: string | null;
  summary: RideSummaryState;
  /** Weighted RMS against the first ride in per cent of it: 0 for the first, null until known. */
  percentAgainstFirst: number | null;
  /** The verdict of the best ride against this one; null for the best ride itself. */
  verdict: string | null;
  /** What the comparison with the best adds (lengths or rates apart). */
  notes: readonly string[];
}

export type TestRidesStatus =
  | { kind: 'loading' }
  | { kind: 'analysing' }
  /** `rides` is ranked, smoothest first. */
  | { kind: 'ready' }
  /** A ride cannot be compared (too short, no rows, unreadable): its summary says why. */
  | { kind: 'not-comparable' }
  | { kind: 'failed'; message: string };

export interface TestRidesComparisonState {
  /** In the test points' order until ranked, then smoothest first. */
  rides: readonly RankedRide[];
  status: TestRidesStatus;
}

export interface TestRidesComparisonPorts {
  documents: DocumentsDir;
  parseBytes: (bytes: Uint8Array) => Promise<CsvRows>;
  rideAnalysis: RideAnalysisPort;
  debugLog: { write(line: string): void };
}

/**
 * Test rides ranked against each other: every ride compared with the first (weighted RMS, the
 * measure the verdicts use), ranked smoothest first, then the best ride compared with each of
 * the others for a verdict in their test points' names.
 */
export class TestRidesComparisonController extends ScreenController<TestRidesComparisonState> {
  protected readonly store: Store<TestRidesComparisonState>;
  private run: AbortController | null = null;

  constructor(
    private readonly ports: TestRidesComparisonPorts,
    private readonly entries: readonly TestRideEntry[],
  ) {
    super();
    this.store = new Store<TestRidesComparisonState>({
      rides: entries.map((e) => ({
        name: e.name,
        shortName: e.shortName,
        label: e.label ?? e.shortName,
        entryText: null,
        summary: { kind: 'analysing' },
        percentAgainstFirst: null,
        verdict: null,
        notes: [],
      })),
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

  /** "Try again" after a failure. */
  retry(): void {
    if (!this.disposed) void this.compare();
  }

  /** The smoothest ride once ranked, else null. */
  best(): RankedRide | null {
    const { status, rides } = this.store.getSnapshot();
    return status.kind === 'ready' ? (rides[0] ?? null) : null;
  }

  private patchRide(name: string, patch: Partial<RankedRide>): void {
    const rides = this.store
      .getSnapshot()
      .rides.map((r) => (r.name === name ? { ...r, ...patch } : r));
    this.store.patch({ rides });
  }

  private async compare(): Promise<void> {
    this.run?.abort();
    const run = new AbortController();
    this.run = run;
    const stale = (): boolean => this.disposed || this.run !== run;
    this.store.patch({
      status: { kind: 'loading' },
      rides: this.store
        .getSnapshot()
        .rides.map((r) => ({ ...r, summary: { kind: 'analysing' }, verdict: null, notes: [] })),
    });

    const read = await Promise.all(this.entries.map((e) => this.read(e)));
    if (stale()) return;
    const columns = new Map<string, RideColumns>();
    read.forEach((ride, i) => {
      const name = this.entries[i].name;
      if ('columns' in ride) columns.set(name, ride.columns);
      else this.patchRide(name, { summary: ride.summary });
    });
    if (columns.size < this.entries.length || this.entries.length < 2) {
      this.store.patch({ status: { kind: 'not-comparable' } });
      await this.analyseAlone(columns, run);
      return;
    }

    this.store.patch({ status: { kind: 'analysing' } });
    const cache = new Map<string, RideComparison>();
    const compare = async (a: TestRideEntry, b: TestRideEntry): Promise<RideComparison> => {
      const key = `${a.name}\n${b.name}`;
      let found = cache.get(key);
      if (!found) {
        found = await this.ports.rideAnalysis.compare(
          columns.get(a.name)!,
          columns.get(b.name)!,
          { names: [a.shortName, b.shortName] },
          run.signal,
        );
        cache.set(key, found);
      }
      return found;
    };
    try {
      const [first, ...others] = this.entries;
      const percent = new Map<string, number>([[first.name, 0]]);
      for (const other of others) {
        const c = await compare(first, other);
        if (stale()) return;
        const wk = c.differences.find((d) => d.metric === 'wkRms');
        percent.set(other.name, wk ? wk.percent : 0);
        this.patchRide(first.name, { summary: { kind: 'ready', analysis: c.a } });
        this.patchRide(other.name, { summary: { kind: 'ready', analysis: c.b } });
      }
      // Smoothest first; equal rides keep their test points' order.
      const ranked = this.entries
        .map((e, i) => ({ e, i }))
        .sort((x, y) => percent.get(x.e.name)! - percent.get(y.e.name)! || x.i - y.i)
        .map(({ e }) => e);
      const best = ranked[0];
      const verdicts = new Map<string, RideComparison>();
      for (const other of ranked.slice(1)) {
        verdicts.set(other.name, await compare(other, best));
        if (stale()) return;
      }
      const byName = new Map(this.store.getSnapshot().rides.map((r) => [r.name, r]));
      this.store.patch({
        rides: ranked.map((e) => {
          const v = verdicts.get(e.name);
          return {
            ...byName.get(e.name)!,
            percentAgainstFirst: percent.get(e.name)!,
            verdict: v ? v.verdict : null,
            notes: v ? v.notes : [],
          };
        }),
        status: { kind: 'ready' },
      });
    } catch (error) {
      if (stale()) return;
      this.ports.debugLog.write(`Test ride comparison failed: ${failureText(error)}`);
      if (analysisFailure(error).kind === 'too-short') {
        // Which ride is too short: each ride's own analysis tells.
        this.store.patch({ status: { kind: 'not-comparable' } });
        await this.analyseAlone(columns, run);
        return;
      }
      for (const e of this.entries) this.patchRide(e.name, { summary: analysisFailure(error) });
      this.store.patch({ status: { kind: 'failed', message: failureText(error) } });
    }
  }

  /** Each readable ride's own summary, when the rides cannot be compared. */
  private async analyseAlone(
    columns: Map<string, RideColumns>,
    run: AbortController,
  ): Promise<void> {
    await Promise.all(
      [...columns].map(async ([name, ride]) => {
        const summary = await ownSummary(this.ports.rideAnalysis, ride, run.signal);
        if (!this.disposed && this.run === run) this.patchRide(name, { summary });
      }),
    );
  }

  private read(entry: TestRideEntry): Promise<ReadRide> {
    return readRideLog(this.ports, entry.name, (entryText) => {
      if (!this.disposed) this.patchRide(entry.name, { entryText });
    });
  }
}
