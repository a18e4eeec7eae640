// The demo tracking server: three listeners, one per server flavour, in front of one
// simulated fleet. Server 3's listener also serves the built app and the web login page.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { ACCOUNTS_ENV, DEFAULT_ACCOUNTS_FILE, loadAccounts } from './accounts.js';
import { offsetPoint } from './city.js';
import { applyControl, type DemoControl, type DrivePoint } from './control.js';
import { Faults, type FaultKind } from './faults.js';
import { generateFleet, type Fleet, type ZoneDef } from './fleet.js';
import {
  cors,
  HttpError,
  JSON_TYPE,
  send,
  sendJson,
  TEXT_TYPE,
  type Context,
  type Exchange,
} from './http.js';
import { makeSteer, stateAt, type UnitState } from './motion.js';
import { ROUTES } from './routes.js';
import { faultsOf as exportFaults } from './services/reports.js';
import { ErrorCode, Site, type Core } from './site.js';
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
  /** Time a client has for its headers, and for its whole request (default 10 s and 30 s). */
  headersTimeoutMs?: number;
  requestTimeoutMs?: number;
  /** Receives one line per request (service or path, status); never parameters. */
  log?: (line: string) => void;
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
const MAX_REQUEST_LINE = 8 * 1024 * 1024;
const LARGE_REQUEST_LINE = 1024 * 1024;
const MAX_LARGE_REQUEST_LINES = 8;
const HEADERS_TIMEOUT_MS = 10_000;
const REQUEST_TIMEOUT_MS = 30_000;

function zoneById(fleet: Fleet, id: number): ZoneDef | undefined {
  for (const a of fleet.accounts) {
    for (const r of a.resources) {
      const z = r.zones.find((zone) => zone.id === id);
      if (z) return z;
    }
  }
  return undefined;
}

export async function startDemoServer(options: DemoServerOptions = {}): Promise<DemoServer> {
  const accountsFile = options.accountsFile ?? process.env[ACCOUNTS_ENV] ?? DEFAULT_ACCOUNTS_FILE;
  const accounts = loadAccounts(accountsFile);
  const fleet = generateFleet(options.seed ?? 1, options.units ?? 24, accounts);
  const baseNow = options.now ?? Date.now;
  let offsetMs = 0;
  // Tests that must see a unit in the same state for a while stop the clock.
  let frozenAt: number | undefined;
  // Silenced units (id to simulated seconds): their devices stopped reporting then.
  const silenced = new Map<number, number>();
  // Units given a course by the control interface, so that reset can take it back.
  const steered = new Set<number>();
  const log = options.log ?? (() => {});
  const core: Core = {
    fleet,
    accounts,
    baseNow,
    simNow: () => ((frozenAt ?? baseNow()) + offsetMs) / 1000,
    unitNow: (unitId, now) => Math.min(now, silenced.get(unitId) ?? now),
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
    badItem: (svc, index, count = 1, server) =>
      faults.add({ kind: 'bad_item', svc, index, remaining: count, server }),
    advanceClock: (ms) => {
      offsetMs += ms;
    },
    freezeClock: () => {
      frozenAt ??= baseNow();
    },
    silence: (unitId) => {
      if (!fleet.units.has(unitId)) return false;
      if (!silenced.has(unitId)) silenced.set(unitId, core.simNow());
      return true;
    },
    drive: (unitId, to, speed, park = false) => {
      const unit = fleet.units.get(unitId);
      // Whole seconds, so that the steered unit's messages come on whole seconds.
      const now = Math.floor(core.unitNow(unitId, core.simNow()));
      const from = unit && stateAt(unit.motion, now);
      if (!unit || !from) return false;
      let points: DrivePoint[];
      if ('zone' in to) {
        const zone = zoneById(fleet, to.zone);
        if (!zone || zone.points.length === 0) return false;
        // A circle's centre or the mean of the shape's points: inside for the demo's zones.
        const n = zone.type === 3 ? 1 : zone.points.length;
        const pts = zone.points.slice(0, n);
        points = [
          {
            lat: pts.reduce((a, p) => a + p.y, 0) / n,
            lon: pts.reduce((a, p) => a + p.x, 0) / n,
          },
        ];
      } else points = to;
      unit.motion.steer = makeSteer(from, now, points, speed, !park);
      steered.add(unitId);
      return true;
    },
    setSpeed: (unitId, speed, ignition) => {
      const unit = fleet.units.get(unitId);
      // Whole seconds, so that the steered unit's messages come on whole seconds.
      const now = Math.floor(core.unitNow(unitId, core.simNow()));
      const from = unit && stateAt(unit.motion, now);
      if (!unit || !from) return false;
      // Straight on for 200 km: further than any test drives.
      const ahead = offsetPoint(
        from.lat,
        from.lon,
        200_000 * Math.cos((from.course * Math.PI) / 180),
        200_000 * Math.sin((from.course * Math.PI) / 180),
      );
      const points = speed > 0 ? [{ lat: ahead.lat, lon: ahead.lon }] : [];
      unit.motion.steer = makeSteer(from, now, points, speed, ignition ?? true);
      steered.add(unitId);
      return true;
    },
    exportFault: (fault) => exportFaults(core).add(fault),
    reset: () => {
      for (const id of steered) delete fleet.units.get(id)?.motion.steer;
      steered.clear();
      faults.clear();
      silenced.clear();
      exportFaults(core).clear();
      offsetMs = 0;
      frozenAt = undefined;
      sites.forEach((s) => s.resetSettings());
    },
  };

  const ctx: Context = {
    fleet,
    faults,
    faultsEnabled: options.faults === true,
    appDir: options.appDir,
    log,
    applyControl: (body) => applyControl(control, body),
  };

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
      return send(res, 400, 'Bad request', TEXT_TYPE);
    }
    const path = url.pathname;
    const method = req.method ?? 'GET';
    const x: Exchange = { ctx, site, req, res, url, match: null };
    for (const route of ROUTES) {
      if (!route.servers.includes(site.no)) continue;
      if (typeof route.path === 'string') {
        if (route.path !== path) continue;
      } else {
        x.match = route.path.exec(path);
        if (!x.match) continue;
      }
      x.route = route;
      const faultPath = route.faultPath ?? path;
      if (route.faults !== 'none') {
        const svc = route.faults === 'delay' ? url.searchParams.get('svc') : null;
        const delay = faults.take('delay', svc, faultPath, site.no);
        if (delay?.ms) await sleep(delay.ms);
      }
      if (route.methods !== '*' && !route.methods.includes(method))
        return send(res, 405, 'Method not allowed', TEXT_TYPE);
      if (route.faults === 'path') {
        const failure = faults.take('fail', null, faultPath, site.no);
        if (failure) return sendJson(x, JSON.stringify({ error: failure.error }), null);
      }
      if ((await route.handle(x)) === false) send(res, 404, 'Not found', TEXT_TYPE);
      return;
    }
    // A path no route has still honours its faults, so a test can fail any address.
    const delay = faults.take('delay', null, path, site.no);
    if (delay?.ms) await sleep(delay.ms);
    if (method !== 'GET' && method !== 'HEAD')
      return send(res, 405, 'Method not allowed', TEXT_TYPE);
    const failure = faults.take('fail', null, path, site.no);
    if (failure) return sendJson(x, JSON.stringify({ error: failure.error }), null);
    send(res, 404, 'Not found', TEXT_TYPE);
  }

  const servers: Server[] = sites.map((site) => {
    // Every parameter travels in the query: registering a large fleet for events makes
    // request lines of several hundred kilobytes.
    const server = createServer(
      {
        maxHeaderSize: MAX_REQUEST_LINE,
        // A client gets this long to send its headers, and its whole request; the checks
        // run every second so a slow sender is cut off on time.
        headersTimeout: options.headersTimeoutMs ?? HEADERS_TIMEOUT_MS,
        requestTimeout: options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS,
        connectionsCheckingInterval: 1000,
      },
      (req, res) => {
        const socket = req.socket;
        requesting.add(socket);
        res.on('finish', () => {
          requesting.delete(socket);
          readAtRest.set(socket, socket.bytesRead);
        });
        handle(site, req, res).catch((e: unknown) => {
          if (e instanceof HttpError) {
            // The rest of the body is not read: the connection cannot carry another request.
            res.setHeader('Connection', 'close');
            if (!res.headersSent) send(res, e.status, `HTTP ${e.status}`, TEXT_TYPE);
            return;
          }
          log(`server ${site.no}: ${(e as Error).message}`);
          if (!res.headersSent)
            send(res, 500, JSON.stringify({ error: ErrorCode.requestFailed }), JSON_TYPE);
          else res.destroy();
        });
      },
    );
    server.on('connection', (socket) => {
      sockets.add(socket);
      readAtRest.set(socket, 0);
      socket.on('close', () => sockets.delete(socket));
    });
    return server;
  });

  // Request lines may be large (a big fleet's event registration), but only a few at a time:
  // connections whose unfinished request has grown past a megabyte beyond the cap are closed.
  const requesting = new WeakSet<Socket>();
  const readAtRest = new WeakMap<Socket, number>();
  const sweep = setInterval(() => {
    let large = 0;
    for (const socket of sockets) {
      if (requesting.has(socket)) continue;
      if (socket.bytesRead - (readAtRest.get(socket) ?? 0) <= LARGE_REQUEST_LINE) continue;
      if (++large > MAX_LARGE_REQUEST_LINES) socket.destroy();
    }
  }, 250);
  sweep.unref();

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
      const u = fleet.units.get(unitId);
      return u ? stateAt(u.motion, core.unitNow(unitId, at ?? core.simNow())) : undefined;
    },
    lastMessage: (unitId, at) => {
      const u = fleet.units.get(unitId);
      return u ? lastMessage(u, core.unitNow(unitId, at ?? core.simNow())) : undefined;
    },
    address: addressOf,
    issueAccessToken: async (user, durationS = 0) => {
      const account = fleet.accounts.find((a) => a.user.name === user);
      if (!account) throw new Error(`no account "${user}"`);
      return sites[2].issueToken(account, durationS);
    },
    close: async () => {
      clearInterval(sweep);
      for (const t of timers) clearTimeout(t);
      timers.clear();
      for (const s of sockets) s.destroy();
      await Promise.all(
        servers.map((s) => new Promise<void>((resolve) => s.close(() => resolve()))),
      );
    },
  };
}

export type { DemoControl, FaultKind };
