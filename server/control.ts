// The test-only control interface: POST /__control with a JSON body names one action.
// Every action is also a method of DemoControl for in-process tests.
import { JSON_TYPE, readBody, send, type Exchange } from './http.js';
import { exportFaultFrom, type ExportFault } from './services/reports.js';

export interface DrivePoint {
  lat: number;
  lon: number;
}

function drivePoints(v: unknown): DrivePoint[] | undefined {
  if (!Array.isArray(v) || v.length === 0) return undefined;
  const out: DrivePoint[] = [];
  for (const p of v as unknown[]) {
    const { lat, lon } = (p ?? {}) as { lat?: unknown; lon?: unknown };
    if (
      typeof lat !== 'number' ||
      typeof lon !== 'number' ||
      Math.abs(lat) > 90 ||
      Math.abs(lon) > 180
    )
      return undefined;
    out.push({ lat, lon });
  }
  return out;
}

export interface DemoControl {
  expireSessions(): void;
  fail(svc: string, error: number, count?: number, server?: number): void;
  delay(svc: string, ms: number, count?: number, server?: number): void;
  malformed(svc: string, count?: number, server?: number): void;
  latin1(svc: string, count?: number, server?: number): void;
  /** The next `count` replies of `svc` carry a wrong-typed "pos" in items[index]. */
  badItem(svc: string, index: number, count?: number, server?: number): void;
  advanceClock(ms: number): void;
  /** Stops the simulated time where it is (advanceClock still moves it) until reset. */
  freezeClock(): void;
  /**
   * The unit stops reporting from the simulated now until reset: its position, last message
   * and values stay as they were then. False for an id the fleet has no unit of.
   */
  silence(unitId: number): boolean;
  /**
   * From the simulated now the unit drives straight through the points (or to the middle of
   * the zone) at `speed` km/h and then stands there, engine on unless `park`. False for an id
   * without a unit (or a silent one) or a zone id no account has.
   */
  drive(
    unitId: number,
    to: DrivePoint[] | { zone: number },
    speed: number,
    park?: boolean,
  ): boolean;
  /**
   * From the simulated now the unit drives on along its course at `speed` km/h; 0 stops it
   * where it is, engine on, or parked with `ignition` false.
   */
  setSpeed(unitId: number, speed: number, ignition?: boolean): boolean;
  /** Spoils the next report exports (see server/README.md). */
  exportFault(fault: ExportFault): void;
  reset(): void;
}

/** Applies one control body; answers the reason when the body is refused. */
export function applyControl(
  control: DemoControl,
  body: Record<string, unknown>,
): string | undefined {
  const num = (k: string) =>
    typeof body[k] === 'number' && Number.isFinite(body[k]) ? (body[k] as number) : undefined;
  const count = num('count') ?? 1;
  const server = num('server');
  if (server !== undefined && ![1, 2, 3].includes(server)) return '"server" is 1, 2 or 3';
  const svc = typeof body.svc === 'string' && body.svc !== '' ? body.svc : undefined;
  switch (body.action) {
    case 'expire_sessions':
      control.expireSessions();
      return undefined;
    case 'fail': {
      const error = num('error');
      if (!svc || error === undefined) return '"fail" needs "svc" and "error"';
      control.fail(svc, error, count, server);
      return undefined;
    }
    case 'delay': {
      const ms = num('ms');
      if (!svc || ms === undefined || ms < 0) return '"delay" needs "svc" and "ms"';
      control.delay(svc, ms, count, server);
      return undefined;
    }
    case 'malformed':
    case 'latin1':
      if (!svc) return `"${body.action}" needs "svc"`;
      control[body.action](svc, count, server);
      return undefined;
    case 'bad_item': {
      const index = num('index');
      if (!svc || index === undefined || !Number.isInteger(index) || index < 0)
        return '"bad_item" needs "svc" and "index"';
      control.badItem(svc, index, count, server);
      return undefined;
    }
    case 'advance_clock': {
      const ms = num('ms');
      if (ms === undefined) return '"advance_clock" needs "ms"';
      control.advanceClock(ms);
      return undefined;
    }
    case 'freeze_clock':
      control.freezeClock();
      return undefined;
    case 'silence': {
      const unit = num('unit');
      if (unit === undefined || !control.silence(unit))
        return '"silence" needs the "unit" of a unit';
      return undefined;
    }
    case 'drive': {
      const unit = num('unit');
      const speed = num('speed');
      const zone = num('zone');
      const to = zone !== undefined ? { zone } : drivePoints(body.to);
      if (unit === undefined || speed === undefined || speed <= 0 || to === undefined)
        return '"drive" needs "unit", "speed" above 0 and "to" (points of "lat" and "lon") or "zone"';
      if (!control.drive(unit, to, speed, body.park === true))
        return '"drive" needs the "unit" of a reporting unit and the "zone" of a zone';
      return undefined;
    }
    case 'set_speed': {
      const unit = num('unit');
      const speed = num('speed');
      if (unit === undefined || speed === undefined || speed < 0)
        return '"set_speed" needs "unit" and "speed" of 0 or more';
      if (!control.setSpeed(unit, speed, body.ignition === false ? false : undefined))
        return '"set_speed" needs the "unit" of a reporting unit';
      return undefined;
    }
    case 'export_fault': {
      const fault = exportFaultFrom(body);
      if (typeof fault === 'string') return fault;
      control.exportFault(fault);
      return undefined;
    }
    case 'reset':
      control.reset();
      return undefined;
    default:
      return 'unknown "action"';
  }
}

/** The control path: 404 unless the server was started with faults enabled. */
export async function controlPath(x: Exchange): Promise<boolean> {
  if (!x.ctx.faultsEnabled || x.req.method !== 'POST') return false;
  let body: Record<string, unknown>;
  try {
    const parsed: unknown = JSON.parse(await readBody(x.req));
    if (typeof parsed !== 'object' || parsed === null) throw new Error('not an object');
    body = parsed as Record<string, unknown>;
  } catch {
    send(x.res, 400, '{"ok":false,"reason":"body must be a JSON object"}', JSON_TYPE);
    return true;
  }
  const reason = x.ctx.applyControl(body);
  if (reason !== undefined) send(x.res, 400, JSON.stringify({ ok: false, reason }), JSON_TYPE);
  else send(x.res, 200, '{"ok":true}', JSON_TYPE);
  return true;
}
