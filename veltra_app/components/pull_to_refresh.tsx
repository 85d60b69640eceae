import RefreshIcon from '@mui/icons-material/Refresh';
import { Box, CircularProgress, type SxProps, type Theme } from '@mui/material';
import { useEffect, useRef, useState, type ReactNode, type UIEvent } from 'react';

/** How far the content must be pulled, in CSS pixels, for a release to refresh. */
export const PULL_THRESHOLD_PX = 64;
/** The pull is damped: the indicator moves half as far as the finger. */
const DAMPING = 0.5;
const MAX_PULL_PX = 120;

/**
 * A scrolling list that refreshes when pulled down from its top, with a finger (touch events,
 * which keep coming while the browser scrolls) or with a mouse (pressed and dragged). The
 * content always scrolls and is pullable even when it is too short to scroll, so an empty list
 * refreshes too.
 */
export function PullToRefresh(props: {
  onRefresh: () => Promise<unknown> | void;
  children: ReactNode;
  onScroll?: (event: UIEvent<HTMLDivElement>) => void;
  sx?: SxProps<Theme>;
  /** Names the scrolling region for assistive technology. */
  label?: string;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  // The latest callback and state, for listeners attached once.
  const latest = useRef({ onRefresh: props.onRefresh, refreshing });
  latest.current = { onRefresh: props.onRefresh, refreshing };

  useEffect(() => {
    const el = scroller.current!;
    let startY: number | null = null;
    let distance = 0;

    const begin = (y: number): void => {
      startY = el.scrollTop <= 0 && !latest.current.refreshing ? y : null;
      distance = 0;
    };
    /** True while the gesture is a pull (the page must not scroll with it). */
    const move = (y: number): boolean => {
      if (startY === null) return false;
      const dy = y - startY;
      if (dy <= 0 || el.scrollTop > 0) {
        if (distance !== 0) setPull(0);
        distance = 0;
        // Moving up first makes it a scroll, not a pull.
        if (dy < 0) startY = null;
        return false;
      }
      distance = Math.min(dy * DAMPING, MAX_PULL_PX);
      setPull(distance);
      return true;
    };
    // A pull that ends over a card must not also tap it.
    let swallowClick = false;
    const end = (): void => {
      if (startY === null) return;
      startY = null;
      const pulled = distance;
      distance = 0;
      setPull(0);
      if (pulled > 0) {
        swallowClick = true;
        setTimeout(() => (swallowClick = false), 0);
      }
      if (pulled < PULL_THRESHOLD_PX * DAMPING) return;
      setRefreshing(true);
      Promise.resolve()
        .then(() => latest.current.onRefresh())
        .catch(() => undefined)
        .finally(() => setRefreshing(false));
    };

    const onTouchStart = (e: TouchEvent): void => {
      if (e.touches.length === 1) begin(e.touches[0].clientY);
      else startY = null;
    };
    const onTouchMove = (e: TouchEvent): void => {
      if (move(e.touches[0].clientY) && e.cancelable) e.preventDefault();
    };
    const onMouseDown = (e: MouseEvent): void => {
      if (e.button !== 0) return;
      begin(e.clientY);
      const onMove = (m: MouseEvent): void => {
        if (move(m.clientY)) m.preventDefault();
      };
      const onUp = (): void => {
        window.removeEventListener('mousemove', onMove);
        window.removeEventListener('mouseup', onUp);
        end();
      };
      window.addEventListener('mousemove', onMove);
      window.addEventListener('mouseup', onUp);
    };
    el.addEventListener('touchstart', onTouchStart, { passive: true });
    // Not passive: a pull must stop the browser's own overscroll.
    el.addEventListener('touchmove', onTouchMove, { passive: false });
    el.addEventListener('touchend', end);
    el.addEventListener('touchcancel', end);
    const onClick = (e: MouseEvent): void => {
      if (swallowClick) e.stopPropagation();
    };
    el.addEventListener('mousedown', onMouseDown);
    el.addEventListener('click', onClick, true);
    return () => {
      el.removeEventListener('click', onClick, true);
      el.removeEventListener('touchstart', onTouchStart);
      el.removeEventListener('touchmove', onTouchMove);
      el.removeEventListener('touchend', end);
      el.removeEventListener('touchcancel', end);
      el.removeEventListener('mousedown', onMouseDown);
    };
  }, []);

  const shown = refreshing ? PULL_THRESHOLD_PX * DAMPING : pull;
  const ready = pull >= PULL_THRESHOLD_PX * DAMPING;
  return (
    <Box sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', ...props.sx }}>
      <Box
        aria-hidden={!refreshing}
        role={refreshing ? 'status' : undefined}
        aria-label={refreshing ? 'Refreshing' : undefined}
        data-pull-indicator={refreshing ? 'refreshing' : ready ? 'ready' : 'idle'}
        sx={{
          position: 'absolute',
          left: '50%',
          top: 0,
          zIndex: 1,
          width: 40,
          height: 40,
          borderRadius: '50%',
          bgcolor: 'background.paper',
          boxShadow: 3,
          display: shown > 0 ? 'flex' : 'none',
          alignItems: 'center',
          justifyContent: 'center',
          transform: `translate(-50%, ${shown - 40}px)`,
          pointerEvents: 'none',
        }}
      >
        {refreshing ? (
          <CircularProgress size={22} />
        ) : (
          <RefreshIcon
            fontSize="small"
            sx={{ transform: `rotate(${pull * 4}deg)`, opacity: ready ? 1 : 0.6 }}
          />
        )}
      </Box>
      <Box
        ref={scroller}
        role="region"
        aria-label={props.label}
        tabIndex={0}
        onScroll={props.onScroll}
        sx={{
          flex: 1,
          overflowY: 'auto',
          // Vertical panning stays with the browser; the listeners above take over a pull.
          overscrollBehaviorY: 'contain',
          transform: shown > 0 ? `translateY(${shown}px)` : undefined,
          transition: pull > 0 ? 'none' : 'transform 150ms',
        }}
      >
        {props.children}
      </Box>
    </Box>
  );
}
