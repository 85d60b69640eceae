// The live sensor chart's cost per sample, in the browser: the screen's controller (sample
// handler, viewport) with its uPlot chart, against bare uPlot fed the same samples beside it.
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import { ImuSample } from '../../veltra_app/phone_sensing/imu_sample';
import type { ImuSampleStream, ImuSource } from '../../veltra_app/phone_sensing/imu_source';
import { DebugLog } from '../../veltra_app/platform/debug_log';
import { MemoryDocumentsDir } from '../../veltra_app/platform/documents_dir';
import { LIVE_CHART_HEIGHT, LiveChart } from '../../veltra_app/pages/realtime_imu_page/live_chart';
import { chartColours } from '../../veltra_app/components/uplot_chart';
import { lightTheme } from '../../veltra_app/theme';
import {
  CHANNELS,
  RealtimeImuController,
} from '../../veltra_app/pages/realtime_imu_page/controller';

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

/** Ours: the screen's controller fed one sample at a time, its chart updated on each change. */
async function oursSide(): Promise<{ feed(i: number): void; destroy(): void }> {
  const source = new BenchSource();
  const controller = new RealtimeImuController({
    source,
    documents: new MemoryDocumentsDir(),
    notify: () => undefined,
    log: new DebugLog(10, null),
  });
  void controller.open();
  await controller.startRecording();
  controller.setMaxPoints(POINTS);
  controller.setShowGyroscope(true);
  const chart = new LiveChart(
    uPlot,
    document.getElementById('ours')!,
    400,
    chartColours(lightTheme),
  );
  controller.subscribe(() => chart.update(controller));
  return { feed: (i) => source.listener!(sample(i)), destroy: () => chart.destroy() };
}

/**
 * The peer: bare uPlot as an app without our classes would use it. The same chart options (size,
 * axes, series, border), the sample written into seven columns kept twice as long as the window
 * so the last 1,000 points are a view without copying, and `setData` with uPlot's own ranges.
 */
function bareSide(): { feed(i: number): void; destroy(): void } {
  const columns = [0, 1, 2, 3, 4, 5, 6].map(() => new Float64Array(POINTS * 2));
  let length = 0;
  const axis = {
    stroke: '#000',
    grid: { show: true, stroke: 'rgba(0,0,0,0.12)', width: 1 },
    ticks: { show: true, stroke: 'rgba(0,0,0,0.3)', width: 1 },
  };
  const plot = new uPlot(
    {
      width: 400,
      height: LIVE_CHART_HEIGHT,
      pxAlign: false,
      cursor: { show: false, drag: { x: false, y: false, setScale: false } },
      select: { show: false, left: 0, top: 0, width: 0, height: 0 },
      legend: { show: false },
      scales: { x: { time: false } },
      axes: [
        {
          ...axis,
          size: 40,
          font: '10px sans-serif',
          values: (_u, splits) => splits.map((v) => `${v.toFixed(1)}s`),
        },
        {
          ...axis,
          size: 60,
          font: '12px sans-serif',
          values: (_u, splits) => splits.map((v) => v.toFixed(1)),
        },
      ],
      series: [
        {},
        ...CHANNELS.map((c) => ({
          label: c.label,
          stroke: c.colour,
          width: 2,
          points: { show: false },
        })),
      ],
      hooks: {
        draw: [
          (u: uPlot) => {
            const px = devicePixelRatio || 1;
            u.ctx.save();
            u.ctx.strokeStyle = '#000';
            u.ctx.lineWidth = px;
            u.ctx.strokeRect(
              u.bbox.left + px / 2,
              u.bbox.top + px / 2,
              u.bbox.width - px,
              u.bbox.height - px,
            );
            u.ctx.restore();
          },
        ],
      },
    },
    [[], [], [], [], [], [], []],
    document.getElementById('peer')!,
  );
  return {
    feed: (i) => {
      const s = sample(i);
      if (length === columns[0].length) {
        // Full: keep the last window's worth at the front.
        for (const c of columns) c.copyWithin(0, length - POINTS + 1, length);
        length = POINTS - 1;
      }
      const values = [i * (PERIOD_MS / 1000), s.ax, s.ay, s.az, s.gx, s.gy, s.gz];
      for (let c = 0; c < 7; c++) columns[c][length] = values[c];
      length++;
      const from = Math.max(0, length - POINTS);
      plot.setData(columns.map((c) => c.subarray(from, length)) as unknown as uPlot.AlignedData);
    },
    destroy: () => plot.destroy(),
  };
}

Object.assign(window, {
  /**
   * Both charts on the page at once, fed the same samples 200 a second: each sample goes to
   * ours and to bare uPlot, in ABBA order, and each is timed on its own.
   */
  async veltraBenchLiveChart(
    runs: number,
    warmUp: number,
  ): Promise<{ ours: number[]; peer: number[] }> {
    const ours = await oursSide();
    const bare = bareSide();
    let i = 0;
    // Both windows full before anything is timed.
    for (; i < POINTS; i++) {
      ours.feed(i);
      bare.feed(i);
    }
    const times = { ours: [] as number[], peer: [] as number[] };
    // uPlot draws after `setData` in a microtask of its own unless batched (ours batches): the
    // clock stops after the microtasks the feed queued, so both sides' drawing is counted.
    const timed = async (feed: (i: number) => void, at: number): Promise<number> => {
      const start = performance.now();
      feed(at);
      await Promise.resolve();
      return performance.now() - start;
    };
    for (let run = 0; run < warmUp + runs; run++, i++) {
      let o: number;
      let p: number;
      if (run % 4 === 0 || run % 4 === 3) {
        o = await timed(ours.feed, i);
        p = await timed(bare.feed, i);
      } else {
        p = await timed(bare.feed, i);
        o = await timed(ours.feed, i);
      }
      if (run >= warmUp) {
        times.ours.push(o);
        times.peer.push(p);
      }
      await pause(PERIOD_MS);
    }
    ours.destroy();
    bare.destroy();
    return times;
  },
  veltraBenchReady: true,
});
