import { Box } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useCallback, useMemo, useRef } from 'react';
import type uPlot from 'uplot';
import type { CsvRows } from '../utils/csv_parse';
import { chartSeries, legendChannels, type ChartSeries } from './acceleration_chart_series';
import {
  AxisLabels,
  chartColours,
  drawFrame,
  loadUPlot,
  themedAxis,
  type ChartColours,
  type UPlotClass,
} from './uplot_chart';
import { CHART_LAYOUT_SX, ChartStatus, useUPlotChart, type DrawPlot } from './use_uplot_chart';

export { loadUPlot };

const TRANSITION_MS = 150;

const formatValue = (v: number | null | undefined): string =>
  v === null || v === undefined ? '–' : Number.isNaN(v) ? 'NaN' : String(+v.toPrecision(6));

/** The touched values under the cursor, in a box beside it. */
function tooltip(tip: HTMLDivElement, series: ChartSeries) {
  return (u: uPlot): void => {
    const idx = u.cursor.idx;
    if (idx === null || idx === undefined || u.cursor.left === undefined || u.cursor.left < 0) {
      tip.style.display = 'none';
      return;
    }
    tip.replaceChildren();
    const head = document.createElement('div');
    head.textContent = `t = ${formatValue(series.x[idx])} s`;
    tip.append(head);
    for (const s of series.series) {
      // The channel's colour marks the row; the text keeps the theme's colour, which reads
      // on the box in both modes where several of the channel colours would not.
      const row = document.createElement('div');
      const swatch = document.createElement('span');
      Object.assign(swatch.style, {
        display: 'inline-block',
        width: '10px',
        height: '3px',
        marginRight: '4px',
        verticalAlign: 'middle',
        backgroundColor: s.channel.color,
      });
      row.append(swatch, `${s.channel.label}: ${formatValue(s.y[idx])}`);
      tip.append(row);
    }
    tip.style.display = 'block';
    const overWidth = u.over.clientWidth;
    const left = u.cursor.left + 12;
    tip.style.left = `${left + 140 > overWidth ? Math.max(0, u.cursor.left - 152) : left}px`;
    tip.style.top = `${Math.max(0, (u.cursor.top ?? 0) - 12)}px`;
  };
}

/**
 * An axis range from the smallest and largest value drawn, padded as uPlot pads its own. A
 * range of zero width (a log without `Interval`, a single row, equal intervals) places
 * nothing in uPlot, so it is opened round its one value, which then sits in the middle.
 */
function spread(
  UPlot: UPlotClass,
  range: readonly [number, number],
  pad: boolean,
): uPlot.Range.MinMax {
  const [min, max] = range;
  if (max > min) return pad ? UPlot.rangeNum(min, max, 0.1, true) : [min, max];
  const half = Math.abs(min) * 0.1 || 1;
  return [min - half, max + half];
}

/**
 * Joins a series' points in row order, whatever their x: uPlot's own line paths look only at
 * the rows between the first and last x of the view, found by binary search, which skips
 * rows of a log whose time runs back. Used only for such logs; a NaN breaks the line.
 */
function rowOrderPath(u: uPlot, seriesIdx: number): uPlot.Series.Paths {
  const xs = u.data[0];
  const ys = u.data[seriesIdx] as ArrayLike<number | null | undefined>;
  const stroke = new Path2D();
  let penDown = false;
  let lastX = NaN;
  let lastY = NaN;
  for (let i = 0; i < xs.length; i++) {
    const xv = xs[i];
    const yv = ys[i];
    if (yv === null || yv === undefined || Number.isNaN(xv) || Number.isNaN(yv)) {
      penDown = false;
      continue;
    }
    const px = Math.round(u.valToPos(xv, 'x', true));
    const py = Math.round(u.valToPos(yv, 'y', true));
    if (!penDown) stroke.moveTo(px, py);
    else if (px !== lastX || py !== lastY) stroke.lineTo(px, py);
    penDown = true;
    lastX = px;
    lastY = py;
  }
  return { stroke, fill: null, clip: null, band: null, flags: 0 };
}

/** The row whose x is nearest `value`, for a log whose rows are out of time order. */
function nearestRow(xs: Float64Array): (u: uPlot, s: number, idx: number, value: number) => number {
  let lastValue = NaN;
  let lastRow = 0;
  return (_u, _s, idx, value) => {
    if (value === lastValue) return lastRow;
    let best = idx;
    let bestGap = Infinity;
    for (let i = 0; i < xs.length; i++) {
      const gap = Math.abs(xs[i] - value);
      if (gap < bestGap) {
        bestGap = gap;
        best = i;
      }
    }
    lastValue = value;
    lastRow = best;
    return best;
  };
}

function plotOptions(
  UPlot: UPlotClass,
  series: ChartSeries,
  size: { width: number; height: number },
  colours: ChartColours,
  font: string,
  tip: HTMLDivElement,
  onDrawn: (u: uPlot) => void,
): uPlot.Options {
  const { xRange, yRange, ascending } = series;
  const rows = series.x.length;
  const axis = themedAxis(colours);
  let labels: AxisLabels | null = null;
  return {
    width: size.width,
    height: size.height,
    legend: { show: false },
    cursor: {
      drag: { x: false, y: false, setScale: false },
      points: { show: false },
      ...(ascending ? {} : { dataIdx: nearestRow(series.x) }),
    },
    scales: {
      x: {
        time: false,
        // Rows may run back and forth in time: fit the axis to every x, not the first and last.
        range: (_u, min, max) =>
          xRange ? spread(UPlot, xRange, false) : rows > 0 ? [0, 1] : [min, max],
      },
      // From every point: uPlot's own scan looks only at the rows of the x view (found by
      // binary search), and a NaN in a series' first row would make the whole range NaN.
      y: {
        range: (_u, min, max) =>
          yRange ? spread(UPlot, yRange, true) : rows > 0 ? [-1, 1] : [min, max],
      },
    },
    axes: [
      { ...axis, size: 40, font },
      { ...axis, size: 60, font },
    ],
    series: [
      {},
      ...series.series.map((s) => ({
        label: s.channel.label,
        stroke: s.channel.color,
        width: 2,
        // A lone row has no segment to draw: its points are marked instead.
        points: { show: rows === 1, size: 6 },
        spanGaps: false,
        auto: false,
        ...(ascending ? {} : { paths: rowOrderPath }),
      })),
    ],
    hooks: {
      draw: [
        (u) => {
          drawFrame(u, colours.frame);
          labels ??= new AxisLabels(u, colours, [font, font]);
          labels.update();
          onDrawn(u);
        },
      ],
      setCursor: [tooltip(tip, series)],
    },
  };
}

/** Lets a finger move the cursor: uPlot follows the mouse only. */
function followTouch(u: uPlot): () => void {
  const over = u.over;
  const move = (event: PointerEvent): void => {
    if (event.pointerType === 'mouse') return;
    const box = over.getBoundingClientRect();
    u.setCursor({ left: event.clientX - box.left, top: event.clientY - box.top });
  };
  over.addEventListener('pointerdown', move);
  over.addEventListener('pointermove', move);
  return () => {
    over.removeEventListener('pointerdown', move);
    over.removeEventListener('pointermove', move);
  };
}

/** A copy of the current picture laid over the plot, fading out while the new one shows. */
function crossFade(host: HTMLElement, u: uPlot): void {
  const old = u.ctx.canvas;
  if (old.width === 0 || old.height === 0) return;
  const copy = document.createElement('canvas');
  copy.width = old.width;
  copy.height = old.height;
  copy.getContext('2d')?.drawImage(old, 0, 0);
  Object.assign(copy.style, {
    position: 'absolute',
    left: '0',
    top: '0',
    width: old.style.width,
    height: old.style.height,
    pointerEvents: 'none',
    transition: `opacity ${TRANSITION_MS}ms linear`,
  });
  host.append(copy);
  requestAnimationFrame(() => {
    copy.style.opacity = '0';
  });
  setTimeout(() => copy.remove(), TRANSITION_MS + 50);
}

export interface AccelerationChartProps {
  data: CsvRows;
  showAccel: boolean;
  showGyro: boolean;
  /** The component's height, legend included. */
  height?: number;
  /** Called after each draw with the plot (tests and benchmarks wait for it). */
  onDrawn?: (plot: uPlot) => void;
}

/**
 * The component's whole layout in one style rule: a styled element per swatch, label and box
 * would each cost a style pass on every mount, and the chart's first draw waits for them all.
 * The label takes the theme's body text at 12 px, as a Typography of that size would.
 */
const CHART_SX = {
  ...CHART_LAYOUT_SX,
  '& .veltra-legend-swatch': { width: 16, height: 3, mr: '4px' },
  '& > .veltra-chart-plot': {
    flex: 1,
    minHeight: 0,
    position: 'relative',
    overflow: 'hidden',
    // A pinch on the plot must not zoom the page under it, and a sideways drag moves the
    // tooltip; an upright swipe still scrolls the screen.
    touchAction: 'pan-y',
  },
} as const;

/** A ride log's acceleration and angular-rate channels over time, with a legend above. */
export function AccelerationChart({
  data,
  showAccel,
  showGyro,
  height = 500,
  onDrawn,
}: AccelerationChartProps) {
  const drawn = useRef(onDrawn);
  drawn.current = onDrawn;
  const legend = legendChannels(showAccel, showGyro);
  const theme = useTheme();
  const colours = useMemo(() => chartColours(theme), [theme]);
  const font = `12px ${theme.typography.fontFamily ?? 'sans-serif'}`;

  const draw = useCallback<DrawPlot>(
    (UPlot, element, plot) => {
      const series = chartSeries(data, showAccel, showGyro);
      const size = { width: element.clientWidth || 300, height: element.clientHeight || 300 };
      const previous = plot.current;
      if (previous) {
        crossFade(element, previous);
        previous.destroy();
        plot.current = null;
      }
      const tip = document.createElement('div');
      tip.className = 'veltra-chart-tip';
      Object.assign(tip.style, {
        position: 'absolute',
        display: 'none',
        pointerEvents: 'none',
        background: theme.palette.background.paper,
        color: colours.text,
        border: `1px solid ${colours.grid}`,
        padding: '4px 6px',
        font,
        whiteSpace: 'nowrap',
        zIndex: '10',
      });
      const u = new UPlot(
        plotOptions(UPlot, series, size, colours, font, tip, (u) => drawn.current?.(u)),
        [series.x, ...series.series.map((s) => s.y)] as uPlot.AlignedData,
        element,
      );
      u.over.append(tip);
      plot.current = u;
      return followTouch(u);
    },
    [data, showAccel, showGyro, colours, font, theme],
  );
  const { host, ready, failure } = useUPlotChart(draw);

  return (
    <Box sx={CHART_SX} style={{ height }}>
      <ul aria-label="Chart legend">
        {legend.map((c) => (
          <li key={c.label}>
            <div className="veltra-legend-swatch" style={{ backgroundColor: c.color }} />
            <span className="veltra-legend-label">{c.label}</span>
          </li>
        ))}
      </ul>
      <div
        ref={host}
        className="veltra-chart-plot"
        role="img"
        aria-label={`Chart of ${data.length} rows`}
        data-testid="acceleration-chart"
      >
        <ChartStatus ready={ready} failure={failure} />
      </div>
    </Box>
  );
}
