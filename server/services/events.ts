// Live values: event registration and updates (servers 2, 3) and the last message (all).
import { createHash } from 'node:crypto';
import type { AccountDef, SensorDef, UnitDef } from '../fleet.js';
import { lastMessageTime } from '../motion.js';
import {
  ApiError,
  ErrorCode,
  ALL,
  NEW,
  RawJson,
  serialOf,
  unitOf,
  type Call,
  type ServiceTable,
  type Session,
} from '../site.js';
import { lastMessage, sensorValue, type Message } from '../telemetry.js';
import { arr, id, int, obj, optInt, str } from './params.js';

/**
 * Keeps the set of units each session follows and answers polls for their current sensor values as
 * ready JSON text. Changing the set drops the name held for it in `registrations`; the next poll
 * derives that name again and makes it part of the key under which sessions of one account share
 * replies. When no shared reply exists, the poll joins one text per unit, and each of those is
 * cached until the unit's last message time, the language or the unit system differs. The single
 * query for a last message bypasses these caches and computes plain sensor numbers.
 */
function updateUnits(c: Call): unknown {
  const mode = str(c.params, 'mode');
  const account = c.session.account;
  // Clearing returns before `units` is read, so this mode needs no list.
  if (mode === 'clear') {
    c.session.units.clear();
    registrations.delete(c.session);
    return { units: [] };
  }
  if (mode !== 'add' && mode !== 'remove') throw new ApiError(ErrorCode.invalidInput);
  const list = arr(c.params, 'units');
  const ids: number[] = [];
  for (const entry of list) {
    if (typeof entry !== 'object' || entry === null) throw new ApiError(ErrorCode.invalidInput);
    const e = entry as Record<string, unknown>;
    ids.push(id(e, 'id'));
    if (e.detect !== undefined) obj(e, 'detect');
  }
  // The whole list is checked before the set changes, so one inaccessible id leaves the session's
  // units as they were.
  if (ids.some((u) => !unitOf(account, u))) throw new ApiError(ErrorCode.accessDenied);
  for (const u of ids) {
    if (mode === 'add') c.session.units.add(u);
    else c.session.units.delete(u);
  }
  // The name must go after the change; a kept one would make checkUpdates return a reply built for
  // the former set.
  registrations.delete(c.session);
  return { units: ids.map((u) => ({ id: u, detect: { '*': 0 } })) };
}

const STATE_TEXTS: Record<string, Record<string, [string, string]>> = {
  'On/Off': { en: ['On', 'Off'], sr: ['Uključeno', 'Isključeno'] },
  'Open/Closed': { en: ['Open', 'Closed'], sr: ['Otvoreno', 'Zatvoreno'] },
  'Pressed/Released': { en: ['Pressed', 'Released'], sr: ['Pritisnuto', 'Otpušteno'] },
};

/**
 * The metric holds a pair of texts, the first for 1 and the second for 0: 'Open/Closed' with 0
 * gives 'Zatvoreno' in any language but 'en'. A pair missing from the table is split at its slash
 * and shown untranslated, and other values give an empty text.
 */
function stateText(sensor: SensorDef, value: number, lang: string): string {
  const texts =
    STATE_TEXTS[sensor.metric]?.[lang === 'en' ? 'en' : 'sr'] ??
    (sensor.metric.split('/') as [string, string]);
  return value === 1 ? texts[0] : value === 0 ? texts[1] : '';
}

/** A measured value in the user's system (si 1: US/imperial units). */
function convert(sensor: SensorDef, value: number, si: number): { value: number; metric: string } {
  if (si !== 1) return { value, metric: sensor.metric };
  // Rounding differs by quantity: 100 km/h gives 62 mph, 50 l gives 13.21 gal and 21.5 °C gives
  // 70.7 °F. A metric without a case keeps its value and name.
  switch (sensor.metric) {
    case 'km/h':
      return { value: Math.round(value / 1.609344), metric: 'mph' };
    case 'l':
      return { value: Math.round((value / 3.785411784) * 100) / 100, metric: 'gal' };
    case '°C':
      return { value: Math.round((value * 1.8 + 32) * 10) / 10, metric: '°F' };
    default:
      return { value, metric: sensor.metric };
  }
}

/**
 * Formatters are costly to construct, so they are built once. The `sr` entry groups with dots and
 * uses a decimal comma: 1234.5 becomes "1.234,5", against "1,234.5" for `en`.
 */
const NUMBER_FORMATS = {
  en: new Intl.NumberFormat('en-US', { maximumFractionDigits: 2 }),
  sr: new Intl.NumberFormat('de-DE', { maximumFractionDigits: 2 }),
};

function numberText(v: number, lang: string): string {
  return NUMBER_FORMATS[lang === 'en' ? 'en' : 'sr'].format(v);
}

/**
 * Engine sensors go to `ignition` alone and all others to `sensors`. Without a message the three
 * maps stay empty and `t` is 0.
 */
function unitEvents(
  unit: UnitDef,
  msg: Message | undefined,
  lang: string,
  si: number,
): Record<string, unknown> {
  const ignition: Record<string, unknown> = {};
  const sensors: Record<string, unknown> = {};
  const lls: Record<string, unknown> = {};
  if (msg) {
    for (const s of unit.sensors) {
      const raw = sensorValue(unit, s, msg);
      const key = String(s.id);
      if (s.type === 'engine operation' || s.type === 'digital') {
        const v = { value: raw, text_value: stateText(s, raw, lang), ct: msg.t };
        if (s.type === 'engine operation') ignition[key] = v;
        else sensors[key] = v;
        continue;
      }
      const conv = convert(s, raw, si);
      const v = {
        value: conv.value,
        format: { value: `${numberText(conv.value, lang)} ${conv.metric}` },
        ct: msg.t,
      };
      sensors[key] = v;
      // A fuel sensor appears twice; the spread makes a separate object, so `lvl` does not show up
      // in the `sensors` entry.
      if (s.kind === 'fuel') lls[key] = { ...v, lvl: 1 };
    }
  }
  return { ignition, sensors, lls, t: msg?.t ?? 0 };
}

// The values change only with a new message: the text is kept per unit until then.
const eventsCache = new WeakMap<UnitDef, { key: string; text: string }>();

/**
 * There is one slot per unit, so a request in another language or system replaces the text instead
 * of adding a second one.
 */
function eventsText(unit: UnitDef, now: number, lang: string, si: number): string {
  const t = lastMessageTime(unit.motion, now);
  const key = `${t}|${lang}|${si}`;
  const cached = eventsCache.get(unit);
  if (cached?.key === key) return cached.text;
  const text = JSON.stringify(unitEvents(unit, lastMessage(unit, now), lang, si));
  eventsCache.set(unit, { key, text });
  return text;
}

/** A name for a session's registered units, in their order (remade after each change). */
const registrations = new WeakMap<Session, string>();
function registrationOf(session: Session): string {
  let key = registrations.get(session);
  if (key === undefined) {
    // A Set iterates in insertion order, so units added as 5, 9 and as 9, 5 get different names,
    // matching the member order of the reply. The digest keeps the name at 28 characters however
    // many units there are.
    key = createHash('sha1')
      .update([...session.units].join(','))
      .digest('base64');
    registrations.set(session, key);
  }
  return key;
}

const MAX_SHARED_UPDATES = 8;
const sharedUpdates = new WeakMap<AccountDef, Map<string, RawJson>>();

function checkUpdates(c: Call): unknown {
  const lang = str(c.params, 'lang');
  const si = int(c.params, 'si');
  // Read only to reject a malformed value; the result is not used.
  optInt(c.params, 'detalization', 0);
  const account = c.session.account;
  const now = c.site.core.simNow();
  // Sessions with the same units, language and system get the same text in the same second
  // (values change only with a message, and message times are whole seconds).
  const shareKey = JSON.stringify([
    'events',
    serialOf(account),
    lang,
    si,
    Math.floor(now),
    registrationOf(c.session),
  ]);
  let replies = sharedUpdates.get(account);
  if (!replies) {
    replies = new Map();
    sharedUpdates.set(account, replies);
  }
  const shared = replies.get(shareKey);
  if (shared) return shared;
  const out: string[] = [];
  for (const unitId of c.session.units) {
    const unit = unitOf(account, unitId);
    // A registered unit the account can no longer reach is left out of the reply and raises no
    // error.
    if (unit)
      out.push(`"${unitId}":[${eventsText(unit, c.site.core.unitNow(unitId, now), lang, si)}]`);
  }
  const reply = new RawJson(`{${out.join(',')}}`, shareKey);
  replies.set(shareKey, reply);
  // A Map iterates oldest first, so the ninth reply pushes out the earliest one and the reply just
  // stored remains.
  for (const k of replies.keys()) {
    if (replies.size <= MAX_SHARED_UPDATES) break;
    replies.delete(k);
  }
  return reply;
}

/**
 * Parameters are validated before access is judged, so malformed `flags` give invalidInput even
 * for an unknown unit.
 */
function calcLastMessage(c: Call): unknown {
  const unit = unitOf(c.session.account, id(c.params, 'unitId'));
  optInt(c.params, 'flags', 0);
  if (c.params.sensors !== undefined) arr(c.params, 'sensors');
  if (!unit) throw new ApiError(ErrorCode.accessDenied);
  const msg = lastMessage(unit, c.site.core.unitNow(unit.id, c.site.core.simNow()));
  const out: Record<string, number> = {};
  // Every sensor has a member; one that cannot be computed (no message) carries the
  // platform's invalid-value number, as a real server sends it.
  for (const s of unit.sensors)
    out[String(s.id)] = msg ? sensorValue(unit, s, msg) : INVALID_SENSOR_VALUE;
  return out;
}

/** The value the platform gives a sensor it cannot compute. */
export const INVALID_SENSOR_VALUE = -348201.3876;

export const EVENT_SERVICES: ServiceTable = {
  'events/update_units': { servers: NEW, run: updateUnits },
  'events/check_updates': { servers: NEW, run: checkUpdates },
  'unit/calc_last_message': { servers: ALL, run: calcLastMessage },
};
