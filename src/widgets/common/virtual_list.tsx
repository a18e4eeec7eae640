// A scrolling list that keeps only the rows in view, and a few beyond, in the document: the
// units lists, the drop-down's long lists and the geozone lists hold thousands of rows.
//
//   <VirtualList count={n} estimateSize={size} getItemKey={key}
//     renderItem={(i, start, key) => <VirtualSlot key={key} start={start}>…</VirtualSlot>} />
import { useVirtualizer } from '@tanstack/react-virtual';
import {
  useCallback,
  useEffect,
  useImperativeHandle,
  useRef,
  type CSSProperties,
  type HTMLAttributes,
  type Key,
  type ReactNode,
  type Ref,
} from 'react';

/** What a screen may do with its list beyond drawing it. */
export interface VirtualListControl {
  /** Sizes are read again (the kinds of rows at some indexes changed). */
  measure(): void;
  scrollElement(): HTMLDivElement | null;
}

export interface VirtualListProps {
  count: number;
  /** Keep it stable: every new function makes the list measure every row again. */
  estimateSize: (index: number) => number;
  getItemKey?: (index: number) => Key;
  overscan?: number;
  /** Row `index`, placed at `start` from the top (by itself, or inside a `VirtualSlot`). */
  renderItem: (index: number, start: number, key: Key) => ReactNode;
  /** Drawn instead of the rows (progress, no result, a retry). */
  placeholder?: ReactNode;
  /** When it changes, the sizes are read again. */
  remeasureKey?: unknown;
  control?: Ref<VirtualListControl>;
  /** Attributes of the scrolling element (test id, role, handlers, style). */
  scrollerProps?: HTMLAttributes<HTMLDivElement> & Record<`data-${string}`, unknown>;
  /** Given the scrolling element too (keep it stable). */
  scrollerRef?: (element: HTMLDivElement | null) => void;
  style?: CSSProperties;
}

export function VirtualList({
  count,
  estimateSize,
  getItemKey,
  overscan = 6,
  renderItem,
  placeholder,
  remeasureKey,
  control,
  scrollerProps,
  scrollerRef,
  style,
}: VirtualListProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const setScroller = useCallback(
    (element: HTMLDivElement | null) => {
      scrollRef.current = element;
      scrollerRef?.(element);
    },
    [scrollerRef],
  );
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scrollRef.current,
    estimateSize,
    getItemKey,
    overscan,
    // Scrolling redraws in React's ordinary batch, not synchronously inside the scroll event:
    // a fling then costs one render a frame rather than one per event.
    useFlushSync: false,
  });
  useImperativeHandle(
    control,
    () => ({ measure: () => virtualizer.measure(), scrollElement: () => scrollRef.current }),
    [virtualizer],
  );
  const first = useRef(true);
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    virtualizer.measure();
  }, [remeasureKey, virtualizer]);

  return (
    <div ref={setScroller} {...scrollerProps} style={style}>
      {placeholder ?? (
        <div style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
          {virtualizer.getVirtualItems().map((v) => renderItem(v.index, v.start, v.key))}
        </div>
      )}
    </div>
  );
}

/** A row's place in the list, for rows that do not place themselves. */
export function VirtualSlot({
  start,
  height,
  children,
}: {
  start: number;
  height?: number;
  children: ReactNode;
}) {
  return (
    <div
      style={{
        position: 'absolute',
        top: 0,
        left: 0,
        right: 0,
        height,
        transform: `translateY(${start}px)`,
      }}
    >
      {children}
    </div>
  );
}
