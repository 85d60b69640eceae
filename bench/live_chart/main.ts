// The live sensor chart's cost per sample, in the browser: the screen's controller (sample
// handler, viewport) with its uPlot chart, against the same uPlot chart fed the same six
// arrays ready made.
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import { ImuSample } from '../../veltra_app/phone_sensing/imu_sample';
import type { ImuSampleStream, ImuSource } from '../../veltra_app/phone_sensing/imu_source';
import { DebugLog } from '../../veltra_app/platform/debug_log';
import { MemoryDocumentsDir } from '../../veltra_app/platform/documents_dir';
import { LiveChart } from '../../veltra_app/pages/realtime_imu_chart';
import { chartColours } from '../../veltra_app/components/uplot_chart';
import { lightTheme } from '../../veltra_app/theme';
import { RealtimeImuController } from '../../veltra_app/pages/realtime_imu_controller';

const POINTS = 1000;
/** 200 samples a second: a sample's time stamps 5 ms apart, and the loop paced to match. */
const PERIOD_MS = 5;

class BenchSource implements ImuSource {
  listener: ((s: ImuSample) => void) | null = null;
  async start(): Promise<ImuSampleStream> {
    return {
      listen: (onSample) => {
        this.listener = onSample;
        return { cancel: async () => void (this.listener = null) };
      },
    };
  }
  async stop(): Promise<void> {}
}

/** A plausible ride: gravity on z, bumps on all axes, slow turns on the gyroscope. */
function sample(i: number): ImuSample {
  const t = 1_741_183_629_000_000_000n + BigInt(i) * BigInt(PERIOD_MS * 1_000_000);
  const bump = Math.sin(i * 0.37) * 2 + (i % 97 === 0 ? 15 : 0);
  return new ImuSample(
    t,
    Math.sin(i * 0.05) + bump * 0.3,
    Math.cos(i * 0.03) * 0.5 + bump * 0.2,
    9.81 + bump,
    Math.sin(i * 0.011) * 0.4,
    Math.cos(i * 0.007) * 0.3,
    Math.sin(i * 0.019) * 0.2,
  );
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function measureOurs(runs: number): Promise<number[]> {
  const source = new BenchSource();
  const controller = new RealtimeImuController({
    source,
    documents: new MemoryDocumentsDir(),
    notify: () => undefined,
    log: new DebugLog(10, null),
  });
  controller.activate();
  await controller._startRecording();
  controller.setMaxPoints(1000);
  controller.setShowGyroscope(true);
  const chart = new LiveChart(
    uPlot,
    document.getElementById('ours')!,
    400,
    chartColours(lightTheme),
  );
  controller.subscribe(() => chart.update(controller));
  let i = 0;
  for (; i < POINTS; i++) source.listener!(sample(i));
  const times: number[] = [];
  for (let run = 0; run < runs; run++, i++) {
    const s = sample(i);
    const start = performance.now();
    source.listener!(s);
    times.push(performance.now() - start);
    await pause(PERIOD_MS);
  }
  chart.destroy();
  return times;
}

async function measurePeer(runs: number): Promise<number[]> {
  // The same chart (the same uPlot options, so the same drawing) fed the same six columns of
  // 1,000 points, slid on by one sample each time, with the ranges worked out beforehand: what
  // is left is uPlot's setData alone.
  const columns = [0, 1, 2, 3, 4, 5, 6].map(() => new Float64Array(POINTS * 2));
  for (let i = 0; i < POINTS * 2; i++) {
    const s = sample(i);
    const values = [i * (PERIOD_MS / 1000), s.ax, s.ay, s.az, s.gx, s.gy, s.gz];
    for (let c = 0; c < 7; c++) columns[c][i] = values[c];
  }
  const ready = Array.from({ length: POINTS }, (_v, at) => {
    const data = columns.map((col) => col.subarray(at, at + POINTS)) as [
      Float64Array,
      ...Float64Array[],
    ];
    let lo = Infinity;
    let hi = -Infinity;
    for (const ys of data.slice(1))
      for (const v of ys) [lo, hi] = [Math.min(lo, v), Math.max(hi, v)];
    const maxX = data[0][POINTS - 1];
    return { data, ranges: { x: [maxX - 4.995, maxX] as const, y: [lo, hi] as const } };
  });
  let current = ready[0];
  const shown = [true, true, true, true, true, true];
  const chart = new LiveChart(
    uPlot,
    document.getElementById('peer')!,
    400,
    chartColours(lightTheme),
  );
  const frame = {
    chartData: () => current.data,
    chartRanges: () => current.ranges,
    shownSeries: () => shown,
  };
  chart.update(frame);
  const times: number[] = [];
  for (let run = 0; run < runs; run++) {
    current = ready[run % POINTS];
    const start = performance.now();
    chart.update(frame);
    times.push(performance.now() - start);
    await pause(PERIOD_MS);
  }
  chart.destroy();
  return times;
}

Object.assign(window, {
  async veltraBenchLiveChart(runs: number): Promise<{ ours: number[]; peer: number[] }> {
    // Warm both paths up first so neither pays for the JIT in its figures.
    await measureOurs(200);
    await measurePeer(200);
    const ours = await measureOurs(runs);
    const peer = await measurePeer(runs);
    return { ours, peer };
  },
  veltraBenchReady: true,
});
