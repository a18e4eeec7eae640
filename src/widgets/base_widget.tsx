// The frame of every screen: the dark red app bar, the optional map background, the content
// and the version line in the bottom right corner.
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import type { CSSProperties, ReactNode } from 'react';
import { lb } from '../localization/labels';
import { AppColors, TextStylesF } from '../styling/text_styles';
import { navigatorKey } from '../toolkit/keys';
import { BannerSlot } from '../toolkit/messenger';
import { FRAME_STYLE, ScreenBody } from './screen_frame';

export interface BaseWidgetProps {
  children: ReactNode;
  title?: string;
  /** A primary screen has no back arrow. */
  isPrimary?: boolean;
  background?: boolean;
  isFullscreen?: boolean;
  padding?: CSSProperties['padding'];
  actions?: ReactNode;
  /** Extra style of the scrolling content box. */
  contentStyle?: CSSProperties;
  /** Called when the content is dragged (the sign-in screen hides the keyboard then). */
  onContentDrag?: () => void;
}

export const APP_BAR_HEIGHT = 56;

function BackArrow() {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M20 12H5M11 5l-7 7 7 7"
        fill="none"
        stroke="#FFFFFF"
        strokeWidth="2.2"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

export function BaseWidget({
  children,
  title,
  isPrimary = true,
  background = false,
  isFullscreen = false,
  padding,
  actions,
  contentStyle,
  onContentDrag,
}: BaseWidgetProps) {
  const nav = navigatorKey.current;
  const showBack = !isPrimary && nav !== null && nav.canPop();
  return (
    <div style={FRAME_STYLE}>
      {!isFullscreen && (
        <AppBar
          position="static"
          elevation={0}
          style={{ background: AppColors.appBar, height: APP_BAR_HEIGHT, flexShrink: 0 }}
        >
          <div
            style={{
              display: 'grid',
              gridTemplateColumns: '1fr minmax(0, auto) 1fr',
              alignItems: 'center',
              height: APP_BAR_HEIGHT,
              padding: '0 4px',
            }}
          >
            <div style={{ display: 'flex' }}>
              {showBack && (
                <IconButton
                  aria-label={lb('back')}
                  data-testid="app-bar-back"
                  onClick={() => void navigatorKey.current?.maybePop()}
                  style={{ width: 48, height: 48 }}
                >
                  <BackArrow />
                </IconButton>
              )}
            </div>
            <h1
              style={{
                ...TextStylesF.header,
                color: AppColors.onColour,
                margin: 0,
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                whiteSpace: 'nowrap',
                textAlign: 'center',
              }}
            >
              {title}
            </h1>
            <div style={{ display: 'flex', justifyContent: 'flex-end' }}>{actions}</div>
          </div>
        </AppBar>
      )}
      {/* Banners show here, under the app bar, so that its title and back arrow stay usable. */}
      {!isFullscreen && <BannerSlot />}
      <ScreenBody
        background={background}
        padding={padding}
        contentStyle={contentStyle}
        onContentDrag={onContentDrag}
      >
        {children}
      </ScreenBody>
    </div>
  );
}
