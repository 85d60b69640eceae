import type { ImuSample } from '../../phone_sensing/imu_sample';
import type { ImuSampleSubscription, ImuSource } from '../../phone_sensing/imu_source';
import { debugLog, type DebugLog } from '../../platform/debug_log';
import type { DocumentsDir } from '../../platform/documents_dir';
import type { KeepAwake } from '../../platform/keep_awake';
import { MotionSensorError } from '../../platform/motion_sensors';
import type { PreferenceStore } from '../../platform/preferences';
import { imuRecordingLines, saveDataToFile } from '../../utils/file_io';
import { ACCEL_CHANNELS, GYRO_CHANNELS } from '../../components/acceleration_chart_series';
import { ScreenController } from '../../components/screen_controller';
import { Store } from '../../utils/store';
import { failureText } from '../../bridge/failure_text';

/** The chart buffers' capacities the rider can choose. */
export const MAX_POINTS_CHOICES = [100, 500, 1000] as const;
export type MaxPoints = (typeof MAX_POINTS_CHOICES)[number];

/** The sensor rates the rider can choose, in events a second; 5 is the platform's normal rate. */
export const RATE_CHOICES_HZ = [5, 50, 100, 200] as const;
export type RateHz = (typeof RATE_CHOICES_HZ)[number];
export const DEFAULT_RATE_HZ: RateHz = 5;
/** Where the chosen rate is remembered. */
export const RATE_PREFERENCE_KEY = 'imu_sampling_rate_v1';

/** Why the sensors could not start, when the rider can do something about it. */
export type SensorProblem = 'refused' | 'unavailable';

/** What the rider chose on leaving with an unsaved recording. */
export type LeaveChoice = 'save' | 'discard' | 'stay';

/** Room for the largest choice; the buffers never grow. */
const RING_CAPACITY = 1000;

/**
 * A fixed ring of doubles, each value written twice (at i and i + capacity), so the live part
 * is always one contiguous stretch: the chart reads it as a view, with no copy and no shifting.
 */
export class MirroredRing {
  private readonly data: Float64Array;
  private start = 0;
  private count = 0;

  constructor(readonly capacity: number) {
    this.data = new Float64Array(capacity * 2);
  }

  get length(): number {
    return this.count;
  }

  /** Appends `value`; when full, the oldest value leaves. */
  push(value: number): void {
    if (this.count === this.capacity) this.dropOldest();
    const i = (this.start + this.count) % this.capacity;
    this.data[i] = value;
    this.data[i + this.capacity] = value;
    this.count++;
  }

  dropOldest(): void {
    if (this.count === 0) return;
    this.start = (this.start + 1) % this.capacity;
    this.count--;
  }

  clear(): void {
    this.start = 0;
    this.count = 0;
  }

  /** Oldest to newest, as a view over the ring's storage (valid until the next change). */
  view(): Float64Array {
    return this.data.subarray(this.start, this.start + this.count);
  }
}

/** The sample value each channel draws, in the order of the charts' one channel table. */
const SAMPLE_VALUES: readonly ((s: ImuSample) => number)[] = [
  (s) => s.ax,
  (s) => s.ay,
  (s) => s.az,
  (s) => s.gx,
  (s) => s.gy,
  (s) => s.gz,
];

/**
 * The six channels in chart and legend order: the ride log chart's labels and colours, so a
 * channel looks the same everywhere, with the sample value each one draws.
 */
export const CHANNELS = [...ACCEL_CHANNELS, ...GYRO_CHANNELS].map((channel, i) => ({
  label: channel.label,
  colour: channel.color,
  value: SAMPLE_VALUES[i],
}));

export interface RealtimeImuState {
  isStreaming: boolean;
  isRecording: boolean;
  /** A save is being written; the save action waits for it. */
  isSaving: boolean;
  recordedCount: number;
  /** Points in each chart buffer. */
  pointCount: number;
  latestSample: ImuSample | null;
  showAccelerometer: boolean;
  showGyroscope: boolean;
  maxPoints: MaxPoints;
  /** The rate asked of each sensor. */
  rateHz: RateHz;
  /** Events a second the sensors deliver, rounded; null until measured. */
  measuredRateHz: number | null;
  /** Set when the last start failed because the sensors are refused or missing. */
  sensorProblem: SensorProblem | null;
}

/** The status badge's text. */
export function statusText(state: RealtimeImuState): string {
  if (!state.isStreaming) return 'Stopped';
  if (state.latestSample === null) return 'Waiting for data...';
  return `Receiving data (${state.pointCount} points)`;
}

/**
 * The measured rate, when the platform delivers clearly fewer events than asked: a sensor that
 * keeps its rate still jitters by a few per cent, so only a shortfall beyond that is told.
 */
export function rateShortfallText(state: RealtimeImuState): string | null {
  const measured = state.measuredRateHz;
  if (!state.isStreaming || measured === null) return null;
  if (measured >= state.rateHz || measured > state.rateHz * 0.96) return null;
  return `Receiving ${measured} Hz`;
}

/** What the badge says, and how to put it right, when the sensors cannot be used. */
export function sensorProblemText(state: RealtimeImuState): { title: string; help: string } | null {
  if (state.isStreaming || state.sensorProblem === null) return null;
  return state.sensorProblem === 'refused'
    ? {
        title: 'Motion sensors are blocked',
        help:
          'Allow motion sensors for this app: in the browser, open the site settings (the icon ' +
          'beside the address) and set Motion sensors to Allow; on the phone, check that ' +
          'sensors are not switched off in Settings. Then press Start streaming.',
      }
    : {
        title: 'No motion sensors found',
        help:
          'This device reports no accelerometer or gyroscope, so it cannot record a ride ' +
          'itself. Use a phone with motion sensors, or download a ride from a Ridora logger on ' +
          'the Collect and View Data screen.',
      };
}

/** Whether the save action is offered. */
export function canSave(state: RealtimeImuState): boolean {
  return state.recordedCount > 0 && !state.isRecording;
}

export type Range = readonly [number, number];

/** What the chart draws now: its x and y ranges (null: the renderer's own) and the series shown. */
export interface ChartRanges {
  x: Range | null;
  y: Range | null;
}

interface Extent {
  minX: number;
  maxX: number;
  /** Null when no visible value is a number. */
  lo: number | null;
  hi: number | null;
}

export interface RealtimeImuPorts {
  source: ImuSource;
  documents: DocumentsDir;
  notify(message: string, durationMs?: number): void;
  /** Remembers the chosen rate; without it the rate is the default and forgotten. */
  preferences?: PreferenceStore;
  /** Keeps the screen on while streaming. */
  keepAwake?: KeepAwake;
  /** Asks what to do with `count` unsaved recorded samples when the rider leaves. */
  askToLeave?(count: number): Promise<LeaveChoice>;
  /**
   * Runs `redraw` soon (the next frame): samples can come faster than a screen draws, so the
   * redraws they cause are joined. Without it every sample redraws at once.
   */
  scheduleRedraw?(redraw: () => void): void;
  /** The wall clock in whole milliseconds, for the ride log's `Utc` cells. */
  wallClockMs?: () => number;
  log?: DebugLog;
  /** A recording was saved as this ride log: the test point being ridden labels it. */
  labelSavedLog?(fileName: string): Promise<unknown>;
}

/**
 * The live sensor screen: streaming and recording switches, the six chart buffers with their
 * auto-scrolling window and smoothed y range, and the save to a ride log.
 */
export class RealtimeImuController extends ScreenController<RealtimeImuState> {
  private _sampleSubscription: ImuSampleSubscription | null = null;
  private _isStreaming = false;
  private _isRecording = false;
  private _isSaving = false;
  private _recordedSamples: ImuSample[] = [];
  private readonly _x = new MirroredRing(RING_CAPACITY);
  private readonly _accelXSpots = new MirroredRing(RING_CAPACITY);
  private readonly _accelYSpots = new MirroredRing(RING_CAPACITY);
  private readonly _accelZSpots = new MirroredRing(RING_CAPACITY);
  private readonly _gyroXSpots = new MirroredRing(RING_CAPACITY);
  private readonly _gyroYSpots = new MirroredRing(RING_CAPACITY);
  private readonly _gyroZSpots = new MirroredRing(RING_CAPACITY);
  private readonly _spots = [
    this._accelXSpots,
    this._accelYSpots,
    this._accelZSpots,
    this._gyroXSpots,
    this._gyroYSpots,
    this._gyroZSpots,
  ];
  private _maxPoints: MaxPoints = 500;
  private _rateHz: RateHz = DEFAULT_RATE_HZ;
  /** The rider chose a rate before the remembered one was read: theirs stands. */
  private _rateChosen = false;
  private _measuredRateHz: number | null = null;
  private _sensorProblem: SensorProblem | null = null;
  private _redrawPending = false;
  private _startTimeNs: bigint | null = null;
  private _currentTime = 0;
  private _showAccelerometer = true;
  private _showGyroscope = false;
  private _windowWidth: number | null = null;
  private _minY: number | null = null;
  private _maxY: number | null = null;
  private _latestSample: ImuSample | null = null;
  /** The visible points' extent, worked out once per change of the buffers or the chips. */
  private _extent: Extent | null = null;
  private _extentStale = true;
  /** Each start or stop of streaming is a new run; a start that finds itself overtaken stands down. */
  private _run = 0;
  private _stopping: Promise<void> | null = null;
  private readonly log: DebugLog;
  protected readonly store: Store<RealtimeImuState>;

  constructor(private readonly ports: RealtimeImuPorts) {
    super((message) => ports.notify(message));
    this.log = ports.log ?? debugLog;
    this.store = new Store(this._snapshot());
  }

  /** Streaming switch, on. */
  async startRecording(): Promise<void> {
    if (this._isStreaming || this.disposed) return;
    this._isStreaming = true;
    this._clearData();
    this._redraw();
    const run = ++this._run;
    try {
      // A stop still releasing the sensors finishes first, so it cannot stop this run.
      if (this._stopping) await this._stopping;
      if (run !== this._run) return;
      const stream = await this.ports.source.start(1_000_000 / this._rateHz);
      if (run !== this._run || this.disposed) {
        // Streaming was switched off (or the screen closed) while the sensors came up.
        await this.ports.source.stop();
        return;
      }
      this._sampleSubscription = stream.listen(this._onSample);
      this._sensorProblem = null;
      this._redraw();
      void this._keepAwake(run);
    } catch (error) {
      if (run !== this._run || this.disposed) return;
      this.notifyFailure('Error starting IMU', error);
      this._isStreaming = false;
      this._sensorProblem =
        error instanceof MotionSensorError && error.code !== 'failed' ? error.code : null;
      this._redraw();
    }
  }

  /** Holds the screen on for streaming run `run`; a refusal costs only the screen's light. */
  private async _keepAwake(run: number): Promise<void> {
    const keepAwake = this.ports.keepAwake;
    if (!keepAwake) return;
    try {
      await keepAwake.acquire();
    } catch (error) {
      this.log.write(`The screen may turn off while streaming: ${failureText(error)}`);
      return;
    }
    // Streaming stopped (or the screen closed) while the lock was being taken.
    if (run !== this._run || this.disposed) await keepAwake.release();
  }

  /** Streaming switch, off. Recording stays as it is. */
  async stopRecording(): Promise<void> {
    if (!this._isStreaming) return;
    this._isStreaming = false;
    this._run++;
    this._redraw();
    const subscription = this._sampleSubscription;
    this._sampleSubscription = null;
    this._measuredRateHz = null;
    const stopping = (async () => {
      try {
        if (subscription) await subscription.cancel();
        await this.ports.source.stop();
      } catch (error) {
        this.log.write(`IMU source did not stop cleanly: ${failureText(error)}`);
      }
      await this.ports.keepAwake?.release();
    })();
    this._stopping = stopping;
    await stopping;
    if (this._stopping === stopping) this._stopping = null;
  }

  /** Recording switch, on: an unsaved earlier recording is discarded. */
  startDataRecording(): void {
    if (!this._isStreaming) return;
    this._isRecording = true;
    this._recordedSamples = [];
    this._redraw();
  }

  /** Recording switch, off. */
  stopDataRecording(): void {
    this._isRecording = false;
    this._redraw();
  }

  /** Empties the chart, the recording and the viewport; the two switches stay as they are. */
  _clearData(): void {
    for (const ring of [this._x, ...this._spots]) ring.clear();
    this._recordedSamples = [];
    this._startTimeNs = null;
    this._latestSample = null;
    this._windowWidth = null;
    this._minY = null;
    this._maxY = null;
    this._currentTime = 0;
    this._extentStale = true;
  }

  /** The clear action: `_clearData`, then redraw. */
  clear(): void {
    this._clearData();
    this._redraw();
  }

  setShowAccelerometer(selected: boolean): void {
    this._showAccelerometer = selected;
    this._resetViewport();
  }

  setShowGyroscope(selected: boolean): void {
    this._showGyroscope = selected;
    this._resetViewport();
  }

  /**
   * The rate asked of the sensors, remembered for the next visit. It takes effect with the
   * next start of streaming, so a running recording keeps one spacing throughout.
   */
  setRate(rateHz: RateHz): void {
    if (this._isStreaming || rateHz === this._rateHz) return;
    this._rateHz = rateHz;
    this._rateChosen = true;
    this._redraw();
    void this.ports.preferences?.setString(RATE_PREFERENCE_KEY, String(rateHz)).catch((error) => {
      this.log.write(`The sensor rate was not remembered: ${failureText(error)}`);
    });
  }

  /** Reads the remembered rate; an unknown value leaves the default. */
  async loadRate(): Promise<void> {
    const preferences = this.ports.preferences;
    if (!preferences) return;
    let stored: string | null;
    try {
      stored = await preferences.getString(RATE_PREFERENCE_KEY);
    } catch (error) {
      this.log.write(`The remembered sensor rate could not be read: ${failureText(error)}`);
      return;
    }
    if (this.disposed || this._rateChosen || this._isStreaming) return;
    const rate = RATE_CHOICES_HZ.find((r) => String(r) === stored);
    if (rate === undefined || rate === this._rateHz) return;
    this._rateHz = rate;
    this._redraw();
  }

  /** Whether recorded samples would be lost by leaving now. */
  hasUnsavedRecording(): boolean {
    return this._recordedSamples.length > 0;
  }

  /**
   * The rider asks to leave: with unsaved samples, asks whether to save them, discard them or
   * stay. Resolves true when the screen may close (after a save that worked, or a discard).
   */
  async mayLeave(): Promise<boolean> {
    if (!this.hasUnsavedRecording() || !this.ports.askToLeave) return true;
    const choice = await this.ports.askToLeave(this._recordedSamples.length);
    if (this.disposed) return false;
    if (choice === 'discard') return true;
    if (choice !== 'save') return false;
    this.stopDataRecording();
    await this.saveRecordedData();
    return !this.disposed && !this.hasUnsavedRecording();
  }

  setMaxPoints(maxPoints: MaxPoints): void {
    if (maxPoints === this._maxPoints) return;
    this._maxPoints = maxPoints;
    this._resetViewport();
  }

  /** Saves the recording as a ride log; on failure the recording stays. */
  async saveRecordedData(): Promise<void> {
    if (this._isSaving) return;
    const samples = this._recordedSamples;
    if (samples.length === 0) {
      this.ports.notify('No data to save');
      return;
    }
    this._isSaving = true;
    this._redraw();
    try {
      const lines = imuRecordingLines(samples, this.ports.wallClockMs);
      const name = await saveDataToFile(lines, this.ports.documents);
      // The file is written: the samples are safe whether or not the screen is still shown.
      if (this._recordedSamples === samples) this._recordedSamples = [];
      await this.ports.labelSavedLog?.(name).catch((error: unknown) => {
        this.log.write(`Error labelling ${name}: ${failureText(error)}`);
        this.notifyFailure('The log was saved, but its test point could not be kept', error);
      });
      if (this.disposed) return;
      this.ports.notify(`Saved ${samples.length} samples to file`);
      // A recording started (or a clear) during the write is newer than what was saved: keep it.
      if (this._recordedSamples.length === 0) this._isRecording = false;
    } catch (error) {
      this.notifyFailure('Error saving data', error);
    } finally {
      this._isSaving = false;
      if (!this.disposed) this._redraw();
    }
  }

  /** The screen closes: streaming stops and the sensors are released; later samples are ignored. */
  protected override disposing(): void {
    void this.stopRecording();
  }

  private _onSample = (sample: ImuSample): void => {
    if (this.disposed || !this._isStreaming) return;
    this._latestSample = sample;
    if (this._isRecording) this._recordedSamples.push(sample);
    if (this._startTimeNs === null) this._startTimeNs = sample.t;
    const x = Number(sample.t - this._startTimeNs) / 1_000_000_000;
    this._currentTime = x;
    this._x.push(x);
    for (let c = 0; c < CHANNELS.length; c++) this._spots[c].push(CHANNELS[c].value(sample));
    while (this._x.length > this._maxPoints) {
      this._x.dropOldest();
      for (const ring of this._spots) ring.dropOldest();
    }
    this._extentStale = true;
    const measured = this.ports.source.deliveredRateHz?.() ?? null;
    this._measuredRateHz = measured === null ? null : Math.round(measured);
    this._updateViewport();
    this._redrawSoon();
  };

  /** Auto-scroll and y smoothing: freeze the window once full; widen at once, narrow by 15 %. */
  _updateViewport(): void {
    const e = this._visibleExtent();
    if (!e) return;
    const span = Math.abs(e.maxX - e.minX);
    if (this._windowWidth === null && this._x.length >= this._maxPoints)
      this._windowWidth = span > 0 ? span : 1.0;
    if (e.lo === null || e.hi === null) return;
    if (this._minY === null || this._maxY === null) {
      this._minY = e.lo;
      this._maxY = e.hi;
    } else {
      this._minY = e.lo < this._minY ? e.lo : this._minY + 0.15 * (e.lo - this._minY);
      this._maxY = e.hi > this._maxY ? e.hi : this._maxY + 0.15 * (e.hi - this._maxY);
    }
  }

  /** The chart's ranges now, from the visible points and the viewport. */
  chartRanges(): ChartRanges {
    const e = this._visibleExtent();
    if (!e) return { x: null, y: null };
    let x: Range;
    if (this._windowWidth === null) {
      const pad = 0.05 * (e.maxX - e.minX);
      x = [e.minX - pad, e.maxX + pad];
    } else x = [e.maxX - this._windowWidth, e.maxX];
    let y: Range | null = null;
    if (this._minY !== null && this._maxY !== null) y = [this._minY, this._maxY];
    else if (e.lo !== null && e.hi !== null) y = [e.lo, e.hi];
    return { x, y };
  }

  /** x then the six channels' y, oldest first: views over the buffers, for the chart only. */
  chartData(): [Float64Array, ...Float64Array[]] {
    return [this._x.view(), ...this._spots.map((r) => r.view())];
  }

  /** Which of the six series the chart draws. */
  shownSeries(): boolean[] {
    const accel = this._showAccelerometer && this._accelXSpots.length > 0;
    const gyro = this._showGyroscope && this._gyroXSpots.length > 0;
    return [accel, accel, accel, gyro, gyro, gyro];
  }

  /** Seconds from the first charted sample to the newest. */
  get currentTime(): number {
    return this._currentTime;
  }

  /** The frozen window's width in seconds, or null while the chart still fits the buffer. */
  get windowWidth(): number | null {
    return this._windowWidth;
  }

  /** The recording, in arrival order. */
  get recordedSamples(): readonly ImuSample[] {
    return this._recordedSamples;
  }

  private _resetViewport(): void {
    this._windowWidth = null;
    this._minY = null;
    this._maxY = null;
    this._extentStale = true;
    this._redraw();
  }

  /** Smallest and largest x and y over the shown channels' points; null when none are shown. */
  private _visibleExtent(): Extent | null {
    if (!this._extentStale) return this._extent;
    this._extentStale = false;
    const rings: MirroredRing[] = [];
    if (this._showAccelerometer) rings.push(...this._spots.slice(0, 3));
    if (this._showGyroscope) rings.push(...this._spots.slice(3));
    const n = this._x.length;
    if (rings.length === 0 || n === 0) return (this._extent = null);
    const xs = this._x.view();
    let minX = Infinity;
    let maxX = -Infinity;
    for (let i = 0; i < n; i++) {
      const v = xs[i];
      if (v < minX) minX = v;
      if (v > maxX) maxX = v;
    }
    let lo = Infinity;
    let hi = -Infinity;
    for (const ring of rings) {
      const ys = ring.view();
      for (let i = 0; i < n; i++) {
        const v = ys[i];
        if (v < lo) lo = v;
        if (v > hi) hi = v;
      }
    }
    if (lo > hi) return (this._extent = { minX, maxX, lo: null, hi: null });
    const pad = 0.1 * (hi - lo);
    return (this._extent = { minX, maxX, lo: lo - pad, hi: hi + pad });
  }

  private _snapshot(): RealtimeImuState {
    return {
      isStreaming: this._isStreaming,
      isRecording: this._isRecording,
      isSaving: this._isSaving,
      recordedCount: this._recordedSamples.length,
      pointCount: this._accelXSpots.length,
      latestSample: this._latestSample,
      showAccelerometer: this._showAccelerometer,
      showGyroscope: this._showGyroscope,
      maxPoints: this._maxPoints,
      rateHz: this._rateHz,
      measuredRateHz: this._measuredRateHz,
      sensorProblem: this._sensorProblem,
    };
  }

  private _redraw(): void {
    this._redrawPending = false;
    this.store.set(this._snapshot());
  }

  /** A redraw for a sample: joined with the others of the same frame where the view allows. */
  private _redrawSoon(): void {
    const schedule = this.ports.scheduleRedraw;
    if (!schedule) return this._redraw();
    if (this._redrawPending) return;
    this._redrawPending = true;
    schedule(() => {
      if (this._redrawPending && !this.disposed) this._redraw();
    });
  }
}
