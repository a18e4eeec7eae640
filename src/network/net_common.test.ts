// The network handler against the demo server: session on each request, the reply table,
// silent re-login with one repeat, and the return to sign-in.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { followNetworkEvents, restoreSessionsByLogin } from '../app_network';
import { config } from '../config';
import { localStore, MemoryBackend } from '../data/local_store';
import { rememberedPasswordKey, StoreKeys } from '../data/store_keys';
import { Server } from '../data/servers';
import { Unit, UnitFlags } from '../data/response/units/unit_response';
import { Localization, setLabels, type LabelRecord } from '../localization/labels';
import { startDemo, type DemoServer } from '../test/demo_server';
import {
  messengerKey,
  navigatorKey,
  type BannerSpec,
  type MessengerApi,
  type NavigatorApi,
  type RouteInfo,
} from '../toolkit/keys';
import { LoginService, SearchService, searchAllOffThread } from './core/net_service_core';
import { ServiceReports } from './core/net_service_reports';
import { ItemType } from './core/types';
import { remoteApi } from './net_common';

/** Banner queue as the messenger keeps it, recording what was asked of it. */
class RecordingMessenger implements MessengerApi {
  /**
   * The banner on display is held apart from the queue, which contains just those still waiting
   * behind it.
   */
  visibleBanner: BannerSpec | null = null;
  queue: BannerSpec[] = [];
  shown: BannerSpec[] = [];
  /**
   * Goes up once for each clearBanners or hideBannersOf call, even when there was nothing to
   * remove. A direct hideCurrentBanner leaves it alone, so the number tells how often a reply
   * asked for banners to go, and signIn waits on it.
   */
  clears = 0;
  showBanner(banner: BannerSpec): void {
    this.shown.push(banner);
    if (this.visibleBanner === null) this.visibleBanner = banner;
    else this.queue.push(banner);
  }
  /**
   * The next waiting banner moves up at once; with an empty queue nothing is left on display.
   */
  hideCurrentBanner(): void {
    this.visibleBanner = this.queue.shift() ?? null;
  }
  clearBanners(): void {
    this.clears++;
    this.queue = [];
    this.visibleBanner = null;
  }
  /**
   * The queue is filtered before the visible banner goes, or another banner of the same source
   * could move up in its place. With one of A visible and A, B waiting, the queue shrinks to B,
   * then B becomes visible.
   */
  hideBannersOf(source: string): void {
    this.clears++;
    this.queue = this.queue.filter((b) => b.source !== source);
    if (this.visibleBanner?.source === source) this.hideCurrentBanner();
  }
  get queuedBanners(): readonly BannerSpec[] {
    return this.queue;
  }
  readonly visibleSnack = null;
  showSnack(): void {}
  hideSnack(): void {}
}

/** A stack of named routes; only the whole-stack replacement is expected of the handler. */
class RecordingNavigator implements NavigatorApi {
  /**
   * Starts at 3 because the two routes already on the stack have ids 1 and 2.
   */
  private nextId = 3;
  stack: RouteInfo[] = [
    { name: 'homepage', id: 1 },
    { name: 'units', id: 2 },
  ];
  /**
   * Walks down from the top until `keep` accepts a route, then puts the new one above it. If
   * `keep` refuses both starting routes, `below` goes from 2 to 0 and the stack ends up as the new
   * route alone, which is what the sign-in tests look for. The result resolves at once instead of
   * waiting for the route to be popped.
   */
  async pushNamedAndRemoveUntil<T>(name: string, keep: (r: RouteInfo) => boolean) {
    let below = this.stack.length;
    while (below > 0 && !keep(this.stack[below - 1])) below--;
    this.stack = [...this.stack.slice(0, below), { name, id: this.nextId++ }];
    return undefined as T | undefined;
  }
  pushNamed(): never {
    throw new Error('unexpected pushNamed');
  }
  push(): never {
    throw new Error('unexpected push');
  }
  popUntil(): never {
    throw new Error('unexpected popUntil');
  }
  pushReplacementNamed(): never {
    throw new Error('unexpected pushReplacementNamed');
  }
  pop(): never {
    throw new Error('unexpected pop');
  }
  async maybePop(): Promise<boolean> {
    throw new Error('unexpected maybePop');
  }
  restore(): never {
    throw new Error('unexpected restore');
  }
  canPop(): boolean {
    return this.stack.length > 1;
  }
  routes(): readonly RouteInfo[] {
    return this.stack;
  }
}

/**
 * One request as seen on the wire. `svc` and `noretry` are null when the query parameter or the
 * header is absent, which differs from being present but empty.
 */
interface Sent {
  svc: string | null;
  query: URLSearchParams;
  url: string;
  noretry: string | null;
}

let demo: DemoServer;
let messenger: RecordingMessenger;
let navigator: RecordingNavigator;
/**
 * Shared by the whole suite and not emptied by beforeEach. signIn empties it; a test that signs in
 * by another way has to do so itself before counting requests.
 */
const sent: Sent[] = [];
/**
 * Taken before the spy goes in: through globalThis.fetch the spy would call itself without end.
 */
const realFetch = globalThis.fetch;
/**
 * Does nothing until set-up replaces it, so afterAll can call it even if set-up stopped earlier.
 */
let unfollow = () => {};
const labelTable = JSON.parse(
  readFileSync(new URL('../../public/assets/labels.json', import.meta.url), 'utf8'),
) as LabelRecord[];
const label = (key: string) => labelTable.find((r) => r.key === key)!;

// The demo server and the fetch spy are set up once for the suite, while stores, messenger and
// navigator are made anew for each test.
beforeAll(async () => {
  demo = await startDemo();
  setLabels(labelTable);
  // As the app shell does at start-up.
  restoreSessionsByLogin();
  unfollow = followNetworkEvents();
  // Records every request as it goes on the wire, then sends it for real.
  vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    // fetch accepts either a Request or an address with options. Both are brought to one form here
    // so that the address and headers can be read the same way.
    const request = input instanceof Request ? input : new Request(input, init);
    const url = new URL(request.url);
    sent.push({
      svc: url.searchParams.get('svc'),
      query: url.searchParams,
      url: request.url,
      noretry: request.headers.get('noretry'),
    });
    // The caller's own arguments are passed on; the Request built above is just read for the
    // record.
    return realFetch(input, init);
  });
});

afterAll(async () => {
  unfollow();
  vi.restoreAllMocks();
  await demo.close();
});

// Empty stores mean that no session, remembered password, language or server choice carries over
// from the test before. The new messenger also starts with `clears` at 0, which the token login
// test relies on.
beforeEach(async () => {
  await localStore.open(new MemoryBackend(), new MemoryBackend());
  demo.control.reset();
  messenger = new RecordingMessenger();
  navigator = new RecordingNavigator();
  messengerKey.current = messenger;
  navigatorKey.current = navigator;
});

afterEach(() => {
  messengerKey.current = null;
  navigatorKey.current = null;
});

/**
 * The services called, in order of sending. The locale request that follows a sign-in is left out,
 * so the expected lists name just the steps under test.
 */
const svcs = () => sent.map((s) => s.svc).filter((s) => s !== 'render/set_locale');

/** Signs in for real and waits until the follow-up locale request has been handled too. */
async function signIn(server: Server, user = 'demo', password = 'demo'): Promise<string> {
  // Stored before the login, because requests go to the server selected in the store.
  localStore.set(StoreKeys.server, String(server));
  const clearsBefore = messenger.clears;
  const reply = await new LoginService().login(user, password, true);
  expect(reply.sessionId).toBeTruthy();
  // Every error-free reply hides banners: the login's, and on servers 2 and 3 the locale's.
  const handled = server === Server.wialonPro ? 1 : 2;
  await vi.waitFor(() => expect(messenger.clears - clearsBefore).toBe(handled));
  // Drops the traces of the sign-in itself, so that tests count from zero. This has to come after
  // the wait above: a locale reply handled later would still add to `clears` and upset the exact
  // counts.
  sent.length = 0;
  messenger.shown = [];
  messenger.clears = 0;
  return reply.sessionId!;
}

/**
 * A silent password login needs both entries: the last saved user and the password under that
 * user's key. The user must also be the one signed in, as the table of refused cases below shows.
 */
function rememberPassword(user: string, password: string): void {
  localStore.set(StoreKeys.lastSavedUsername, user);
  localStore.set(rememberedPasswordKey(user), password);
}

const searchUnits = () =>
  new SearchService<Unit>().searchByType(() => new Unit(), ItemType.Unit, 'sys_name');

/** The error code a search rejected with: an error reply is never read as an empty list. */
const searchError = () =>
  searchUnits().then(
    () => expect.fail('the search resolved'),
    (e: unknown) => (e as { code?: number }).code,
  );

/**
 * A function rather than a constant, because `demo` has no value until beforeAll has run.
 */
const fleetSize = () => demo.fleet.accounts.find((a) => a.user.name === 'demo')!.units.length;

describe('session parameter', () => {
  it.each([
    [Server.wialonPro, 'ssid'],
    [Server.wialon1504, 'sid'],
    [Server.wialon2104, 'sid'],
  ])('server %i: every request carries "%s" with the stored session', async (server, name) => {
    const session = await signIn(server);
    await searchUnits();
    expect(sent).toHaveLength(1);
    // Compares the order of the parameters as well as their names: the session stands between
    // "svc" and "params".
    expect([...sent[0].query.keys()]).toEqual(['svc', name, 'params']);
    expect(sent[0].query.get(name)).toBe(session);
  });

  it('a login-time request with no session stored gets the parameter after "params"', async () => {
    localStore.set(StoreKeys.server, String(Server.wialon1504));
    // signIn is not used here, so requests left by the previous test have to be dropped by hand.
    sent.length = 0;
    await new LoginService().login('demo', 'wrong', true);
    expect(sent).toHaveLength(1);
    expect([...sent[0].query.keys()]).toEqual(['svc', 'params', 'sid']);
    expect(sent[0].query.get('sid')).toBe('');
  });
});

describe('lost session', () => {
  it('error 1 on server 2 with the password remembered: silent re-login, one repeat with the new session', async () => {
    const old = await signIn(Server.wialon1504);
    rememberPassword('demo', 'demo');
    // Comes after the sign-in, so the stored session looks valid to the app but is refused by the
    // server. The search then gets error 1 without a scripted failure.
    demo.control.expireSessions();

    const reply = await searchUnits();

    expect(reply.items).toHaveLength(fleetSize());
    expect(svcs()).toEqual(['core/search_items', 'core/login', 'core/search_items']);
    const fresh = localStore.getString(StoreKeys.token)!;
    expect(fresh).not.toBe(old);
    expect(sent[0].query.get('sid')).toBe(old);
    const repeat = sent.filter((s) => s.svc === 'core/search_items')[1];
    // The repeat keeps the parameter's place and carries the new session.
    expect([...repeat.query.keys()]).toEqual(['svc', 'sid', 'params']);
    expect(repeat.query.get('sid')).toBe(fresh);
    expect(messenger.shown).toEqual([]);
    expect(messenger.visibleBanner).toBeNull();
    expect(navigator.stack.map((r) => r.name)).toEqual(['homepage', 'units']);
  });

  it('error 1011 on server 3 with an access token stored: token re-login outside the handler, then the repeat', async () => {
    localStore.set(StoreKeys.server, String(Server.wialon2104));
    const accessToken = await demo.issueAccessToken('demo');
    localStore.set(StoreKeys.accessToken, accessToken);
    const login = await new LoginService().loginViaToken(accessToken);
    // Two clears are the token login's reply and the locale's. Waiting for both keeps a late one
    // out of the records reset below.
    await vi.waitFor(() => expect(messenger.clears).toBe(2));
    sent.length = 0;
    messenger.shown = [];
    demo.control.expireSessions();
    // The arguments after the service are the error code, how many replies get it, and the
    // server's number. Here one search on server 3 gets 1011 and the repeat is answered normally,
    // but with the sessions expired as well it needs the one from the re-login.
    demo.control.fail('core/search_items', 1011, 1, 3);

    const reply = await searchUnits();

    expect(reply.items).toHaveLength(fleetSize());
    expect(svcs()).toEqual(['core/search_items', 'token/login', 'core/search_items']);
    const tokenLogin = sent[1];
    // No session parameter at all, unlike a password login, which goes through the handler and
    // carries "sid" even when none is stored.
    expect([...tokenLogin.query.keys()]).toEqual(['svc', 'params']);
    const fresh = localStore.getString(StoreKeys.token)!;
    expect(fresh).not.toBe(login.sessionId);
    expect(sent[2].query.get('sid')).toBe(fresh);
    // A token that worked is kept for the next lost session; the test below covers one that is
    // refused.
    expect(localStore.getString(StoreKeys.accessToken)).toBe(accessToken);
    expect(messenger.shown).toEqual([]);
    expect(navigator.stack.map((r) => r.name)).toEqual(['homepage', 'units']);
  });

  it('a refused access token is removed and the remembered password signs in instead', async () => {
    await signIn(Server.wialon2104);
    rememberPassword('demo', 'demo');
    // Both ways back in are now stored. The expected order of services shows that the token is
    // tried before the password.
    localStore.set(StoreKeys.accessToken, 'not-a-token');
    demo.control.expireSessions();

    const reply = await searchUnits();

    expect(reply.items).toHaveLength(fleetSize());
    expect(svcs()).toEqual(['core/search_items', 'token/login', 'core/login', 'core/search_items']);
    expect(localStore.has(StoreKeys.accessToken)).toBe(false);
    expect(messenger.visibleBanner).toBeNull();
  });

  // Each row breaks one condition of the silent login: no entries at all, a complete pair that
  // belongs to a user other than the signed-in "demo", and a user name without its password. With
  // no way back in, no login request may be sent.
  it.each([
    ['nothing is remembered', () => {}],
    ['the remembered user is another one', () => rememberPassword('solo', 'solo')],
    ['the remembered password is gone', () => localStore.set(StoreKeys.lastSavedUsername, 'demo')],
  ])(
    'error 1 when %s: session removed, sign-in replaces the stack, its banner stays',
    async (_, remember) => {
      await signIn(Server.wialon1504);
      remember();
      demo.control.expireSessions();

      // The caller still receives the error, although the handler has already dealt with it by
      // going back to sign-in.
      expect(await searchError()).toBe(1);

      expect(svcs()).toEqual(['core/search_items']);
      expect(localStore.has(StoreKeys.token)).toBe(false);
      // What the session does not own stays.
      expect(localStore.getString(StoreKeys.nm)).toBe('demo');
      expect(localStore.getString(StoreKeys.server)).toBe(String(Server.wialon1504));
      expect(navigator.stack.map((r) => r.name)).toEqual(['signin']);
      expect(messenger.shown.map((b) => b.id)).toEqual(['backtologin']);
      expect(messenger.shown[0].content).toBe('Session terminated by the server.');
      expect(messenger.shown[0].actions.map((a) => a.label)).toEqual(['dismiss']);
      // It stays until dismissed or until the next sign-in.
      expect(messenger.visibleBanner?.id).toBe('backtologin');
      messenger.visibleBanner!.actions[0].onPress();
      expect(messenger.visibleBanner).toBeNull();
    },
  );

  it('error 1011 with no way to sign in again ends on the sign-in banner over the sign-in screen', async () => {
    await signIn(Server.wialon1504);
    // The sessions are not expired here, so the return to sign-in follows from the code 1011
    // alone.
    demo.control.fail('core/search_items', 1011, 1, 2);

    expect(await searchError()).toBe(1011);

    expect(navigator.stack.map((r) => r.name)).toEqual(['signin']);
    expect(localStore.has(StoreKeys.token)).toBe(false);
    expect(messenger.shown.map((b) => b.id)).toEqual(['backtologin']);
    expect(messenger.visibleBanner?.id).toBe('backtologin');
  });

  it('the sign-in banner stays through other replies and goes at the next sign-in', async () => {
    await signIn(Server.wialon1504);
    demo.control.expireSessions();
    expect(await searchError()).toBe(1);
    expect(messenger.visibleBanner?.id).toBe('backtologin');
    // A failed sign-in keeps it.
    await new LoginService().login('demo', 'wrong', true);
    expect(messenger.visibleBanner?.id).toBe('backtologin');
    await new LoginService().login('demo', 'demo', true);
    expect(messenger.visibleBanner).toBeNull();
  });

  it('a request is sent at most twice: a repeat that loses the session again reaches the caller', async () => {
    await signIn(Server.wialon1504);
    rememberPassword('demo', 'demo');
    // Both the search and its repeat get error 1, but a third attempt would succeed. A handler
    // that repeated once too often would therefore resolve the search and fail this test.
    demo.control.fail('core/search_items', 1, 2, 2);

    expect(await searchError()).toBe(1);

    expect(svcs()).toEqual(['core/search_items', 'core/login', 'core/search_items']);
    // The login in between succeeded, so its session is kept and the user stays on the current
    // screen even though the search failed.
    expect(localStore.has(StoreKeys.token)).toBe(true);
    expect(navigator.stack.map((r) => r.name)).toEqual(['homepage', 'units']);
    expect(messenger.visibleBanner).toBeNull();
  });

  it('a re-login whose own reply reports a lost session does not start another one', async () => {
    await signIn(Server.wialon1504);
    rememberPassword('demo', 'demo');
    demo.control.expireSessions();
    // Five failures are scripted although one login is expected. If a failed re-login started
    // another, the further attempts would get error 1 too and show up in the list of services.
    demo.control.fail('core/login', 1, 5, 2);

    expect(await searchError()).toBe(1);

    expect(svcs()).toEqual(['core/search_items', 'core/login']);
    expect(navigator.stack.map((r) => r.name)).toEqual(['signin']);
  });

  it('a wrong remembered password: its own error banner, then back to sign-in', async () => {
    await signIn(Server.wialon1504);
    // The user matches but the password does not, so the silent login is attempted and refused by
    // the server itself, not by a scripted failure.
    rememberPassword('demo', 'stale');
    demo.control.fail('core/search_items', 1011, 1, 2);

    expect(await searchError()).toBe(1011);

    expect(svcs()).toEqual(['core/search_items', 'core/login']);
    // The re-login's reply (error 8) raises its banner; the return to sign-in replaces it.
    expect(messenger.shown.map((b) => b.id)).toEqual(['8', 'backtologin']);
    expect(messenger.visibleBanner?.id).toBe('backtologin');
    expect(navigator.stack.map((r) => r.name)).toEqual(['signin']);
  });

  // The two codes stand for the two reactions that the flag turns off: 1 would otherwise start a
  // re-login and 7 would raise a banner.
  it.each([1, 7])(
    '"noretry": error %i comes back as is, without re-login or banner',
    async (code) => {
      const session = await signIn(Server.wialon1504);
      rememberPassword('demo', 'demo');
      demo.control.fail('core/search_items', code, 1, 2);

      const response = await remoteApi({
        svc: 'core/search_items',
        params: { spec: {}, force: 1, flags: 1, from: 0, to: 0 },
        noretry: true,
      });

      expect(await response.json()).toEqual({ error: code });
      expect(svcs()).toEqual(['core/search_items']);
      // The flag travels as a request header, which is why the fetch spy records it.
      expect(sent[0].noretry).toBe('true');
      // Even error 1 leaves the stored session in place here, since the handler does not act on
      // the reply.
      expect(localStore.getString(StoreKeys.token)).toBe(session);
      expect(messenger.shown).toEqual([]);
      expect(navigator.stack.map((r) => r.name)).toEqual(['homepage', 'units']);
    },
  );
});

describe('a report run ("noretry" that restores a lost session)', () => {
  const run = () => new ServiceReports().executeReport(0, 1, 1, 1, 60, { reportObjectSecId: 0 });

  it.each([
    ['remembered: one silent re-login and one repeat', true],
    ['not remembered: back to sign-in, the error to the caller', false],
  ])('server 1, session ended, password %s', async (_, remembered) => {
    const old = await signIn(Server.wialonPro);
    if (remembered) rememberPassword('demo', 'demo');
    demo.control.expireSessions();

    const reply = await run();

    // Picked by service, because the run with a remembered password also sends a login between the
    // two report requests.
    const execs = sent.filter((s) => s.svc === 'report/exec_report');
    expect(execs.every((s) => s.noretry === 'true')).toBe(true);
    expect(execs[0].query.get('ssid')).toBe(old);
    if (remembered) {
      // The demo answers error 7 for an unknown template, not 1: the repeat had a session.
      expect(reply.error).not.toBe(1);
      expect(execs).toHaveLength(2);
      expect(execs[1].query.get('ssid')).toBe(localStore.getString(StoreKeys.token));
      expect(execs[1].query.get('ssid')).not.toBe(old);
      expect(messenger.shown).toEqual([]);
    } else {
      // Unlike a search, a report run resolves with the error code in its reply instead of
      // rejecting.
      expect(reply.error).toBe(1);
      expect(execs).toHaveLength(1);
      expect(navigator.stack.map((r) => r.name)).toEqual(['signin']);
      expect(messenger.shown.map((b) => b.id)).toEqual(['backtologin']);
    }
  });

  it('an error other than a lost session: no repeat and no banner', async () => {
    await signIn(Server.wialonPro);
    rememberPassword('demo', 'demo');
    demo.control.fail('report/exec_report', 7, 1);
    expect((await run()).error).toBe(7);
    expect(svcs().filter((s) => s === 'report/exec_report')).toHaveLength(1);
    expect(svcs()).not.toContain('core/login');
    expect(messenger.shown).toEqual([]);
  });
});

describe('error banners', () => {
  it('error 7: banner with the server error text and a dismiss button; later success hides it', async () => {
    await signIn(Server.wialon1504);
    // Changed after the sign-in: the banner's text and its button must follow the language stored
    // when the error arrives.
    localStore.set(StoreKeys.language, String(Localization.Srpski));
    // Two searches fail and the third succeeds. The first banner is dismissed by its button; the
    // second is left for the success to take down.
    demo.control.fail('core/search_items', 7, 2, 2);

    expect(await searchError()).toBe(7);
    const banner = messenger.visibleBanner!;
    expect(banner.id).toBe('7');
    expect(banner.content).toBe(label('server_error').sr);
    expect(banner.actions.map((a) => a.label)).toEqual([label('dismiss').sr]);
    banner.actions[0].onPress();
    expect(messenger.visibleBanner).toBeNull();

    expect(await searchError()).toBe(7);
    expect(messenger.visibleBanner?.id).toBe('7');
    // One banner at a time: the second error replaced the first, it did not queue behind it.
    expect(messenger.queue).toEqual([]);
    const reply = await searchUnits();
    expect(reply.items).toHaveLength(fleetSize());
    expect(messenger.visibleBanner).toBeNull();
    expect(svcs().filter((s) => s === 'core/login')).toEqual([]);
  });

  it('a banner stays through the successes of other services; a success of its own takes it down', async () => {
    await signIn(Server.wialon1504);
    demo.control.fail('core/search_items', 7, 1, 2);
    expect(await searchError()).toBe(7);
    // `source` is the service whose reply raised the banner. hideBannersOf compares it, which is
    // how a success of another service leaves this banner alone.
    expect(messenger.visibleBanner).toMatchObject({ id: '7', source: 'core/search_items' });

    // The screen's other requests answer at the same moment.
    const events = await remoteApi({
      svc: 'events/check_updates',
      params: { lang: 'en', si: 0, detalization: 35 },
      sessionAfterParams: true,
    });
    expect(events.ok).toBe(true);
    expect(messenger.visibleBanner?.id).toBe('7');
    // A different service from the one above: "search_item" loads one item by id, "search_items"
    // lists them. Its banner thus has another source and has to queue.
    demo.control.fail('core/search_item', 4, 1, 2);
    await expect(
      new SearchService<Unit>().searchById(() => new Unit(), [UnitFlags.all], 1),
    ).rejects.toMatchObject({ code: 4 });
    // The second service's banner waits behind the first.
    expect(messenger.visibleBanner?.id).toBe('7');
    expect(messenger.queue.map((b) => b.id)).toEqual(['4']);

    // The success removes the banner of its own service, code 7, and the waiting banner with code
    // 4 moves up from the queue.
    expect((await searchUnits()).items).toHaveLength(fleetSize());
    expect(messenger.visibleBanner?.id).toBe('4');
  });

  it('error 6 shows no banner and hides one left by an earlier request', async () => {
    await signIn(Server.wialonPro);
    demo.control.fail('core/search_items', 7, 1, 1);
    expect(await searchError()).toBe(7);
    expect(messenger.visibleBanner?.id).toBe('7');

    // Error 6 still rejects the search, yet it acts on the banners as a success would. The two
    // searches in the list below show that it causes neither a repeat nor a login.
    demo.control.fail('core/search_items', 6, 1, 1);
    expect(await searchError()).toBe(6);
    expect(messenger.visibleBanner).toBeNull();
    expect(svcs()).toEqual(['core/search_items', 'core/search_items']);
  });

  it('an error on an address containing "layer" neither shows nor hides a banner', async () => {
    await signIn(Server.wialonPro);
    demo.control.fail('core/search_items', 7, 1, 1);
    expect(await searchError()).toBe(7);
    // The object itself is kept and later compared by identity. A new banner for the second error
    // would have the same id, "7", and an id check would miss it.
    const earlier = messenger.visibleBanner;
    expect(earlier?.id).toBe('7');
    // The first error has already been counted, so the later checks compare with these figures
    // rather than with zero.
    const before = { shown: messenger.shown.length, clears: messenger.clears };

    demo.control.fail('render/create_messages_layer', 7, 1, 1);
    const response = await remoteApi({
      svc: 'render/create_messages_layer',
      params: { layerName: 'track' },
    });

    expect(await response.json()).toEqual({ error: 7 });
    expect(messenger.visibleBanner).toBe(earlier);
    expect(messenger.shown).toHaveLength(before.shown);
    expect(messenger.clears).toBe(before.clears);
  });

  it('without a messenger the banners are skipped and the reply still arrives', async () => {
    await signIn(Server.wialon1504);
    // Removed after signIn, which itself waits on the messenger's count of clears.
    messengerKey.current = null;
    demo.control.fail('core/search_items', 7, 1, 2);
    expect(await searchError()).toBe(7);
    // The second half takes the lost session path: the return to the sign-in screen must not
    // depend on a messenger to show its banner.
    demo.control.expireSessions();
    expect(await searchError()).toBe(1);
    expect(navigator.stack.map((r) => r.name)).toEqual(['signin']);
  });
});

describe('transport failures', () => {
  it('a refused connection reaches the caller once, without re-login or banner', async () => {
    await signIn(Server.wialon1504);
    rememberPassword('demo', 'demo');
    // Listening on port 0 lets the system pick a free port. Closing the listener before the number
    // is used leaves an address where connections are refused.
    const closedPort = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as { port: number };
        probe.close(() => resolve(port));
      });
    });
    const hosts = config.serverHosts;
    // The second entry is the host of server 2, the one signed in to. The swap waits until after
    // signIn, which needs the real host.
    config.serverHosts = [hosts[0], `127.0.0.1:${closedPort}`, hosts[2]];
    try {
      await expect(searchUnits()).rejects.toThrow();
    } finally {
      // The configuration is shared with the tests that follow, so the hosts go back even when the
      // expectation fails.
      config.serverHosts = hosts;
    }
    // The spy records a request before sending it, so the refused attempt is listed; a single
    // entry proves there was no repeat.
    expect(svcs()).toEqual(['core/search_items']);
    expect(messenger.shown).toEqual([]);
    // Without a reply the handler has nothing to act on, so banners are not hidden either.
    expect(messenger.clears).toBe(0);
  });
});

// The unit search and the event values are read by the decode worker, which reports the error
// code; the handler's steps must be the same there.
describe('replies of many megabytes: the same handler steps', () => {
  // Calls the same service as searchUnits, so failures scripted for "core/search_items" apply to
  // it unchanged.
  const searchLarge = () => searchAllOffThread('units', ItemType.Unit, 'sys_name');

  it('error 1 with the password remembered: silent re-login, one repeat with the new session', async () => {
    const old = await signIn(Server.wialon1504);
    rememberPassword('demo', 'demo');
    demo.control.expireSessions();

    const reply = await searchLarge();

    expect(reply.items).toHaveLength(fleetSize());
    expect(svcs()).toEqual(['core/search_items', 'core/login', 'core/search_items']);
    const fresh = localStore.getString(StoreKeys.token)!;
    expect(fresh).not.toBe(old);
    const repeat = sent.filter((s) => s.svc === 'core/search_items')[1];
    expect([...repeat.query.keys()]).toEqual(['svc', 'sid', 'params']);
    expect(repeat.query.get('sid')).toBe(fresh);
    expect(messenger.visibleBanner).toBeNull();
  });

  it('is sent at most twice: a repeat that loses the session again reaches the caller', async () => {
    await signIn(Server.wialon1504);
    rememberPassword('demo', 'demo');
    // As in the test of the plain search, two failures cover the search and its one repeat; a
    // third request would succeed and leave nothing to reject.
    demo.control.fail('core/search_items', 1, 2, 2);

    await expect(searchLarge()).rejects.toMatchObject({ code: 1 });
    expect(svcs()).toEqual(['core/search_items', 'core/login', 'core/search_items']);
  });

  it('error 7: the banner, and its own next success takes it down', async () => {
    await signIn(Server.wialon1504);
    demo.control.fail('core/search_items', 7, 1, 2);

    await expect(searchLarge()).rejects.toMatchObject({ code: 7 });
    expect(messenger.visibleBanner?.id).toBe('7');
    // The one scripted failure is used up, so the same search now succeeds and, coming from the
    // banner's own service, removes it.
    expect((await searchLarge()).items).toHaveLength(fleetSize());
    expect(messenger.visibleBanner).toBeNull();
    expect(svcs().filter((s) => s === 'core/login')).toEqual([]);
  });

  it('error 1011 with no way to sign in again: back to sign-in, the caller gets the error', async () => {
    await signIn(Server.wialon1504);
    // One failure is enough: with no token or password stored there is no re-login, and so no
    // repeat that could succeed.
    demo.control.fail('core/search_items', 1011, 1, 2);

    await expect(searchLarge()).rejects.toMatchObject({ code: 1011 });
    expect(localStore.has(StoreKeys.token)).toBe(false);
    expect(navigator.stack.map((r) => r.name)).toEqual(['signin']);
  });
});
