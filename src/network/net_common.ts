// The Remote API envelope, the one shared HTTP client and its network handler.
import ky, { HTTPError, type KyInstance, type NormalizedOptions, type Options } from 'ky';
import { localStore } from '../data/local_store';
import { rememberedPasswordKey, StoreKeys } from '../data/store_keys';
import { selectedDialect, sessionParam } from '../data/dialect';
import { currentServer, endpoint, selectedServer, type Server } from '../data/servers';
import { lb } from '../localization/labels';
import { log } from '../log';
import { messengerKey, navigatorKey } from '../toolkit/keys';
import { errorCodeOf, parseReply } from './reply_reader';

export const REQUEST_TIMEOUT_MS = 20_000;

/** Form-style query encoding: unreserved characters stay, space is "+", the rest %XX of UTF-8. */
export function encodeQueryComponent(text: string): string {
  let encoded: string;
  try {
    encoded = encodeURIComponent(text);
  } catch {
    // A lone surrogate: the bytes of its replacement character, as TextEncoder gives them.
    return encodeQueryBytes(text);
  }
  // encodeURIComponent keeps !'()* as they are and writes a space as %20.
  return encoded.replace(/[!'()*]|%20/g, (c) =>
    c === '%20' ? '+' : `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

// Byte by byte; a registration of 10,000 units is too long a text for this on every tick.
function encodeQueryBytes(text: string): string {
  let out = '';
  for (const byte of new TextEncoder().encode(text)) {
    const c = String.fromCharCode(byte);
    if (/[A-Za-z0-9\-._~]/.test(c)) out += c;
    else if (byte === 0x20) out += '+';
    else out += '%' + byte.toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}

export function encodeQuery(pairs: ReadonlyArray<readonly [string, string]>): string {
  return pairs.map(([k, v]) => `${encodeQueryComponent(k)}=${encodeQueryComponent(v)}`).join('&');
}

/**
 * Sets `name` in the query of `url` to `value`: an existing parameter keeps its place,
 * otherwise it is appended. The rest of the address is left exactly as encoded.
 */
export function setQueryParam(url: string, name: string, value: string): string {
  const hashAt = url.indexOf('#');
  const hash = hashAt >= 0 ? url.slice(hashAt) : '';
  const base = hashAt >= 0 ? url.slice(0, hashAt) : url;
  const qAt = base.indexOf('?');
  const path = qAt >= 0 ? base.slice(0, qAt) : base;
  const parts = qAt >= 0 && qAt < base.length - 1 ? base.slice(qAt + 1).split('&') : [];
  const encodedName = encodeQueryComponent(name);
  const pair = `${encodedName}=${encodeQueryComponent(value)}`;
  const at = parts.findIndex((p) => p === encodedName || p.startsWith(encodedName + '='));
  if (at >= 0) parts[at] = pair;
  else parts.push(pair);
  return `${path}?${parts.join('&')}${hash}`;
}

/**
 * Repairs a text that was decoded one byte per character: its characters are taken as bytes
 * and decoded as UTF-8. A character above 255 or an invalid sequence leaves it unchanged.
 */
export function utf8convert(text: string): string {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code > 255) return text;
    bytes[i] = code;
  }
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return text;
  }
}

export interface RemoteCall {
  svc: string;
  /** The operation's parameters: encoded compactly as JSON, or sent as given when a text. */
  params?: unknown;
  /**
   * Services put the session parameter right after "svc"; with this set it is left out and the
   * handler appends it after "params" (the login-time operations and a few services).
   */
  sessionAfterParams?: boolean;
  /** Marks a request that must neither be retried nor raise a banner. */
  noretry?: boolean;
  /** Defaults to the stored server (server 1 when none is stored). */
  server?: Server;
}

/** The full address of a Remote API call, built exactly as the envelope requires. */
export function remoteApiUrl(call: RemoteCall): string {
  const server = call.server ?? currentServer();
  const pairs: Array<[string, string]> = [['svc', call.svc]];
  if (call.sessionAfterParams !== true) {
    pairs.push([sessionParam(server), localStore.getString(StoreKeys.token) ?? '']);
  }
  if (call.params !== undefined) {
    pairs.push([
      'params',
      typeof call.params === 'string' ? call.params : JSON.stringify(call.params),
    ]);
  }
  return `${endpoint(server)}?${encodeQuery(pairs)}`;
}

/** Sends a Remote API call through the shared client: POST, empty body, all in the query. */
export function remoteApi(call: RemoteCall, options: Options = {}): Promise<Response> {
  const headers = new Headers(options.headers as HeadersInit | undefined);
  if (call.noretry) headers.set('noretry', 'true');
  return NetworkCommon.client.post(remoteApiUrl(call), { ...options, headers });
}

/**
 * `remoteApi` for replies of many megabytes (the unit search, event values): the same handler
 * steps, with the body held as a Blob before the handler reads it. The shared client hands its
 * response hook a clone, and a clone of a large body is copied through the page in one long
 * task; a Blob is read off the main thread and handed to the decode worker without a copy.
 */
export async function remoteApiLarge(call: RemoteCall): Promise<Response> {
  const headers = new Headers();
  if (call.noretry) headers.set('noretry', 'true');
  const url = remoteApiUrl(call);
  const handler = NetworkCommon._handler;
  for (let retryCount = 0; ; retryCount++) {
    let sent: Request | undefined;
    const response = await NetworkCommon.largeClient.post(url, {
      headers,
      hooks: {
        beforeRequest: [
          (request) => {
            sent = handler.interceptRequest(request);
            return sent;
          },
        ],
      },
    });
    const request = sent!;
    const next = await handler.afterResponse(request, await holdBody(response), {
      retryCount,
      context: {},
    });
    if (!(next instanceof Response)) continue; // the handler's one repeat after a re-login
    if (!next.ok) throw new HTTPError(next, request, {} as NormalizedOptions);
    return next;
  }
}

/** Remote API error codes the handler gives a meaning of its own. */
const INVALID_SESSION = 1;
const NO_BANNER_ERROR = 6;
const SESSION_EXPIRED = 1011;

const SIGN_IN_ROUTE = 'signin';
const BACK_TO_LOGIN_ID = 'backtologin';
const BACK_TO_LOGIN_TEXT = 'Session terminated by the server.';

/** Set in the ky context of the handler's own password re-login. */
const RELOGIN_CONTEXT = 'networkHandlerRelogin';

// Both steps look at the same reply; its body is read once.
const errorCodes = new WeakMap<Response, Promise<number | undefined>>();

/** The integer member "error" of a reply body, or undefined when there is none. */
export function replyErrorCode(response: Response): Promise<number | undefined> {
  let code = errorCodes.get(response);
  if (code === undefined) {
    code = readErrorCode(response);
    errorCodes.set(response, code);
  }
  return code;
}

// Reply bodies held as Blobs. Reading a large body into the page (and a clone of it once more)
// is one long task of the main thread; a Blob is read off it, and handed on without a copy.
const heldBodies = new WeakMap<Response, Blob>();

/** The reply with its body read into a Blob, which the handler and the caller each read. */
export async function holdBody(response: Response): Promise<Response> {
  if (response.body === null || heldBodies.has(response)) return response;
  const body = await response.blob();
  const held = new Response(body, {
    status: response.status,
    statusText: response.statusText,
    headers: response.headers,
  });
  heldBodies.set(held, body);
  return held;
}

async function readErrorCode(response: Response): Promise<number | undefined> {
  try {
    const body = heldBodies.get(response);
    const bytes = new Uint8Array(
      await (body === undefined ? response.clone().arrayBuffer() : body.arrayBuffer()),
    );
    // Large item replies carry no error; spare them decoding (the decode worker reads them)
    // and a second full parse.
    if (!containsErrorKey(bytes)) return undefined;
    return errorCodeOf(parseReply(new TextDecoder().decode(bytes)));
  } catch {
    return undefined;
  }
}

const ERROR_KEY = new TextEncoder().encode('"error"');

/** Whether the bytes hold `"error"`: the ASCII bytes are the same in every charset we read. */
export function containsErrorKey(bytes: Uint8Array): boolean {
  const last = ERROR_KEY.length - 1;
  // Looks at the last byte of each window and skips by where that byte last stands in the key.
  for (let i = last; i < bytes.length;) {
    const b = bytes[i];
    if (b === 0x22) {
      let k = 0;
      while (k < last && bytes[i - last + k] === ERROR_KEY[k]) k++;
      if (k === last) return true;
      i += last;
    } else {
      i += b === 0x72 ? 1 : b === 0x6f ? 2 : b === 0x65 ? 5 : ERROR_KEY.length;
    }
  }
  return false;
}

/** Replies of these start a new session: they take down every banner. */
const SIGN_IN_SERVICES: ReadonlySet<string> = new Set(['core/login', 'token/login']);

/** The Remote API service of a request, or its path for the few outside the envelope. */
function serviceOf(request: Request): string {
  const url = new URL(request.url);
  return url.searchParams.get('svc') ?? url.pathname;
}

function carriesNoRetry(request: Request): boolean {
  return request.headers.has('noretry');
}

/**
 * The interceptor and retry policy of the shared client: the session on every request, error
 * banners after each reply, and the silent re-login with one repeat when the session is lost.
 */
export class NetworkHandler {
  /** Puts the stored session into the request's query, keeping its place if present. */
  interceptRequest(request: Request): Request {
    const name = sessionParam(selectedServer());
    const url = setQueryParam(request.url, name, localStore.getString(StoreKeys.token) ?? '');
    return url === request.url ? request : new Request(url, request);
  }

  /**
   * The response step, on the reply that reaches the caller: banners only. A banner belongs to
   * the service whose error raised it; only a later reply of that same service (or the user's
   * dismiss, or a new sign-in) takes it down, so that the replies of other requests in flight do
   * not hide it before it can be read. The banner that sends the user to sign-in stays until
   * dismissed or until the next sign-in.
   */
  async interceptResponse(
    request: Request,
    response: Response,
    context: Record<string, unknown> = {},
  ): Promise<Response> {
    if (this.sentBack.has(request)) return response;
    const svc = serviceOf(request);
    const code = await replyErrorCode(response);
    if (code === undefined) {
      if (SIGN_IN_SERVICES.has(svc) && context[RELOGIN_CONTEXT] !== true) this.hideBanners();
      else this.hideBannersOf(svc);
      return response;
    }
    if (code === INVALID_SESSION || code === NO_BANNER_ERROR || carriesNoRetry(request)) {
      this.hideBannersOf(svc);
      return response;
    }
    // Track layer requests report their errors without touching the banners.
    if (request.url.includes('layer')) return response;
    this.hideBannersOf(svc);
    this.showBanner(
      String(code),
      lb('server_error'),
      new Map([[lb('dismiss'), this.dismiss]]),
      svc,
    );
    return response;
  }

  /**
   * The retry step: whether the request shall be sent once more. For a lost session it signs
   * in again first (access token on server 3, then the remembered password), or gives up and
   * returns to sign-in.
   */
  async shouldAttemptRetryOnResponse(request: Request, response: Response): Promise<boolean> {
    if (carriesNoRetry(request)) return false;
    const code = await replyErrorCode(response);
    if (code !== INVALID_SESSION && code !== SESSION_EXPIRED) return false;

    const accessToken = localStore.getString(StoreKeys.accessToken);
    const restorer = NetworkCommon.sessionRestorer;
    if (restorer === undefined) log('No session restorer: the lost session cannot be restored');
    if (restorer !== undefined && accessToken !== undefined && selectedDialect().tokenRelogin) {
      if (await this.reloginSucceeded(() => restorer.byToken(accessToken))) return true;
      localStore.remove(StoreKeys.accessToken);
    }

    const lastUser = localStore.getString(StoreKeys.lastSavedUsername);
    const userName = localStore.getString(StoreKeys.nm);
    if (lastUser !== undefined && userName !== undefined && lastUser === userName) {
      const password = localStore.getString(rememberedPasswordKey(userName));
      if (
        restorer !== undefined &&
        password !== undefined &&
        (await this.reloginSucceeded(() =>
          restorer.byPassword(userName, password, { [RELOGIN_CONTEXT]: true }),
        ))
      ) {
        return true;
      }
    }

    this.backToLogin();
    this.sentBack.add(request);
    return false;
  }

  /**
   * Glue for ky's afterResponse hook. The retry step runs on the first reply only (so a request
   * is sent at most twice); the response step runs on the reply the caller gets.
   */
  async afterResponse(
    request: Request,
    response: Response,
    state: { retryCount: number; context: Record<string, unknown> },
  ): Promise<Response | ReturnType<typeof ky.retry>> {
    response = await holdBody(response);
    // The handler's own re-login must not start another one when its reply reports a lost
    // session: that would recurse without end.
    const mayRetry = state.retryCount === 0 && state.context[RELOGIN_CONTEXT] !== true;
    if (mayRetry && (await this.shouldAttemptRetryOnResponse(request, response))) {
      return ky.retry({ delay: 0, code: 'RELOGIN' });
    }
    return this.interceptResponse(request, response, state.context);
  }

  /** Shows a banner through the messenger, when there is one. */
  showBanner(
    id: string,
    content: string,
    actions: ReadonlyMap<string, () => void>,
    source?: string,
  ): void {
    const messenger = NetworkCommon.ctxKey.current;
    if (messenger === null) return;
    messenger.showBanner({
      id,
      content,
      actions: [...actions].map(([label, onPress]) => ({ label, onPress })),
      source,
    });
  }

  /** Hides the visible banner (dismissed by the user). */
  dismissBanner(): void {
    NetworkCommon.ctxKey.current?.hideCurrentBanner();
  }

  /** Ends the session and replaces the whole navigation stack with the sign-in screen. */
  backToLogin(): void {
    localStore.remove(StoreKeys.token);
    NetworkCommon.ctxKey.current?.hideCurrentBanner({ animate: false });
    this.showBanner(BACK_TO_LOGIN_ID, BACK_TO_LOGIN_TEXT, new Map([['dismiss', this.dismiss]]));
    void navigatorKey.current?.pushNamedAndRemoveUntil(SIGN_IN_ROUTE, () => false);
  }

  private readonly dismiss = (): void => this.dismissBanner();

  private hideBanners(): void {
    NetworkCommon.ctxKey.current?.clearBanners();
  }

  private hideBannersOf(svc: string): void {
    NetworkCommon.ctxKey.current?.hideBannersOf(svc);
  }

  /** Requests whose lost session sent the user to sign-in: their reply changes no banner. */
  private readonly sentBack = new WeakSet<Request>();

  private async reloginSucceeded(relogin: () => Promise<boolean>): Promise<boolean> {
    try {
      return await relogin();
    } catch (e) {
      log(`Re-login failed: ${String(e)}`);
      return false;
    }
  }
}

/**
 * How the handler signs in again when a session is lost. The login service provides it (it
 * registers itself when loaded), so that this module does not import the services built on it.
 */
export interface SessionRestorer {
  /** Server 3's access token, outside the handler; whether a session was opened. */
  byToken(accessToken: string): Promise<boolean>;
  /** Name and password through the shared client, with `context` in the ky options. */
  byPassword(
    userName: string,
    password: string,
    context: Record<string, unknown>,
  ): Promise<boolean>;
}

let handler: NetworkHandler | undefined;
let client: KyInstance | undefined;
let largeClient: KyInstance | undefined;

export const NetworkCommon = {
  ctxKey: messengerKey,
  sessionRestorer: undefined as SessionRestorer | undefined,
  get _handler(): NetworkHandler {
    handler ??= new NetworkHandler();
    return handler;
  },
  /** The shared client's time limit without its hooks; `remoteApiLarge` runs the handler. */
  get largeClient(): KyInstance {
    largeClient ??= ky.create({ timeout: REQUEST_TIMEOUT_MS, retry: 0, throwHttpErrors: false });
    return largeClient;
  },
  get client(): KyInstance {
    client ??= ky.create({
      timeout: REQUEST_TIMEOUT_MS,
      // Only the handler's forced repeat happens, once and at once; ky never retries on its
      // own, so time-outs and transport errors reach the caller.
      retry: { limit: 1, methods: [], delay: () => 0, shouldRetry: () => false },
      hooks: {
        beforeRequest: [(request) => NetworkCommon._handler.interceptRequest(request)],
        afterResponse: [
          (request, options, response, state) =>
            NetworkCommon._handler.afterResponse(request, response, {
              retryCount: state.retryCount,
              context: options.context,
            }),
        ],
      },
    });
    return client;
  },
};

/** A client outside the handler, for address lookups, images and the token re-login. */
export const plainClient: KyInstance = ky.create({ timeout: REQUEST_TIMEOUT_MS, retry: 0 });
