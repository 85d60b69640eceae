// Built into the browser-test harness page: mounts AccelerationChart on its own and reports
// when it draws, for the chart's browser test.
import { CssBaseline, ThemeProvider } from '@mui/material';
import { createElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import type uPlot from 'uplot';
import { AccelerationChart } from '../veltra_app/components/acceleration_chart';
import { ACCEL_CHANNELS, GYRO_CHANNELS } from '../veltra_app/components/acceleration_chart_series';
import { darkTheme, lightTheme } from '../veltra_app/theme';
import { CsvRows } from '../veltra_app/utils/csv_parse';

/** What the chart did from its mount until two frames after its first draw. */
export interface ChartMount {
  /** Frames that began with the chart in the page but neither a plot nor the loading line. */
  blankFrames: number;
  /** Whether the loading line was ever in the page. */
  loadingShown: boolean;
  /** Draws by then: the resize observer's first report has been handled. */
  draws: number;
  canvasWidth: number;
}

let root: Root | null = null;
let host: HTMLDivElement | null = null;
let draws = 0;

const frame = (): Promise<void> => new Promise((done) => requestAnimationFrame(() => done()));

function rideLog(rows: number): CsvRows {
  const column = (name: string, value: (i: number) => number) => {
    const values = new Float64Array(rows);
    for (let i = 0; i < rows; i++) values[i] = value(i);
    return { name, isUtc: false, values, texts: null };
  };
  const channels = ['AccelX', 'AccelY', 'AccelZ', 'GyroX', 'GyroY', 'GyroZ'];
  return new CsvRows(
    [
      column('Interval', (i) => i / 100),
      ...channels.map((c, k) => column(c, (i) => Math.sin(i / (20 + 7 * k)) * (k + 1))),
    ],
    rows,
  );
}

function canvasWidth(): number {
  return host?.querySelector('canvas')?.width ?? 0;
}

/** What a drawn log looks like, read from uPlot's scales and the canvas's pixels. */
export interface DrawnLog {
  draws: number;
  /** The drawn axis ranges; null when uPlot set none. */
  x: [number, number] | null;
  y: [number, number] | null;
  /** Each series' rows with a finite x and y whose place on the canvas lacks its colour. */
  unpainted: Record<string, number[]>;
  /** The axis labels as the page shows them. */
  labels: { text: string; color: string; background: string }[];
  /** The canvas's colour halfway down the plot's left border, as r, g, b. */
  frame: number[];
}

const hex = (colour: string): [number, number, number] => [
  parseInt(colour.slice(1, 3), 16),
  parseInt(colour.slice(3, 5), 16),
  parseInt(colour.slice(5, 7), 16),
];

/** Whether a pixel within 2 CSS px of (x, y) on the canvas has (nearly) the colour `rgb`. */
function paintedNear(canvas: HTMLCanvasElement, x: number, y: number, rgb: number[]): boolean {
  const ratio = devicePixelRatio;
  const r = Math.ceil(2 * ratio);
  const cx = Math.round(x * ratio);
  const cy = Math.round(y * ratio);
  const data = canvas.getContext('2d')!.getImageData(cx - r, cy - r, 2 * r + 1, 2 * r + 1).data;
  for (let i = 0; i < data.length; i += 4) {
    if (data[i + 3] < 200) continue;
    if (
      Math.abs(data[i] - rgb[0]) + Math.abs(data[i + 1] - rgb[1]) + Math.abs(data[i + 2] - rgb[2]) <
      60
    )
      return true;
  }
  return false;
}

let logRoot: Root | null = null;

Object.assign(window, {
  /**
   * Draws a small log (columns by name; NaN allowed) with the acceleration channels, in the
   * light or dark theme on a phone-wide screen, and reads back what uPlot drew.
   */
  async veltraDrawLog(
    columns: Record<string, number[]>,
    options: { dark: boolean; showGyro?: boolean },
  ): Promise<DrawnLog> {
    logRoot?.unmount();
    document.getElementById('veltra-log-host')?.remove();
    const element = document.createElement('div');
    element.id = 'veltra-log-host';
    element.style.width = '358px';
    element.style.padding = '16px';
    document.body.append(element);
    const names = Object.keys(columns);
    const length = names.length ? columns[names[0]].length : 0;
    const data = new CsvRows(
      names.map((name) => ({
        name,
        isUtc: false,
        values: Float64Array.from(columns[name]),
        texts: null,
      })),
      length,
    );
    let plot: uPlot | null = null;
    let count = 0;
    logRoot = createRoot(element);
    logRoot.render(
      createElement(
        ThemeProvider,
        { theme: options.dark ? darkTheme : lightTheme },
        createElement(CssBaseline),
        createElement(AccelerationChart, {
          data,
          showAccel: true,
          showGyro: options.showGyro ?? false,
          height: 400,
          onDrawn: (u: uPlot) => {
            plot = u;
            count++;
          },
        }),
      ),
    );
    for (let i = 0; i < 300 && count === 0; i++) await new Promise((r) => setTimeout(r, 10));
    await frame();
    await frame();
    // The cross-fade from an earlier picture has ended when the next draws at its first frame.
    await new Promise((r) => setTimeout(r, 250));
    const u = plot as uPlot | null;
    if (!u) return { draws: count, x: null, y: null, unpainted: {}, labels: [], frame: [] };
    const range = (key: string): [number, number] | null => {
      const { min, max } = u.scales[key];
      return min === undefined || max === undefined || min === null || max === null
        ? null
        : [min, max];
    };
    const unpainted: Record<string, number[]> = {};
    const channels = [...ACCEL_CHANNELS, ...(options.showGyro ? GYRO_CHANNELS : [])];
    const xs = (u.data[0] ?? []) as ArrayLike<number>;
    const ratio = devicePixelRatio;
    channels.forEach((channel, k) => {
      const ys = (u.data[k + 1] ?? []) as ArrayLike<number>;
      const missing: number[] = [];
      for (let i = 0; i < length; i++) {
        const xv = xs[i] ?? NaN;
        const yv = ys[i] ?? NaN;
        if (!Number.isFinite(xv) || !Number.isFinite(yv)) continue;
        const left = u.bbox.left / ratio + u.valToPos(xv, 'x');
        const top = u.bbox.top / ratio + u.valToPos(yv, 'y');
        if (!paintedNear(u.ctx.canvas, left, top, hex(channel.color))) missing.push(i);
      }
      unpainted[channel.label] = missing;
    });
    const labels = [...element.querySelectorAll<HTMLElement>('.veltra-axis-label')]
      .filter((l) => !l.hidden)
      .map((l) => {
        const style = getComputedStyle(l);
        return { text: l.textContent ?? '', color: style.color, background: style.backgroundColor };
      });
    const edge = u.ctx.getImageData(
      Math.round(u.bbox.left + ratio / 2),
      Math.round(u.bbox.top + u.bbox.height / 2),
      1,
      1,
    ).data;
    const border = [edge[0], edge[1], edge[2]];
    return { draws: count, x: range('x'), y: range('y'), unpainted, labels, frame: border };
  },

  /** Mounts a fresh chart of `rows` rows in a `width` px wide box and watches its first frames. */
  async veltraMountChart(rows: number, width: number): Promise<ChartMount> {
    root?.unmount();
    host?.remove();
    host = document.createElement('div');
    host.style.width = `${width}px`;
    document.body.append(host);
    let loadingShown = false;
    const watcher = new MutationObserver(() => {
      if (host?.querySelector('[role="status"]')) loadingShown = true;
    });
    watcher.observe(host, { childList: true, subtree: true });
    draws = 0;
    let blankFrames = 0;
    let watching = true;
    // An animation frame's callbacks run before it paints: what they see is what it shows.
    const everyFrame = (): void => {
      const chart = host?.querySelector('[aria-label="Chart legend"]');
      if (chart && draws === 0 && !host?.querySelector('[role="status"]')) blankFrames++;
      if (watching) requestAnimationFrame(everyFrame);
    };
    const data = rideLog(rows);
    root = createRoot(host);
    root.render(
      createElement(AccelerationChart, {
        data,
        showAccel: true,
        showGyro: true,
        height: 400,
        onDrawn: () => draws++,
      }),
    );
    requestAnimationFrame(everyFrame);
    // The first chart of the page waits for uPlot to load.
    for (let i = 0; i < 300 && draws === 0; i++) await new Promise((r) => setTimeout(r, 10));
    await frame();
    await frame();
    await new Promise((r) => setTimeout(r, 0));
    watching = false;
    watcher.disconnect();
    return { blankFrames, loadingShown, draws, canvasWidth: canvasWidth() };
  },

  /** Draws the mounted chart since its mount, once two frames have passed at the new width. */
  async veltraResizeChart(width: number): Promise<{ draws: number; canvasWidth: number }> {
    host!.style.width = `${width}px`;
    await frame();
    await frame();
    await new Promise((r) => setTimeout(r, 0));
    return { draws, canvasWidth: canvasWidth() };
  },
});
