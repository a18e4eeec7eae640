// The Remote API of one listener: sessions, dispatch on "svc", and the services.
import { randomBytes } from 'node:crypto';
import { verifyPassword, type AccountEntry } from './accounts.js';
import type { AccountDef, Fleet, SensorDef, UnitDef } from './fleet.js';
import { lastMessageTime } from './motion.js';
import { lastMessage, sensorValue, type Message } from './telemetry.js';
import {
  addressOf,
  groupJson,
  poiJson,
  resourceJson,
  unitJson,
  userObject,
  zoneDetail,
  type ServerNo,
  type UserSettings,
} from './wire.js';

/** The platform's error codes used here. */
export const ErrorCode = {
  invalidSession: 1,
  invalidService: 2,
  invalidInput: 4,
  requestFailed: 5,
  accessDenied: 7,
  badCredentials: 8,
} as const;

export class ApiError extends Error {
  constructor(readonly code: number) {
    super(`error ${code}`);
  }
}

/** A reply that is already JSON text (large replies are built as text). */
export class RawJson {
  constructor(readonly text: string) {}
}

export interface Session {
  id: string;
  account: AccountDef;
  /** Base-clock milliseconds of the last request. */
  lastUsed: number;
  /** Units registered for events. */
  units: Set<number>;
  locale: { tzOffset: number; language: string; flags: number };
}

export interface Core {
  fleet: Fleet;
  accounts: AccountEntry[];
  /** Base clock (ms): sessions and tokens age by it. */
  baseNow(): number;
  /** Simulated time (Unix seconds, fractional): the fleet moves by it. */
  simNow(): number;
  sessionIdleMs: number;
  log(line: string): void;
}

export interface Token {
  account: AccountDef;
  /** Base-clock ms after which the token is refused; none for a token without limit. */
  expires?: number;
}

/** The state of one server: its sessions, its users' settings, its login-page tokens. */
export class Site {
  readonly sessions = new Map<string, Session>();
  readonly settings = new Map<number, UserSettings>();
  readonly tokens = new Map<string, Token>();

  constructor(
    readonly no: ServerNo,
    readonly core: Core,
  ) {
    this.resetSettings();
  }

  resetSettings(): void {
    this.settings.clear();
    for (const a of this.core.fleet.accounts) {
      this.settings.set(a.user.id, {
        tz: a.user.tz,
        usUnits: a.user.usUnits,
        mu: a.user.mu,
        props: {},
      });
    }
  }

  get sessionParam(): 'ssid' | 'sid' {
    return this.no === 1 ? 'ssid' : 'sid';
  }

  openSession(account: AccountDef): Session {
    const s: Session = {
      id: randomBytes(16).toString('hex'),
      account,
      lastUsed: this.core.baseNow(),
      units: new Set(),
      locale: { tzOffset: 0, language: 'en', flags: 0 },
    };
    this.sessions.set(s.id, s);
    if (this.sessions.size % 256 === 0) this.dropIdleSessions();
    return s;
  }

  private dropIdleSessions(): void {
    const now = this.core.baseNow();
    for (const [id, s] of this.sessions)
      if (now - s.lastUsed > this.core.sessionIdleMs) this.sessions.delete(id);
  }

  /** The live session named by the request, or none (unknown, ended, or idle too long). */
  session(id: string | null): Session | undefined {
    if (!id) return undefined;
    const s = this.sessions.get(id);
    if (!s) return undefined;
    const now = this.core.baseNow();
    if (now - s.lastUsed > this.core.sessionIdleMs) {
      this.sessions.delete(id);
      return undefined;
    }
    s.lastUsed = now;
    return s;
  }

  async checkPassword(user: string, password: string): Promise<AccountDef | undefined> {
    const entry = this.core.accounts.find((a) => a.user === user);
    // Hash even for an unknown user so the reply time does not tell which names exist.
    const ok = await verifyPassword(password, entry?.passwordHash ?? DUMMY_HASH);
    if (!entry || !ok) return undefined;
    return this.core.fleet.accounts.find((a) => a.user.name === user);
  }

  issueToken(account: AccountDef, durationS: number): string {
    const token = randomBytes(36).toString('hex');
    this.tokens.set(token, {
      account,
      expires: durationS > 0 ? this.core.baseNow() + durationS * 1000 : undefined,
    });
    return token;
  }

  userSettings(account: AccountDef): UserSettings {
    return this.settings.get(account.user.id)!;
  }
}

const DUMMY_HASH = 'scrypt:AAAAAAAAAAAAAAAAAAAAAA==:AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=';

export interface Call {
  site: Site;
  params: Record<string, unknown>;
  session: Session;
}

// --- parameter reading: wrong or missing values are error 4 -----------------------------

function int(p: Record<string, unknown>, key: string): number {
  const v = p[key];
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new ApiError(ErrorCode.invalidInput);
  return v;
}

function optInt(p: Record<string, unknown>, key: string, fallback: number): number {
  return p[key] === undefined ? fallback : int(p, key);
}

/** An item id: a JSON integer, or its decimal text (the app sends some ids as text). */
function id(p: Record<string, unknown>, key: string): number {
  const v = p[key];
  if (typeof v === 'number' && Number.isInteger(v) && v >= 0) return v;
  if (typeof v === 'string' && /^\d{1,15}$/.test(v)) return Number(v);
  throw new ApiError(ErrorCode.invalidInput);
}

function str(p: Record<string, unknown>, key: string): string {
  const v = p[key];
  if (typeof v !== 'string') throw new ApiError(ErrorCode.invalidInput);
  return v;
}

function obj(p: Record<string, unknown>, key: string): Record<string, unknown> {
  const v = p[key];
  if (typeof v !== 'object' || v === null || Array.isArray(v))
    throw new ApiError(ErrorCode.invalidInput);
  return v as Record<string, unknown>;
}

function arr(p: Record<string, unknown>, key: string): unknown[] {
  const v = p[key];
  if (!Array.isArray(v)) throw new ApiError(ErrorCode.invalidInput);
  return v;
}

/** Data flags: a 32-bit unsigned number (-1 is taken as every flag). */
function flags(p: Record<string, unknown>, key = 'flags'): number {
  const v = int(p, key);
  if (v < -1 || v > 0xffffffff) throw new ApiError(ErrorCode.invalidInput);
  return v >>> 0;
}

// --- login ------------------------------------------------------------------------------

const CLASSES = {
  user: 1,
  avl_unit: 2,
  avl_resource: 3,
  avl_retranslator: 4,
  avl_unit_group: 5,
  avl_route: 6,
  avl_hw: 7,
};

function loginReply(site: Site, session: Session): Record<string, unknown> {
  const sessionMember = site.no === 1 ? 'ssid' : 'eid';
  return {
    host: '127.0.0.1',
    [sessionMember]: session.id,
    au: session.account.user.name,
    tm: Math.floor(site.core.simNow()),
    base_url: '',
    user: userObject(session.account, site.userSettings(session.account), site.no),
    classes: CLASSES,
    features: { unlim: 1, svcs: { geozones: 1, poi: 1, reports: 1, tracks: 1, drivers: 1 } },
  };
}

async function coreLogin(site: Site, p: Record<string, unknown>): Promise<unknown> {
  const user = str(p, 'user');
  const password = str(p, 'password');
  const account = await site.checkPassword(user, password);
  if (!account) throw new ApiError(ErrorCode.badCredentials);
  site.core.log(`login ${user} on server ${site.no}`);
  return loginReply(site, site.openSession(account));
}

function tokenLogin(site: Site, p: Record<string, unknown>): unknown {
  const token = str(p, 'token');
  optInt(p, 'fl', 0);
  const entry = site.tokens.get(token);
  if (!entry) throw new ApiError(ErrorCode.badCredentials);
  if (entry.expires !== undefined && site.core.baseNow() > entry.expires) {
    site.tokens.delete(token);
    throw new ApiError(ErrorCode.badCredentials);
  }
  site.core.log(`token login ${entry.account.user.name} on server ${site.no}`);
  return loginReply(site, site.openSession(entry.account));
}

function setLocale(c: Call): unknown {
  const p = c.params;
  const tz = p.tzOffset;
  let tzOffset: number;
  if (typeof tz === 'number' && Number.isInteger(tz)) tzOffset = tz;
  else if (typeof tz === 'string' && /^-?\d+$/.test(tz)) tzOffset = Number(tz);
  else throw new ApiError(ErrorCode.invalidInput);
  const language = str(p, 'language');
  if (p.formatDate !== undefined) str(p, 'formatDate');
  c.session.locale = { tzOffset, language, flags: optInt(p, 'flags', 0) };
  return {};
}

// --- item search --------------------------------------------------------------------------

type ItemRef =
  | { kind: 'unit'; unit: UnitDef; name: string; id: number; uid: string }
  | { kind: 'group'; index: number; name: string; id: number; uid: string }
  | { kind: 'resource'; index: number; name: string; id: number; uid: string }
  | { kind: 'user'; name: string; id: number; uid: string };

const ITEM_TYPES = [
  'avl_hw',
  'avl_resource',
  'avl_retranslator',
  'avl_unit',
  'avl_unit_group',
  'user',
  'avl_route',
  'avl_driver',
];
const sortedCache = new WeakMap<AccountDef, Map<string, ItemRef[]>>();

function itemsOf(account: AccountDef, type: string, sortType: string): ItemRef[] {
  let byKey = sortedCache.get(account);
  if (!byKey) {
    byKey = new Map();
    sortedCache.set(account, byKey);
  }
  const key = `${type}|${sortType}`;
  const cached = byKey.get(key);
  if (cached) return cached;
  let items: ItemRef[];
  switch (type) {
    case 'avl_unit':
      items = account.units.map((unit) => ({
        kind: 'unit',
        unit,
        name: unit.name,
        id: unit.id,
        uid: unit.uniqueId,
      }));
      break;
    case 'avl_unit_group':
      items = account.groups.map((g, index) => ({
        kind: 'group',
        index,
        name: g.name,
        id: g.id,
        uid: '',
      }));
      break;
    case 'avl_resource':
      items = account.resources.map((r, index) => ({
        kind: 'resource',
        index,
        name: r.name,
        id: r.id,
        uid: '',
      }));
      break;
    case 'user':
      items = [{ kind: 'user', name: account.user.name, id: account.user.id, uid: '' }];
      break;
    default:
      items = [];
  }
  const collator = new Intl.Collator('en', { sensitivity: 'base', numeric: true });
  items = [...items];
  if (sortType === 'sys_name')
    items.sort((a, b) => collator.compare(a.name, b.name) || a.id - b.id);
  else if (sortType === 'sys_unique_id')
    items.sort((a, b) => collator.compare(a.uid, b.uid) || a.id - b.id);
  else items.sort((a, b) => a.id - b.id);
  byKey.set(key, items);
  return items;
}

function wildcard(mask: string): RegExp {
  const body = mask
    .replace(/[.+^${}()|[\]\\]/g, '\\$&')
    .replace(/\*/g, '.*')
    .replace(/\?/g, '.');
  return new RegExp(`^${body}$`, 'is');
}

function propOf(item: ItemRef, prop: string): string | undefined {
  if (prop === 'sys_name') return item.name;
  if (prop === 'sys_id') return String(item.id);
  if (prop === 'sys_unique_id') return item.uid;
  return undefined;
}

function itemJson(site: Site, account: AccountDef, item: ItemRef, fl: number, now: number): string {
  switch (item.kind) {
    case 'unit':
      return unitJson(item.unit, account, site.no, fl, now);
    case 'group':
      return groupJson(account.groups[item.index], account, fl);
    case 'resource':
      return resourceJson(account.resources[item.index], account, site.no, fl);
    case 'user':
      return JSON.stringify(userObject(account, site.userSettings(account), site.no));
  }
}

function searchItems(c: Call): unknown {
  const p = c.params;
  const spec = obj(p, 'spec');
  const itemsType = str(spec, 'itemsType');
  const propName = str(spec, 'propName');
  const mask = str(spec, 'propValueMask');
  const sortType = spec.sortType === undefined ? '' : str(spec, 'sortType');
  const propType = spec.propType === undefined ? '' : str(spec, 'propType');
  if (!ITEM_TYPES.includes(itemsType)) throw new ApiError(ErrorCode.invalidInput);
  const fl = flags(p);
  optInt(p, 'force', 0);
  const from = optInt(p, 'from', 0);
  const to = optInt(p, 'to', 0);
  if (from < 0 || to < 0) throw new ApiError(ErrorCode.invalidInput);
  const account = c.session.account;
  let items = itemsOf(account, itemsType, sortType);
  if (mask !== '*') {
    // Several property names may be listed; an item matches when any of them does.
    const re = wildcard(mask);
    const props = propName.split(',');
    items = items.filter((it) => props.some((pn) => re.test(propOf(it, pn) ?? '')));
  }
  const last = to === 0 ? items.length - 1 : Math.min(to, items.length - 1);
  const slice = from <= last ? items.slice(from, last + 1) : [];
  const now = c.site.core.simNow();
  const parts = new Array<string>(slice.length);
  for (let i = 0; i < slice.length; i++) parts[i] = itemJson(c.site, account, slice[i], fl, now);
  const echo = JSON.stringify({
    itemsType,
    propName,
    propValueMask: mask,
    sortType,
    propType,
    or_logic: '0',
  });
  return new RawJson(
    `{"searchSpec":${echo},"dataFlags":${fl},"totalItemsCount":${items.length},"indexFrom":${from},"indexTo":${Math.max(last, 0)},"items":[${parts.join(',')}]}`,
  );
}

function findItem(account: AccountDef, itemId: number): ItemRef | undefined {
  if (account.user.id === itemId)
    return { kind: 'user', name: account.user.name, id: itemId, uid: '' };
  const gi = account.groups.findIndex((g) => g.id === itemId);
  if (gi >= 0)
    return { kind: 'group', index: gi, name: account.groups[gi].name, id: itemId, uid: '' };
  const ri = account.resources.findIndex((r) => r.id === itemId);
  if (ri >= 0)
    return { kind: 'resource', index: ri, name: account.resources[ri].name, id: itemId, uid: '' };
  const unit = unitOf(account, itemId);
  if (unit) return { kind: 'unit', unit, name: unit.name, id: itemId, uid: unit.uniqueId };
  return undefined;
}

/** A unit of the session's account; units of other accounts do not exist for it. */
function unitOf(account: AccountDef, unitId: number): UnitDef | undefined {
  const u = account.units.length > 0 ? unitIndex(account).get(unitId) : undefined;
  return u;
}

const unitIndexCache = new WeakMap<AccountDef, Map<number, UnitDef>>();
function unitIndex(account: AccountDef): Map<number, UnitDef> {
  let m = unitIndexCache.get(account);
  if (!m) {
    m = new Map(account.units.map((u) => [u.id, u]));
    unitIndexCache.set(account, m);
  }
  return m;
}

function searchItem(c: Call): unknown {
  // Server 1 names the item "itemId", the others "id".
  const itemId = id(c.params, c.site.no === 1 ? 'itemId' : 'id');
  const fl = flags(c.params);
  const item = findItem(c.session.account, itemId);
  if (!item) throw new ApiError(ErrorCode.accessDenied);
  const text = itemJson(c.site, c.session.account, item, fl, c.site.core.simNow());
  return new RawJson(c.site.no === 1 ? text : `{"item":${text},"flags":${fl}}`);
}

// --- settings -------------------------------------------------------------------------------

function ownUser(c: Call, key = 'itemId'): void {
  if (id(c.params, key) !== c.session.account.user.id) throw new ApiError(ErrorCode.accessDenied);
}

function updateCustomProperty(c: Call): unknown {
  ownUser(c);
  const name = str(c.params, 'name');
  const value = str(c.params, 'value');
  if (name === '') throw new ApiError(ErrorCode.invalidInput);
  const s = c.site.userSettings(c.session.account);
  if (name === 'us_units') s.usUnits = value;
  else if (name === 'tz') s.tz = value;
  else s.props[name] = value;
  return { n: name, v: value };
}

function updateMeasureUnits(c: Call): unknown {
  ownUser(c);
  const type = int(c.params, 'type');
  optInt(c.params, 'flags', 0);
  if (type < 0 || type > 2) throw new ApiError(ErrorCode.invalidInput);
  c.site.userSettings(c.session.account).mu = type;
  return { mu: type };
}

// --- events and last message ----------------------------------------------------------------

function updateUnits(c: Call): unknown {
  const mode = str(c.params, 'mode');
  const account = c.session.account;
  if (mode === 'clear') {
    c.session.units.clear();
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
  if (ids.some((u) => !unitOf(account, u))) throw new ApiError(ErrorCode.accessDenied);
  for (const u of ids) {
    if (mode === 'add') c.session.units.add(u);
    else c.session.units.delete(u);
  }
  return { units: ids.map((u) => ({ id: u, detect: { '*': 0 } })) };
}

const STATE_TEXTS: Record<string, Record<string, [string, string]>> = {
  'On/Off': { en: ['On', 'Off'], sr: ['Uključeno', 'Isključeno'] },
  'Open/Closed': { en: ['Open', 'Closed'], sr: ['Otvoreno', 'Zatvoreno'] },
  'Pressed/Released': { en: ['Pressed', 'Released'], sr: ['Pritisnuto', 'Otpušteno'] },
};

function stateText(sensor: SensorDef, value: number, lang: string): string {
  const texts =
    STATE_TEXTS[sensor.metric]?.[lang === 'en' ? 'en' : 'sr'] ??
    (sensor.metric.split('/') as [string, string]);
  return value === 1 ? texts[0] : value === 0 ? texts[1] : '';
}

/** A measured value in the user's system (si 1: US/imperial units). */
function convert(sensor: SensorDef, value: number, si: number): { value: number; metric: string } {
  if (si !== 1) return { value, metric: sensor.metric };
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

const NUMBER_FORMATS = {
  en: new Intl.NumberFormat('en-US', { maximumFractionDigits: 2 }),
  sr: new Intl.NumberFormat('de-DE', { maximumFractionDigits: 2 }),
};

function numberText(v: number, lang: string): string {
  return NUMBER_FORMATS[lang === 'en' ? 'en' : 'sr'].format(v);
}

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
      if (s.kind === 'fuel') lls[key] = { ...v, lvl: 1 };
    }
  }
  return { ignition, sensors, lls, t: msg?.t ?? 0 };
}

// The values change only with a new message: the text is kept per unit until then.
const eventsCache = new WeakMap<UnitDef, { key: string; text: string }>();

function eventsText(unit: UnitDef, now: number, lang: string, si: number): string {
  const t = lastMessageTime(unit.motion, now);
  const key = `${t}|${lang}|${si}`;
  const cached = eventsCache.get(unit);
  if (cached?.key === key) return cached.text;
  const text = JSON.stringify(unitEvents(unit, lastMessage(unit, now), lang, si));
  eventsCache.set(unit, { key, text });
  return text;
}

function checkUpdates(c: Call): unknown {
  const lang = str(c.params, 'lang');
  const si = int(c.params, 'si');
  optInt(c.params, 'detalization', 0);
  const account = c.session.account;
  const now = c.site.core.simNow();
  const out: string[] = [];
  for (const unitId of c.session.units) {
    const unit = unitOf(account, unitId);
    if (unit) out.push(`"${unitId}":[${eventsText(unit, now, lang, si)}]`);
  }
  return new RawJson(`{${out.join(',')}}`);
}

function calcLastMessage(c: Call): unknown {
  const unit = unitOf(c.session.account, id(c.params, 'unitId'));
  optInt(c.params, 'flags', 0);
  if (c.params.sensors !== undefined) arr(c.params, 'sensors');
  if (!unit) throw new ApiError(ErrorCode.accessDenied);
  const msg = lastMessage(unit, c.site.core.simNow());
  const out: Record<string, number> = {};
  if (msg) for (const s of unit.sensors) out[String(s.id)] = sensorValue(unit, s, msg);
  return out;
}

// --- drivers, addresses, zones ------------------------------------------------------------------

function resourceOf(c: Call, rid: number) {
  const r = c.session.account.resources.find((x) => x.id === rid);
  if (!r) throw new ApiError(ErrorCode.accessDenied);
  return r;
}

function driverBindings(c: Call): unknown {
  const rid = id(c.params, 'resourceId');
  const unitId = optInt(c.params, 'unitId', 0);
  const driverId = optInt(c.params, 'driverId', 0);
  optInt(c.params, 'timeFrom', 0);
  optInt(c.params, 'timeTo', 0);
  const r = resourceOf(c, rid);
  const out: Record<string, { u: number; t: number }[]> = {};
  for (const d of r.drivers) {
    if (d.unitId === undefined) continue;
    if (unitId !== 0 && d.unitId !== unitId) continue;
    if (driverId !== 0 && d.id !== driverId) continue;
    out[String(d.id)] = [{ u: d.unitId, t: d.boundAt ?? 0 }];
  }
  return out;
}

function coordinate(v: unknown, limit: number): number {
  if (typeof v !== 'number' || !Number.isFinite(v) || Math.abs(v) > limit)
    throw new ApiError(ErrorCode.invalidInput);
  return v;
}

function getLocations(c: Call): unknown {
  const points = arr(c.params, 'points');
  if (points.length > 1000) throw new ApiError(ErrorCode.invalidInput);
  const locations = points.map((pt) => {
    if (typeof pt !== 'object' || pt === null) throw new ApiError(ErrorCode.invalidInput);
    const q = pt as Record<string, unknown>;
    return addressOf(coordinate(q.y, 90), coordinate(q.x, 180));
  });
  return { locations };
}

function idList(c: Call): Set<number> {
  const col = arr(c.params, 'col');
  const ids = new Set<number>();
  for (const v of col) ids.add(id({ v }, 'v'));
  return ids;
}

function zoneData(c: Call): unknown {
  const rid = id(c.params, 'itemId');
  const ids = idList(c);
  flags(c.params);
  const r = resourceOf(c, rid);
  return r.zones.filter((z) => ids.has(z.id)).map(zoneDetail);
}

function poiData(c: Call): unknown {
  const rid = id(c.params, 'itemId');
  const ids = idList(c);
  flags(c.params);
  const r = resourceOf(c, rid);
  return r.pois.filter((p) => ids.has(p.id)).map((p) => poiJson(r, p, 2));
}

function logout(c: Call): unknown {
  c.site.sessions.delete(c.session.id);
  return { error: 0 };
}

interface Service {
  servers: ServerNo[];
  run(c: Call): unknown;
}

const ALL: ServerNo[] = [1, 2, 3];
const NEW: ServerNo[] = [2, 3];

const SERVICES: Record<string, Service> = {
  'render/set_locale': { servers: ALL, run: setLocale },
  'core/search_items': { servers: ALL, run: searchItems },
  'core/search_item': { servers: ALL, run: searchItem },
  'core/logout': { servers: ALL, run: logout },
  'item/update_custom_property': { servers: ALL, run: updateCustomProperty },
  'item/update_measure_units': { servers: NEW, run: updateMeasureUnits },
  'events/update_units': { servers: NEW, run: updateUnits },
  'events/check_updates': { servers: NEW, run: checkUpdates },
  'unit/calc_last_message': { servers: ALL, run: calcLastMessage },
  'resource/get_driver_bindings': { servers: ALL, run: driverBindings },
  'resource/get_zone_data': { servers: ALL, run: zoneData },
  'resource/get_poi_data': { servers: ALL, run: poiData },
  'gis/get_locations': { servers: ALL, run: getLocations },
};

/** Answers one Remote API request; every failure becomes a platform error code. */
export async function remoteApi(site: Site, query: URLSearchParams): Promise<unknown> {
  const svc = query.get('svc');
  if (!svc) throw new ApiError(ErrorCode.invalidService);
  const params = parseParams(query.get('params'));
  if (svc === 'core/login') return coreLogin(site, params);
  if (svc === 'token/login') {
    if (site.no !== 3) throw new ApiError(ErrorCode.invalidService);
    return tokenLogin(site, params);
  }
  const service = SERVICES[svc];
  if (!service || !service.servers.includes(site.no)) throw new ApiError(ErrorCode.invalidService);
  const session = site.session(query.get(site.sessionParam));
  if (!session) throw new ApiError(ErrorCode.invalidSession);
  return service.run({ site, params, session });
}

function parseParams(text: string | null): Record<string, unknown> {
  if (text === null || text === '') return {};
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    throw new ApiError(ErrorCode.invalidInput);
  }
  if (typeof v !== 'object' || v === null || Array.isArray(v))
    throw new ApiError(ErrorCode.invalidInput);
  return v as Record<string, unknown>;
}

export { addressOf };
