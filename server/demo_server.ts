// The demo tracking server: three listeners, one per server flavour, in front of one
// simulated fleet. Server 3's listener also serves the built app and the web login page.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { ACCOUNTS_ENV, DEFAULT_ACCOUNTS_FILE, loadAccounts } from './accounts.js';
import { ApiError, ErrorCode, RawJson, remoteApi, Site, type Core } from './api.js';
import { Faults, latin1Json, malformed, type FaultKind } from './faults.js';
import { generateFleet, type Fleet, type UnitDef } from './fleet.js';
import { clampSize, poiPicture, unitIcon } from './images.js';
import { loginForm, loginLang, signedIn } from './login_page.js';
import { stateAt, type UnitState } from './motion.js';
import { serveFile } from './static_files.js';
import { lastMessage, type Message } from './telemetry.js';
import { addressOf, type ServerNo } from './wire.js';

export interface DemoServerOptions {
  /** Listeners of servers 1, 2, 3; 0 takes a free port. Default 18101, 18102, 18103. */
  ports?: [number, number, number];
  /** Size of the demo user's fleet (default 24). */
  units?: number;
  seed?: number;
  /** Enables the test-only control interface at POST /__control. */
  faults?: boolean;
  /** Built app served by server 3's listener at "/". */
  appDir?: string;
  accountsFile?: string;
  /** Base clock in ms (default Date.now); the simulated time is this plus advance_clock. */
  now?: () => number;
  host?: string;
  /** Idle time after which a session ends (default 10 minutes). */
  sessionIdleMs?: number;
  /** Receives one line per request (service or path, status); never parameters. */
  log?: (line: string) => void;
}

export interface DemoControl {
  expireSessions(): void;
  fail(svc: string, error: number, count?: number, server?: number): void;
  delay(svc: string, ms: number, count?: number, server?: number): void;
  malformed(svc: string, count?: number, server?: number): void;
  latin1(svc: string, count?: number, server?: number): void;
  advanceClock(ms: number): void;
  /** Stops the simulated time where it is (advanceClock still moves it) until reset. */
  freezeClock(): void;
  reset(): void;
}

export interface DemoServer {
  ports: [number, number, number];
  hosts: [string, string, string];
  urls: [string, string, string];
  control: DemoControl;
  /** The generated fleet (read only). */
  fleet: Fleet;
  /** Simulated time, Unix seconds. */
  simNow(): number;
  /** A unit's motion state and last message at a simulated time (default: now). */
  unitState(unitId: number, atSeconds?: number): UnitState | undefined;
  lastMessage(unitId: number, atSeconds?: number): Message | undefined;
  /** The address the geocoder gives for a point. */
  address(lat: number, lon: number): string;
  /**
   * What server 3's login page hands over after a successful sign-in of `user`: an access
   * token for "token/login" (in-process tests only; over HTTP only the page issues tokens).
   */
  issueAccessToken(user: string, durationS?: number): Promise<string>;
  close(): Promise<void>;
}

const DEFAULT_PORTS: [number, number, number] = [18101, 18102, 18103];
const MAX_BODY = 64 * 1024;
const MAX_REQUEST_LINE = 8 * 1024 * 1024;

function cors(req: IncomingMessage, res: ServerResponse): void {
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
  res.setHeader('Access-Control-Allow-Headers', 'noretry, content-type');
  res.setHeader('Access-Control-Max-Age', '600');
  if (req.headers['access-control-request-private-network'] === 'true') {
    res.setHeader('Access-Control-Allow-Private-Network', 'true');
  }
}

async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > MAX_BODY) throw new ApiError(ErrorCode.invalidInput);
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks).toString('utf8');
}

export async function startDemoServer(options: DemoServerOptions = {}): Promise<DemoServer> {
  const accountsFile = options.accountsFile ?? process.env[ACCOUNTS_ENV] ?? DEFAULT_ACCOUNTS_FILE;
  const accounts = loadAccounts(accountsFile);
  const fleet = generateFleet(options.seed ?? 1, options.units ?? 24, accounts);
  const baseNow = options.now ?? Date.now;
  let offsetMs = 0;
  // Tests that must see a unit in the same state for a while stop the clock.
  let frozenAt: number | undefined;
  const log = options.log ?? (() => {});
  const core: Core = {
    fleet,
    accounts,
    baseNow,
    simNow: () => ((frozenAt ?? baseNow()) + offsetMs) / 1000,
    sessionIdleMs: options.sessionIdleMs ?? 10 * 60 * 1000,
    log,
  };
  const sites = ([1, 2, 3] as ServerNo[]).map((no) => new Site(no, core));
  const faults = new Faults();
  const timers = new Set<NodeJS.Timeout>();
  const sockets = new Set<Socket>();
  const host = options.host ?? '127.0.0.1';

  const sleep = (ms: number) =>
    new Promise<void>((resolve) => {
      const t = setTimeout(() => {
        timers.delete(t);
        resolve();
      }, ms);
      timers.add(t);
    });

  const control: DemoControl = {
    expireSessions: () => sites.forEach((s) => s.sessions.clear()),
    fail: (svc, error, count = 1, server) =>
      faults.add({ kind: 'fail', svc, error, remaining: count, server }),
    delay: (svc, ms, count = 1, server) =>
      faults.add({ kind: 'delay', svc, ms, remaining: count, server }),
    malformed: (svc, count = 1, server) =>
      faults.add({ kind: 'malformed', svc, remaining: count, server }),
    latin1: (svc, count = 1, server) =>
      faults.add({ kind: 'latin1', svc, remaining: count, server }),
    advanceClock: (ms) => {
      offsetMs += ms;
    },
    freezeClock: () => {
      frozenAt ??= baseNow();
    },
    reset: () => {
      faults.clear();
      offsetMs = 0;
      frozenAt = undefined;
      sites.forEach((s) => s.resetSettings());
    },
  };

  function send(res: ServerResponse, status: number, body: string | Buffer, type: string): void {
    res.writeHead(status, {
      'Content-Type': type,
      'Content-Length': Buffer.byteLength(body),
      'Cache-Control': 'no-store',
    });
    res.end(body);
  }

  /** A JSON reply, unless a fault says to spoil it. */
  function sendJson(
    res: ServerResponse,
    text: string,
    svc: string | null,
    path: string,
    no: ServerNo,
  ): void {
    if (faults.take('malformed', svc, path, no))
      return send(res, 200, malformed(text), 'application/json; charset=utf-8');
    if (faults.take('latin1', svc, path, no))
      return send(res, 200, latin1Json(text), 'application/json');
    send(res, 200, text, 'application/json; charset=utf-8');
  }

  function sendPng(res: ServerResponse, png: Buffer): void {
    res.writeHead(200, {
      'Content-Type': 'image/png',
      'Content-Length': png.length,
      'Cache-Control': 'max-age=3600',
    });
    res.end(png);
  }

  async function handleControl(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let body: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(await readBody(req));
      if (typeof parsed !== 'object' || parsed === null) throw new Error('not an object');
      body = parsed as Record<string, unknown>;
    } catch {
      return send(
        res,
        400,
        '{"ok":false,"reason":"body must be a JSON object"}',
        'application/json; charset=utf-8',
      );
    }
    const bad = (reason: string) =>
      send(res, 400, JSON.stringify({ ok: false, reason }), 'application/json; charset=utf-8');
    const num = (k: string) =>
      typeof body[k] === 'number' && Number.isFinite(body[k]) ? (body[k] as number) : undefined;
    const count = num('count') ?? 1;
    const server = num('server');
    if (server !== undefined && ![1, 2, 3].includes(server)) return bad('"server" is 1, 2 or 3');
    const svc = typeof body.svc === 'string' && body.svc !== '' ? body.svc : undefined;
    switch (body.action) {
      case 'expire_sessions':
        control.expireSessions();
        break;
      case 'fail': {
        const error = num('error');
        if (!svc || error === undefined) return bad('"fail" needs "svc" and "error"');
        control.fail(svc, error, count, server);
        break;
      }
      case 'delay': {
        const ms = num('ms');
        if (!svc || ms === undefined || ms < 0) return bad('"delay" needs "svc" and "ms"');
        control.delay(svc, ms, count, server);
        break;
      }
      case 'malformed':
      case 'latin1':
        if (!svc) return bad(`"${body.action}" needs "svc"`);
        control[body.action](svc, count, server);
        break;
      case 'advance_clock': {
        const ms = num('ms');
        if (ms === undefined) return bad('"advance_clock" needs "ms"');
        control.advanceClock(ms);
        break;
      }
      case 'freeze_clock':
        control.freezeClock();
        break;
      case 'reset':
        control.reset();
        break;
      default:
        return bad('unknown "action"');
    }
    send(res, 200, '{"ok":true}', 'application/json; charset=utf-8');
  }

  async function handleApi(
    site: Site,
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
  ): Promise<void> {
    const query = new URLSearchParams(url.search);
    // Form-encoded bodies are accepted too; values in the query win.
    if (
      req.method === 'POST' &&
      (req.headers['content-type'] ?? '').includes('application/x-www-form-urlencoded')
    ) {
      for (const [k, v] of new URLSearchParams(await readBody(req)))
        if (!query.has(k)) query.set(k, v);
    }
    const svc = query.get('svc');
    const failure = faults.take('fail', svc, url.pathname, site.no);
    let text: string;
    if (failure) {
      text = JSON.stringify({ error: failure.error });
    } else {
      try {
        const reply = await remoteApi(site, query);
        text = reply instanceof RawJson ? reply.text : JSON.stringify(reply);
      } catch (e) {
        const code = e instanceof ApiError ? e.code : ErrorCode.requestFailed;
        if (!(e instanceof ApiError)) log(`server ${site.no} ${svc}: ${(e as Error).message}`);
        text = JSON.stringify({ error: code });
      }
    }
    log(`request server ${site.no} ${svc ?? '-'} ${text.length}B`);
    sendJson(res, text, svc, url.pathname, site.no);
  }

  function handleGeocode(site: Site, res: ServerResponse, url: URL): void {
    let text: string;
    try {
      const coords: unknown = JSON.parse(url.searchParams.get('coords') ?? '');
      if (!Array.isArray(coords) || coords.length > 1000)
        throw new ApiError(ErrorCode.invalidInput);
      const out = coords.map((c: unknown) => {
        const q = c as Record<string, unknown> | null;
        const lat = q?.lat;
        const lon = q?.lon;
        if (
          typeof lat !== 'number' ||
          typeof lon !== 'number' ||
          Math.abs(lat) > 90 ||
          Math.abs(lon) > 180
        ) {
          throw new ApiError(ErrorCode.invalidInput);
        }
        return addressOf(lat, lon);
      });
      text = JSON.stringify(out);
    } catch {
      text = JSON.stringify({ error: ErrorCode.invalidInput });
    }
    sendJson(res, text, null, url.pathname, site.no);
  }

  function unitById(unitId: number): UnitDef | undefined {
    return fleet.units.get(unitId);
  }

  function handleImage(site: Site, res: ServerResponse, url: URL): boolean {
    const p = url.pathname;
    if (site.no === 1) {
      // /avl_icon/get/<id>!/<size>/<name>.png
      const m = /^\/avl_icon\/get\/(\d+)!\/(\d+)\//.exec(p);
      if (m) {
        const unit = unitById(Number(m[1]));
        if (!unit) return false;
        sendPng(res, unitIcon(unit.type, clampSize(Number(m[2]))));
        return true;
      }
      if (p === '/avl_poi/get.png') {
        const q = url.searchParams;
        const session = site.session(q.get('ssid'));
        const rid = Number(q.get('rid'));
        const pid = Number(q.get('pid'));
        const resource = session?.account.resources.find((r) => r.id === rid);
        const poi = resource?.pois.find((x) => x.id === pid);
        if (!poi) return false;
        sendPng(res, poiPicture(poi.picture, clampSize(Number(q.get('b') ?? 32))));
        return true;
      }
      return false;
    }
    const u = /^\/avl_item_image\/(\d+)\/(\d+)\/[^/]+\.png$/.exec(p);
    if (u) {
      const unit = unitById(Number(u[1]));
      if (!unit) return false;
      sendPng(res, unitIcon(unit.type, clampSize(Number(u[2]))));
      return true;
    }
    const q = /^\/avl_poi_image\/(\d+)\/(\d+)\/(\d+)\/[^/]+\.png$/.exec(p);
    if (q) {
      const resource = fleet.owner.get(Number(q[1]))?.resources.find((r) => r.id === Number(q[1]));
      const poi = resource?.pois.find((x) => x.id === Number(q[2]));
      if (!poi) return false;
      sendPng(res, poiPicture(poi.picture, clampSize(Number(q[3]))));
      return true;
    }
    return false;
  }

  async function handleLoginPage(
    site: Site,
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
  ): Promise<void> {
    const lang = loginLang(url.searchParams.get('lang'));
    const durationText = url.searchParams.get('duration') ?? '0';
    const duration = /^\d{1,9}$/.test(durationText) ? Number(durationText) : 0;
    const headers = {
      'Content-Type': 'text/html; charset=utf-8',
      'Cache-Control': 'no-store',
      'Content-Security-Policy':
        "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'self'",
      'X-Content-Type-Options': 'nosniff',
    };
    if (req.method === 'POST') {
      const form = new URLSearchParams(await readBody(req));
      const user = form.get('login') ?? '';
      const account = await site.checkPassword(user, form.get('passw') ?? '');
      if (!account) {
        res.writeHead(200, headers);
        res.end(loginForm(lang, String(duration), user, true));
        return;
      }
      const token = site.issueToken(account, duration);
      const target = new URLSearchParams({
        lang,
        duration: String(duration),
        access_token: token,
        user_name: user,
      });
      res.writeHead(303, { ...headers, Location: `login.html?${target.toString()}` });
      res.end();
      return;
    }
    const token = url.searchParams.get('access_token');
    const owner = token ? site.tokens.get(token)?.account : undefined;
    res.writeHead(200, headers);
    res.end(owner ? signedIn(lang, owner.user.name) : loginForm(lang, String(duration)));
  }

  async function handle(site: Site, req: IncomingMessage, res: ServerResponse): Promise<void> {
    cors(req, res);
    if (req.method === 'OPTIONS') {
      res.writeHead(204);
      res.end();
      return;
    }
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://localhost');
    } catch {
      return send(res, 400, 'Bad request', 'text/plain; charset=utf-8');
    }
    const path = url.pathname;
    if (path === '/__control') {
      if (!options.faults || req.method !== 'POST')
        return send(res, 404, 'Not found', 'text/plain; charset=utf-8');
      return handleControl(req, res);
    }
    const svc = path === '/wialon/ajax.html' ? url.searchParams.get('svc') : null;
    const delay = faults.take('delay', svc, path, site.no);
    if (delay?.ms) await sleep(delay.ms);
    if (path === '/wialon/ajax.html') {
      if (req.method !== 'GET' && req.method !== 'POST')
        return send(res, 405, 'Method not allowed', 'text/plain; charset=utf-8');
      return handleApi(site, req, res, url);
    }
    if (path === '/gis_geocode' && site.no !== 1) {
      const failure = faults.take('fail', null, path, site.no);
      if (failure)
        return sendJson(res, JSON.stringify({ error: failure.error }), null, path, site.no);
      return handleGeocode(site, res, url);
    }
    if (
      req.method !== 'GET' &&
      req.method !== 'HEAD' &&
      !(path === '/login.html' && req.method === 'POST')
    ) {
      return send(res, 405, 'Method not allowed', 'text/plain; charset=utf-8');
    }
    const failure = faults.take('fail', null, path, site.no);
    if (failure)
      return sendJson(res, JSON.stringify({ error: failure.error }), null, path, site.no);
    if (handleImage(site, res, url)) return;
    if (site.no === 3 && path === '/login.html') return handleLoginPage(site, req, res, url);
    if (
      site.no === 3 &&
      options.appDir &&
      (await serveFile(options.appDir, path, res, req.method === 'HEAD'))
    )
      return;
    if (site.no === 3 && path === '/' && !options.appDir) {
      return send(
        res,
        404,
        'No app is served: start the server with --app DIR.',
        'text/plain; charset=utf-8',
      );
    }
    send(res, 404, 'Not found', 'text/plain; charset=utf-8');
  }

  const servers: Server[] = sites.map((site) => {
    // Every parameter travels in the query: registering a large fleet for events makes
    // request lines of several hundred kilobytes.
    const server = createServer({ maxHeaderSize: MAX_REQUEST_LINE }, (req, res) => {
      handle(site, req, res).catch((e: unknown) => {
        log(`server ${site.no}: ${(e as Error).message}`);
        if (!res.headersSent)
          send(
            res,
            500,
            JSON.stringify({ error: ErrorCode.requestFailed }),
            'application/json; charset=utf-8',
          );
        else res.destroy();
      });
    });
    server.on('connection', (socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
    return server;
  });

  const wanted = options.ports ?? DEFAULT_PORTS;
  const ports = [0, 0, 0] as [number, number, number];
  try {
    for (let i = 0; i < 3; i++) {
      await new Promise<void>((resolve, reject) => {
        servers[i].once('error', reject);
        servers[i].listen(wanted[i], host, () => {
          servers[i].off('error', reject);
          resolve();
        });
      });
      ports[i] = (servers[i].address() as AddressInfo).port;
    }
  } catch (e) {
    await Promise.all(
      servers.map((s) => new Promise<void>((r) => (s.listening ? s.close(() => r()) : r()))),
    );
    throw e;
  }
  const hosts = ports.map((p) => `${host}:${p}`) as [string, string, string];

  return {
    ports,
    hosts,
    urls: hosts.map((h) => `http://${h}`) as [string, string, string],
    control,
    fleet,
    simNow: core.simNow,
    unitState: (unitId, at) => {
      const u = unitById(unitId);
      return u ? stateAt(u.motion, at ?? core.simNow()) : undefined;
    },
    lastMessage: (unitId, at) => {
      const u = unitById(unitId);
      return u ? lastMessage(u, at ?? core.simNow()) : undefined;
    },
    address: addressOf,
    issueAccessToken: async (user, durationS = 0) => {
      const account = fleet.accounts.find((a) => a.user.name === user);
      if (!account) throw new Error(`no account "${user}"`);
      return sites[2].issueToken(account, durationS);
    },
    close: async () => {
      for (const t of timers) clearTimeout(t);
      timers.clear();
      for (const s of sockets) s.destroy();
      await Promise.all(
        servers.map((s) => new Promise<void>((resolve) => s.close(() => resolve()))),
      );
    },
  };
}

export type { FaultKind };
