// A scrolling list that refreshes when it is pulled down from its top (the report lists):
// past the threshold a spinner stays at the top until the refresh has finished. Touch drives
// it, as on the phone; a mouse drag does the same, so that a desktop browser can refresh too.
import { useRef, useState, type ReactNode, type RefObject, type UIEvent } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import { useMounted } from '../ui/use_mounted';

/** Pixels of pull (after damping) that start a refresh. */
export const kPullThreshold = 64;
const kPullMax = 96;
const kDamping = 0.5;

export interface PullToRefreshProps {
  onRefresh: () => Promise<unknown>;
  /** No pulling while true (the page is loading). */
  disabled?: boolean;
  children: ReactNode;
  scrollRef?: RefObject<HTMLDivElement | null>;
  onScroll?: (e: UIEvent<HTMLDivElement>) => void;
  testId?: string;
}

export function PullToRefresh({ onRefresh, disabled = false, children, scrollRef, onScroll, testId }: PullToRefreshProps) {
  const mounted = useMounted();
  const ownRef = useRef<HTMLDivElement | null>(null);
  const ref = scrollRef ?? ownRef;
  const startY = useRef<number | null>(null);
  // Kept beside the state: the events of one gesture may come before a redraw.
  const pullRef = useRef(0);
  const [pull, setPullState] = useState(0);
  const setPull = (v: number) => {
    pullRef.current = v;
    setPullState(v);
  };
  const [refreshing, setRefreshing] = useState(false);

  const begin = (y: number) => {
    if (disabled || refreshing) return;
    startY.current = (ref.current?.scrollTop ?? 0) <= 0 ? y : null;
  };
  const move = (y: number) => {
    if (startY.current === null) return;
    const dy = y - startY.current;
    if (dy <= 0 || (ref.current?.scrollTop ?? 0) > 0) {
      if (pullRef.current !== 0) setPull(0);
      return;
    }
    setPull(Math.min(kPullMax, dy * kDamping));
  };
  const end = () => {
    if (startY.current === null) return;
    startY.current = null;
    const pulled = pullRef.current;
    setPull(0);
    if (pulled < kPullThreshold) return;
    setRefreshing(true);
    void Promise.resolve()
      .then(onRefresh)
      .catch(() => undefined)
      .finally(() => {
        if (mounted.current) setRefreshing(false);
      });
  };

  const mouseDown = useRef(false);
  const shown = refreshing ? kPullThreshold * 0.75 : pull;
  return (
    <Box
      ref={ref}
      data-testid={testId}
      onScroll={onScroll}
      onTouchStart={(e) => begin(e.touches[0]?.clientY ?? 0)}
      onTouchMove={(e) => move(e.touches[0]?.clientY ?? 0)}
      onTouchEnd={end}
      onTouchCancel={end}
      onMouseDown={(e) => {
        mouseDown.current = true;
        begin(e.clientY);
      }}
      onMouseMove={(e) => {
        if (mouseDown.current) move(e.clientY);
      }}
      onMouseUp={() => {
        mouseDown.current = false;
        end();
      }}
      onMouseLeave={() => {
        if (!mouseDown.current) return;
        mouseDown.current = false;
        end();
      }}
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehaviorY: 'contain', position: 'relative' }}
    >
      {shown > 0 && (
        <Box
          data-testid="pull-indicator"
          sx={{ height: shown, display: 'flex', alignItems: 'center', justifyContent: 'center', overflow: 'hidden' }}
        >
          {refreshing ? (
            <CircularProgress size={24} aria-label="새로고침 중" />
          ) : (
            <ArrowDownwardIcon
              sx={{ color: 'rgba(255,255,255,0.6)', transform: pull >= kPullThreshold ? 'rotate(180deg)' : 'none', transition: 'transform 120ms' }}
            />
          )}
        </Box>
      )}
      {children}
    </Box>
  );
}
