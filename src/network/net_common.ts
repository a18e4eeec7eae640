// The Remote API envelope, the one shared HTTP client and its network handler.
import ky, { type KyInstance, type Options } from 'ky';
import { localStore } from '../data/local_store';
import { StoreKeys } from '../data/store_keys';
import {
  currentServer,
  endpoint,
  selectedServer,
  sessionParam,
  type Server,
} from '../data/servers';
import { messengerKey } from '../toolkit/keys';

export const REQUEST_TIMEOUT_MS = 20_000;

/** Form-style query encoding: unreserved characters stay, space is "+", the rest %XX of UTF-8. */
export function encodeQueryComponent(text: string): string {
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
   * Services put the session parameter right after "svc"; the login-time operations leave it
   * out and the handler appends it after "params".
   */
  withSession?: boolean;
  /** Marks a request that must neither be retried nor raise a banner. */
  noretry?: boolean;
  /** Defaults to the stored server (server 1 when none is stored). */
  server?: Server;
}

/** The full address of a Remote API call, built exactly as the envelope requires. */
export function remoteApiUrl(call: RemoteCall): string {
  const server = call.server ?? currentServer();
  const pairs: Array<[string, string]> = [['svc', call.svc]];
  if (call.withSession !== false) {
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
 * The interceptor and retry policy of the shared client. The session step lives here; the
 * banner and re-login steps are added by the network handler's own work.
 */
export class NetworkHandler {
  /** Puts the stored session into the request's query, keeping its place if present. */
  interceptRequest(request: Request): Request {
    const name = sessionParam(selectedServer());
    const url = setQueryParam(request.url, name, localStore.getString(StoreKeys.token) ?? '');
    return url === request.url ? request : new Request(url, request);
  }

  /** Runs after each reply; may answer a replacement reply (the repeated request). */
  async afterResponse(_request: Request, response: Response): Promise<Response> {
    return response;
  }
}

let handler: NetworkHandler | undefined;
let client: KyInstance | undefined;

export const NetworkCommon = {
  ctxKey: messengerKey,
  get _handler(): NetworkHandler {
    handler ??= new NetworkHandler();
    return handler;
  },
  get client(): KyInstance {
    client ??= ky.create({
      timeout: REQUEST_TIMEOUT_MS,
      // The handler decides about the one repeat; ky's own retries stay off.
      retry: 0,
      hooks: {
        beforeRequest: [(request) => NetworkCommon._handler.interceptRequest(request)],
        afterResponse: [
          (request, _options, response) => NetworkCommon._handler.afterResponse(request, response),
        ],
      },
    });
    return client;
  },
};

/** A client outside the handler, for address lookups, images and the token re-login. */
export const plainClient: KyInstance = ky.create({ timeout: REQUEST_TIMEOUT_MS, retry: 0 });
