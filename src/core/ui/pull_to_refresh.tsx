// The one pull-to-refresh wrapper: a scrolling column that, pulled down from its top,
// runs onRefresh and shows a spinner until it ends. It works even when the content is
// shorter than the screen.
import { useRef, useState, type ReactNode, type TouchEvent } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';

/** How far the finger must pull (in CSS pixels) before a release refreshes. */
export const PULL_THRESHOLD = 64;
const MAX_PULL = 96;

export interface PullToRefreshProps {
  onRefresh: () => Promise<unknown>;
  /** Names the scrolling region, which a keyboard can focus to scroll it. */
  label: string;
  children: ReactNode;
}

export function PullToRefresh({ onRefresh, label, children }: PullToRefreshProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const startY = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);

  const onTouchStart = (e: TouchEvent) => {
    startY.current = !refreshing && (scroller.current?.scrollTop ?? 0) <= 0 ? e.touches[0]!.clientY : null;
  };
  const onTouchMove = (e: TouchEvent) => {
    if (startY.current === null) return;
    const distance = e.touches[0]!.clientY - startY.current;
    setPull(distance > 0 ? Math.min(MAX_PULL, distance / 2) : 0);
  };
  const onTouchEnd = () => {
    const pulled = pull;
    startY.current = null;
    setPull(0);
    if (pulled < PULL_THRESHOLD / 2 || refreshing) return;
    setRefreshing(true);
    void onRefresh()
      .catch(() => undefined)
      .finally(() => setRefreshing(false));
  };

  const shown = refreshing ? 48 : pull;
  return (
    <Box
      ref={scroller}
      data-testid="pull-to-refresh"
      role="region"
      aria-label={label}
      tabIndex={0}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={() => { startY.current = null; setPull(0); }}
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehaviorY: 'contain', position: 'relative' }}
    >
      <Box
        aria-hidden={!refreshing}
        sx={{ height: shown, overflow: 'hidden', display: 'flex', alignItems: 'center', justifyContent: 'center', transition: pull ? 'none' : 'height 150ms' }}
      >
        {shown > 0 && (
          <CircularProgress
            size={28}
            aria-label={refreshing ? 'Refreshing' : undefined}
            variant={refreshing ? 'indeterminate' : 'determinate'}
            value={Math.min(100, (pull / (PULL_THRESHOLD / 2)) * 100)}
          />
        )}
      </Box>
      {children}
    </Box>
  );
}
