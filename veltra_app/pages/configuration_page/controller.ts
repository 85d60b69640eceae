import type { JsonObject } from '../../services/backend_messages';
import { UnitConfiguration, type UnitConfigurationFields } from '../../services/unit_configuration';
import { formatReal } from '../../utils/number_text';
import { ScreenController } from '../../components/screen_controller';
import { Store } from '../../utils/store';
import { tickSeconds } from '../../utils/elapsed';
import { failureText } from '../../bridge/failure_text';
import {
  requestTestPointsReply,
  type TestPointsRequester,
} from '../test_points_request_page/controller';
import { LEVERAGE_RANGE, MAX_TEXT_CHARS, NUMBER_RANGES } from '../../../optimiser/setup_ranges';

/** The form's fourteen text and number entries, by the record field each one feeds. */
export type EntryName =
  | 'bikeMake'
  | 'bikeModel'
  | 'bikeYear'
  | 'bikeWeightKg'
  | 'forkMake'
  | 'forkModel'
  | 'forkTravelMm'
  | 'shockMake'
  | 'shockModel'
  | 'shockTravelMm'
  | 'shockStrokeMm'
  | 'riderWeightKg'
  | 'elevationChangeM'
  | 'runLengthKm';

export type EntryKind = 'text' | 'whole' | 'decimal';
export type ChoiceName = 'ridingStyle' | 'skillLevel' | 'terrainType';

export interface EntryField {
  kind: 'entry';
  name: EntryName;
  label: string;
  entry: EntryKind;
}
export interface ChoiceField {
  kind: 'choice';
  name: ChoiceName;
  label: string;
  choices: readonly string[];
}
export interface SectionSpec {
  title: string;
  items: readonly (EntryField | ChoiceField)[];
}

const entry = (name: EntryName, label: string, kind: EntryKind): EntryField => ({
  kind: 'entry',
  name,
  label,
  entry: kind,
});
const choice = (name: ChoiceName, label: string, choices: readonly string[]): ChoiceField => ({
  kind: 'choice',
  name,
  label,
  choices,
});

/** The form in screen order. */
export const FORM_SECTIONS: readonly SectionSpec[] = [
  {
    title: 'Bike Information',
    items: [
      entry('bikeMake', 'Bike make', 'text'),
      entry('bikeModel', 'Bike model', 'text'),
      entry('bikeYear', 'Bike year', 'whole'),
      entry('bikeWeightKg', 'Bike weight (kg)', 'decimal'),
    ],
  },
  {
    title: 'Fork Information',
    items: [
      entry('forkMake', 'Fork make', 'text'),
      entry('forkModel', 'Fork model', 'text'),
      entry('forkTravelMm', 'Travel (mm)', 'whole'),
    ],
  },
  {
    title: 'Shock Information',
    items: [
      entry('shockMake', 'Shock make', 'text'),
      entry('shockModel', 'Shock model', 'text'),
      entry('shockTravelMm', 'Travel (mm)', 'whole'),
      entry('shockStrokeMm', 'Stroke (mm)', 'whole'),
    ],
  },
  {
    title: 'Rider & Terrain',
    items: [
      entry('riderWeightKg', 'Rider weight (kg)', 'decimal'),
      choice('ridingStyle', 'Riding style', ['enduro', 'trail', 'dh', 'xc']),
      choice('skillLevel', 'Skill level', ['beginner', 'intermediate', 'advanced', 'pro']),
      choice('terrainType', 'Terrain type', ['rough', 'flow', 'mixed']),
      entry('elevationChangeM', 'Elevation change (m)', 'decimal'),
      entry('runLengthKm', 'Typical run length (km)', 'decimal'),
    ],
  },
];

export const ENTRIES: readonly EntryField[] = FORM_SECTIONS.flatMap((s) =>
  s.items.filter((i): i is EntryField => i.kind === 'entry'),
);

/** The fallbacks of the number entries whose text is not a number of their kind. */
const FALLBACK: Partial<Record<EntryName, number>> = { bikeYear: 2024 };

const WHOLE_TEXT = /^[+-]?\d+$/;
const DECIMAL_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
/** The range of the record's signed 64-bit integers. */
const INT64_LIMIT = 2 ** 63;

/**
 * A whole number typed into the form, white space around it ignored; null for anything else:
 * a fraction (170.5), letters, or a number outside the record's 64-bit range.
 */
export function parseWholeNumber(text: string): number | null {
  const t = text.trim();
  if (!WHOLE_TEXT.test(t)) return null;
  const value = Number(t);
  if (!(Math.abs(value) < INT64_LIMIT)) return null;
  return value === 0 ? 0 : value; // "-0" is 0
}

/**
 * A decimal number typed into the form; null for anything else. A number too large for a
 * 64-bit real (1e400) is not one: the stored record could not hold it.
 */
export function parseDecimalNumber(text: string): number | null {
  const t = text.trim();
  if (!DECIMAL_TEXT.test(t)) return null;
  const value = Number(t);
  if (!Number.isFinite(value)) return null;
  return value === 0 ? 0 : value; // "-0" is 0
}

/** One entry's text as the record's value, with the form's fallback. */
export function entryValue(field: EntryField, text: string): string | number {
  if (field.entry === 'text') return text;
  const parsed = field.entry === 'whole' ? parseWholeNumber(text) : parseDecimalNumber(text);
  return parsed ?? FALLBACK[field.name] ?? 0;
}

const capitalised = (text: string): string => text.charAt(0).toUpperCase() + text.slice(1);
const withUnit = (value: number, unit: string): string => (unit ? `${value} ${unit}` : `${value}`);

/**
 * What is wrong with one entry's text, in plain words, or null when the optimiser will take it.
 * The ranges are the optimiser's own table, so a form that passes is never refused for them.
 * Blank text is left to the "Required" check of the actions; a number entry holding letters is
 * judged by the value it falls back to, as that is what the request would carry.
 */
export function entryProblem(field: EntryField, text: string): string | null {
  if (text === '') return null;
  if (field.entry === 'text') {
    return text.length > MAX_TEXT_CHARS
      ? `Keep this to ${MAX_TEXT_CHARS} characters or fewer`
      : null;
  }
  const range = NUMBER_RANGES[field.name as keyof typeof NUMBER_RANGES];
  if (!range) return null;
  const value = entryValue(field, text) as number;
  if (range.unknownZero && value === 0) return null;
  if (value >= range.min && value <= range.max) return null;
  const label = capitalised(range.label);
  const span =
    range.min < 0
      ? `between ${withUnit(range.min, '')} and ${withUnit(range.max, range.unit)}`
      : `${range.min}-${withUnit(range.max, range.unit)}`;
  return `${label} is usually ${span}${range.unknownZero ? ' (0 if you do not know it)' : ''}`;
}

/** The shock's travel against its stroke, as the optimiser checks it; null when plausible. */
export function leverageProblem(entries: Readonly<Record<EntryName, string>>): string | null {
  const byName = (name: EntryName) => ENTRIES.find((e) => e.name === name)!;
  const travel = entryValue(byName('shockTravelMm'), entries.shockTravelMm) as number;
  const stroke = entryValue(byName('shockStrokeMm'), entries.shockStrokeMm) as number;
  if (!(travel > 0 && stroke > 0)) return null;
  const leverage = travel / stroke;
  return leverage < LEVERAGE_RANGE.min || leverage > LEVERAGE_RANGE.max
    ? `Shock travel is usually ${LEVERAGE_RANGE.min}-${LEVERAGE_RANGE.max} times the stroke`
    : null;
}

/** A record field as the entry shows it: integers in decimal, reals in their shortest form. */
export function entryText(field: EntryField, configuration: UnitConfiguration): string {
  const value = configuration[field.name];
  if (field.entry === 'text') return value as string;
  if (field.entry === 'whole') return String(value);
  return formatReal(value as number);
}

/** What the configuration screen needs of the service's setup store and requests. */
export interface ConfigurationService extends TestPointsRequester {
  init(): Promise<void>;
  unitConfiguration(): UnitConfiguration;
  savedConfigurations(): readonly UnitConfiguration[];
  saveConfiguration(configuration: UnitConfiguration): Promise<UnitConfiguration>;
  selectConfiguration(id: string): Promise<void>;
  createAndSaveConfiguration(
    configuration: UnitConfiguration,
    label: string,
  ): Promise<UnitConfiguration>;
  /** Announces changes of the setups (and the other registries), where the service offers it. */
  subscribe?(listener: () => void): () => void;
}

/** What the screen does beyond its own state: other screens, notices, the name dialog. */
export interface ConfigurationScreenPort {
  /** Pushes the test points screen with the reply, on top of whatever screen shows now. */
  showTestPoints(reply: JsonObject): void;
  /** Pushes the optimisation request screen. */
  openTuneRequest(): void;
  notify(message: string): void;
  /** A debug-log line (a reply the test points wait passed over). */
  log?(line: string): void;
  /** The "Save configuration" dialog: the text entered, or undefined when cancelled. */
  promptForLabel(initial: string): Promise<string | undefined>;
  /** Microseconds since the Unix epoch. */
  nowMicros(): number;
}

export interface ConfigurationState {
  isLoading: boolean;
  /** Why the service could not start; the screen stays loading meanwhile. */
  loadError: string | null;
  isRequestingTestPoints: boolean;
  /** Whole seconds the test points reply has been awaited, while it is. */
  testPointsWaitedSecs: number | null;
  entries: Readonly<Record<EntryName, string>>;
  ridingStyle: string;
  skillLevel: string;
  terrainType: string;
  selectedConfigId: string | null;
  presets: readonly UnitConfiguration[];
  /** Entries that failed the last validation: they show "Required". */
  invalid: ReadonlySet<EntryName>;
  /** Entries the optimiser would refuse, with what to tell the rider; kept up as they type. */
  problems: Readonly<Partial<Record<EntryName, string>>>;
  /**
   * The first entry in error after an action was refused, with a count that changes on every
   * refusal, so the view brings it into sight each time.
   */
  firstInError: { name: EntryName; round: number } | null;
}

/** Every entry's problem, the shock's leverage shown under its travel. */
function problemsOf(
  entries: Readonly<Record<EntryName, string>>,
): Partial<Record<EntryName, string>> {
  const problems: Partial<Record<EntryName, string>> = {};
  for (const field of ENTRIES) {
    const problem = entryProblem(field, entries[field.name]);
    if (problem !== null) problems[field.name] = problem;
  }
  const leverage = leverageProblem(entries);
  if (leverage !== null) problems.shockTravelMm ??= leverage;
  return problems;
}

const emptyEntries = Object.fromEntries(ENTRIES.map((e) => [e.name, ''])) as Record<
  EntryName,
  string
>;

/**
 * The configuration screen's flow: load the active setup into the form, keep presets, and
 * start the two requests, each after writing the form back as the active setup. Every step
 * after a wait checks that the screen is still open.
 */
export class ConfigurationController extends ScreenController<ConfigurationState> {
  protected readonly store = new Store<ConfigurationState>({
    isLoading: true,
    loadError: null,
    isRequestingTestPoints: false,
    testPointsWaitedSecs: null,
    entries: emptyEntries,
    ridingStyle: 'enduro',
    skillLevel: 'advanced',
    terrainType: 'rough',
    selectedConfigId: null,
    presets: [],
    invalid: new Set(),
    problems: {},
    firstInError: null,
  });
  private loaded = false;
  /** Set from the press of "Request Test" until its reply, so a second press does nothing. */
  private testPointsBusy = false;
  /** The test points wait of the moment, which the rider's "Cancel" ends. */
  private testPointsWait: AbortController | null = null;

  constructor(
    private readonly service: ConfigurationService,
    private readonly screen: ConfigurationScreenPort,
  ) {
    super((message) => screen.notify(message));
  }

  private get s(): ConfigurationState {
    return this.store.getSnapshot();
  }

  protected override async opened(): Promise<void> {
    const unsubscribe = this.service.subscribe?.(() => this.refreshPresets());
    if (unsubscribe) this.untilDisposed(unsubscribe);
    if (!this.loaded) await this.loadConfiguration();
  }

  // ---- editing ----------------------------------------------------------------------------

  setEntry(name: EntryName, text: string): void {
    const entries = { ...this.s.entries, [name]: text };
    this.store.patch({ entries, problems: problemsOf(entries) });
  }

  setChoice(name: ChoiceName, value: string): void {
    this.store.patch({ [name]: value });
  }

  // ---- operations -------------------------------------------------------------------------

  async loadConfiguration(): Promise<void> {
    this.store.patch({ loadError: null });
    try {
      await this.service.init();
    } catch (error) {
      if (!this.disposed) this.store.patch({ loadError: failureText(error) });
      return;
    }
    if (this.disposed) return;
    this.loaded = true;
    const active = this.service.unitConfiguration();
    this._applyConfiguration(active);
    this.store.patch({
      presets: this.service.savedConfigurations(),
      selectedConfigId: active.id,
      isLoading: false,
    });
  }

  /** Copies a record into the form. */
  _applyConfiguration(configuration: UnitConfiguration): void {
    const entries = { ...emptyEntries };
    for (const field of ENTRIES) entries[field.name] = entryText(field, configuration);
    this.store.patch({
      entries,
      ridingStyle: configuration.ridingStyle,
      skillLevel: configuration.skillLevel,
      terrainType: configuration.terrainType,
      invalid: new Set(),
      problems: problemsOf(entries),
    });
  }

  /** A record of the form, with `id` (or the selected preset's, or "config_pending"). */
  _buildConfiguration(id: string | null, label: string): UnitConfiguration {
    const s = this.s;
    const fields: Record<string, string | number> = {
      id: id ?? s.selectedConfigId ?? 'config_pending',
      label,
      ridingStyle: s.ridingStyle,
      skillLevel: s.skillLevel,
      terrainType: s.terrainType,
    };
    for (const field of ENTRIES) fields[field.name] = entryValue(field, s.entries[field.name]);
    return new UnitConfiguration(fields as unknown as UnitConfigurationFields);
  }

  /** The label the form stands for: the selected preset's, else the active setup's. */
  _currentConfigLabel(): string {
    const selected = this.s.presets.find((p) => p.id === this.s.selectedConfigId);
    return selected ? selected.label : this.service.unitConfiguration().label;
  }

  /**
   * Every entry must hold some text (those that do not show "Required"), and none may hold what
   * the optimiser refuses. A refusal brings the first entry in error into sight.
   */
  validate(): boolean {
    const invalid = new Set(
      ENTRIES.filter((e) => this.s.entries[e.name] === '').map((e) => e.name),
    );
    const problems = problemsOf(this.s.entries);
    const first = ENTRIES.find((e) => invalid.has(e.name) || problems[e.name] !== undefined);
    this.store.patch({
      invalid,
      problems,
      firstInError: first
        ? { name: first.name, round: (this.s.firstInError?.round ?? 0) + 1 }
        : null,
    });
    return first === undefined;
  }

  /** Writes the form into the selected preset and makes it active. */
  async _persistActiveConfiguration(): Promise<void> {
    const record = this._buildConfiguration(this.s.selectedConfigId, this._currentConfigLabel());
    await this.service.saveConfiguration(record);
    if (this.disposed) return;
    this.store.patch({ presets: this.service.savedConfigurations(), selectedConfigId: record.id });
  }

  /** The preset selector: that preset becomes active and fills the form. */
  async choosePreset(id: string | null | undefined): Promise<void> {
    if (id === null || id === undefined) return;
    try {
      await this.service.selectConfiguration(id);
    } catch (error) {
      this.notifyFailure('Error', error);
      return;
    }
    if (this.disposed) return;
    this.store.patch({ selectedConfigId: id, presets: this.service.savedConfigurations() });
    this._applyConfiguration(this.service.unitConfiguration());
  }

  /** "Save settings": the form as a new preset under a name the rider gives. */
  async saveAsPreset(): Promise<void> {
    if (!this.validate()) return;
    const label = await this._promptForLabel();
    if (label === null || this.disposed) return;
    try {
      const record = this._buildConfiguration(this._generateTempId(), label);
      await this.service.createAndSaveConfiguration(record, label);
    } catch (error) {
      this.notifyFailure('Error', error);
      return;
    }
    if (this.disposed) return;
    this.store.patch({
      presets: this.service.savedConfigurations(),
      selectedConfigId: this.service.unitConfiguration().id,
    });
  }

  /** The name typed, trimmed; null when cancelled or blank. */
  async _promptForLabel(): Promise<string | null> {
    const text = await this.screen.promptForLabel(this._currentConfigLabel());
    const trimmed = text?.trim() ?? '';
    return trimmed === '' ? null : trimmed;
  }

  _generateTempId(): string {
    return `config_${Math.floor(this.screen.nowMicros())}`;
  }

  /** "Request Test": write the form back, ask for test points, open them with the reply. */
  async requestTestPoints(): Promise<void> {
    if (this.testPointsBusy || !this.validate()) return;
    this.testPointsBusy = true;
    try {
      try {
        await this._persistActiveConfiguration();
      } catch (error) {
        this.notifyFailure('Error', error);
        return;
      }
      if (this.disposed) return;
      this.store.patch({ isRequestingTestPoints: true });
      const wait = new AbortController();
      this.testPointsWait = wait;
      const stopTicker = tickSeconds((secs) => {
        if (!this.disposed) this.store.patch({ testPointsWaitedSecs: secs });
      });
      const signal = AbortSignal.any([this.signal, wait.signal]);
      let reply: JsonObject | null;
      try {
        reply = await requestTestPointsReply(
          this.service,
          () => (this.disposed || wait.signal.aborted ? null : signal),
          (line) => this.screen.log?.(line),
        );
      } catch (error) {
        if (this.disposed) return;
        this.store.patch({ isRequestingTestPoints: false });
        // The rider's own "Cancel" needs no word.
        if (!wait.signal.aborted) this.notifyFailure('Error', error);
        return;
      } finally {
        stopTicker();
        if (this.testPointsWait === wait) this.testPointsWait = null;
        if (!this.disposed) this.store.patch({ testPointsWaitedSecs: null });
      }
      if (this.disposed) return;
      this.store.patch({ isRequestingTestPoints: false });
      if (reply === null) return;
      // Whatever kind of reply it is: the test points screen shows it.
      this.screen.showTestPoints(reply);
    } finally {
      this.testPointsBusy = false;
    }
  }

  /** "Cancel" under the test points wait: the wait ends and the form is usable again. */
  cancelTestPointsWait(): void {
    this.testPointsWait?.abort();
  }

  /** "Request Tune": write the form back, then open the optimisation screen. */
  async requestTune(): Promise<void> {
    if (!this.validate()) return;
    try {
      await this._persistActiveConfiguration();
    } catch (error) {
      this.notifyFailure('Error', error);
      return;
    }
    if (!this.disposed) this.screen.openTuneRequest();
  }

  private refreshPresets(): void {
    if (!this.disposed && this.loaded)
      this.store.patch({ presets: this.service.savedConfigurations() });
  }
}
