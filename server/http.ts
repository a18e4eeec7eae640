// What every HTTP path of the demo server shares: the route shape, the reply helpers and the
// request body reader. The route table itself is in routes.ts.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { chooseEncoding, compressed, MIN_COMPRESSED } from './compress.js';
import { latin1Json, malformed, type Faults } from './faults.js';
import type { Fleet } from './fleet.js';
import type { Site } from './site.js';
import type { ServerNo } from './wire.js';

/** What a handler may use beside its request: the fleet, the faults, the start options. */
export interface Context {
  fleet: Fleet;
  faults: Faults;
  /** Enables the control interface. */
  faultsEnabled: boolean;
  /** Built app served by server 3 at "/". */
  appDir?: string;
  log(line: string): void;
  /** Applies a control request body (see control.ts); answers a reason when it is refused. */
  applyControl(body: Record<string, unknown>): string | undefined;
}

export interface Exchange {
  ctx: Context;
  site: Site;
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  /** The route's pattern matched against the path (groups for the handler), or null. */
  match: RegExpExecArray | null;
  /** The route that answers. */
  route?: Route;
}

export interface Route {
  /** An exact path, or a pattern matched against the path. */
  path: string | RegExp;
  servers: readonly ServerNo[];
  /** Methods answered; any other gets 405. "*" takes every method. */
  methods: readonly string[] | '*';
  /**
   * Which faults the dispatcher applies before the handler: "path" the delay and the error
   * reply named by the path, "delay" only the delay (the Remote API takes its errors by
   * service), "none" neither (the control interface itself).
   */
  faults: 'path' | 'delay' | 'none';
  /** The path faults are named by, when the address carries a varying prefix. */
  faultPath?: string;
  /** Answers the request; false means there is nothing at this address (404). */
  handle(x: Exchange): Promise<boolean | void> | boolean | void;
}

export const GET_HEAD = ['GET', 'HEAD'] as const;

export const MAX_BODY = 64 * 1024;

export function send(
  res: ServerResponse,
  status: number,
  body: string | Buffer,
  type: string,
): void {
  res.writeHead(status, {
    'Content-Type': type,
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-store',
  });
  res.end(body);
}

export const JSON_TYPE = 'application/json; charset=utf-8';
export const TEXT_TYPE = 'text/plain; charset=utf-8';

/**
 * A JSON reply, unless a fault says to spoil it; compressed when the client accepts it. A
 * `shareKey` names a reply other sessions get byte for byte (its compressed form is shared).
 */
export async function sendJson(
  x: Exchange,
  text: string,
  svc: string | null,
  shareKey?: string,
): Promise<void> {
  const { faults } = x.ctx;
  const path = x.url.pathname;
  if (faults.take('malformed', svc, path, x.site.no))
    return send(x.res, 200, malformed(text), JSON_TYPE);
  if (faults.take('latin1', svc, path, x.site.no))
    return send(x.res, 200, latin1Json(text), 'application/json');
  const encoding = chooseEncoding(x.req.headers['accept-encoding']);
  if (!encoding || text.length < MIN_COMPRESSED) return send(x.res, 200, text, JSON_TYPE);
  // The key names the text, so the text is only made into bytes when not shared yet.
  const body = await compressed(() => Buffer.from(text), encoding, shareKey);
  x.res.writeHead(200, {
    'Content-Type': JSON_TYPE,
    'Content-Length': body.length,
    'Content-Encoding': encoding,
    Vary: 'Accept-Encoding',
    'Cache-Control': 'no-store',
  });
  x.res.end(body);
}

/** A picture; `maxAge` in seconds (pictures of items change rarely). */
export function sendPng(res: ServerResponse, png: Buffer, maxAge = 3600): void {
  res.writeHead(200, {
    'Content-Type': 'image/png',
    'Content-Length': png.length,
    'Cache-Control': `max-age=${maxAge}`,
  });
  res.end(png);
}

/** A picture of a route, unless a "malformed" fault says to cut it short (a broken image). */
export function sendPicture(x: Exchange, png: Buffer, maxAge = 3600): void {
  const path = x.route?.faultPath ?? x.url.pathname;
  if (x.ctx.faults.take('malformed', null, path, x.site.no))
    return sendPng(x.res, png.subarray(0, Math.ceil(png.length / 2)), 0);
  sendPng(x.res, png, maxAge);
}

/** A text reply of a route, cut short when a "malformed" fault says so. */
export function sendText(x: Exchange, text: string): void {
  const path = x.route?.faultPath ?? x.url.pathname;
  if (x.ctx.faults.take('malformed', null, path, x.site.no))
    return send(x.res, 200, malformed(text), TEXT_TYPE);
  send(x.res, 200, text, TEXT_TYPE);
}

/** A request the server refuses at the HTTP level (the dispatcher answers `status`). */
export class HttpError extends Error {
  constructor(readonly status: number) {
    super(`HTTP ${status}`);
  }
}

/** The body as text; one larger than MAX_BODY is refused with 413 before or while it comes. */
export async function readBody(req: IncomingMessage): Promise<string> {
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > MAX_BODY) throw new HttpError(413);
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > MAX_BODY) throw new HttpError(413);
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks).toString('utf8');
}

export function cors(req: IncomingMessage, res: ServerResponse): void {
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
  res.setHeader('Access-Control-Allow-Headers', 'noretry, content-type');
  res.setHeader('Access-Control-Max-Age', '600');
  if (req.headers['access-control-request-private-network'] === 'true') {
    res.setHeader('Access-Control-Allow-Private-Network', 'true');
  }
}
