/*
 * Runs the page stack and the connectivity watch against a really mounted navigator, driving them
 * through the global `navigatorKey` as code outside the tree would. Before each test a new
 * navigator is rendered with small pages that expose one behaviour each: local state, a back
 * guard, a pop result or an open dialog. The tests then push, pop or fire browser events inside
 * `act`, and read the outcome from the route names and from the attributes of the page frames.
 */
import { useState } from 'react';
import { act, render, screen, fireEvent, waitFor } from '@testing-library/react';
import Dialog from '@mui/material/Dialog';
import { WebConnectivity } from '../platform/connectivity';
import { watchConnectivity } from './connectivity_watch';
import { navigatorKey, type NavigatorApi } from './keys';
import { Navigator, useBackGuard, useIsTopPage, useNavigator } from './navigator';

/**
 * The count lives in component state, so it would fall back to 0 if the page were remounted.
 */
function Counter({ name }: { name: string }) {
  const [count, setCount] = useState(0);
  const isTop = useIsTopPage();
  return (
    <div>
      <button onClick={() => setCount((c) => c + 1)}>{`${name} ${count}`}</button>
      <span data-testid={`${name}-top`}>{String(isTop)}</span>
    </div>
  );
}

/**
 * Read each time the guard is asked, so a test can change the answer without rendering the page
 * again.
 */
let guardAnswer: boolean | Promise<boolean> = true;
function Guarded() {
  useBackGuard(() => guardAnswer);
  return <p>guarded page</p>;
}

function Picker() {
  const nav = useNavigator();
  return <button onClick={() => nav.pop('picked')}>pick</button>;
}

function WithDialog() {
  return (
    <Dialog open>
      <p>dialog of the lower page</p>
    </Dialog>
  );
}

const routes = {
  '/': () => <Counter name="home" />,
  second: () => <Counter name="second" />,
  guarded: () => <Guarded />,
  dialog: () => <WithDialog />,
  no_connection: () => <p>offline page</p>,
};

/**
 * Filled by an effect of the mounted navigator, so it can be used only after `render`.
 */
function nav(): NavigatorApi {
  return navigatorKey.current!;
}

/**
 * A page pushed without a name is listed as "page", the same fallback its frame uses for
 * `data-route`.
 */
const names = () =>
  nav()
    .routes()
    .map((r) => r.name ?? 'page');

function frame(route: string): HTMLElement {
  return document.querySelector<HTMLElement>(`[data-route="${route}"]`)!;
}

beforeEach(() => {
  guardAnswer = true;
  // With no address book given, the stack starts at "/" whatever history entries earlier tests
  // left behind.
  render(<Navigator routes={routes} />);
});

describe('stack navigator', () => {
  it('keeps the pages below mounted with their state, hidden from the user', async () => {
    fireEvent.click(screen.getByText('home 0'));
    fireEvent.click(screen.getByText('home 1'));
    const homeButton = screen.getByText('home 2');
    // `void` keeps the push promise from `act`, which would otherwise wait for it; that promise
    // settles only when the page leaves the stack.
    act(() => void nav().pushNamed('second'));

    expect(frame('/').dataset.top).toBe('false');
    expect(frame('/')).toHaveAttribute('inert');
    expect(frame('second').dataset.top).toBe('true');
    expect(screen.getByTestId('home-top')).toHaveTextContent('false');
    expect(screen.getByTestId('second-top')).toHaveTextContent('true');

    act(() => nav().pop());
    // Comparing the element itself, not just its text, proves the page was kept and not rebuilt
    // with the same count.
    expect(screen.getByText('home 2')).toBe(homeButton);
    expect(screen.getByTestId('home-top')).toHaveTextContent('true');
    expect(frame('/')).not.toHaveAttribute('inert');
    expect(names()).toEqual(['/']);
  });

  it('settles a pushed page with the result it is popped with', async () => {
    let result!: Promise<unknown>;
    act(() => {
      result = nav().push(<Picker />, { name: 'picker' });
    });
    expect(names()).toEqual(['/', 'picker']);
    fireEvent.click(screen.getByText('pick'));
    await expect(result).resolves.toBe('picked');
    expect(names()).toEqual(['/']);
  });

  it('honours a back guard that refuses, sync or async, and pops once it allows', async () => {
    act(() => void nav().pushNamed('guarded'));
    guardAnswer = false;
    // `maybePop` awaits the guard even for a plain boolean, so the call needs an async `act`.
    await act(async () => expect(await nav().maybePop()).toBe(false));
    guardAnswer = Promise.resolve(false);
    await act(async () => expect(await nav().maybePop()).toBe(false));
    expect(names()).toEqual(['/', 'guarded']);
    guardAnswer = Promise.resolve(true);
    await act(async () => expect(await nav().maybePop()).toBe(true));
    expect(names()).toEqual(['/']);
    // Nothing to pop below the first page.
    await act(async () => expect(await nav().maybePop()).toBe(false));
    expect(names()).toEqual(['/']);
  });

  it('sends the browser back button to the back guard', async () => {
    act(() => void nav().pushNamed('guarded'));
    guardAnswer = false;
    await act(async () => {
      history.back();
      // `history.back()` returns before the browser reports the move, so the test waits for the
      // event and the guard's answer to go through.
      await new Promise((r) => setTimeout(r, 20));
    });
    expect(names()).toEqual(['/', 'guarded']);
    guardAnswer = true;
    await act(async () => {
      history.back();
      await new Promise((r) => setTimeout(r, 20));
    });
    expect(names()).toEqual(['/']);
  });

  it('replaces the top page, and replaces pages down to the first one kept', async () => {
    let replaced!: Promise<unknown>;
    act(() => {
      replaced = nav().pushNamed('second');
    });
    act(() => void nav().pushReplacementNamed('guarded'));
    // A replaced page never gets a result, so its promise settles with undefined instead of
    // hanging.
    await expect(replaced).resolves.toBeUndefined();
    expect(names()).toEqual(['/', 'guarded']);

    act(() => void nav().pushNamed('second'));
    // The search runs from the top down: "second" is dropped, "guarded" is kept, and "/" below it
    // stays without being asked about.
    act(() => void nav().pushNamedAndRemoveUntil('dialog', (r) => r.name === 'guarded'));
    expect(names()).toEqual(['/', 'guarded', 'dialog']);

    // A test that keeps nothing empties the whole stack, including the first page, which `pop`
    // would never remove.
    act(() => void nav().pushNamedAndRemoveUntil('second', () => false));
    expect(names()).toEqual(['second']);
    expect(nav().canPop()).toBe(false);
    expect(() => nav().pushNamed('nowhere')).toThrow(/nowhere/);
  });

  it('opens a page’s dialogs inside its own frame, so a page pushed over covers them', () => {
    act(() => void nav().pushNamed('dialog'));
    act(() => void nav().pushNamed('second'));
    const dialogText = screen.getByText('dialog of the lower page');
    // The dialog would normally be attached to the document body; the page theme makes the frame
    // its container, so it stacks with its page.
    expect(frame('dialog').contains(dialogText)).toBe(true);
    expect(Number(frame('second').style.zIndex)).toBeGreaterThan(
      Number(frame('dialog').style.zIndex),
    );
  });
});

describe('connectivity watch', () => {
  let online = true;
  // Installed while the tests are collected and never removed, so the getter serves the whole
  // file; tests that set `online` to false must put it back.
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => online });

  async function network(up: boolean): Promise<void> {
    // The flag changes before the event fires, so a listener that reads `navigator.onLine` sees
    // the new state.
    online = up;
    await act(async () => {
      window.dispatchEvent(new Event(up ? 'online' : 'offline'));
      await Promise.resolve();
    });
  }

  // Counts instead of comparing the full list, since the page may lie below another one.
  const noConnectionPages = () => names().filter((n) => n === 'no_connection').length;

  it('keeps one no-connection page through repeated losses, and shows it again after it closed', async () => {
    online = true;
    const stop = watchConnectivity(new WebConnectivity());
    await act(() => new Promise((r) => setTimeout(r, 5)));
    expect(noConnectionPages()).toBe(0);

    await network(false);
    expect(names()).toEqual(['/', 'no_connection']);
    await network(true);
    await network(false);
    // Covers the offline page, so the next loss has to find it below the top and not open a second
    // one.
    act(() => void nav().pushNamed('second'));
    await network(true);
    await network(false);
    expect(noConnectionPages()).toBe(1);

    // Removes both "second" and the offline page, after which a new loss must open one again.
    act(() => nav().popUntil((r) => r.name === '/'));
    expect(noConnectionPages()).toBe(0);
    await network(true);
    await network(false);
    expect(names()).toEqual(['/', 'no_connection']);
    stop();
  });

  it('reports a device that starts offline as disconnected right away', async () => {
    online = false;
    const stop = watchConnectivity(new WebConnectivity());
    await waitFor(() => expect(names()).toEqual(['/', 'no_connection']));
    stop();
    online = true;
  });

  it('drops a loss when no navigator is reachable', async () => {
    online = true;
    // The watch gets an empty key of its own, so the mounted navigator must stay at "/" although
    // `navigatorKey` could reach it.
    const stop = watchConnectivity(new WebConnectivity(), { current: null });
    await network(false);
    expect(names()).toEqual(['/']);
    stop();
    online = true;
  });
});
