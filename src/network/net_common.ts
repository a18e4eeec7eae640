// The Remote API envelope and the one request path: the address, the fetch, the reply read
// once into an error code and a value, and the network handler's policy over that outcome.
import ky, { HTTPError, type KyInstance, type NormalizedOptions } from 'ky';
import { localStore } from '../data/local_store';
import { rememberedPasswordKey, StoreKeys } from '../data/store_keys';
import { selectedDialect, sessionParam } from '../data/dialect';
import { currentServer, endpoint, selectedServer, type Server } from '../data/servers';
import { log } from '../log';
import { raiseNetworkEvent, sessionRestorer } from './net_events';
import {
  codeOfBody,
  declaredCharset,
  settle,
  type ReadsReply,
  type ReplyOutcome,
} from './reply_reader';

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

/** Texts at least this long have their encoding remembered. */
const LONG_TEXT = 512;
let lastLong: { text: string; encoded: string } | undefined;

// A refresh tick sends the same long unit registration each time: encoding it afresh is the
// longest part of building its address, so the last long text's encoding is kept for the next.
function encodeValue(text: string): string {
  if (text.length < LONG_TEXT) return encodeQueryComponent(text);
  if (lastLong !== undefined && lastLong.text === text) return lastLong.encoded;
  const encoded = encodeQueryComponent(text);
  lastLong = { text, encoded };
  return encoded;
}

export function encodeQuery(pairs: ReadonlyArray<readonly [string, string]>): string {
  return pairs.map(([k, v]) => `${encodeQueryComponent(k)}=${encodeValue(v)}`).join('&');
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
   * The session goes right after "svc" unless this is set: then it follows "params" (the
   * login-time operations and a few services).
   */
  sessionAfterParams?: boolean;
  /** No session in the address at all (the token re-login, the query written to the log). */
  withoutSession?: boolean;
  /** Marks a request that must neither be retried nor raise a banner. */
  noretry?: boolean;
  /**
   * With "noretry": a lost session is still restored silently and the call repeated once (a
   * report run, whose errors raise no banner but which must not end in nothing).
   */
  restoresSession?: boolean;
  /**
   * Its errors raise no banner (the session is restored as for any call): the screen says
   * what failed itself, beside its own retry.
   */
  noBanner?: boolean;
  /**
   * The handler's own password re-login: a lost session in its reply starts no other one, and
   * its success is no new sign-in for the banners.
   */
  relogin?: boolean;
  /** Defaults to the stored server (server 1 when none is stored). */
  server?: Server;
}

/**
 * The full address of a Remote API call, built exactly as the envelope requires, with the
 * session stored at this moment. The session parameter is named by the chosen server ("sid"
 * while none is chosen); a repeat builds its address anew and so carries a new session.
 */
export function remoteApiUrl(call: RemoteCall): string {
  const server = call.server ?? currentServer();
  const session: [string, string] = [
    sessionParam(selectedServer()),
    localStore.getString(StoreKeys.token) ?? '',
  ];
  const withSession = call.withoutSession !== true;
  const pairs: Array<[string, string]> = [['svc', call.svc]];
  if (withSession && call.sessionAfterParams !== true) pairs.push(session);
  if (call.params !== undefined) {
    pairs.push([
      'params',
      typeof call.params === 'string' ? call.params : JSON.stringify(call.params),
    ]);
  }
  if (withSession && call.sessionAfterParams === true) pairs.push(session);
  return `${endpoint(server)}?${encodeQuery(pairs)}`;
}

/**
 * The one fetch of a Remote API call: POST with an empty body, the "noretry" header when the
 * call carries it. Only the wait for the reply is bounded: a long body may take its time.
 */
async function send(request: Request): Promise<Response> {
  const timeout = AbortSignal.timeout(REQUEST_TIMEOUT_MS);
  const controller = new AbortController();
  const onTimeout = () => controller.abort(timeout.reason);
  timeout.addEventListener('abort', onTimeout);
  try {
    return await fetch(new Request(request, { signal: controller.signal }));
  } finally {
    timeout.removeEventListener('abort', onTimeout);
  }
}

function remoteRequest(url: string, noretry: boolean): Request {
  const headers = new Headers();
  if (noretry) headers.set('noretry', 'true');
  return new Request(url, { method: 'POST', headers });
}

/**
 * Sends a call and reads its reply once with `read`; the handler's policy runs on what was
 * read (banners, the silent re-login and its one repeat). Gives the final reply's outcome
 * without settling it; a transport failure, a time-out or (unless `acceptHttpErrors`) an HTTP
 * error status rejects.
 */
export async function remoteReply<T>(
  call: RemoteCall,
  read: ReadsReply<T>,
  { acceptHttpErrors = false }: { acceptHttpErrors?: boolean } = {},
): Promise<ReplyOutcome<T>> {
  for (let attempt = 0; ; attempt++) {
    const url = remoteApiUrl(call);
    const request = remoteRequest(url, call.noretry === true);
    const response = await send(request);
    const outcome = await read(response);
    const sent: SentCall = {
      svc: call.svc,
      url,
      noretry: call.noretry === true,
      relogin: call.relogin,
      restoresSession: call.restoresSession,
      noBanner: call.noBanner,
    };
    if (await NetworkHandler.instance.afterReply(sent, outcome.code, attempt)) continue;
    if (!response.ok && !acceptHttpErrors) {
      throw new HTTPError(response, request, {} as NormalizedOptions);
    }
    return outcome;
  }
}

/** Sends a call and gives what `read` made of its final reply, or rejects with its error. */
export async function remoteCall<T>(call: RemoteCall, read: ReadsReply<T>): Promise<T> {
  return settle(await remoteReply(call, read));
}

/**
 * Sends a call and gives its final reply as a response whose body was read once into memory
 * (for callers that want the status or the bytes). An HTTP error status rejects unless
 * `throwHttpErrors` is false.
 */
export function remoteApi(
  call: RemoteCall,
  { throwHttpErrors = true }: { throwHttpErrors?: boolean } = {},
): Promise<Response> {
  return remoteReply(call, readWhole, { acceptHttpErrors: !throwHttpErrors }).then(settle);
}

async function readWhole(response: Response): Promise<ReplyOutcome<Response>> {
  let bytes: ArrayBuffer;
  try {
    bytes = await response.arrayBuffer();
  } catch (error) {
    return { code: undefined, error };
  }
  const whole = new Response(bytes, {
    status: response.status,
    statusText: response.statusText,
    headers: response.headers,
  });
  return { code: codeOfBody(new Uint8Array(bytes), declaredCharset(response)), value: whole };
}

/** Remote API error codes the handler gives a meaning of its own. */
const INVALID_SESSION = 1;
const NO_BANNER_ERROR = 6;
const SESSION_EXPIRED = 1011;

/** Replies of these start a new session: they take down every banner. */
const SIGN_IN_SERVICES: ReadonlySet<string> = new Set(['core/login', 'token/login']);

/** What the handler knows of a request that was sent. */
export interface SentCall {
  svc: string;
  /** The address as sent, query included. */
  url: string;
  noretry: boolean;
  relogin?: boolean;
  restoresSession?: boolean;
  noBanner?: boolean;
}

/**
 * The policy over each reply's error code: the silent re-login with one repeat when the session
 * is lost, else the events the app shell turns into banners or the return to sign-in.
 */
export class NetworkHandler {
  static readonly instance = new NetworkHandler();

  /**
   * Runs the retry step on the first reply (so a call is sent at most twice), then the response
   * step on the reply the caller gets. Whether the call is to be sent once more.
   */
  async afterReply(sent: SentCall, code: number | undefined, attempt: number): Promise<boolean> {
    // The handler's own re-login must not start another one when its reply reports a lost
    // session: that would recurse without end.
    const mayRestore = !sent.noretry || sent.restoresSession === true;
    if (attempt === 0 && sent.relogin !== true && mayRestore && isSessionLoss(code)) {
      if (await this.restoreSession()) return true;
      // The user is sent back to sign-in: this reply changes no banner after that.
      raiseNetworkEvent({ type: 'sessionLost' });
      return false;
    }
    this.answered(sent, code);
    return false;
  }

  /**
   * The response step: a banner belongs to the service whose error raised it; only a later
   * reply of that same service (or the user's dismiss, or a new sign-in) takes it down, so that
   * the replies of other requests in flight do not hide it before it can be read.
   */
  private answered(sent: SentCall, code: number | undefined): void {
    const { svc } = sent;
    if (code === undefined) {
      if (SIGN_IN_SERVICES.has(svc) && sent.relogin !== true) {
        raiseNetworkEvent({ type: 'signedIn' });
      } else raiseNetworkEvent({ type: 'serviceAnswered', svc });
    } else if (
      code === INVALID_SESSION ||
      code === NO_BANNER_ERROR ||
      sent.noretry ||
      sent.noBanner === true
    ) {
      raiseNetworkEvent({ type: 'serviceAnswered', svc });
    } else if (!sent.url.includes('layer')) {
      // Track layer requests report their errors without touching the banners.
      raiseNetworkEvent({ type: 'serverError', svc, code });
    }
  }

  /** Signs in again: access token on server 3, then the remembered password. */
  private async restoreSession(): Promise<boolean> {
    const restorer = sessionRestorer();
    if (restorer === undefined) log('No session restorer: the lost session cannot be restored');
    const accessToken = localStore.getString(StoreKeys.accessToken);
    if (restorer !== undefined && accessToken !== undefined && selectedDialect().tokenRelogin) {
      if (await succeeded(() => restorer.byToken(accessToken))) return true;
      localStore.remove(StoreKeys.accessToken);
    }
    const lastUser = localStore.getString(StoreKeys.lastSavedUsername);
    const userName = localStore.getString(StoreKeys.nm);
    if (restorer === undefined || userName === undefined || lastUser !== userName) return false;
    const password = localStore.getString(rememberedPasswordKey(userName));
    return password !== undefined && succeeded(() => restorer.byPassword(userName, password));
  }
}

function isSessionLoss(code: number | undefined): boolean {
  return code === INVALID_SESSION || code === SESSION_EXPIRED;
}

async function succeeded(relogin: () => Promise<boolean>): Promise<boolean> {
  try {
    return await relogin();
  } catch (e) {
    log(`Re-login failed: ${String(e)}`);
    return false;
  }
}

/** A client outside the handler, for address lookups, images and the token re-login. */
export const plainClient: KyInstance = ky.create({ timeout: REQUEST_TIMEOUT_MS, retry: 0 });
