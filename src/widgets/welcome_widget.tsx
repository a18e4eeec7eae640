// The first screen: three introduction pages with a swipe strip and dots, the sign-in button
// and the terms links. A stored session skips it. Without the toolkit (plain elements and our
// stylesheet), so that it is painted before the rest of the app has loaded; the app's own
// welcome then carries on where that one was (its page, the focus).
import { useEffect, useLayoutEffect, useRef, type KeyboardEvent } from 'react';
import { lb } from '../localization/labels';
import { BigButton } from '../styling/elements/round_rect_button';
import { Spinner } from '../styling/elements/spinner';
import { AppColors, TextStylesF } from '../styling/text_styles';
import { useScheme } from '../styling/use_scheme';
import { useController } from '../toolkit/use_controller';
import { FullscreenFrame } from './screen_frame';
import {
  earlyWelcome,
  introPages,
  takeEarlyWelcome,
  WelcomeController,
} from './welcome_controller';

const APP_NAME = 'Velkor Technology';
/** Width to height of both logos (ic_logo.png and ic_logo_dark.png). */
const LOGO_RATIO = '732 / 288';

/** Which of the early welcome's controls had the focus when the app's welcome replaced it. */
let focusHandedOver: number | null = null;

function focusables(box: HTMLElement): HTMLElement[] {
  return [...box.querySelectorAll<HTMLElement>('a[href], button, [tabindex]')];
}

export interface WelcomeWidgetProps {
  /** Painted ahead of the app, which takes it over. */
  early?: boolean;
}

export function WelcomeWidget({ early = false }: WelcomeWidgetProps) {
  const scheme = useScheme();
  const c = useController(() =>
    early ? earlyWelcome() : (takeEarlyWelcome() ?? new WelcomeController()),
  );
  const box = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    const shown = box.current;
    if (shown === null) return;
    if (early) {
      // Run while the replaced page is still in the document, before it loses the focus.
      return () => {
        const i = focusables(shown).indexOf(document.activeElement as HTMLElement);
        focusHandedOver = i < 0 ? null : i;
      };
    }
    const i = focusHandedOver;
    focusHandedOver = null;
    if (i !== null) focusables(shown)[i]?.focus({ preventScroll: true });
    return undefined;
  }, [early, c.loading]);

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
        <Spinner size={64} label={lb('loading')} />
      </div>
    );
  }

  const page = introPages[c.page]!;
  const link = (key: string) => (
    <a
      href={c.makerUrl}
      onClick={(e) => {
        // The app opens it in the device's browser, outside the app.
        e.preventDefault();
        c.openMakerPage();
      }}
      style={{ color: 'inherit', textDecoration: 'underline' }}
    >
      {lb(key)}
    </a>
  );

  return (
    <FullscreenFrame background padding={28}>
      <div
        ref={box}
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
            src={scheme === 'dark' ? 'assets/ic_logo_dark.png' : 'assets/ic_logo.png'}
            alt="Velkor Technology"
            style={{
              // Its box is kept before the picture is in, so nothing moves when it comes.
              width: 'calc(100% - 36px)',
              aspectRatio: LOGO_RATIO,
              padding: 18,
              boxSizing: 'content-box',
              objectFit: 'contain',
            }}
          />
          <h2
            data-testid="welcome-title"
            style={{ ...TextStylesF.title, margin: 0, textAlign: 'center' }}
          >
            {lb(page.title)}
          </h2>
          <SwipeStrip page={c.page} onPage={(i) => c.setPage(i)} />
          <PageDots page={c.page} onPage={(i) => c.setPage(i)} />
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
    </FullscreenFrame>
  );
}

/** Where each key moves the focus (and the page) among `count` dots; undefined for others. */
function dotAfterKey(key: string, page: number, count: number): number | undefined {
  switch (key) {
    case 'ArrowRight':
      return (page + 1) % count;
    case 'ArrowLeft':
      return (page - 1 + count) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return undefined;
  }
}

/**
 * The pager's dots: one tab per introduction page, named by its title, one Tab stop for the
 * row, arrows and Home/End move to a dot and show its page. Plain elements rather than the
 * toolkit's tabs, which measure the page before its first paint and weigh on the first script.
 */
function PageDots({ page, onPage }: { page: number; onPage: (index: number) => void }) {
  const dots = useRef<Array<HTMLButtonElement | null>>([]);
  const onKeyDown = (e: KeyboardEvent) => {
    const next = dotAfterKey(e.key, page, introPages.length);
    if (next === undefined) return;
    e.preventDefault();
    dots.current[next]?.focus();
    onPage(next);
  };
  return (
    <div role="tablist" aria-label={APP_NAME} style={{ display: 'flex', justifyContent: 'center' }}>
      {introPages.map((p, i) => (
        <button
          key={p.title}
          ref={(el) => {
            dots.current[i] = el;
          }}
          type="button"
          role="tab"
          aria-selected={i === page}
          aria-controls="welcome-strip"
          aria-label={lb(p.title)}
          tabIndex={i === page ? 0 : -1}
          data-testid={`welcome-dot-${i}`}
          onClick={() => onPage(i)}
          onKeyDown={onKeyDown}
          style={{
            display: 'grid',
            placeItems: 'center',
            width: 24,
            height: 24,
            padding: 0,
            border: 0,
            background: 'none',
            cursor: 'pointer',
          }}
        >
          <span
            style={{
              width: 8,
              height: 8,
              borderRadius: 4,
              background: i === page ? AppColors.muted : AppColors.dotOff,
              // The unselected dot is drawn with an outline strong enough to be seen.
              boxShadow: i === page ? undefined : `inset 0 0 0 1px ${AppColors.muted}`,
            }}
          />
        </button>
      ))}
    </div>
  );
}

/** Three centred texts side by side; a sideways swipe snaps to one of them. */
function SwipeStrip({ page, onPage }: { page: number; onPage: (index: number) => void }) {
  const ref = useRef<HTMLDivElement>(null);
  // The page the strip was last scrolled to or from.
  const shown = useRef(page);
  // A strip that takes over from another starts at its page, without scrolling to it.
  useLayoutEffect(() => {
    const el = ref.current;
    if (el !== null && shown.current !== 0) el.scrollLeft = shown.current * el.clientWidth;
  }, []);
  // The page a dot or a key chose, while the strip glides there: the pages it passes on the
  // way are not chosen (the title stayed on the chosen one, and so does a take-over).
  const heading = useRef<number | null>(null);
  // A page chosen by a dot or a key scrolls the strip to it.
  useEffect(() => {
    // Nothing to scroll: measuring the strip here would lay out the page before its first paint.
    if (page === shown.current) return;
    shown.current = page;
    const el = ref.current;
    if (el === null || el.clientWidth === 0) return;
    if (Math.round(el.scrollLeft / el.clientWidth) === page) return;
    heading.current = page;
    el.scrollTo({ left: page * el.clientWidth, behavior: 'smooth' });
  }, [page]);
  // A finger or a wheel takes the strip over from a glide.
  const letGo = () => (heading.current = null);
  return (
    <div
      ref={ref}
      id="welcome-strip"
      data-testid="welcome-strip"
      // The panel the dots choose; arrow keys scroll it, and the scroll picks the page.
      role="tabpanel"
      aria-label={lb(introPages[page].title)}
      tabIndex={0}
      onScroll={() => {
        const el = ref.current;
        if (el === null || el.clientWidth === 0) return;
        const at = el.scrollLeft / el.clientWidth;
        if (heading.current !== null) {
          if (Math.abs(at - heading.current) < 0.01) heading.current = null;
          return;
        }
        onPage(Math.round(at));
      }}
      onScrollEnd={letGo}
      onPointerDown={letGo}
      onTouchStart={letGo}
      onWheel={letGo}
      style={{
        display: 'flex',
        width: '100%',
        // Grows with enlarged text rather than cutting the explanation.
        minHeight: 48,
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
