// How the navigator lays out its stack and each page's frame, apart from it so that the welcome
// painted before the navigator has loaded sits in the same boxes and is drawn the same.
import type { CSSProperties } from 'react';

/** The stack: the whole screen, pages piled inside it. */
export const STACK_STYLE: CSSProperties = {
  position: 'relative',
  width: '100%',
  height: '100%',
  overflow: 'hidden',
};

/** A page's frame, the `index`th of the stack; hidden ones keep their state out of sight. */
export function pageFrameStyle(index: number, visible: boolean): CSSProperties {
  return {
    position: 'absolute',
    inset: 0,
    zIndex: index,
    isolation: 'isolate',
    overflowX: 'hidden',
    overflowY: 'auto',
    visibility: visible ? 'visible' : 'hidden',
    backgroundColor: 'var(--page-background, #fff)',
  };
}
