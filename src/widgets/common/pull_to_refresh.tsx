// A scrolling column that refreshes when pulled down from its top, with the turning indicator
// of a pending refresh; the phone's own gesture for "load this again".
import CircularProgress from '@mui/material/CircularProgress';
import { useRef, useState, type ReactNode, type TouchEvent } from 'react';
import { AppColors } from '../../styling/text_styles';

/** How far the indicator must be pulled down (half the finger's travel) to start a refresh. */
const PULL_TRIGGER = 40;
const PULL_MAX = 96;

/** A scrolling column that refreshes when pulled down from its top. */
export function PullToRefresh({
  refreshing,
  onRefresh,
  children,
  testId,
  indicatorTestId,
}: {
  refreshing: boolean;
  onRefresh: () => void;
  children: ReactNode;
  /** Of the scrolling column. */
  testId?: string;
  /** Of the turning indicator. */
  indicatorTestId?: string;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const startY = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [dragging, setDragging] = useState(false);

  const begin = (y: number) => {
    startY.current = (scroller.current?.scrollTop ?? 0) <= 0 ? y : null;
    setDragging(startY.current !== null);
  };
  const move = (y: number) => {
    if (startY.current === null) return;
    const dy = y - startY.current;
    setPull(dy > 0 ? Math.min(PULL_MAX, dy / 2) : 0);
  };
  const end = () => {
    if (startY.current !== null && pull >= PULL_TRIGGER) onRefresh();
    startY.current = null;
    setDragging(false);
    setPull(0);
  };
  const y = (e: TouchEvent) => e.touches[0]?.clientY ?? 0;
  const indicatorHeight = refreshing ? 56 : pull;

  return (
    <div
      ref={scroller}
      data-testid={testId}
      onTouchStart={(e) => begin(y(e))}
      onTouchMove={(e) => move(y(e))}
      onTouchEnd={end}
      onTouchCancel={end}
      style={{
        height: '100%',
        overflowY: 'auto',
        overflowX: 'hidden',
        overscrollBehaviorY: 'contain',
      }}
    >
      <div
        aria-hidden={!refreshing}
        style={{
          height: indicatorHeight,
          overflow: 'hidden',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          transition: dragging ? undefined : 'height 150ms ease-out',
        }}
      >
        {(refreshing || pull > 0) && (
          <div
            style={{
              width: 40,
              height: 40,
              borderRadius: '50%',
              background: AppColors.white,
              boxShadow: '0 1px 4px rgba(20, 20, 43, 0.3)',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              flexShrink: 0,
            }}
          >
            <CircularProgress
              size={24}
              thickness={5}
              data-testid={indicatorTestId}
              variant={refreshing ? 'indeterminate' : 'determinate'}
              value={refreshing ? undefined : Math.min(100, (pull / PULL_TRIGGER) * 100)}
            />
          </div>
        )}
      </div>
      {children}
    </div>
  );
}
