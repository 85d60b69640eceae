import { Box, Typography } from '@mui/material';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type uPlot from 'uplot';
import type { CsvRows } from '../utils/csv_parse';
import { chartSeries, legendChannels, type ChartSeries } from './acceleration_chart_series';
import { failureText } from '../bridge/failure_text';

type UPlotClass = typeof uPlot;

let uPlotModule: Promise<UPlotClass> | null = null;
/** uPlot once its module has arrived: a chart made after that draws without waiting. */
let uPlotLoaded: UPlotClass | null = null;

/** uPlot and its style sheet, loaded with the first chart. */
export function loadUPlot(): Promise<UPlotClass> {
  uPlotModule ??= Promise.all([import('uplot'), import('uplot/dist/uPlot.min.css')]).then(
    ([m]) => (uPlotLoaded = m.default),
    (error: unknown) => {
      uPlotModule = null;
      throw error;
    },
  );
  return uPlotModule;
}

const TRANSITION_MS = 150;

const formatValue = (v: number | null | undefined): string =>
  v === null || v === undefined ? '–' : Number.isNaN(v) ? 'NaN' : String(+v.toPrecision(6));

/** Draws a 1-unit black border around the plotting area. */
function border(u: uPlot): void {
  const { left, top, width, height } = u.bbox;
  const ctx = u.ctx;
  ctx.save();
  ctx.strokeStyle = '#000';
  ctx.lineWidth = 1 * devicePixelRatio;
  ctx.strokeRect(left + 0.5, top + 0.5, width - 1, height - 1);
  ctx.restore();
}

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
      const row = document.createElement('div');
      row.style.color = s.channel.color;
      row.textContent = `${s.channel.label}: ${formatValue(s.y[idx])}`;
      tip.append(row);
    }
    tip.style.display = 'block';
    const overWidth = u.over.clientWidth;
    const left = u.cursor.left + 12;
    tip.style.left = `${left + 140 > overWidth ? Math.max(0, u.cursor.left - 152) : left}px`;
    tip.style.top = `${Math.max(0, (u.cursor.top ?? 0) - 12)}px`;
  };
}

function plotOptions(
  series: ChartSeries,
  size: { width: number; height: number },
  tip: HTMLDivElement,
  onDrawn: () => void,
): uPlot.Options {
  const range = series.xRange;
  return {
    width: size.width,
    height: size.height,
    legend: { show: false },
    cursor: {
      drag: { x: false, y: false, setScale: false },
      points: { show: false },
    },
    scales: {
      x: {
        time: false,
        // Rows may run back and forth in time: fit the axis to every x, not the first and last.
        range: (_u, min, max) => (range ? [range[0], range[1]] : [min, max]),
      },
    },
    axes: [
      { size: 40, grid: { show: true } },
      { size: 60, grid: { show: true } },
    ],
    series: [
      {},
      ...series.series.map((s) => ({
        label: s.channel.label,
        stroke: s.channel.color,
        width: 2,
        points: { show: false },
        spanGaps: false,
      })),
    ],
    hooks: {
      draw: [border, () => onDrawn()],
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
  /** Called after each draw (tests and benchmarks wait for it). */
  onDrawn?: () => void;
}

/**
 * The component's whole layout in one style rule: a styled element per swatch, label and box
 * would each cost a style pass on every mount, and the chart's first draw waits for them all.
 * The label takes the theme's body text at 12 px, as a Typography of that size would.
 */
const CHART_SX = {
  display: 'flex',
  flexDirection: 'column',
  '& > ul': {
    display: 'flex',
    flexWrap: 'wrap',
    columnGap: '16px',
    m: 0,
    // The gap of 8 between the legend and the plot.
    mb: '8px',
    p: 0,
    listStyle: 'none',
    flex: 'none',
  },
  '& > ul > li': { display: 'flex', alignItems: 'center' },
  '& .veltra-legend-swatch': { width: 16, height: 3, mr: '4px' },
  '& .veltra-legend-label': { typography: 'body1', fontSize: 12 },
  '& > .veltra-chart-plot': { flex: 1, minHeight: 0, position: 'relative', overflow: 'hidden' },
} as const;

/** A ride log's acceleration and angular-rate channels over time, with a legend above. */
export function AccelerationChart({
  data,
  showAccel,
  showGyro,
  height = 500,
  onDrawn,
}: AccelerationChartProps) {
  const host = useRef<HTMLDivElement>(null);
  const plot = useRef<uPlot | null>(null);
  const drawn = useRef(onDrawn);
  drawn.current = onDrawn;
  const [failure, setFailure] = useState<string | null>(null);
  // With uPlot already loaded the plot is made before the first paint: no loading line.
  const [ready, setReady] = useState(() => uPlotLoaded !== null);
  const legend = legendChannels(showAccel, showGyro);

  // A layout effect: the host's size is read and the plot made before the browser paints, so
  // the first frame shows the chart (or the loading line while uPlot is still on its way).
  useLayoutEffect(() => {
    let cancelled = false;
    const element = host.current!;
    let stopTouch: (() => void) | null = null;
    const draw = (UPlot: UPlotClass): void => {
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
        background: 'rgba(255,255,255,0.92)',
        border: '1px solid #999',
        padding: '4px 6px',
        font: '12px sans-serif',
        whiteSpace: 'nowrap',
        zIndex: '10',
      });
      const u = new UPlot(
        plotOptions(series, size, tip, () => drawn.current?.()),
        [series.x, ...series.series.map((s) => s.y)] as uPlot.AlignedData,
        element,
      );
      u.over.append(tip);
      stopTouch = followTouch(u);
      plot.current = u;
    };
    const drawOrFail = (UPlot: UPlotClass): boolean => {
      try {
        draw(UPlot);
        return true;
      } catch (error) {
        setFailure(failureText(error));
        return false;
      }
    };
    if (uPlotLoaded) {
      if (drawOrFail(uPlotLoaded)) setFailure(null);
    } else {
      loadUPlot().then(
        (UPlot) => {
          if (cancelled || !drawOrFail(UPlot)) return;
          setReady(true);
          setFailure(null);
        },
        (error: unknown) => {
          if (!cancelled) setFailure(failureText(error));
        },
      );
    }
    return () => {
      cancelled = true;
      stopTouch?.();
    };
  }, [data, showAccel, showGyro]);

  useEffect(() => {
    const element = host.current!;
    const observer = new ResizeObserver(() => {
      const u = plot.current;
      const width = element.clientWidth;
      const height = element.clientHeight;
      // The observer also reports the size the plot was made at, once, right after it starts:
      // a size uPlot already has would only draw every point again before the first paint.
      if (u && width > 0 && height > 0 && (width !== u.width || height !== u.height))
        u.setSize({ width, height });
    });
    observer.observe(element);
    return () => {
      observer.disconnect();
      plot.current?.destroy();
      plot.current = null;
    };
  }, []);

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
        {!ready && !failure && (
          <Typography role="status" sx={{ p: 2 }}>
            Drawing the chart…
          </Typography>
        )}
        {failure && (
          <Typography role="alert" sx={{ p: 2 }}>
            The chart could not be drawn: {failure}
          </Typography>
        )}
      </div>
    </Box>
  );
}
