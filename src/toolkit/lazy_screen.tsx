// Screens whose code is fetched when first opened: a spinner while the chunk loads, and a
// message with a retry (and a way back) when it cannot be fetched, e.g. offline.
import { Component, Suspense, lazy, useState, type ComponentType, type ReactNode } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import { lb } from '../localization/labels';
import { log } from '../log';
import { BigButton } from '../styling/elements/round_rect_button';
import { TextStylesF } from '../styling/text_styles';
import { whenIdle } from './idle';
import { navigatorKey } from './keys';

const centred = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 12,
  padding: 16,
  minHeight: '100dvh',
  boxSizing: 'border-box',
} as const;

/** Shown while a screen's code is on its way. */
export function ScreenLoading() {
  return (
    <div data-testid="screen-loading" style={centred}>
      <CircularProgress size={48} aria-label={lb('loading')} />
    </div>
  );
}

function ScreenLoadFailed({ onRetry }: { onRetry: () => void }) {
  return (
    <div data-testid="screen-load-failed" role="alert" style={centred}>
      <div style={{ ...TextStylesF.body, textAlign: 'center' }}>
        {lb('connect_to_the_internet')}
      </div>
      <BigButton testId="screen-retry" onClick={onRetry} style={{ maxWidth: 320 }}>
        {lb('retry_button')}
      </BigButton>
      <BigButton
        testId="screen-back"
        variant="outlined"
        onClick={() => navigatorKey.current?.maybePop()}
        style={{ maxWidth: 320 }}
      >
        {lb('back')}
      </BigButton>
    </div>
  );
}

class ChunkBoundary extends Component<
  { children: ReactNode; onRetry: () => void },
  { failed: boolean }
> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    log(`A screen could not be loaded: ${String(error)}`);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <ScreenLoadFailed
        onRetry={() => {
          this.props.onRetry();
          this.setState({ failed: false });
        }}
      />
    );
  }
}

const prefetchers: Array<() => void> = [];
let prefetched = false;

/** Fetches the screens marked `prefetch` once the page is idle; call when the first is shown. */
export function prefetchScreens(): void {
  if (prefetched) return;
  prefetched = true;
  whenIdle(() => prefetchers.forEach((p) => p()));
}

/**
 * A component that loads `load`'s screen on first render, or ahead after `prefetchScreens`
 * when `prefetch` is set (for the screens a user opens next; marked after that call, once idle). A failed fetch is not kept: the retry
 * asks for the chunk again.
 */
export function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
  options: { prefetch?: boolean } = {},
): ComponentType<P> {
  let ahead: Promise<ComponentType<P>> | undefined;
  /** The screen once its code has arrived. */
  let ready: ComponentType<P> | undefined;
  if (options.prefetch === true) {
    const prefetch = () => {
      if (ahead !== undefined) return;
      const pending = load();
      ahead = pending;
      pending.then(
        (screen) => {
          ready = screen;
        },
        // A failure here is met again, and shown, when the screen is opened.
        () => {
          if (ahead === pending) ahead = undefined;
        },
      );
    };
    prefetchers.push(prefetch);
    // Marked in a chunk that loaded later (the screens a lazy page opens): ahead once idle.
    if (prefetched) whenIdle(prefetch);
  }
  const make = () =>
    lazy(async () => {
      const pending = ahead ?? load();
      ahead = undefined;
      ready = await pending;
      return { default: ready };
    });
  let Loaded = make();
  function LazyScreen(props: P) {
    const [, setAttempt] = useState(0);
    // Code already here is drawn in this very commit: a lazy component would show the spinner
    // first, and React holds back the reveal after a spinner by up to 300 ms. Fixed at mount, so
    // the screen is never swapped for another component (and its state lost) later.
    const [atMount] = useState(() => ready);
    const Screen = atMount ?? Loaded;
    return (
      <ChunkBoundary
        onRetry={() => {
          Loaded = make();
          setAttempt((n) => n + 1);
        }}
      >
        <Suspense fallback={<ScreenLoading />}>
          <Screen {...props} />
        </Suspense>
      </ChunkBoundary>
    );
  }
  return LazyScreen;
}
