/*
 * Drives the messenger as services do, through the API held in messengerKey, and checks both the
 * model's state and what is drawn. Calls that change the model are wrapped in act so that React
 * has redrawn before the next check. The views must be loaded before the first render, because a
 * mounting messenger takes whatever is loaded at that moment as its starting state. The tests
 * cover the banner queue, snack messages on a fake clock, and where a banner is placed as pages
 * change.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { messengerKey, navigatorKey, type BannerSpec, type MessengerApi } from './keys';
import { BannerSlot, loadMessengerViews, Messenger } from './messenger';
import { Navigator } from './navigator';

const banner = (id: string, onPress: () => void = () => undefined): BannerSpec => ({
  id,
  content: `content ${id}`,
  actions: [{ label: `dismiss ${id}`, onPress }],
});

// The app fetches the views once idle; here they are at hand from the start.
beforeAll(() => loadMessengerViews());

/**
 * Read afresh on each call, since every mounted messenger puts its own model in the key from an
 * effect. It is valid only after render.
 */
function messenger(): MessengerApi {
  return messengerKey.current!;
}

/**
 * Gives the ids in document order, and an empty list rather than an error when no banner is drawn.
 */
const shownBanners = () => screen.queryAllByTestId('banner').map((b) => b.dataset.bannerId);

describe('messenger banners', () => {
  // Each render creates a new model, so no banner or queue carries over from one test to the next.
  beforeEach(() => {
    render(
      <Messenger>
        <p>screen</p>
      </Messenger>,
    );
  });

  it('shows one banner at a time and the queued ones in order', () => {
    act(() => {
      messenger().showBanner(banner('7'));
      messenger().showBanner(banner('8'));
      messenger().showBanner(banner('9'));
    });
    expect(shownBanners()).toEqual(['7']);
    expect(screen.getByText('content 7')).toBeVisible();
    expect(messenger().queuedBanners.map((b) => b.id)).toEqual(['8', '9']);

    // Hiding moves the head of the queue up: 8 becomes visible and 9 alone stays queued. The
    // animate option below makes no difference to this.
    act(() => messenger().hideCurrentBanner());
    expect(shownBanners()).toEqual(['8']);
    act(() => messenger().hideCurrentBanner({ animate: false }));
    expect(shownBanners()).toEqual(['9']);
    act(() => messenger().hideCurrentBanner());
    expect(shownBanners()).toEqual([]);
    expect(messenger().visibleBanner).toBeNull();
  });

  it('drops the queue and the visible banner on "hide banners"', () => {
    act(() => {
      messenger().showBanner(banner('1'));
      messenger().showBanner(banner('2'));
    });
    // Were only the visible banner hidden, 2 would move up from the queue; both have to go.
    act(() => messenger().clearBanners());
    expect(shownBanners()).toEqual([]);
    expect(messenger().queuedBanners).toEqual([]);
    act(() => messenger().showBanner(banner('3')));
    expect(shownBanners()).toEqual(['3']);
  });

  it('hides only the banners of one service, visible or queued', () => {
    // A banner without a source matches no service, so hiding by source leaves it alone.
    const of = (id: string, source?: string) => ({ ...banner(id), source });
    act(() => {
      messenger().showBanner(of('7', 'core/search_items'));
      messenger().showBanner(of('4', 'core/search_item'));
      messenger().showBanner(of('5', 'core/search_items'));
      messenger().showBanner(of('backtologin'));
    });
    // The queue is filtered first, from 4, 5, backtologin to 4, backtologin. Then the visible 7 is
    // hidden and 4 moves up, so a banner of the same service cannot take its place. Sources are
    // compared whole, which is why 4, from core/search_item, stays.
    act(() => messenger().hideBannersOf('core/search_items'));
    expect(shownBanners()).toEqual(['4']);
    expect(messenger().queuedBanners.map((b) => b.id)).toEqual(['backtologin']);
    act(() => messenger().hideBannersOf('events/check_updates'));
    expect(shownBanners()).toEqual(['4']);
    act(() => messenger().hideBannersOf('core/search_item'));
    expect(shownBanners()).toEqual(['backtologin']);
  });

  it('runs a banner action when its button is tapped', () => {
    // The action itself hides the banner, through the same messenger call a service would use.
    const pressed = vi.fn(() => messenger().hideCurrentBanner());
    act(() => messenger().showBanner(banner('backtologin', pressed)));
    fireEvent.click(screen.getByRole('button', { name: 'dismiss backtologin' }));
    expect(pressed).toHaveBeenCalledTimes(1);
    expect(shownBanners()).toEqual([]);
  });
});

describe('messenger snack messages', () => {
  beforeEach(() => {
    // The fake clock has to be in place before the messages are shown, so that their hiding timers
    // run on it.
    vi.useFakeTimers();
    render(
      <Messenger>
        <p>screen</p>
      </Messenger>,
    );
  });
  afterEach(() => vi.useRealTimers());

  it('replaces the shown message with a new one and hides it after its time', () => {
    act(() => messenger().showSnack('first'));
    act(() => messenger().showSnack('second', { durationMs: 3000 }));
    expect(screen.queryByText('first')).toBeNull();
    expect(screen.getByText('second')).toBeVisible();
    // 3500 ms is past the 3000 given here but short of the default 4000, so the message's own
    // duration is what is tested.
    act(() => vi.advanceTimersByTime(3500));
    expect(messenger().visibleSnack).toBeNull();
  });

  it('offers its action and a close icon', () => {
    const open = vi.fn();
    act(() =>
      messenger().showSnack({
        id: 'Snack',
        text: 'Report saved',
        action: { label: 'Open files', onPress: open, color: '#1263AB' },
        closeColor: '#9A3137',
        background: '#fff',
      }),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Open files' }));
    expect(open).toHaveBeenCalledTimes(1);
    // Running the action leaves the message up; it goes when the close icon is clicked. The clock
    // is not moved here, so its time cannot run out first.
    expect(screen.getByTestId('snack').dataset.snackId).toBe('Snack');
    fireEvent.click(screen.getByRole('button', { name: 'close' }));
    expect(messenger().visibleSnack).toBeNull();
  });
});

describe('banner placement', () => {
  function WithSlot() {
    return (
      <div>
        <header>app bar</header>
        <BannerSlot />
      </div>
    );
  }

  it('puts the banner in the top page’s slot, and over the screen when the top page has none', () => {
    render(
      <Messenger>
        <Navigator routes={{ '/': () => <WithSlot />, plain: () => <p>plain</p> }} />
      </Messenger>,
    );
    act(() => messenger().showBanner(banner('5')));
    const slot = document.querySelector('[data-route="/"] [data-testid="banner-slot"]')!;
    expect(slot.contains(screen.getByTestId('banner'))).toBe(true);

    // The page underneath is no longer on top, so its slot leaves the registry and the banner is
    // drawn outside any slot. The void keeps the result of pushNamed from act, which would turn
    // asynchronous if handed a promise.
    act(() => void navigatorKey.current!.pushNamed('plain'));
    expect(slot.contains(screen.getByTestId('banner'))).toBe(false);
    expect(shownBanners()).toEqual(['5']);
  });
});
