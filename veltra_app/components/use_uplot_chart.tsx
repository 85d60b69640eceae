import { Typography } from '@mui/material';
import { useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import type uPlot from 'uplot';
import { failureText } from '../bridge/failure_text';
import { loadedUPlot, loadUPlot, type UPlotClass } from './uplot_chart';

/**
 * Makes the plot in `element` with uPlot, keeping `plot` on the plot it made (and the one it
 * replaced destroyed); what it returns is called before the next draw and on unmount.
 */
export type DrawPlot = (
  UPlot: UPlotClass,
  element: HTMLDivElement,
  plot: { current: uPlot | null },
) => (() => void) | undefined;

export interface UPlotChart {
  host: RefObject<HTMLDivElement | null>;
  /** False until uPlot has arrived and drawn once. */
  ready: boolean;
  /** Why the last draw failed, for the rider; null once a draw succeeds. */
  failure: string | null;
}

/**
 * The plumbing a uPlot chart shares: uPlot loaded on first use, a draw whenever `draw` changes
 * (keep it in a useCallback), a failed draw or load shown rather than thrown, the plot sized to
 * its host and destroyed with it.
 */
export function useUPlotChart(draw: DrawPlot): UPlotChart {
  const host = useRef<HTMLDivElement>(null);
  const plot = useRef<uPlot | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  // With uPlot already loaded the plot is made before the first paint: no loading line.
  const [ready, setReady] = useState(() => loadedUPlot() !== null);

  // A layout effect: the host's size is read and the plot made before the browser paints, so
  // the first frame shows the chart (or the loading line while uPlot is still on its way).
  useLayoutEffect(() => {
    let cancelled = false;
    const element = host.current!;
    let stop: (() => void) | undefined;
    const drawOrFail = (UPlot: UPlotClass): boolean => {
      try {
        stop = draw(UPlot, element, plot);
        return true;
      } catch (error) {
        setFailure(failureText(error));
        return false;
      }
    };
    const loaded = loadedUPlot();
    if (loaded) {
      if (drawOrFail(loaded)) setFailure(null);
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
      stop?.();
    };
  }, [draw]);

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

  return { host, ready, failure };
}

/**
 * What both charts' layouts share: the legend above the plot, wrapping, 8 px over it, in the
 * theme's body text at 12 px. Each chart adds its swatch and its plot area.
 */
export const CHART_LAYOUT_SX = {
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
  '& .veltra-legend-label': { typography: 'body1', fontSize: 12 },
} as const;

/** The loading line or the failure inside a chart's plot area. */
export function ChartStatus({ ready, failure }: { ready: boolean; failure: string | null }) {
  return (
    <>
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
    </>
  );
}
