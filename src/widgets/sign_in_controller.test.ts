/*
 * Drives SignInController without any widget: it sets fields through the controller's methods,
 * awaits signIn or pageLoaded, then checks controller state, localStore and the recorded
 * navigation. Logins go through a real LoginService to a shared demo server, with a counter around
 * them, while the navigator is replaced by a recorder. Cases need an empty store at their start,
 * because some assert the absence of keys that others write. Values meant to be restored must be
 * stored before the controller is built, since its constructor reads them.
 */
import { config } from '../config';
import { localStore } from '../data/local_store';
import { Server } from '../data/servers';
import { StoreKeys } from '../data/store_keys';
import { recentLog } from '../log';
import { LoginService } from '../network/core/net_service_core';
import { sharedDemoServer } from '../test/demo_server';
import type { NavigatorApi } from '../toolkit/keys';
import { SignInController, accessTokenOf, webLoginUrl } from './sign_in_controller';

/**
 * The hosts line up with the stored server numbers: hosts[1] serves Server.wialon1504, stored as
 * '1', and hosts[2] serves Server.wialon2104, stored as '2'.
 */
const demo = sharedDemoServer();

/** Records where the screen navigates; the stack itself is the navigator's own business. */
function recordingNavigator() {
  const calls: Array<{ name: string; keepsSomething: boolean }> = [];
  const nav = {
    // The predicate is tried on one made-up route, so false means the old stack is dropped. This
    // is the one navigator method present: openHome would also call restore if an address were
    // held from before sign-in, so these cases rely on none being held.
    pushNamedAndRemoveUntil: (name: string, keep: (r: { id: number }) => boolean) => {
      calls.push({ name, keepsSomething: keep({ id: 1 }) });
      return Promise.resolve(undefined);
    },
  } as unknown as NavigatorApi;
  return { nav, calls };
}

/**
 * One real service and one counts object live as long as the controller under test. The controller
 * asks its factory for a service at each attempt, so building them inside that factory would
 * restart the counts.
 */
function countingLogin() {
  const real = new LoginService();
  const counts = { login: 0, token: 0 };
  return {
    counts,
    service: {
      // The comma expression counts the call before it is made, so an attempt that fails is
      // counted too, and then returns the real promise.
      login: (...a: Parameters<LoginService['login']>) => (counts.login++, real.login(...a)),
      loginViaToken: (...a: Parameters<LoginService['loginViaToken']>) => (
        counts.token++,
        real.loginViaToken(...a)
      ),
    },
  };
}

function makeController(extra: { onTransportFailure?: (t: string) => void } = {}) {
  const { nav, calls } = recordingNavigator();
  const login = countingLogin();
  const c = new SignInController({
    navigator: () => nav,
    loginService: () => login.service,
    ...extra,
  });
  // No widget hosts the controller here, so its start-up is called by hand.
  c.initState();
  return { c, calls, counts: login.counts };
}

describe('sign-in start and validation', () => {
  it('on a first start offers nothing and only validates', async () => {
    const { c, calls, counts } = makeController();
    expect([c.server, c.userName, c.password, c.rememberedUserNames]).toEqual([
      undefined,
      undefined,
      '',
      [],
    ]);
    // signIn turns validation on before it looks at the fields. That is why passwordMissing
    // becomes true although no request leaves.
    await c.signIn();
    expect(c.validation).toBe(true);
    expect(c.passwordMissing).toBe(true);
    expect(counts.login).toBe(0);
    expect(calls).toEqual([]);
  });

  // Each row leaves out one of the three required values and keeps the other two, so each part of
  // the check in signIn is tested alone.
  it.each([
    ['no server', undefined, 'demo', 'demo'],
    ['no user name', Server.wialon1504, '', 'demo'],
    ['no password', Server.wialon1504, 'demo', ''],
  ])('sends nothing with %s', async (_case, server, name, password) => {
    const { c, counts } = makeController();
    if (server !== undefined) c.chooseServer(server);
    c.changeUserName(name);
    c.changePassword(password);
    await c.signIn();
    expect(counts.login).toBe(0);
  });

  it('restores the last remembered user and fills the password of a typed remembered name', () => {
    // The user name is what follows the first 8 characters of the key: 'usernamedispatch1' gives
    // 'dispatch1'.
    localStore.set('usernamedispatch1', 'pw-d');
    localStore.set('usernameops', 'pw-o');
    localStore.set(StoreKeys.lastSavedUsername, 'dispatch1');
    localStore.set(StoreKeys.server, '1');
    const { c } = makeController();
    expect(c.server).toBe(Server.wialon1504);
    expect(c.rememberedUserNames).toEqual(['dispatch1', 'ops']);
    expect([c.userName, c.password]).toEqual(['dispatch1', 'pw-d']);
    c.changeUserName('ops');
    expect(c.password).toBe('pw-o');
    // A name without a remembered password leaves the field as it is.
    c.changeUserName('op');
    expect([c.userName, c.password]).toEqual(['op', 'pw-o']);
  });

  it('writes the chosen server at once and switches server 3 to its web page', () => {
    const { c } = makeController();
    c.chooseServer(Server.wialon2104);
    // The stored number is one less than the displayed one: '2' here, 'Server 3' in the log.
    expect(localStore.getString(StoreKeys.server)).toBe('2');
    expect(c.usesWebLogin).toBe(true);
    expect(recentLog().at(-1)).toBe('Chosen server is Server 3');
    c.chooseServer(Server.wialonPro);
    expect(c.usesWebLogin).toBe(false);
  });
});

describe('sign-in with name and password', () => {
  it.each([
    ['Server 1', Server.wialonPro],
    ['Server 2', Server.wialon1504],
  ])('%s remembers the password and opens a fresh home screen', async (_name, server) => {
    const { c, calls } = makeController();
    c.chooseServer(server);
    c.changeUserName('demo');
    c.changePassword('demo');
    c.setRememberPassword(true);
    await c.signIn();
    expect(c.failureDialogOpen).toBe(false);
    expect(calls).toEqual([{ name: 'homepage', keepsSomething: false }]);
    expect(localStore.has(StoreKeys.token)).toBe(true);
    expect(localStore.getString('usernamedemo')).toBe('demo');
    expect(localStore.getString(StoreKeys.lastSavedUsername)).toBe('demo');
    // The constructor finds remembered passwords through secureKeys, so a key missing from that
    // list would not be offered at the next visit.
    expect(localStore.secureKeys()).toContain('usernamedemo');
    // A later visit starts with the name chosen and its password filled.
    const later = makeController().c;
    expect([later.server, later.userName, later.password]).toEqual([server, 'demo', 'demo']);
  });

  it('keeps an earlier remembered password when signing in without remembering', async () => {
    localStore.set('usernamesolo', 'older');
    const { c, calls } = makeController();
    c.chooseServer(Server.wialon1504);
    c.changeUserName('solo');
    // Must follow changeUserName, which has just filled in the remembered 'older'.
    c.changePassword('solo');
    await c.signIn();
    expect(calls).toHaveLength(1);
    expect(localStore.getString('usernamesolo')).toBe('older');
    expect(localStore.has(StoreKeys.lastSavedUsername)).toBe(false);
  });

  it('shows the failure dialog for a wrong password and stores nothing', async () => {
    const { c, calls } = makeController();
    c.chooseServer(Server.wialon1504);
    c.changeUserName('demo');
    c.changePassword('wrong');
    c.setRememberPassword(true);
    await c.signIn();
    expect(c.failureDialogOpen).toBe(true);
    expect(calls).toEqual([]);
    // Remembering was switched on, so this shows that a refused login returns before anything is
    // written.
    for (const key of [StoreKeys.token, StoreKeys.lastSavedUsername, 'usernamedemo']) {
      expect(localStore.has(key)).toBe(false);
    }
    c.closeFailureDialog();
    expect([c.failureDialogOpen, c.userName, c.password]).toEqual([false, 'demo', 'wrong']);
  });

  it('stays usable with a message when the server cannot be reached', async () => {
    const messages: string[] = [];
    const { c, calls } = makeController({ onTransportFailure: (t) => messages.push(t) });
    // Nothing listens on port 9 of the loopback.
    config.serverHosts = [demo.hosts[0], '127.0.0.1:9', demo.hosts[2]];
    c.chooseServer(Server.wialon1504);
    c.changeUserName('demo');
    c.changePassword('demo');
    await c.signIn();
    // A request that throws takes the message path and returns before the reply is examined, so
    // the failure dialog stays closed. The finally block lowers pendingLogins, which clears busy.
    expect(messages).toEqual(['The server reported an error. Please try again.']);
    expect([c.failureDialogOpen, c.busy, calls.length]).toEqual([false, false, 0]);
    // Restores the shared config and lets the same controller retry. The array is copied so that
    // later changes to config cannot alter demo.hosts.
    config.serverHosts = [...demo.hosts];
    await c.signIn();
    expect(calls).toHaveLength(1);
  });

  it('does not navigate when the screen is gone before the reply', async () => {
    demo.control.delay('core/login', 200, 1);
    const { c, calls } = makeController();
    c.chooseServer(Server.wialon1504);
    c.changeUserName('demo');
    c.changePassword('demo');
    c.setRememberPassword(true);
    // Not awaited yet: signIn runs up to its request before returning, so dispose happens while
    // the login is in flight. The mounted check after the reply then skips both storing and
    // navigating.
    const pending = c.signIn();
    c.dispose();
    await pending;
    expect(calls).toEqual([]);
    expect(localStore.has('usernamedemo')).toBe(false);
  });
});

describe('sign-in on the web login page', () => {
  it('builds the page address from server 3 in the current language', () => {
    localStore.set(StoreKeys.language, '2');
    const url = new URL(webLoginUrl());
    expect(`${url.protocol}//${url.host}${url.pathname}`).toBe(
      `http://${demo.hosts[2]}/login.html`,
    );
    // Spreading searchParams gives decoded pairs in the order they were set. Stored language '2'
    // is Crnogorski, which the page knows as 'me'.
    expect([...url.searchParams]).toEqual([
      ['lang', 'me'],
      ['duration', '0'],
    ]);
  });

  // An empty token counts as none, %2F is decoded to a slash, and text that URL cannot parse gives
  // undefined instead of throwing.
  it.each([
    ['http://h/login.html?lang=en&duration=0', undefined],
    ['http://h/login.html?access_token=', undefined],
    ['http://h/done?x=1&access_token=abc%2Fd', 'abc/d'],
    ['not an address', undefined],
  ])('reads the token of %s', (address, token) => {
    expect(accessTokenOf(address)).toBe(token);
  });

  it('signs in with a handed-over token and remembers it', async () => {
    const token = await demo.issueAccessToken('demo');
    const { c, calls, counts } = makeController();
    c.chooseServer(Server.wialon2104);
    // The login page's own address carries no token, so pageLoaded returns before calling the
    // service.
    await c.pageLoaded(`http://${demo.hosts[2]}/login.html?lang=en&duration=0`);
    expect(counts.token).toBe(0);
    await c.pageLoaded(`http://${demo.hosts[2]}/login.html?access_token=${token}`);
    expect(localStore.getString(StoreKeys.accessToken)).toBe(token);
    expect(localStore.has(StoreKeys.token)).toBe(true);
    expect(calls).toEqual([{ name: 'homepage', keepsSomething: false }]);
  });

  it('stays on the page when the token is refused', async () => {
    const { c, calls } = makeController();
    c.chooseServer(Server.wialon2104);
    await c.pageLoaded(`http://${demo.hosts[2]}/login.html?access_token=not-a-token`);
    expect(localStore.has(StoreKeys.accessToken)).toBe(false);
    expect(localStore.has(StoreKeys.token)).toBe(false);
    // The pending flag is cleared in a finally block, so a refused token does not leave the page
    // waiting.
    expect([calls.length, c.tokenLoginPending]).toEqual([0, false]);
  });
});
