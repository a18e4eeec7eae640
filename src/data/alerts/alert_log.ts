// The alerts kept on the device: newest first, the last 500, each with what the list and the
// notification say about it; and the reader of their stored text.
import {
  DecodeError,
  parseJsonText,
  readBool,
  readInt,
  readNum,
  readStr,
  rethrowWithin,
  type JsonObject,
} from '../decode';
import { RuleKinds, type RuleKind } from './alert_rules';

export const ALERTS_KEPT = 500;

export interface AlertEntry {
  id: string;
  ruleId: string;
  kind: RuleKind;
  unitId: number;
  unitName: string;
  /** Unix ms. */
  at: number;
  /** Happened while the app was away, some time after this (Unix ms). */
  since?: number;
  lat?: number;
  lng?: number;
  speed?: number;
  zoneName?: string;
  quiet: boolean;
  acknowledged: boolean;
}

function need<T>(v: T | undefined, key: string, expected: string): T {
  if (v === undefined) throw new DecodeError(key, expected, v);
  return v;
}

function readEntry(v: unknown): AlertEntry {
  if (typeof v !== 'object' || v === null || Array.isArray(v))
    throw new DecodeError('alert', 'object', v, true);
  const o = v as JsonObject;
  const kind = readStr(o, 'kind');
  if (!RuleKinds.includes(kind as RuleKind)) throw new DecodeError('kind', 'a rule kind', kind);
  const e: AlertEntry = {
    id: need(readStr(o, 'id'), 'id', 'text'),
    ruleId: need(readStr(o, 'ruleId'), 'ruleId', 'text'),
    kind: kind as RuleKind,
    unitId: need(readInt(o, 'unitId'), 'unitId', 'integer'),
    unitName: readStr(o, 'unitName') ?? '',
    at: need(readNum(o, 'at'), 'at', 'number'),
    quiet: readBool(o, 'quiet') ?? false,
    acknowledged: readBool(o, 'acknowledged') ?? false,
  };
  const since = readNum(o, 'since');
  if (since !== undefined) e.since = since;
  for (const k of ['lat', 'lng', 'speed'] as const) {
    const n = readNum(o, k);
    if (n !== undefined) e[k] = n;
  }
  const zone = readStr(o, 'zoneName');
  if (zone !== undefined) e.zoneName = zone;
  return e;
}

/** Reads stored alerts; none stored is none. Throws a DecodeError naming the member. */
export function decodeAlerts(text: string | undefined): AlertEntry[] {
  if (text === undefined) return [];
  const list = parseJsonText(text, 'alerts');
  if (!Array.isArray(list)) throw new DecodeError('alerts', 'array', list, true);
  return list.map((v, i) => {
    try {
      return readEntry(v);
    } catch (e) {
      rethrowWithin(e, `alerts[${i}]`);
    }
  });
}

/** New alerts (in the order raised) put before the kept ones, newest first, the last 500. */
export function withNewAlerts(
  kept: readonly AlertEntry[],
  fresh: readonly AlertEntry[],
): AlertEntry[] {
  const out = [...fresh].sort((a, b) => b.at - a.at).concat(kept);
  return out.length > ALERTS_KEPT ? out.slice(0, ALERTS_KEPT) : out;
}
