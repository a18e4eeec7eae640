// The first screen: three introduction pages with a swipe strip and dots, the sign-in button
// and the terms links. A stored session skips it.
import CircularProgress from '@mui/material/CircularProgress';
import { useEffect, useRef } from 'react';
import { lb } from '../localization/labels';
import { BigButton } from '../styling/elements/round_rect_button';
import { AppColors, TextStylesF } from '../styling/text_styles';
import { useController } from '../toolkit/use_controller';
import { BaseWidget } from './base_widget';
import { introPages, WelcomeController } from './welcome_controller';

export function WelcomeWidget() {
  const c = useController(() => new WelcomeController());

  useEffect(() => {
    // After the first frame, so that the navigator is in place to replace this page.
    const frame = requestAnimationFrame(() => c.checkSession());
    return () => cancelAnimationFrame(frame);
  }, [c]);

  if (c.loading) {
    return (
      <div
        data-testid="welcome-loading"
        style={{ display: 'grid', placeItems: 'center', height: '100%' }}
      >
        <CircularProgress size={64} />
      </div>
    );
  }

  const page = introPages[c.page]!;
  const link = (key: string) => (
    <a
      href="#"
      onClick={(e) => {
        e.preventDefault();
        c.openMakerPage();
      }}
      style={{ color: 'inherit', textDecoration: 'underline' }}
    >
      {lb(key)}
    </a>
  );

  return (
    <BaseWidget isFullscreen background padding={28}>
      <div
        data-testid="welcome"
        style={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}
      >
        <div
          style={{
            flex: 1,
            display: 'flex',
            flexDirection: 'column',
            justifyContent: 'center',
            alignItems: 'center',
            gap: 12,
          }}
        >
          <img
            src="assets/ic_logo.png"
            alt="Velkor Technology"
            style={{ width: '100%', padding: 18, boxSizing: 'border-box', objectFit: 'contain' }}
          />
          <h2
            data-testid="welcome-title"
            style={{ ...TextStylesF.title, margin: 0, textAlign: 'center' }}
          >
            {lb(page.title)}
          </h2>
          <SwipeStrip page={c.page} onPage={(i) => c.setPage(i)} />
          <div role="tablist" style={{ display: 'flex', gap: 8 }}>
            {introPages.map((p, i) => (
              <span
                key={p.title}
                role="tab"
                aria-selected={i === c.page}
                data-testid={`welcome-dot-${i}`}
                style={{
                  width: 8,
                  height: 8,
                  borderRadius: 4,
                  background: i === c.page ? AppColors.muted : AppColors.dotOff,
                }}
              />
            ))}
          </div>
        </div>
        <div style={{ paddingTop: 16 }}>
          <BigButton testId="welcome-sign-in" onClick={() => c.signIn()}>
            {lb('sign_in_button')}
          </BigButton>
          <p style={{ ...TextStylesF.caption, textAlign: 'center', margin: '8px 0 0' }}>
            {lb('terms_and_privacy_title')}
            <br />
            {link('terms_and_conditions')}
            {lb('and_token')}
            {link('privacy_policy')}
          </p>
        </div>
      </div>
    </BaseWidget>
  );
}

/** Three centred texts side by side; a sideways swipe snaps to one of them. */
function SwipeStrip({ page, onPage }: { page: number; onPage: (index: number) => void }) {
  const ref = useRef<HTMLDivElement>(null);
  return (
    <div
      ref={ref}
      data-testid="welcome-strip"
      onScroll={() => {
        const el = ref.current;
        if (el && el.clientWidth > 0) onPage(Math.round(el.scrollLeft / el.clientWidth));
      }}
      style={{
        display: 'flex',
        width: '100%',
        height: 48,
        overflowX: 'auto',
        overflowY: 'hidden',
        scrollSnapType: 'x mandatory',
        scrollbarWidth: 'none',
        overscrollBehaviorX: 'contain',
      }}
    >
      {introPages.map((p, i) => (
        <div
          key={p.explanation}
          aria-hidden={i !== page}
          style={{
            ...TextStylesF.body,
            flex: '0 0 100%',
            scrollSnapAlign: 'center',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            textAlign: 'center',
            overflow: 'hidden',
          }}
        >
          {lb(p.explanation)}
        </div>
      ))}
    </div>
  );
}
