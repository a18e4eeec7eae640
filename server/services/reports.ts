// The report engine's Remote API: template tables, running a template (the result is kept per
// session), clean-up, and the export, which answers a zip archive instead of JSON. Also the
// export faults of the control interface, which spoil the next exports on purpose.
import type { ReportTemplateDef, UnitDef } from '../fleet.js';
import type { Exchange } from '../http.js';
import {
  EXPORT_FORMATS,
  exportArchive,
  largeArchive,
  safeFileName,
  twoPdfArchive,
  unsafeArchive,
  type ExportOptions,
} from '../reports/archive.js';
import { runReport, type ReportData, type ReportObject } from '../reports/compute.js';
import { templateJson } from '../reports/templates.js';
import { reportLang } from '../reports/texts.js';
import {
  ALL,
  ApiError,
  ErrorCode,
  resourceOf,
  unitOf,
  type Call,
  type Core,
  type ServiceTable,
  type Session,
} from '../site.js';
import { arr, id, int, obj, optInt, str } from './params.js';

/** The platform's code for a request about a result that does not exist. */
export const NO_RESULT = 3;

const results = new WeakMap<Session, ReportData>();

function getReportData(c: Call): unknown {
  const r = resourceOf(c, id(c.params, 'itemId'));
  const col = arr(c.params, 'col').map((v) => id({ v }, 'v'));
  // In the order asked; ids the resource does not hold (0 for an absent id) are left out.
  return col.flatMap((tid) => {
    const t = r.templates.find((x) => x.id === tid);
    return t ? [templateJson(t)] : [];
  });
}

const MAX_SPAN_S = 366 * 86400;
const MAX_TZ_S = 14 * 3600;

function tzOffsetOf(c: Call): number {
  const v = c.params.tzOffset;
  if (v === undefined || v === null) {
    // What the session was told, else the user's own time zone.
    const tz = Number(c.site.userSettings(c.session.account).tz);
    const own = Number.isInteger(tz) && Math.abs(tz) <= MAX_TZ_S ? tz : 0;
    return c.session.locale.tzOffset || own;
  }
  let n: number;
  if (typeof v === 'number' && Number.isInteger(v)) n = v;
  else if (typeof v === 'string' && /^-?\d{1,6}$/.test(v)) n = Number(v);
  else throw new ApiError(ErrorCode.invalidInput);
  if (Math.abs(n) > MAX_TZ_S) throw new ApiError(ErrorCode.invalidInput);
  return n;
}

function objectFor(c: Call, t: ReportTemplateDef, objectId: number, secId: number): ReportObject {
  const account = c.session.account;
  switch (t.ct) {
    case 'avl_unit': {
      const unit = unitOf(account, objectId);
      if (!unit) throw new ApiError(ErrorCode.accessDenied);
      return { kind: 'unit', unit };
    }
    case 'avl_unit_group': {
      const group = account.groups.find((g) => g.id === objectId);
      if (!group) throw new ApiError(ErrorCode.accessDenied);
      const units = group.units
        .map((u) => unitOf(account, u))
        .filter((u): u is UnitDef => u !== undefined);
      return { kind: 'group', group, units };
    }
    case 'avl_driver': {
      // The object is the resource holding the drivers; the secondary object is the driver.
      const driver = resourceOf(c, objectId).drivers.find((d) => d.id === secId);
      if (!driver)
        throw new ApiError(secId === 0 ? ErrorCode.invalidInput : ErrorCode.accessDenied);
      const unit = driver.unitId === undefined ? undefined : unitOf(account, driver.unitId);
      return { kind: 'driver', driver, unit };
    }
    default:
      // No account has driver groups.
      throw new ApiError(ErrorCode.accessDenied);
  }
}

function execReport(c: Call): unknown {
  const p = c.params;
  const resource = resourceOf(c, id(p, 'reportResourceId'));
  const templateId = int(p, 'reportTemplateId');
  const objectId = id(p, 'reportObjectId');
  const secId = p.reportObjectSecId === undefined ? 0 : id(p, 'reportObjectSecId');
  const interval = obj(p, 'interval');
  const from = int(interval, 'from');
  const to = int(interval, 'to');
  optInt(interval, 'flags', 0);
  optInt(p, 'flags', 0);
  if (from < 0 || to < from || to - from > MAX_SPAN_S) throw new ApiError(ErrorCode.invalidInput);
  // Only stored templates are run; a template given inline is not supported.
  if (p.reportTemplate !== undefined && p.reportTemplate !== null)
    throw new ApiError(ErrorCode.invalidInput);
  const tzOffset = tzOffsetOf(c);
  if (p.lang !== undefined) str(p, 'lang');
  const template = resource.templates.find((t) => t.id === templateId);
  if (!template) throw new ApiError(ErrorCode.accessDenied);
  const object = objectFor(c, template, objectId, secId);
  const settings = c.site.userSettings(c.session.account);
  const data = runReport({
    template,
    object,
    from,
    to,
    now: Math.floor(c.site.core.simNow()),
    lang: reportLang(p.lang),
    tzOffset,
    measure: { imperial: (c.session.locale.flags & 2) !== 0 || settings.usUnits === '1' },
  });
  results.set(c.session, data);
  return {
    reportResult: {
      msgsRendered: 0,
      stats: data.stats,
      tables: data.tables.map((t) => ({
        name: t.name,
        label: t.label,
        grouping: {},
        flags: 0,
        rows: t.rows.length,
        level: 1,
        columns: t.header.length,
        header: t.header,
        header_type: t.header.map(() => ''),
        total: t.total ?? [],
      })),
      attachments: [],
    },
  };
}

function cleanupResult(c: Call): unknown {
  results.delete(c.session);
  return { error: 0 };
}

/** A reply that is a file, not JSON: the Remote API path sends it as it stands. */
export class FileReply {
  constructor(
    readonly body: Uint8Array,
    readonly type: string,
    readonly fileName: string,
    /** Spread the body over this many milliseconds (a slow download). */
    readonly trickleMs = 0,
    readonly status = 200,
  ) {}
}

const PAGE_SIZES: Record<string, string> = {
  a3: 'A3',
  a4: 'A4',
  a5: 'A5',
  letter: 'LETTER',
  legal: 'LEGAL',
};

function optStr(p: Record<string, unknown>, key: string, fallback: string): string {
  return p[key] === undefined ? fallback : str(p, key);
}

async function exportResult(c: Call): Promise<unknown> {
  const p = c.params;
  const format = int(p, 'format');
  if (!EXPORT_FORMATS.includes(format)) throw new ApiError(ErrorCode.invalidInput);
  const orientation = optStr(p, 'pageOrientation', 'portrait');
  const pageSize = optStr(p, 'pageSize', 'a4').toLowerCase();
  const o: ExportOptions = {
    format,
    // The platform's wire text for landscape is cut to eight letters.
    landscape: orientation === 'landscap' || orientation === 'landscape',
    pageSize: PAGE_SIZES[pageSize] ?? 'A4',
    fileName: optStr(p, 'outputFileName', 'report'),
    attachMap: optInt(p, 'attachMap', 0) !== 0,
    extendBounds: optInt(p, 'extendBounds', 0) !== 0,
  };
  optStr(p, 'delimiter', 'semicolon');
  const data = results.get(c.session);
  if (!data) throw new ApiError(NO_RESULT);
  const zipName = `${safeFileName(o.fileName)}.zip`;
  const fault = faultsOf(c.site.core).take(c.site.no);
  const zip = (body: Uint8Array, trickle = 0, status = 200) =>
    new FileReply(body, 'application/zip', zipName, trickle, status);
  switch (fault?.kind) {
    case 'fail':
      return new FileReply(
        new TextEncoder().encode('Export failed\n'),
        'text/plain; charset=utf-8',
        '',
        0,
        fault.status ?? 500,
      );
    case 'two_pdfs':
      return zip(await twoPdfArchive(data, o));
    case 'unsafe_entry':
      return zip(await unsafeArchive(data, o, fault.names));
    case 'large':
      return zip(largeArchive(fault.mb ?? 300, o.fileName));
    case 'corrupt': {
      const whole = await exportArchive(data, o);
      return zip(whole.slice(0, Math.max(1, Math.floor(whole.length / 2))));
    }
    case 'slow':
      return zip(await exportArchive(data, o), fault.ms ?? 30_000);
    default:
      return zip(await exportArchive(data, o));
  }
}

export const REPORT_SERVICES: ServiceTable = {
  'report/get_report_data': { servers: ALL, run: getReportData },
  'report/exec_report': { servers: ALL, run: execReport },
  'report/cleanup_result': { servers: ALL, run: cleanupResult },
  'report/export_result': { servers: ALL, run: exportResult },
};

/** RFC 6266 header: an ASCII fallback name and the UTF-8 name. */
function disposition(name: string): string {
  const ascii = name
    .normalize('NFD')
    .replace(/[^\x20-\x7e]/g, '')
    .replace(/["\\%]/g, '_');
  return `attachment; filename="${ascii || 'report.zip'}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

/** Sends a file reply, in slices over its trickle time when it has one. */
export function sendFileReply(x: Exchange, f: FileReply): void {
  const headers: Record<string, string | number> = {
    'Content-Type': f.type,
    'Content-Length': f.body.length,
    'Cache-Control': 'no-store',
    'Access-Control-Expose-Headers': 'Content-Disposition',
  };
  if (f.fileName) headers['Content-Disposition'] = disposition(f.fileName);
  x.res.writeHead(f.status, headers);
  if (f.trickleMs <= 0) {
    x.res.end(f.body);
    return;
  }
  const slices = 20;
  const size = Math.ceil(f.body.length / slices);
  let i = 0;
  let timer: NodeJS.Timeout | undefined;
  const next = () => {
    if (x.res.destroyed) return;
    const part = f.body.subarray(i * size, (i + 1) * size);
    i += 1;
    if (i >= slices || part.length === 0) {
      x.res.end(part);
      return;
    }
    x.res.write(part);
    timer = setTimeout(next, f.trickleMs / slices);
  };
  x.res.on('close', () => clearTimeout(timer));
  next();
}

// --- export faults ----------------------------------------------------------------------------

export type ExportFaultKind = 'fail' | 'two_pdfs' | 'unsafe_entry' | 'large' | 'corrupt' | 'slow';
export const EXPORT_FAULT_KINDS: ExportFaultKind[] = [
  'fail',
  'two_pdfs',
  'unsafe_entry',
  'large',
  'corrupt',
  'slow',
];

export interface ExportFault {
  kind: ExportFaultKind;
  count?: number;
  /** 1..3; none means every listener. */
  server?: number;
  /** HTTP status of "fail" (default 500). */
  status?: number;
  /** Unpacked size of "large" in MiB (default 300). */
  mb?: number;
  /** Time over which "slow" sends the archive (default 30000 ms). */
  ms?: number;
  /** Entry names of "unsafe_entry" (default "../x" and "/tmp/velkor_x"). */
  names?: string[];
}

class ExportFaults {
  private list: (ExportFault & { remaining: number })[] = [];

  add(f: ExportFault): void {
    const remaining = f.count ?? 1;
    if (remaining > 0) this.list.push({ ...f, remaining });
  }

  clear(): void {
    this.list = [];
  }

  take(server: number): ExportFault | undefined {
    const i = this.list.findIndex((f) => f.server === undefined || f.server === server);
    if (i < 0) return undefined;
    const f = this.list[i];
    f.remaining -= 1;
    if (f.remaining <= 0) this.list.splice(i, 1);
    return f;
  }
}

const faultTables = new WeakMap<Core, ExportFaults>();

/** The export faults of one demo server (its three listeners share them). */
export function faultsOf(core: Core): ExportFaults {
  let f = faultTables.get(core);
  if (!f) {
    f = new ExportFaults();
    faultTables.set(core, f);
  }
  return f;
}

/** Reads an "export_fault" control body; answers the fault or the reason it is refused. */
export function exportFaultFrom(body: Record<string, unknown>): ExportFault | string {
  const kind = body.fault;
  if (typeof kind !== 'string' || !EXPORT_FAULT_KINDS.includes(kind as ExportFaultKind))
    return `"export_fault" needs "fault": ${EXPORT_FAULT_KINDS.join(', ')}`;
  const num = (k: string, min: number, max: number) => {
    const v = body[k];
    if (v === undefined) return undefined;
    if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max) return NaN;
    return v;
  };
  const f: ExportFault = {
    kind: kind as ExportFaultKind,
    count: num('count', 0, 1000),
    server: num('server', 1, 3),
    status: num('status', 400, 599),
    mb: num('mb', 1, 1024),
    ms: num('ms', 0, 600_000),
  };
  for (const [k, v] of Object.entries(f)) if (Number.isNaN(v)) return `bad "${k}"`;
  if (body.names !== undefined) {
    if (
      !Array.isArray(body.names) ||
      body.names.length === 0 ||
      !body.names.every((n) => typeof n === 'string' && n !== '')
    )
      return '"names" is a list of entry names';
    f.names = body.names as string[];
  }
  return f;
}
