// The welcome screen draws its pages in the first frame unless a stored session is about to
// replace it, and then replaces itself with home.
import { beforeEach, describe, expect, it } from 'vitest';
import { localStore, MemoryBackend } from '../data/local_store';
import { StoreKeys } from '../data/store_keys';
import type { NavigatorApi } from '../toolkit/keys';
import { RouteNames } from '../toolkit/route_names';
import { earlyWelcome, takeEarlyWelcome, WelcomeController } from './welcome_controller';

/**
 * Builds a controller on a navigator that only records its calls, so a test can compare routes as
 * strings. The controller reads the stored token while it is constructed, so a test that wants a
 * session must set the token before calling this.
 */
function controller() {
  const calls: string[] = [];
  const nav = {
    pushReplacementNamed: (route: string) => calls.push(`replace ${route}`),
    pushNamed: (route: string) => calls.push(`push ${route}`),
  } as unknown as NavigatorApi;
  const opened: string[] = [];
  const c = new WelcomeController({ navigator: () => nav, openInBrowser: (a) => opened.push(a) });
  void c.initState();
  let rebuilds = 0;
  // Subscribed after initState, so the count covers only what the test itself triggers. It is
  // returned as a function because a plain number would stay at 0 once destructured.
  c.subscribe(() => rebuilds++);
  return { c, calls, opened, rebuilds: () => rebuilds };
}

// The store is shared by the whole module, so new in-memory backends keep one test's token from
// turning on loading in the next.
beforeEach(async () => {
  await localStore.open(new MemoryBackend(), new MemoryBackend());
});

describe('WelcomeController', () => {
  it('without a stored session: the pages from the first render, no spinner, no navigation', () => {
    const { c, calls, rebuilds } = controller();
    expect(c.loading).toBe(false);
    c.checkSession();
    expect(c.loading).toBe(false);
    expect(calls).toEqual([]);
    expect(rebuilds()).toBe(0);
  });

  it('with a stored session: the spinner, then home replaces the screen', () => {
    localStore.set(StoreKeys.token, 'stored-token-value');
    const { c, calls, rebuilds } = controller();
    expect(c.loading).toBe(true);
    c.checkSession();
    expect(calls).toEqual([`replace ${RouteNames.homepage}`]);
    expect(c.loading).toBe(false);
    expect(rebuilds()).toBe(1);
  });

  // The index is clamped to the three pages, 0 to 2: 5 becomes min(2, 5) = 2, and -3 becomes
  // max(0, -3) = 0.
  it.each([
    [1, 1],
    [5, 2],
    [-3, 0],
  ])('setPage(%i) shows page %i', (asked, shown) => {
    const { c } = controller();
    c.setPage(asked);
    expect(c.page).toBe(shown);
  });

  it('signs in by pushing the sign-in screen, and opens the maker page outside the app', () => {
    const { c, calls, opened } = controller();
    c.signIn();
    c.openMakerPage();
    expect(calls).toEqual([`push ${RouteNames.signin}`]);
    expect(opened).toEqual([c.makerUrl]);
  });

  it('painted before the navigator exists, a stored session keeps the spinner until it does', () => {
    localStore.set(StoreKeys.token, 'stored-token-value');
    const calls: string[] = [];
    let nav: NavigatorApi | null = null;
    // The closure reads the variable on each call, so assigning nav later is enough for the
    // controller to find it.
    const c = new WelcomeController({ navigator: () => nav });
    void c.initState();
    c.checkSession();
    // With a token but no navigator, checkSession returns before it clears loading, so a later
    // call can still navigate.
    expect(c.loading).toBe(true);
    nav = {
      pushReplacementNamed: (route: string) => calls.push(`replace ${route}`),
    } as unknown as NavigatorApi;
    c.checkSession();
    expect(calls).toEqual([`replace ${RouteNames.homepage}`]);
    expect(c.loading).toBe(false);
  });

  it("the early welcome's controller is handed to the app's welcome once, with its page", () => {
    // The early controller lives in a module variable that beforeEach does not reset, so this test
    // relies on starting with none.
    expect(takeEarlyWelcome()).toBeNull();
    const early = earlyWelcome();
    early.mounted = true;
    early.setPage(2);
    expect(earlyWelcome()).toBe(early);
    const taken = takeEarlyWelcome();
    expect(taken).toBe(early);
    expect(taken?.page).toBe(2);
    // A welcome opened later (after signing out) starts afresh.
    expect(takeEarlyWelcome()).toBeNull();
    expect(earlyWelcome()).not.toBe(early);
    // Takes the controller that the line above created, leaving none behind for other tests.
    takeEarlyWelcome();
  });

  it('a sign-in tapped before the navigator exists opens once it does, and only once', () => {
    const calls: string[] = [];
    let nav: NavigatorApi | null = null;
    const c = new WelcomeController({ navigator: () => nav });
    void c.initState();
    c.signIn();
    c.checkSession();
    expect(calls).toEqual([]);
    nav = { pushNamed: (route: string) => calls.push(`push ${route}`) } as unknown as NavigatorApi;
    c.checkSession();
    // The first check calls signIn, which clears the pending request now that a navigator exists,
    // so this second check pushes nothing.
    c.checkSession();
    expect(calls).toEqual([`push ${RouteNames.signin}`]);
  });
});
