// A one-line heading that scrolls back and forth when it is wider than its place, so that a
// long name can be read whole without taking a second line.
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { TextStylesF, rem } from '../../styling/text_styles';

/** Speed of the name's sideways scroll, in points per second. */
const NAME_SCROLL_SPEED = 80;

/** A heading that scrolls back and forth when it is wider than its place. */
export function ScrollingName({
  text,
  testId,
  style,
}: {
  text: string;
  testId?: string;
  style?: CSSProperties;
}) {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  const [overflow, setOverflow] = useState(0);

  useLayoutEffect(() => {
    const box = outer.current;
    const line = inner.current;
    if (box === null || line === null) return;
    const measure = () => setOverflow(Math.max(0, line.scrollWidth - box.clientWidth));
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(box);
    return () => observer.disconnect();
  }, [text]);

  useEffect(() => {
    const line = inner.current;
    if (line === null || overflow <= 0 || typeof line.animate !== 'function') return;
    const animation = line.animate(
      [{ transform: 'translateX(0)' }, { transform: `translateX(-${overflow}px)` }],
      {
        duration: (overflow / NAME_SCROLL_SPEED) * 1000,
        iterations: Infinity,
        direction: 'alternate',
        easing: 'linear',
      },
    );
    return () => animation.cancel();
  }, [overflow]);

  return (
    <div ref={outer} style={{ flex: 1, minWidth: 0, overflow: 'hidden' }}>
      <span
        ref={inner}
        data-testid={testId}
        data-overflow={overflow}
        style={{
          ...TextStylesF.title,
          fontSize: rem(20),
          display: 'inline-block',
          whiteSpace: 'nowrap',
          ...style,
        }}
      >
        {text}
      </span>
    </div>
  );
}
