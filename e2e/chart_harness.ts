// Built into the browser-test harness page: mounts AccelerationChart on its own and reports
// when it draws, for the chart's browser test.
import { createElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { AccelerationChart } from '../veltra_app/components/acceleration_chart';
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

Object.assign(window, {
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
