import { Box, CircularProgress } from '@mui/material';
import {
  type PointerEvent,
  type ReactElement,
  type ReactNode,
  type Ref,
  useCallback,
  useEffect,
  useRef,
  useState,
} from 'react';

/** How far the list must be pulled past its top before letting go refreshes it. */
export const PULL_THRESHOLD_PX = 72;
const MAX_PULL_PX = 110;

export interface PullToRefreshProps {
  /** Runs when the seller pulls far enough and lets go; the spinner turns until it settles. */
  onRefresh: () => Promise<void>;
  children: ReactNode;
  color?: string;
  /** The scrolling element, for lists that need to know it (virtual lists). */
  scrollRef?: Ref<HTMLDivElement>;
  /** Styles of the scrolling element. */
  sx?: Record<string, unknown>;
  testId?: string;
}

/** A scrolling area that reloads when it is pulled down from its top, as on the phone. */
export function PullToRefresh({
  onRefresh,
  children,
  color = '#4A90E2',
  scrollRef,
  sx,
  testId,
}: PullToRefreshProps): ReactElement {
  const own = useRef<HTMLDivElement | null>(null);
  const start = useRef<{ y: number; id: number } | null>(null);
  const [pull, setPullState] = useState(0);
  // The latest distance, for a release that comes before the last move was drawn (a quick flick).
  const pullRef = useRef(0);
  const setPull = (value: number) => {
    pullRef.current = value;
    setPullState(value);
  };
  const [refreshing, setRefreshing] = useState(false);
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  const setRefs = useCallback(
    (el: HTMLDivElement | null) => {
      own.current = el;
      if (typeof scrollRef === 'function') scrollRef(el);
      else if (scrollRef) (scrollRef as { current: HTMLDivElement | null }).current = el;
    },
    [scrollRef],
  );

  // Touch events, not pointer events: a touch that the browser treats as a pan gets its pointer
  // cancelled, while touch moves keep coming. The mouse goes through pointer events.
  const begin = (y: number, id: number) => {
    if (refreshing) return;
    // Only from the very top, whether the list or the page itself scrolls.
    if ((own.current?.scrollTop ?? 0) > 0 || (document.scrollingElement?.scrollTop ?? 0) > 0) return;
    start.current = { y, id };
  };
  const move = (y: number, id: number) => {
    const s = start.current;
    if (!s || s.id !== id) return;
    const dy = y - s.y;
    if (dy <= 0 || (own.current?.scrollTop ?? 0) > 0) {
      if (pullRef.current !== 0) setPull(0);
      return;
    }
    setPull(Math.min(MAX_PULL_PX, dy * 0.6));
  };
  const finish = (release: boolean) => {
    if (!start.current) return;
    const reached = release && pullRef.current >= PULL_THRESHOLD_PX * 0.6;
    start.current = null;
    setPull(0);
    if (!reached) return;
    setRefreshing(true);
    onRefresh()
      .catch(() => {})
      .finally(() => {
        if (mounted.current) setRefreshing(false);
      });
  };
  const mouse = (e: PointerEvent<HTMLDivElement>) => e.pointerType === 'mouse';

  const indicator = refreshing ? 40 : pull;
  return (
    <Box sx={{ position: 'relative', height: '100%', minHeight: 0 }}>
      {indicator > 0 && (
        <Box
          data-testid="pull-to-refresh-indicator"
          sx={{
            position: 'absolute',
            top: Math.max(0, indicator - 36),
            left: 0,
            right: 0,
            display: 'flex',
            justifyContent: 'center',
            zIndex: 2,
            pointerEvents: 'none',
          }}
        >
          <Box sx={{ bgcolor: '#FFFFFF', borderRadius: '50%', boxShadow: 2, p: 0.75, display: 'flex' }}>
            <CircularProgress
              size={22}
              thickness={4}
              sx={{ color }}
              variant={refreshing ? 'indeterminate' : 'determinate'}
              value={refreshing ? undefined : Math.min(100, (pull / (PULL_THRESHOLD_PX * 0.6)) * 100)}
            />
          </Box>
        </Box>
      )}
      <Box
        ref={setRefs}
        data-testid={testId}
        onTouchStart={(e) => e.touches.length === 1 && begin(e.touches[0].clientY, -1)}
        onTouchMove={(e) => move(e.touches[0]?.clientY ?? 0, -1)}
        onTouchEnd={() => finish(true)}
        onTouchCancel={() => finish(false)}
        onPointerDown={(e) => mouse(e) && e.button === 0 && begin(e.clientY, e.pointerId)}
        onPointerMove={(e) => mouse(e) && move(e.clientY, e.pointerId)}
        onPointerUp={(e) => mouse(e) && finish(true)}
        onPointerLeave={(e) => mouse(e) && finish(false)}
        sx={{
          height: '100%',
          overflowY: 'auto',
          overscrollBehaviorY: 'contain',
          transform: pull > 0 ? `translateY(${pull}px)` : undefined,
          ...sx,
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
