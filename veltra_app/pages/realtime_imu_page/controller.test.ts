/*
 * Drives RealtimeImuController and its MirroredRing with hand-fed samples and checks what a rider
 * would see: status text, chart ranges, notices and the saved ride log. Time comes from the test,
 * through the stamps given to `send` and a fixed wall clock, so expected ranges and file cells can
 * be written as exact numbers. The `screen` helper supplies a controller that is already
 * streaming, and each sample then runs synchronously through recording, buffers, viewport and
 * state. Only starting, stopping and saving need awaiting, and several tests hold one of those
 * open to check what happens in between.
 */
import { describe, expect, it } from 'vitest';
import { ImuSample } from '../../phone_sensing/imu_sample';
import type { ImuSampleStream, ImuSource } from '../../phone_sensing/imu_source';
import { DebugLog } from '../../platform/debug_log';
import { MemoryDocumentsDir, type DocumentsDir } from '../../platform/documents_dir';
import { decodeUtf8Strict, RIDE_LOG_HEADER } from '../../utils/file_io';
import { canSave, MirroredRing, RealtimeImuController, statusText } from './controller';

/** A sample source the test drives: `send` hands a sample straight to the screen. */
class ScriptedSource implements ImuSource {
  /**
   * Null until the controller listens and again after it cancels; `send` drops its sample while
   * this is null.
   */
  private listener: ((s: ImuSample) => void) | null = null;
  starts = 0;
  stops = 0;
  failWith: Error | null = null;
  /** When set, `start` waits for this before it answers. */
  gate: Promise<void> | null = null;

  /**
   * The failure is looked at after the gate, so a test can hold a start open and settle its
   * outcome later. Starting alone attaches no listener: `listening` turns true only when the
   * controller takes up the returned stream.
   */
  async start(): Promise<ImuSampleStream> {
    this.starts++;
    if (this.gate) await this.gate;
    if (this.failWith) throw this.failWith;
    return {
      listen: (onSample) => {
        this.listener = onSample;
        return { cancel: async () => void (this.listener = null) };
      },
    };
  }

  async stop(): Promise<void> {
    this.stops++;
  }

  get listening(): boolean {
    return this.listener !== null;
  }

  /** A sample at `ms` milliseconds after a fixed epoch moment. */
  send(
    ms: number,
    a: [number, number, number] = [0, 0, 9.8],
    g: [number, number, number] = [0, 0, 0],
  ) {
    // Nanoseconds since the epoch exceed what a double holds exactly, hence the bigint. Rounding
    // comes first because BigInt throws on a fraction: 12.9 ms becomes 12,900,000 ns.
    const t = 1_741_183_629_000_000_000n + BigInt(Math.round(ms * 1_000_000));
    this.listener?.(new ImuSample(t, ...a, ...g));
  }
}

/**
 * Resolves once the source has a listener, so `send` works straight away. No `scheduleRedraw` port
 * is given, so every accepted sample redraws at once and `state()` is current right after `send`.
 * It is a function because each redraw stores a new snapshot.
 */
async function screen(
  documents: DocumentsDir = new MemoryDocumentsDir(),
  labelSavedLog?: (fileName: string) => Promise<unknown>,
) {
  const source = new ScriptedSource();
  const notices: string[] = [];
  const controller = new RealtimeImuController({
    source,
    documents,
    notify: (m) => notices.push(m),
    wallClockMs: () => 1_741_183_700_000,
    log: new DebugLog(10, null),
    labelSavedLog,
  });
  void controller.open();
  await controller.startRecording();
  return { source, notices, controller, documents, state: () => controller.getSnapshot() };
}

describe('the chart buffers', () => {
  it('keep a contiguous window of the newest values in a fixed ring', () => {
    const ring = new MirroredRing(4);
    // Values 5, 6 and 7 each push out the oldest, leaving the start at index 3. The view then
    // covers indices 3 to 6, running into the mirrored half, which is what keeps it contiguous.
    for (let v = 1; v <= 7; v++) ring.push(v);
    expect([...ring.view()]).toEqual([4, 5, 6, 7]);
    // The start wraps from 3 to 0 and a slot comes free, so pushing 8 drops nothing further.
    ring.dropOldest();
    ring.push(8);
    expect([...ring.view()]).toEqual([5, 6, 7, 8]);
    ring.clear();
    expect(ring.view().length).toBe(0);
  });
});

describe('the live sensor screen', () => {
  it('freezes the window at the 500th sample and trims at the 501st', async () => {
    const { source, controller, state } = await screen();
    expect(statusText(state())).toBe('Waiting for data...');
    // One sample short of the default 500, ending at 4.98 s, so the window is not frozen yet.
    for (let i = 0; i < 499; i++) source.send(i * 10);
    expect(controller.windowWidth).toBeNull();
    // Before freezing the chart fits the whole buffer with 5 % room each side.
    const [lo, hi] = controller.chartRanges().x!;
    expect([lo, hi]).toEqual([-0.05 * 4.98, 4.98 + 0.05 * 4.98]);
    source.send(4990);
    expect(controller.windowWidth).toBeCloseTo(4.99, 12);
    source.send(5000);
    expect(statusText(state())).toBe('Receiving data (500 points)');
    const [xs] = controller.chartData();
    // The sample at 0 s has left, but x still counts from it, so the oldest point reads 0.01
    // rather than 0.
    expect([xs.length, xs[0], xs[499]]).toEqual([500, 0.01, 5]);
    expect(controller.chartRanges().x).toEqual([5 - controller.windowWidth!, 5]);
  });

  it('collapses the x range to [0, 0] after one sample, and freezes a zero span at 1.0', async () => {
    const { source, controller } = await screen();
    source.send(0);
    expect(controller.chartRanges().x).toEqual([0, 0]);
    // Changing the capacity resets the viewport but keeps the point already charted, so 99 more
    // samples fill the buffer.
    controller.setMaxPoints(100);
    for (let i = 1; i < 100; i++) source.send(0); // a hundred samples in one instant
    // A measured span of 0 would leave the axis without width, so one second stands in for it.
    expect(controller.windowWidth).toBe(1.0);
    expect(controller.chartRanges().x).toEqual([-1, 0]);
  });

  it('widens the y range at once for a spike and narrows by 15 % once it has left', async () => {
    const { source, controller } = await screen();
    controller.setMaxPoints(100);
    let ms = 0;
    const calm = () => source.send((ms += 10), [0, 0, 10]);
    for (let i = 0; i < 100; i++) calm();
    // The visible accelerometer values run from 0 to 10; a tenth of that span on each side gives
    // -1 and 11.
    expect(controller.chartRanges().y).toEqual([-1, 11]);
    // The spike's range pads by a tenth of its span on both sides, so both bounds widen.
    source.send((ms += 10), [0, 0, 100]);
    expect(controller.chartRanges().y).toEqual([-10, 110]);
    // With 100 places, 99 calm samples leave the spike as the oldest point, so the range must not
    // narrow yet.
    for (let i = 0; i < 99; i++) calm(); // the spike is still in the buffer
    expect(controller.chartRanges().y).toEqual([-10, 110]);
    let [lo, hi] = [-10, 110];
    // Each further sample closes 15 % of the remaining gap: the first moves the bounds from -10 to
    // -8.65 and from 110 to 95.15.
    for (let i = 0; i < 3; i++) {
      calm();
      lo += 0.15 * (-1 - lo);
      hi += 0.15 * (11 - hi);
      const [minY, maxY] = controller.chartRanges().y!;
      expect(minY).toBeCloseTo(lo, 9);
      expect(maxY).toBeCloseTo(hi, 9);
    }
    expect(hi).toBeCloseTo(11 + 99 * 0.85 ** 3, 9);
  });

  it('works the ranges out afresh from the chips, and draws only the chosen series', async () => {
    const { source, controller, state } = await screen();
    source.send(0, [0, 0, 10], [0.1, 0.3, 0.2]);
    source.send(10, [0, 0, 10], [0.1, 0.3, 0.2]);
    // Each chip change forgets the smoothed bounds, so y comes directly from the gyroscope's 0.1
    // to 0.3 plus 0.02 on each side, instead of easing down from the accelerometer's range.
    controller.setShowGyroscope(true);
    controller.setShowAccelerometer(false);
    expect(controller.shownSeries()).toEqual([false, false, false, true, true, true]);
    const [lo, hi] = controller.chartRanges().y!;
    expect(lo).toBeCloseTo(0.08, 12);
    expect(hi).toBeCloseTo(0.32, 12);
    controller.setShowGyroscope(false);
    expect(controller.chartRanges()).toEqual({ x: null, y: null });
    expect(state().pointCount).toBe(2); // every buffer fills whatever is shown
  });

  it('saves a recording of three samples as a ride log', async () => {
    const { source, controller, notices, documents, state } = await screen();
    // Sent before recording begins, so it reaches the chart but not the file. The log's elapsed
    // time counts from the first recorded sample, which is why the one sent at 10 ms is written as
    // 0.000000.
    source.send(0);
    controller.startDataRecording();
    source.send(10, [0.12, 9.81, -0.5], [0, -0.5, 0.01]);
    source.send(11.5, [1, 2, 3], [4, 5, 6]);
    source.send(12.9, [-0.0000004, 0, 0], [0, 0, 0]);
    expect(canSave(state())).toBe(false); // not while recording
    controller.stopDataRecording();
    expect(canSave(state())).toBe(true);
    await controller.saveRecordedData();
    expect(notices).toEqual(['Saved 3 samples to file']);
    expect([canSave(state()), state().isRecording, state().recordedCount]).toEqual([
      false,
      false,
      0,
    ]);
    const [file] = await documents.list();
    expect(file.name).toMatch(/^tracko_.*\.csv$/);
    // The Utc cells are the fixed clock plus elapsed time cut to whole milliseconds: 1.5 ms gives
    // 1 and 2.9 ms gives 2. The exact match also shows that no newline follows the last row and
    // that a tiny negative keeps its sign.
    expect(decodeUtf8Strict(await documents.read(file.name)).split('\n')).toEqual([
      RIDE_LOG_HEADER,
      '1741183700000,0.000000,0.120000,9.810000,-0.500000,0.000000,-0.500000,0.010000',
      '1741183700001,0.001500,1.000000,2.000000,3.000000,4.000000,5.000000,6.000000',
      '1741183700002,0.002900,-0.000000,0.000000,0.000000,0.000000,0.000000,0.000000',
    ]);
  });

  it('hands each saved recording to the test point being ridden; a failed label loses no ride', async () => {
    const labelled: string[] = [];
    let fail = false;
    const { source, controller, notices, documents } = await screen(undefined, async (name) => {
      if (fail) throw new Error('storage full');
      labelled.push(name);
    });
    for (const round of [0, 1]) {
      fail = round === 1;
      controller.startDataRecording();
      source.send(round * 100);
      controller.stopDataRecording();
      await controller.saveRecordedData();
    }
    const names = (await documents.list()).map((f) => f.name).sort();
    expect(names).toHaveLength(2);
    expect(labelled).toEqual([names[0]]);
    // Labelling is awaited before the success notice, so in the second round the label failure is
    // told first and the save is still confirmed.
    expect(notices).toEqual([
      'Saved 1 samples to file',
      'The log was saved, but its test point could not be kept: storage full',
      'Saved 1 samples to file',
    ]);
  });

  it('discards an unsaved recording when recording starts again, and on a new stream', async () => {
    const { source, controller, notices, state } = await screen();
    controller.startDataRecording();
    source.send(0);
    source.send(10);
    controller.stopDataRecording();
    controller.startDataRecording();
    expect(state().recordedCount).toBe(0);
    source.send(20);
    await controller.stopRecording();
    // Stopping the stream leaves recording on; the next stream starts the recording afresh.
    expect([state().isRecording, state().recordedCount]).toEqual([true, 1]);
    // A new start clears the chart and the recorded samples but leaves the recording switch alone,
    // so the next sample is recorded without another tap.
    await controller.startRecording();
    expect([state().isRecording, state().recordedCount, state().pointCount]).toEqual([true, 0, 0]);
    source.send(30);
    expect(state().recordedCount).toBe(1);
    expect(notices).toEqual([]);
  });

  it('says what went wrong when the sensors cannot start or the file cannot be written', async () => {
    const failing = new MemoryDocumentsDir();
    failing.write = () => Promise.reject(new Error('Disk full'));
    const { source, controller, notices, state } = await screen(failing);
    await controller.saveRecordedData();
    controller.startDataRecording();
    source.send(0);
    controller.stopDataRecording();
    await controller.saveRecordedData();
    // A failed write leaves the samples in place, so the rider can try saving again.
    expect(state().recordedCount).toBe(1);
    await controller.stopRecording();
    // Set only after streaming has stopped, since a start while streaming returns early and would
    // never reach the source.
    source.failWith = new Error('Accelerometer: access to the sensor was refused');
    await controller.startRecording();
    expect(notices).toEqual([
      'No data to save',
      'Error saving data: Disk full',
      'Error starting IMU: Accelerometer: access to the sensor was refused',
    ]);
    expect(state().isStreaming).toBe(false);
  });

  it('keeps a recording started while the last one was being written', async () => {
    let release = (): void => undefined;
    const slow = new MemoryDocumentsDir();
    // The original is bound before being replaced; calling `slow.write` inside the replacement
    // would call itself.
    const write = slow.write.bind(slow);
    slow.write = (name, bytes) =>
      new Promise<void>((resolve) => (release = resolve)).then(() => write(name, bytes));
    const { source, controller, state } = await screen(slow);
    controller.startDataRecording();
    source.send(0);
    controller.stopDataRecording();
    const saving = controller.saveRecordedData();
    await Promise.resolve();
    await controller.saveRecordedData(); // a second tap while writing saves nothing twice
    // This puts a new array in place of the one being written. The finishing save sees that the
    // arrays differ and neither empties the new recording nor switches it off.
    controller.startDataRecording();
    source.send(10);
    release();
    await saving;
    expect([state().isRecording, state().recordedCount]).toEqual([true, 1]);
    expect(await slow.list()).toHaveLength(1);
  });

  it('keeps an hour of recording whole, through a clock set back, until it is saved', async () => {
    const { source, controller, documents, state } = await screen();
    controller.startDataRecording();
    for (let i = 0; i < 18_000; i++) source.send(i * 100);
    // The wall clock is set back 30 minutes: time stamps (and x) go back with it.
    for (let i = 0; i < 18_000; i++) source.send(i * 100 - 1_800_000 + 1);
    expect([state().recordedCount, state().pointCount]).toEqual([36_000, 500]);
    const [lo, hi] = controller.chartRanges().x!;
    expect(hi).toBeCloseTo(-0.099, 9);
    // The width was frozen at the 500th sample, 49.9 s, and the clock change does not alter it.
    expect(hi - lo).toBeCloseTo(controller.windowWidth!, 9);
    controller.stopDataRecording();
    await controller.saveRecordedData();
    const [file] = await documents.list();
    const rows = decodeUtf8Strict(await documents.read(file.name))
      .split('\n')
      .slice(1);
    expect(rows).toHaveLength(36_000);
    expect(rows[17_999].split(',')[1]).toBe('1799.900000');
    // Rows stay in arrival order with their negative times, neither sorted nor clamped.
    expect(rows[18_000].split(',')[1]).toBe('-1799.999000');
    expect(rows[35_999].split(',')[1]).toBe('-0.099000');
  });

  it('releases the sensors when closed, even while they are still starting', async () => {
    const { source, controller, state } = await screen();
    controller.dispose();
    // The subscription's cancel is awaited before the source is stopped, so the stop is counted
    // one microtask after `dispose` returns.
    await Promise.resolve();
    source.send(0);
    expect([source.stops, source.listening, state().latestSample]).toEqual([1, false, null]);

    const late = await screen();
    await late.controller.stopRecording();
    let open = (): void => undefined;
    late.source.gate = new Promise((resolve) => (open = resolve));
    const starting = late.controller.startRecording();
    // The start is still held at the gate, so there is no subscription to cancel and the source is
    // stopped at once. When the gate opens, the start finds its run overtaken and stops the source
    // again without listening. With the earlier `stopRecording`, that makes three stops.
    const stopping = late.controller.stopRecording();
    open();
    await Promise.all([starting, stopping]);
    expect([late.source.listening, late.source.stops, late.state().isStreaming]).toEqual([
      false,
      3,
      false,
    ]);
  });
});
