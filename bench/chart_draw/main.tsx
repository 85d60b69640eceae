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
import { createTheme } from '@mui/material/styles';
import { createRoot } from 'react-dom/client';
import uPlot from 'uplot';
import { AccelerationChart, loadUPlot } from '../../veltra_app/components/acceleration_chart';
import {
  ACCEL_CHANNELS,
  GYRO_CHANNELS,
} from '../../veltra_app/components/acceleration_chart_series';
import { chartColours } from '../../veltra_app/components/uplot_chart';
import { CsvRows, type CsvColumn } from '../../veltra_app/utils/csv_parse';

Chart.register(LineController, LineElement, PointElement, LinearScale, Decimation);

const WIDTH = 380;
const HEIGHT = 500;
const CHANNELS = [...ACCEL_CHANNELS, ...GYRO_CHANNELS];
const WARM_SHORT = 40;
const WARM_FULL = 3;

/** The plot's own area inside our component (the legend above takes the rest). */
interface PlotSize {
  width: number;
  height: number;
}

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

/**
 * A fresh element to draw in, laid out and painted before any clock starts: a frame that
 * falls into a contender's draw (ours waits for React's task) then has nothing of the
 * harness's own to render.
 */
async function restingHost(): Promise<HTMLDivElement> {
  const host = document.getElementById('host')!;
  host.replaceChildren();
  const div = document.createElement('div');
  div.style.width = `${WIDTH}px`;
  host.append(div);
  await afterPaint();
  return div;
}

/**
 * Where every contender's clock stops once its draw call has returned: styles and layout
 * brought up to date, so the DOM a contender built is counted as well as its canvas calls.
 * The canvas's pixels are not read back here: in headless Chromium that round trip to the
 * GPU process takes longer than the draw itself, the same for all, and would hide the gaps.
 */
function settle(div: HTMLElement): void {
  div.getBoundingClientRect();
}

/** Two frames and a task: the page painted, with anything a draw left for its frame done. */
function afterPaint(): Promise<void> {
  return new Promise((done) =>
    requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(done, 0))),
  );
}

/** The drawn pixels of the first canvas under `div`. */
function pixels(div: HTMLElement): Uint8ClampedArray {
  const canvas = div.querySelector('canvas')!;
  return canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
}

interface Drawn {
  ms: number;
  div: HTMLDivElement;
  /** Checks, once the picture has been painted, that nothing was left out of `ms`. */
  check?(): void;
  cleanUp(): void;
}

async function drawOurs(div: HTMLDivElement, rows: CsvRows): Promise<Drawn> {
  const root = createRoot(div);
  let draws = 0;
  let drawn: () => void = () => {};
  const onDrawn = (): void => {
    draws++;
    drawn();
  };
  const start = performance.now();
  await new Promise<void>((resolve) => {
    drawn = resolve;
    root.render(
      <AccelerationChart data={rows} showAccel showGyro height={HEIGHT} onDrawn={onDrawn} />,
    );
  });
  settle(div);
  const ms = performance.now() - start;
  return {
    ms,
    div,
    // A draw after the measured one, before the first paint, would be work the figure hides.
    check: () => {
      if (draws !== 1) throw new Error(`AccelerationChart drew ${draws} times for one picture`);
    },
    cleanUp: () => root.unmount(),
  };
}

/** The colours and font our chart takes from the (default) theme, given to bare uPlot as such. */
const theme = createTheme();
const COLOURS = chartColours(theme);
const FONT = `12px ${theme.typography.fontFamily ?? 'sans-serif'}`;

/**
 * The options that make bare uPlot draw the canvas ours draws: same size, axes, colours and
 * border. Ours also sets its axis labels as page text beside the canvas; bare uPlot draws the
 * same labels in a transparent colour, so it does the canvas work without that extra cost.
 */
function bareOptions(size: PlotSize, drawn: () => void): uPlot.Options {
  const axis = {
    stroke: 'transparent',
    grid: { show: true, stroke: COLOURS.grid, width: 1 },
    ticks: { show: true, stroke: COLOURS.grid, width: 1 },
    font: FONT,
  };
  return {
    width: size.width,
    height: size.height,
    legend: { show: false },
    scales: { x: { time: false } },
    axes: [
      { ...axis, size: 40 },
      { ...axis, size: 60 },
    ],
    series: [{}, ...CHANNELS.map((c) => ({ stroke: c.color, width: 2, points: { show: false } }))],
    hooks: {
      draw: [
        (u) => {
          const { left, top, width, height } = u.bbox;
          const px = devicePixelRatio;
          u.ctx.save();
          u.ctx.strokeStyle = COLOURS.frame;
          u.ctx.lineWidth = px;
          u.ctx.strokeRect(left + px / 2, top + px / 2, width - px, height - px);
          u.ctx.restore();
        },
        () => drawn(),
      ],
    },
  };
}

async function drawUPlot(div: HTMLDivElement, rows: CsvRows, size: PlotSize): Promise<Drawn> {
  const start = performance.now();
  const x = rows.column('Interval')!.values;
  const ys = CHANNELS.map((c) => rows.column(c.column)!.values);
  let plot: uPlot | null = null;
  await new Promise<void>((resolve) => {
    plot = new uPlot(bareOptions(size, resolve), [x, ...ys], div);
  });
  settle(div);
  const ms = performance.now() - start;
  return { ms, div, cleanUp: () => (plot as uPlot | null)?.destroy() };
}

async function drawChartJs(div: HTMLDivElement, rows: CsvRows, size: PlotSize): Promise<Drawn> {
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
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
  settle(div);
  const ms = performance.now() - start;
  return { ms, div, cleanUp: () => (chart as Chart | null)?.destroy() };
}

/**
 * The plot area our component gives uPlot, and a check that bare uPlot with `bareOptions`
 * draws exactly the pixels ours draws for the same log: the peer draws the same picture.
 */
async function matchedPeer(rows: CsvRows): Promise<PlotSize> {
  const ours = await drawOurs(await restingHost(), rows);
  await afterPaint();
  ours.check?.();
  const plotHost = ours.div.querySelector<HTMLElement>('[data-testid="acceleration-chart"]')!;
  const size = { width: plotHost.clientWidth, height: plotHost.clientHeight };
  const ourPixels = pixels(ours.div);
  ours.cleanUp();
  const bare = await drawUPlot(await restingHost(), rows, size);
  const barePixels = pixels(bare.div);
  bare.cleanUp();
  let differing = ourPixels.length === barePixels.length ? 0 : Infinity;
  for (let i = 0; i < ourPixels.length && differing !== Infinity; i++)
    if (ourPixels[i] !== barePixels[i]) differing++;
  if (differing !== 0)
    throw new Error(`bare uPlot does not draw what AccelerationChart draws (${differing} bytes)`);
  return size;
}

type Contender = (div: HTMLDivElement, rows: CsvRows, size: PlotSize) => Promise<Drawn>;
const contenders: Record<string, Contender> = {
  ours: drawOurs,
  uPlot: drawUPlot,
  chartJs: drawChartJs,
};

/**
 * One timed draw on a page at rest: the picture is then painted and taken down before the
 * next contender starts.
 */
async function timedDraw(name: string, rows: CsvRows, size: PlotSize): Promise<number> {
  const drawn = await contenders[name](await restingHost(), rows, size);
  await afterPaint();
  drawn.check?.();
  drawn.cleanUp();
  await new Promise((r) => setTimeout(r, 20));
  return drawn.ms;
}

/**
 * Each round draws ours and bare uPlot twice, as ours, uPlot, uPlot, ours or the other way
 * round in turn, so that a machine slowing down or speeding up during a round weighs on both
 * alike; Chart.js comes last, and its millions of points' garbage falls as often into a draw
 * of ours as into one of bare uPlot.
 */
const ROUNDS = [
  ['ours', 'uPlot', 'uPlot', 'ours', 'chartJs'],
  ['uPlot', 'ours', 'ours', 'uPlot', 'chartJs'],
];

Object.assign(window, {
  /** A fixed number of rounds of draws, after the warm-up: no rule decides when to stop. */
  async veltraBenchChart(rowCount: number, rounds: number): Promise<Record<string, number[]>> {
    await loadUPlot();
    const rows = parsedLog(rowCount);
    const size = await matchedPeer(rows);
    const names = Object.keys(contenders);
    const times: Record<string, number[]> = Object.fromEntries(names.map((n) => [n, []]));
    // Uncounted rounds first, so that no figure includes compiling: many of a short log for
    // the code each draw runs once (React's and ours among it), then a few of the full log.
    const short = parsedLog(2_000);
    for (let warm = 0; warm < WARM_SHORT; warm++)
      for (const n of names) await timedDraw(n, short, size);
    for (let warm = 0; warm < WARM_FULL; warm++)
      for (const n of names) await timedDraw(n, rows, size);
    for (let round = 0; round < rounds; round++)
      for (const n of ROUNDS[round % 2]) times[n].push(await timedDraw(n, rows, size));
    return times;
  },
  veltraBenchReady: true,
});
