import { Box, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useCallback, useMemo, useRef } from 'react';
import type uPlot from 'uplot';
import type { BandEnergy } from '../../ride_analysis';
import { BAND_COLOURS } from './ride_summary_card';
import { bandName } from './ride_summary_text';
import { alignSpectra, type SpectrumLine } from './spectrum_chart_series';
import { AxisLabels, chartColours, drawFrame, themedAxis, type ChartColours } from './uplot_chart';
import { CHART_LAYOUT_SX, ChartStatus, useUPlotChart, type DrawPlot } from './use_uplot_chart';

const SUPERSCRIPT = '⁰¹²³⁴⁵⁶⁷⁸⁹';

/** -12 → ⁻¹² */
function superscript(n: number): string {
  const digits = String(Math.abs(n)).replace(/\d/g, (d) => SUPERSCRIPT[Number(d)]);
  return n < 0 ? `⁻${digits}` : digits;
}

/** Labels of a log axis: 1, 10, 100 at the decades and nothing between, so they never crowd. */
function decadeLabels(_u: uPlot, splits: number[]): (string | null)[] {
  return splits.map((v) => {
    if (!(v > 0)) return null;
    const power = Math.log10(v);
    if (Math.abs(power - Math.round(power)) > 1e-9) return null;
    return power >= -3 && power <= 4
      ? String(+v.toPrecision(1))
      : `10${superscript(Math.round(power))}`;
  });
}

/** A band's shade and its name at the top of the plot. */
function bandLayer(
  u: uPlot,
  bands: readonly BandEnergy[],
  colours: ChartColours,
  font: string,
): { shade(): void; place(): void } {
  const layer = document.createElement('div');
  layer.setAttribute('aria-hidden', 'true');
  Object.assign(layer.style, { position: 'absolute', left: '0', top: '0', pointerEvents: 'none' });
  (u.over.parentElement ?? u.root).append(layer);
  const spans = bands.map((band) => {
    const span = document.createElement('span');
    span.className = 'veltra-band-label';
    span.textContent = bandName(band);
    Object.assign(span.style, {
      position: 'absolute',
      left: '0',
      top: '0',
      whiteSpace: 'nowrap',
      font,
      lineHeight: '1.2',
      padding: '0 1px',
      color: colours.text,
      backgroundColor: colours.surface,
    });
    layer.append(span);
    return span;
  });
  /** A band's left and right edge on the canvas, clipped to the plot; null when outside it. */
  const edges = (band: BandEnergy): [number, number] | null => {
    const { left, width } = u.bbox;
    const [min, max] = [u.scales.x.min ?? 0, u.scales.x.max ?? 0];
    const low = Math.max(band.lowHz > 0 ? band.lowHz : min, min);
    const high = Math.min(Number.isFinite(band.highHz) ? band.highHz : max, max);
    if (!(high > low)) return null;
    const a = Math.max(left, u.valToPos(low, 'x', true));
    const b = Math.min(left + width, u.valToPos(high, 'x', true));
    return b > a ? [a, b] : null;
  };
  return {
    shade: () => {
      const ctx = u.ctx;
      ctx.save();
      bands.forEach((band, i) => {
        const e = edges(band);
        if (!e) return;
        ctx.globalAlpha = 0.14;
        ctx.fillStyle = BAND_COLOURS[i % BAND_COLOURS.length];
        ctx.fillRect(e[0], u.bbox.top, e[1] - e[0], u.bbox.height);
      });
      ctx.restore();
    },
    place: () => {
      const px = devicePixelRatio || 1;
      bands.forEach((band, i) => {
        const span = spans[i];
        const e = edges(band);
        span.hidden = e === null;
        if (!e) return;
        // Alternate rows, so that the names of two narrow neighbours do not overlap.
        const top = u.bbox.top / px + 2 + (i % 2) * 16;
        span.style.transform = `translate(${(e[0] + e[1]) / 2 / px}px, ${top}px) translateX(-50%)`;
      });
    },
  };
}

function plotOptions(
  lines: readonly SpectrumLine[],
  aligned: ReturnType<typeof alignSpectra>,
  bands: readonly BandEnergy[],
  size: { width: number; height: number },
  colours: ChartColours,
  font: string,
  onDrawn: (u: uPlot) => void,
): uPlot.Options {
  const axis = themedAxis(colours);
  let labels: AxisLabels | null = null;
  let layer: ReturnType<typeof bandLayer> | null = null;
  const layerOf = (u: uPlot) => (layer ??= bandLayer(u, bands, colours, font));
  return {
    width: size.width,
    height: size.height,
    legend: { show: false },
    cursor: { show: false },
    scales: {
      x: {
        time: false,
        distr: 3,
        log: 10,
        range: () => (aligned.xRange ? [aligned.xRange[0], aligned.xRange[1]] : [0.1, 100]),
      },
      y: {
        distr: 3,
        log: 10,
        range: () => {
          if (!aligned.yRange) return [1e-3, 1];
          const [min, max] = aligned.yRange;
          // Whole decades: the labels then mark the ends.
          const low = 10 ** Math.floor(Math.log10(min));
          const high = 10 ** Math.ceil(Math.log10(max));
          return [low, high > low ? high : low * 10];
        },
      },
    },
    axes: [
      { ...axis, size: 40, font, values: decadeLabels },
      { ...axis, size: 60, font, values: decadeLabels },
    ],
    series: [
      {},
      ...lines.map((l) => ({
        label: l.label,
        stroke: l.colour,
        width: 2,
        dash: l.dash ? [...l.dash] : undefined,
        points: { show: false },
        spanGaps: true,
      })),
    ],
    hooks: {
      drawClear: [(u) => layerOf(u).shade()],
      draw: [
        (u) => {
          drawFrame(u, colours.frame);
          labels ??= new AxisLabels(u, colours, [font, font]);
          labels.update();
          layerOf(u).place();
          onDrawn(u);
        },
      ],
    },
  };
}

export interface SpectrumChartProps {
  lines: readonly SpectrumLine[];
  /** The frequency bands of the summary, shaded behind the lines. */
  bands: readonly BandEnergy[];
  /** The component's height, legend and caption included. */
  height?: number;
  /** What the axes show, under the plot. */
  caption?: string;
  /** Called after each draw with the plot (tests wait for it). */
  onDrawn?: (plot: uPlot) => void;
}

/** What the axes of a ride's spectrum show. */
export const SPECTRUM_CAPTION =
  'Across: frequency in Hz. Up: energy per Hz, in (m/s²)²/Hz for acceleration and (rad/s)²/Hz for rotation. Both scales step by tens.';

const CHART_SX = {
  ...CHART_LAYOUT_SX,
  '& .veltra-legend-swatch': { width: 16, height: 0, borderTopWidth: 3, mr: '4px' },
  '& > .veltra-chart-plot': { flex: 1, minHeight: 0, position: 'relative', overflow: 'hidden' },
} as const;

/**
 * The energy of a ride's motion by frequency: one line per channel on log axes, the frequency
 * bands shaded behind them, a legend above and what the axes show below.
 */
export function SpectrumChart({
  lines,
  bands,
  height = 400,
  caption = SPECTRUM_CAPTION,
  onDrawn,
}: SpectrumChartProps) {
  const drawn = useRef(onDrawn);
  drawn.current = onDrawn;
  const theme = useTheme();
  const colours = useMemo(() => chartColours(theme), [theme]);
  const font = `12px ${theme.typography.fontFamily ?? 'sans-serif'}`;
  const aligned = useMemo(() => alignSpectra(lines), [lines]);

  const draw = useCallback<DrawPlot>(
    (UPlot, element, plot) => {
      // The band names and axis labels sit inside the plot's root and go with it.
      plot.current?.destroy();
      plot.current = null;
      const size = { width: element.clientWidth || 300, height: element.clientHeight || 300 };
      plot.current = new UPlot(
        plotOptions(lines, aligned, bands, size, colours, font, (u) => drawn.current?.(u)),
        [aligned.x, ...aligned.ys] as uPlot.AlignedData,
        element,
      );
    },
    [lines, aligned, bands, colours, font],
  );
  const { host, ready, failure } = useUPlotChart(draw);

  return (
    <Box sx={CHART_SX} style={{ height }}>
      <ul aria-label="Spectrum legend">
        {lines.map((l) => (
          <li key={l.label}>
            <div
              className="veltra-legend-swatch"
              style={{ borderTopColor: l.colour, borderTopStyle: l.dash ? 'dashed' : 'solid' }}
            />
            <span className="veltra-legend-label">{l.label}</span>
          </li>
        ))}
      </ul>
      <div
        ref={host}
        className="veltra-chart-plot"
        role="img"
        aria-label={`Spectrum of ${lines.map((l) => l.label).join(', ') || 'no channel'}`}
        data-testid="spectrum-chart"
      >
        <ChartStatus ready={ready} failure={failure} />
      </div>
      <Typography variant="body2" color="text.secondary" sx={{ mt: 0.5, flex: 'none' }}>
        {caption}
      </Typography>
    </Box>
  );
}
