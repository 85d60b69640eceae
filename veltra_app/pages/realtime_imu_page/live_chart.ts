import type uPlot from 'uplot';
import {
  AxisLabels,
  drawFrame,
  loadUPlot,
  themedAxis,
  type ChartColours,
  type UPlotClass,
} from '../../components/uplot_chart';
import { CHANNELS, type ChartRanges, type Range } from './controller';

export type UPlotCtor = UPlotClass;
export { loadUPlot };

/** What the chart reads from its controller on each update. */
export interface LiveChartSource {
  chartData(): [Float64Array, ...Float64Array[]];
  chartRanges(): ChartRanges;
  shownSeries(): boolean[];
}

export const LIVE_CHART_HEIGHT = 300;

/**
 * The live sensor chart: one uPlot made once and fed with `setData` after every sample. The
 * ranges are the controller's (uPlot asks for them while it rescales); no cursor, no selection,
 * no legend of its own, drawing clipped to the plot, and no transitions (uPlot has none).
 */
export class LiveChart {
  private readonly plot: uPlot;
  private ranges: ChartRanges = { x: null, y: null };
  private shown: boolean[] = CHANNELS.map(() => true);

  constructor(
    UPlot: UPlotCtor,
    host: HTMLElement,
    width: number,
    colours: ChartColours,
    fontFamily = 'sans-serif',
  ) {
    const xRange = (_u: uPlot, min: number, max: number): uPlot.Range.MinMax =>
      drawable(this.ranges.x ?? (min === null || max === null ? null : [min, max]));
    const yRange = (_u: uPlot, min: number, max: number): uPlot.Range.MinMax =>
      drawable(
        this.ranges.y ??
          (min === null || max === null ? null : UPlot.rangeNum(min, max, 0.1, true)),
      );
    const axis = themedAxis(colours);
    const fonts = [`10px ${fontFamily}`, `12px ${fontFamily}`];
    let labels: AxisLabels | null = null;
    this.plot = new UPlot(
      {
        width,
        height: LIVE_CHART_HEIGHT,
        pxAlign: false,
        cursor: { show: false, drag: { x: false, y: false, setScale: false } },
        select: { show: false, left: 0, top: 0, width: 0, height: 0 },
        legend: { show: false },
        scales: { x: { time: false, range: xRange }, y: { range: yRange } },
        axes: [
          {
            ...axis,
            scale: 'x',
            size: 40,
            font: fonts[0],
            values: (_u, splits) => splits.map((v) => `${v.toFixed(1)}s`),
          },
          {
            ...axis,
            scale: 'y',
            size: 60,
            font: fonts[1],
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
          // The 1-unit border round the plot area, then the axis labels of this picture.
          draw: [
            (u: uPlot) => {
              drawFrame(u, colours.frame);
              labels ??= new AxisLabels(u, colours, fonts);
              labels.update();
            },
          ],
        },
      },
      [[], [], [], [], [], [], []],
      host,
    );
    // A pinch on the chart must not zoom the page under it.
    this.plot.root.style.touchAction = 'pan-y';
  }

  /** Draws what `source` holds now. */
  update(source: LiveChartSource): void {
    const shown = source.shownSeries();
    this.ranges = source.chartRanges();
    this.plot.batch(() => {
      for (let i = 0; i < shown.length; i++) {
        if (shown[i] !== this.shown[i]) this.plot.setSeries(i + 1, { show: shown[i] });
      }
      this.shown = shown;
      this.plot.setData(source.chartData());
    });
  }

  setWidth(width: number): void {
    this.plot.setSize({ width, height: LIVE_CHART_HEIGHT });
  }

  get root(): HTMLElement {
    return this.plot.root;
  }

  destroy(): void {
    this.plot.destroy();
  }
}

/**
 * uPlot cannot place anything on a range of zero width (a lone sample sits at x = 0 with
 * [0, 0]): such a range is drawn one unit wide round its value; the controller's range stays.
 */
function drawable(range: Range | uPlot.Range.MinMax | null): uPlot.Range.MinMax {
  if (!range) return [0, 1];
  const [min, max] = range;
  if (min === null || max === null || !Number.isFinite(min) || !Number.isFinite(max)) return [0, 1];
  return max > min ? [min, max] : [min - 0.5, max + 0.5];
}
