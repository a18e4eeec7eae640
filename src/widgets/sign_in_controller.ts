// The sign-in screen's state and operations: server choice, remembered passwords, the name and
// password login of servers 1 and 2 and the web login page of server 3.
import { dialectOf } from '../data/dialect';
import { localStore } from '../data/local_store';
import { hasSession, LoginService } from '../network/core/net_service_core';
import type { LoginResponse } from '../data/response/core/login/login_response';
import {
  allServers,
  selectedServer,
  Server,
  serverDisplayName,
  serverOrigin,
} from '../data/servers';
import { rememberedPasswordKey, StoreKeys } from '../data/store_keys';
import { Localization, lb, locale } from '../localization/labels';
import { errorMessage, log } from '../log';
import { Controller } from '../toolkit/controller';
import { messengerKey, navigatorKey, type NavigatorApi } from '../toolkit/keys';
import { takeLanding } from '../toolkit/landing';
import { RouteNames } from '../toolkit/route_names';

/** The text of a remembered-password key that precedes the user name. */
const REMEMBERED_PREFIX_LENGTH = 8;
const LANG_PARAM: Record<Localization, string> = {
  [Localization.English]: 'en',
  [Localization.Srpski]: 'sr',
  [Localization.Crnogorski]: 'me',
};

/** The address of server 3's web login page in the current language. */
export function webLoginUrl(): string {
  const url = new URL('login.html', `${serverOrigin(Server.wialon2104)}/`);
  url.searchParams.set('lang', LANG_PARAM[locale()]);
  url.searchParams.set('duration', '0');
  return url.toString();
}

/** The access token a loaded page's address hands over, if any. */
export function accessTokenOf(address: string): string | undefined {
  try {
    const token = new URL(address).searchParams.get('access_token');
    return token === null || token === '' ? undefined : token;
  } catch {
    return undefined;
  }
}

/** Remembered passwords by user name, from every credential key that holds "username". */
export function readRememberedPasswords(keys: readonly string[]): Map<string, string> {
  const map = new Map<string, string>();
  for (const key of keys) {
    if (!key.includes(StoreKeys.usernamePrefix)) continue;
    const name = key.slice(REMEMBERED_PREFIX_LENGTH);
    const password = localStore.getString(key);
    if (password !== undefined && !map.has(name)) map.set(name, password);
  }
  return map;
}

export interface SignInDeps {
  loginService?: () => Pick<LoginService, 'login' | 'loginViaToken'>;
  navigator?: () => NavigatorApi | null;
  /** Told about a login that never got its reply (transport failure or time-out). */
  onTransportFailure?: (text: string) => void;
}

export class SignInController extends Controller {
  server: Server | undefined;
  userName: string | undefined;
  password = '';
  passwordVisible = false;
  rememberPassword = false;
  validation = false;
  rememberedPasswords = new Map<string, string>();
  rememberedUserNames: string[] = [];
  failureDialogOpen = false;
  /** Logins in flight; the button stays tappable, but shows that it is waiting. */
  pendingLogins = 0;
  tokenLoginPending = false;
  readonly loginPageUrl: string;
  readonly servers = allServers;

  private readonly service: () => Pick<LoginService, 'login' | 'loginViaToken'>;
  private readonly nav: () => NavigatorApi | null;
  private readonly transportFailure: (text: string) => void;

  constructor(deps: SignInDeps = {}) {
    super();
    this.service = deps.loginService ?? (() => new LoginService());
    this.nav = deps.navigator ?? (() => navigatorKey.current);
    this.transportFailure =
      deps.onTransportFailure ?? ((text) => messengerKey.current?.showSnack(text));
    this.server = selectedServer();
    this.rememberedPasswords = readRememberedPasswords(localStore.secureKeys());
    const last = localStore.getString(StoreKeys.lastSavedUsername);
    if (last !== undefined) {
      this.userName = last;
      this.password = this.rememberedPasswords.get(last) ?? '';
    }
    this.rememberedUserNames = [...this.rememberedPasswords.keys()];
    this.loginPageUrl = webLoginUrl();
  }

  get busy(): boolean {
    return this.pendingLogins > 0;
  }

  /** Server 3 signs in on its web page instead of the name and password frame. */
  get usesWebLogin(): boolean {
    return this.server !== undefined && dialectOf(this.server).signIn === 'webLoginPage';
  }

  get passwordMissing(): boolean {
    return this.validation && this.password === '';
  }

  chooseServer(server: Server | undefined): void {
    this.server = server;
    if (server !== undefined) {
      localStore.set(StoreKeys.server, String(server));
      log(`Chosen server is ${serverDisplayName(server)}`);
    }
    this.rebuild();
  }

  changeUserName(text: string): void {
    this.userName = text;
    const remembered = this.rememberedPasswords.get(text);
    if (remembered !== undefined) this.password = remembered;
    this.rebuild();
  }

  changePassword(text: string): void {
    this.password = text;
    this.rebuild();
  }

  togglePasswordVisible(): void {
    this.passwordVisible = !this.passwordVisible;
    this.rebuild();
  }

  setRememberPassword(on: boolean): void {
    this.rememberPassword = on;
    this.rebuild();
  }

  closeFailureDialog(): void {
    this.failureDialogOpen = false;
    this.rebuild();
  }

  /** The sign-in button: validates, then logs in with name and password. */
  async signIn(): Promise<void> {
    this.validation = true;
    this.rebuild();
    const server = this.server;
    const userName = this.userName ?? '';
    const password = this.password;
    if (server === undefined || userName === '' || password === '') return;
    localStore.set(StoreKeys.server, String(server));
    const remember = this.rememberPassword;
    this.pendingLogins++;
    this.rebuild();
    let reply: LoginResponse;
    try {
      reply = await this.service().login(userName, password, true);
    } catch (e) {
      log(`Sign-in request failed: ${errorMessage(e)}`);
      if (this.mounted) this.transportFailure(lb('server_error'));
      return;
    } finally {
      this.pendingLogins--;
      this.rebuild();
    }
    if (!this.mounted) return;
    if (reply.user === undefined || !hasSession(reply)) {
      this.failureDialogOpen = true;
      this.rebuild();
      return;
    }
    if (remember) {
      localStore.set(rememberedPasswordKey(userName), password);
      localStore.set(StoreKeys.lastSavedUsername, userName);
    }
    await this.openHome();
  }

  /** Each page the web login view finishes loading. */
  async pageLoaded(address: string): Promise<void> {
    const token = accessTokenOf(address);
    if (token === undefined) return;
    this.tokenLoginPending = true;
    this.rebuild();
    let reply: LoginResponse;
    try {
      reply = await this.service().loginViaToken(token);
    } catch (e) {
      log(`Token sign-in failed: ${errorMessage(e)}`);
      if (this.mounted) this.transportFailure(lb('server_error'));
      return;
    } finally {
      this.tokenLoginPending = false;
      this.rebuild();
    }
    // A reply without a user leaves the page in place for another try.
    if (!this.mounted || reply.user === undefined || !hasSession(reply)) return;
    localStore.set(StoreKeys.accessToken, token);
    await this.openHome();
  }

  private async openHome(): Promise<void> {
    // Credentials must be on disk before the stack they belong to is built.
    await localStore.flush();
    const nav = this.nav();
    // An address opened while signed out is where the user lands; else the home screen.
    const held = takeLanding();
    if (held !== null && nav?.restore(held) === true) return;
    void nav?.pushNamedAndRemoveUntil(RouteNames.homepage, () => false);
  }
}
