// Watch rules as the device keeps them, and the reader of their stored text: a rule set that
// cannot be read is reported with the failing member, never silently replaced.
import {
  DecodeError,
  parseJsonText,
  readArr,
  readBool,
  readInt,
  readNum,
  readObj,
  readStr,
  rethrowWithin,
} from '../decode';
import type { JsonObject } from '../decode';

export const RuleKinds = [
  'zone_enter',
  'zone_leave',
  'speeding',
  'ignition_on',
  'ignition_off',
  'silence',
] as const;
export type RuleKind = (typeof RuleKinds)[number];

/** Which units a rule watches. */
export type RuleUnits =
  { kind: 'all' } | { kind: 'units'; ids: number[] } | { kind: 'group'; id: number };

/** Where a zone rule looks: one of the account's zones, or a point with a radius. */
export type RulePlace =
  | { kind: 'zone'; resource: number; zone: number }
  | { kind: 'point'; lat: number; lng: number; radius: number };

/** Minutes of the local day; a window that ends before it starts runs past midnight. */
export interface QuietHours {
  from: number;
  to: number;
}

export interface AlertRule {
  id: string;
  kind: RuleKind;
  on: boolean;
  units: RuleUnits;
  place?: RulePlace;
  /** Speeding: the limit in km/h, whatever the user typed it in. */
  speedKmh?: number;
  /** Speeding: how long above the limit before it counts, seconds. */
  forS?: number;
  /** Silence: minutes without data. */
  minutes?: number;
  quiet?: QuietHours;
}

export const KM_PER_MILE = 1.609344;

function need<T>(v: T | undefined, key: string, expected: string): T {
  if (v === undefined) throw new DecodeError(key, expected, v);
  return v;
}

function readUnits(o: JsonObject): RuleUnits {
  const u = need(readObj(o, 'units'), 'units', 'object');
  try {
    const kind = readStr(u, 'kind');
    if (kind === 'all') return { kind };
    if (kind === 'group') return { kind, id: need(readInt(u, 'id'), 'id', 'integer') };
    if (kind === 'units') {
      const ids = need(readArr(u, 'ids'), 'ids', 'array').map((v, i) => {
        if (typeof v !== 'number' || !Number.isInteger(v))
          throw new DecodeError(`ids[${i}]`, 'integer', v);
        return v;
      });
      return { kind, ids };
    }
    throw new DecodeError('kind', '"all", "units" or "group"', kind);
  } catch (e) {
    rethrowWithin(e, 'units');
  }
}

function readPlace(o: JsonObject): RulePlace {
  const p = need(readObj(o, 'place'), 'place', 'object');
  try {
    const kind = readStr(p, 'kind');
    if (kind === 'zone') {
      return {
        kind,
        resource: need(readInt(p, 'resource'), 'resource', 'integer'),
        zone: need(readInt(p, 'zone'), 'zone', 'integer'),
      };
    }
    if (kind === 'point') {
      return {
        kind,
        lat: need(readNum(p, 'lat'), 'lat', 'number'),
        lng: need(readNum(p, 'lng'), 'lng', 'number'),
        radius: need(readNum(p, 'radius'), 'radius', 'number'),
      };
    }
    throw new DecodeError('kind', '"zone" or "point"', kind);
  } catch (e) {
    rethrowWithin(e, 'place');
  }
}

function readRule(v: unknown): AlertRule {
  if (typeof v !== 'object' || v === null || Array.isArray(v))
    throw new DecodeError('rule', 'object', v, true);
  const o = v as JsonObject;
  const kind = readStr(o, 'kind');
  if (!RuleKinds.includes(kind as RuleKind)) throw new DecodeError('kind', 'a rule kind', kind);
  const rule: AlertRule = {
    id: need(readStr(o, 'id'), 'id', 'text'),
    kind: kind as RuleKind,
    on: readBool(o, 'on') ?? true,
    units: readUnits(o),
  };
  if (kind === 'zone_enter' || kind === 'zone_leave') rule.place = readPlace(o);
  if (kind === 'speeding') {
    rule.speedKmh = need(readNum(o, 'speedKmh'), 'speedKmh', 'number');
    rule.forS = readNum(o, 'forS') ?? 0;
  }
  if (kind === 'silence') rule.minutes = need(readNum(o, 'minutes'), 'minutes', 'number');
  const q = readObj(o, 'quiet');
  if (q !== undefined) {
    try {
      rule.quiet = {
        from: need(readInt(q, 'from'), 'from', 'integer'),
        to: need(readInt(q, 'to'), 'to', 'integer'),
      };
    } catch (e) {
      rethrowWithin(e, 'quiet');
    }
  }
  return rule;
}

/** Reads a stored rule set; none stored is an empty set. Throws a DecodeError naming the member. */
export function decodeRules(text: string | undefined): AlertRule[] {
  if (text === undefined) return [];
  const list = parseJsonText(text, 'rules');
  if (!Array.isArray(list)) throw new DecodeError('rules', 'array', list, true);
  return list.map((v, i) => {
    try {
      return readRule(v);
    } catch (e) {
      rethrowWithin(e, `rules[${i}]`);
    }
  });
}

export function encodeRules(rules: readonly AlertRule[]): string {
  return JSON.stringify(rules);
}
