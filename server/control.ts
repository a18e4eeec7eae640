// The test-only control interface: POST /__control with a JSON body names one action.
// Every action is also a method of DemoControl for in-process tests.
import { JSON_TYPE, readBody, send, type Exchange } from './http.js';
import { exportFaultFrom, type ExportFault } from './services/reports.js';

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
