// The frame of a screen without an app bar (the welcome and no-connection screens): the
// optional map background, the content and, on its own strip below it, the version line.
// Apart from the app bar's frame so that the first screen's script carries no app bar.
import type { CSSProperties, ReactNode } from 'react';
import { AppColors } from '../styling/text_styles';
import { VersionWidget } from './version_widget';

export interface ScreenBodyProps {
  children: ReactNode;
  background?: boolean;
  padding?: CSSProperties['padding'];
  /** Extra style of the scrolling content box. */
  contentStyle?: CSSProperties;
  /** Called when the content is dragged (the sign-in screen hides the keyboard then). */
  onContentDrag?: () => void;
}

export const FRAME_STYLE: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  height: '100%',
  minHeight: 0,
  background: AppColors.white,
  position: 'relative',
};

/** A screen frame without an app bar. */
export function FullscreenFrame(props: ScreenBodyProps) {
  return (
    <div style={FRAME_STYLE}>
      <ScreenBody {...props} />
    </div>
  );
}

/** Below the app bar, if any: the background, the scrolling content and the version line. */
export function ScreenBody({
  children,
  background = false,
  padding,
  contentStyle,
  onContentDrag,
}: ScreenBodyProps) {
  return (
    <div
      style={{
        position: 'relative',
        flex: 1,
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>
        {background && (
          <img
            src="assets/bg_map.png"
            alt=""
            data-picture="backdrop"
            draggable={false}
            style={{
              position: 'absolute',
              inset: 0,
              width: '100%',
              height: '100%',
              objectFit: 'cover',
              pointerEvents: 'none',
            }}
          />
        )}
        <div
          data-testid="base-content"
          onTouchMove={onContentDrag}
          style={{
            position: 'absolute',
            inset: 0,
            overflowY: 'auto',
            overflowX: 'hidden',
            boxSizing: 'border-box',
            padding,
            ...contentStyle,
          }}
        >
          {children}
        </div>
      </div>
      {/* Its own strip: over the content it covered buttons, list rows and table text. */}
      <div
        style={{ position: 'relative', flexShrink: 0, display: 'flex', justifyContent: 'flex-end' }}
      >
        <VersionWidget />
      </div>
    </div>
  );
}
