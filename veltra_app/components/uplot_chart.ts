import type { Theme } from '@mui/material/styles';
import type uPlot from 'uplot';

export type UPlotClass = typeof uPlot;

let uPlotModule: Promise<UPlotClass> | null = null;
let uPlotReady: UPlotClass | null = null;

/** uPlot and its style sheet, loaded with the first chart of either kind. */
export function loadUPlot(): Promise<UPlotClass> {
  uPlotModule ??= Promise.all([import('uplot'), import('uplot/dist/uPlot.min.css')]).then(
    ([m]) => (uPlotReady = m.default),
    (error: unknown) => {
      uPlotModule = null;
      throw error;
    },
  );
  return uPlotModule;
}

/** uPlot once its module has arrived: a chart made after that draws without waiting. */
export function loadedUPlot(): UPlotClass | null {
  return uPlotReady;
}

/** What a chart draws besides its series, in the theme's colours. */
export interface ChartColours {
  /** Axis labels. */
  readonly text: string;
  /** Grid lines and ticks. */
  readonly grid: string;
  /** The 1-unit border round the plot. */
  readonly frame: string;
  /** What the chart is drawn on; the axis labels sit on it. */
  readonly surface: string;
}

/** The chart colours of a theme: black on the light page, light on the dark one. */
export function chartColours(theme: Theme): ChartColours {
  const { palette } = theme;
  return {
    text: palette.text.primary,
    grid: palette.divider,
    frame: palette.mode === 'dark' ? palette.common.white : palette.common.black,
    surface: palette.background.default,
  };
}

/** Draws the 1-unit border round the plotting area. */
export function drawFrame(u: uPlot, colour: string): void {
  const { left, top, width, height } = u.bbox;
  const px = devicePixelRatio || 1;
  const ctx = u.ctx;
  ctx.save();
  ctx.strokeStyle = colour;
  ctx.lineWidth = px;
  ctx.strokeRect(left + px / 2, top + px / 2, width - px, height - px);
  ctx.restore();
}

/** The axis options shared by both charts: grid and ticks in the theme's colours. */
export function themedAxis(colours: ChartColours): Partial<uPlot.Axis> {
  return {
    // The labels are page text (see AxisLabels); the canvas keeps their space only.
    stroke: 'transparent',
    grid: { show: true, stroke: colours.grid, width: 1 },
    ticks: { show: true, stroke: colours.grid, width: 1 },
  };
}

/** What uPlot keeps of an axis at run time beyond its typed options. */
interface DrawnAxis {
  side?: number;
  scale?: string;
  show?: boolean;
  gap?: number;
  ticks?: { show?: boolean; size?: number };
  _show?: boolean;
  _splits?: (number | null)[] | null;
  _values?: (string | number | null)[] | null;
}

const TICK_SIZE = 10;
const LABEL_GAP = 5;

/**
 * The axis labels as page text over the chart rather than canvas pixels: they follow the
 * theme's colours like any other text, read as text to assistive technology, and their
 * contrast is checked like the rest of the screen. Each label sits on the chart's surface
 * colour so that its contrast is against a known background. Elements are kept between draws
 * and touched only where a label moved or changed: the live chart redraws on every sample.
 */
export class AxisLabels {
  private readonly layer = document.createElement('div');
  private readonly spans: HTMLSpanElement[][] = [];

  constructor(
    private readonly u: uPlot,
    private readonly colours: ChartColours,
    /** CSS font of each axis's labels, by axis index. */
    private readonly fonts: readonly string[],
  ) {
    this.layer.className = 'veltra-axis-labels';
    this.layer.setAttribute('aria-hidden', 'true');
    Object.assign(this.layer.style, {
      position: 'absolute',
      left: '0',
      top: '0',
      width: '0',
      height: '0',
      pointerEvents: 'none',
    });
    (u.over.parentElement ?? u.root).append(this.layer);
  }

  /** Places the labels of the picture uPlot has just drawn. */
  update(): void {
    const u = this.u;
    const px = devicePixelRatio || 1;
    const plotLeft = u.bbox.left / px;
    const plotTop = u.bbox.top / px;
    const plotBottom = plotTop + u.bbox.height / px;
    const axes = u.axes as unknown as DrawnAxis[];
    axes.forEach((axis, a) => {
      const spans = (this.spans[a] ??= []);
      const splits = axis.show !== false && axis._show !== false ? (axis._splits ?? []) : [];
      const values = axis._values ?? [];
      const offset =
        (axis.ticks?.show === false ? 0 : (axis.ticks?.size ?? TICK_SIZE)) +
        (axis.gap ?? LABEL_GAP);
      let used = 0;
      for (let i = 0; i < splits.length; i++) {
        const split = splits[i];
        const value = values[i];
        if (split === null || value === null || value === undefined) continue;
        const pos = u.valToPos(split, axis.scale ?? (a === 0 ? 'x' : 'y'));
        const span = (spans[used++] ??= this.labelSpan(a));
        const text = String(value);
        if (span.textContent !== text) span.textContent = text;
        // Bottom axis: centred under its tick; left axis: right-aligned beside it.
        const transform =
          axis.side === 2
            ? `translate(${plotLeft + pos}px, ${plotBottom + offset}px) translateX(-50%)`
            : `translate(${plotLeft - offset}px, ${plotTop + pos}px) translate(-100%, -50%)`;
        if (span.style.transform !== transform) span.style.transform = transform;
        if (span.hidden) span.hidden = false;
      }
      for (let i = used; i < spans.length; i++) if (!spans[i].hidden) spans[i].hidden = true;
    });
  }

  private labelSpan(axisIndex: number): HTMLSpanElement {
    const span = document.createElement('span');
    span.className = 'veltra-axis-label';
    Object.assign(span.style, {
      position: 'absolute',
      left: '0',
      top: '0',
      display: 'block',
      whiteSpace: 'nowrap',
      lineHeight: '1.2',
      padding: '0 1px',
      font: this.fonts[axisIndex] ?? '12px sans-serif',
      color: this.colours.text,
      backgroundColor: this.colours.surface,
    });
    this.layer.append(span);
    return span;
  }
}
