// The chart benchmark's page: our AccelerationChart, bare uPlot and Chart.js with decimation,
// each drawing the same 1-hour 100 Hz log of six channels on a fresh element.
import {
  Chart,
  Decimation,
  LinearScale,
  LineController,
  LineElement,
  PointElement,
} from 'chart.js';
import { createRoot } from 'react-dom/client';
import uPlot from 'uplot';
import { AccelerationChart, loadUPlot } from '../../veltra_app/components/acceleration_chart';
import {
  ACCEL_CHANNELS,
  GYRO_CHANNELS,
} from '../../veltra_app/components/acceleration_chart_series';
import { CsvRows, type CsvColumn } from '../../veltra_app/utils/csv_parse';

Chart.register(LineController, LineElement, PointElement, LinearScale, Decimation);

const WIDTH = 380;
const HEIGHT = 500;
const CHANNELS = [...ACCEL_CHANNELS, ...GYRO_CHANNELS];

/** Parsed columns as `parseCsvLines` leaves them: one Float64Array each, no text cells. */
function parsedLog(rows: number): CsvRows {
  let seed = 7;
  const random = (): number => {
    seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
    return seed / 2 ** 31;
  };
  const column = (name: string, value: (i: number) => number): CsvColumn => {
    const values = new Float64Array(rows);
    for (let i = 0; i < rows; i++) values[i] = value(i);
    return { name, isUtc: false, values, texts: null };
  };
  return new CsvRows(
    [
      column('Interval', (i) => i / 100),
      ...CHANNELS.map((c, k) =>
        column(c.column, (i) => Math.sin(i / (40 + 13 * k)) * (k < 3 ? 4 : 0.5) + random() - 0.5),
      ),
    ],
    rows,
  );
}

function freshHost(): HTMLDivElement {
  const host = document.getElementById('host')!;
  host.replaceChildren();
  const div = document.createElement('div');
  div.style.width = `${WIDTH}px`;
  host.append(div);
  return div;
}

async function drawOurs(rows: CsvRows): Promise<number> {
  const div = freshHost();
  const root = createRoot(div);
  const start = performance.now();
  await new Promise<void>((resolve) =>
    root.render(
      <AccelerationChart data={rows} showAccel showGyro height={HEIGHT} onDrawn={resolve} />,
    ),
  );
  const ms = performance.now() - start;
  root.unmount();
  return ms;
}

async function drawUPlot(rows: CsvRows): Promise<number> {
  const div = freshHost();
  const start = performance.now();
  const x = rows.column('Interval')!.values;
  const ys = CHANNELS.map((c) => rows.column(c.column)!.values);
  let plot: uPlot | null = null;
  await new Promise<void>((resolve) => {
    plot = new uPlot(
      {
        width: WIDTH,
        // Our legend takes a line and a gap above the plot; the bare plot gets the same area.
        height: HEIGHT - 30,
        legend: { show: false },
        scales: { x: { time: false } },
        series: [
          {},
          ...CHANNELS.map((c) => ({ stroke: c.color, width: 2, points: { show: false } })),
        ],
        hooks: { draw: [() => resolve()] },
      },
      [x, ...ys],
      div,
    );
  });
  const ms = performance.now() - start;
  (plot as uPlot | null)?.destroy();
  return ms;
}

async function drawChartJs(rows: CsvRows): Promise<number> {
  const div = freshHost();
  const canvas = document.createElement('canvas');
  canvas.width = WIDTH;
  canvas.height = HEIGHT - 30;
  div.append(canvas);
  const start = performance.now();
  const x = rows.column('Interval')!.values;
  let chart: Chart | null = null;
  await new Promise<void>((resolve) => {
    // Chart.js's decimation works on its internal {x, y} points, with parsing off.
    const datasets = CHANNELS.map((c) => {
      const y = rows.column(c.column)!.values;
      const data = new Array<{ x: number; y: number }>(rows.length);
      for (let i = 0; i < rows.length; i++) data[i] = { x: x[i], y: y[i] };
      return { label: c.label, data, borderColor: c.color, borderWidth: 2, pointRadius: 0 };
    });
    chart = new Chart(canvas, {
      type: 'line',
      data: { datasets },
      options: {
        animation: false,
        responsive: false,
        parsing: false,
        normalized: true,
        indexAxis: 'x',
        scales: { x: { type: 'linear' }, y: { type: 'linear' } },
        plugins: { decimation: { enabled: true, algorithm: 'min-max' } },
      },
      plugins: [{ id: 'drawn', afterRender: () => resolve() }],
    });
  });
  const ms = performance.now() - start;
  (chart as Chart | null)?.destroy();
  return ms;
}

const contenders = { ours: drawOurs, uPlot: drawUPlot, chartJs: drawChartJs };

Object.assign(window, {
  async veltraBenchChart(rowCount: number, runs: number): Promise<Record<string, number[]>> {
    await loadUPlot();
    const rows = parsedLog(rowCount);
    const names = Object.keys(contenders) as (keyof typeof contenders)[];
    const times: Record<string, number[]> = Object.fromEntries(names.map((n) => [n, []]));
    // One warm-up round of each on a smaller log, so no contender pays for the JIT alone.
    const small = parsedLog(10_000);
    for (const n of names) await contenders[n](small);
    for (let run = 0; run < runs; run++) {
      // Turn the order every round.
      const order = names.map((_, i) => names[(i + run) % names.length]);
      for (const n of order) {
        await new Promise((r) => setTimeout(r, 50));
        times[n].push(await contenders[n](rows));
      }
    }
    return times;
  },
  veltraBenchReady: true,
});
