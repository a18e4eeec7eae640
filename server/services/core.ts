// Sessions, item search and user settings: the services every screen starts from.
import type { AccountDef } from '../fleet.js';
import {
  ApiError,
  ErrorCode,
  NEW,
  ALL,
  RawJson,
  serialOf,
  unitOf,
  type Call,
  type ServiceTable,
  type Session,
  type Site,
} from '../site.js';
import { groupJson, resourceJson, unitJson, userObject } from '../wire.js';
import type { UnitDef } from '../fleet.js';
import { flags, id, int, obj, optInt, str } from './params.js';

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
  // Server 1 calls the session ID "ssid", the others "eid"; clients have to read the name that
  // belongs to their server.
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
  // A token without an expiry time stays valid. An expired one is removed when it is next used and
  // gets the same error code as an unknown one.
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
  // Accepts an integer or its decimal text, so 3600 and "-3600" pass, while 1.5, "1.5" and a
  // missing value are refused as invalid input.
  let tzOffset: number;
  if (typeof tz === 'number' && Number.isInteger(tz)) tzOffset = tz;
  else if (typeof tz === 'string' && /^-?\d+$/.test(tz)) tzOffset = Number(tz);
  else throw new ApiError(ErrorCode.invalidInput);
  const language = str(p, 'language');
  if (p.formatDate !== undefined) str(p, 'formatDate');
  // Replaces the whole locale, and only after the other parameters have been read, so a refused
  // call leaves the earlier one in place.
  c.session.locale = { tzOffset, language, flags: optInt(p, 'flags', 0) };
  return {};
}

// --- item search --------------------------------------------------------------------------

type ItemRef =
  | { kind: 'unit'; unit: UnitDef; name: string; id: number; uid: string }
  | { kind: 'group'; index: number; name: string; id: number; uid: string }
  | { kind: 'resource'; index: number; name: string; id: number; uid: string }
  | { kind: 'user'; name: string; id: number; uid: string };

/**
 * The types a search may ask for. Those that itemsOf has no case for, such as avl_route, give an
 * empty result; a type outside this list is an error.
 */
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
/**
 * Keyed weakly by the account object, so the sorted lists can be freed together with their fleet.
 */
const sortedCache = new WeakMap<AccountDef, Map<string, ItemRef[]>>();

/**
 * Builds and sorts the list once per account, type and sort order, then hands out the same array
 * each time. Callers must not change it; searchItems only filters and slices, which make new
 * arrays. Items added to the account later would not show up in a list already cached.
 */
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
  // Numeric comparison puts "Unit 2" before "Unit 10", and base sensitivity ignores case and
  // accents. Equal texts are ordered by ID, so paging through results is stable.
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

/**
 * Other special characters are escaped first, leaving * and ? to be turned into ".*" and "."
 * afterwards. The mask "a.b*" becomes ^a\.b.*$, which matches the whole text without regard to
 * case.
 */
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

/**
 * Returns finished JSON text rather than an object, so both searches can paste it into their
 * replies. Units are given their own time, derived from the common moment by unitNow.
 */
function itemJson(site: Site, account: AccountDef, item: ItemRef, fl: number, now: number): string {
  switch (item.kind) {
    case 'unit':
      return unitJson(item.unit, account, site.no, fl, site.core.unitNow(item.unit.id, now));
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
  // Read once, so all items of a reply describe the same moment.
  const now = c.site.core.simNow();
  // Users carry their server's settings; every other item depends on the moment alone, and
  // message times are whole seconds, so one text serves the whole second.
  const shareKey =
    itemsType === 'user'
      ? undefined
      : JSON.stringify([serialOf(account), c.site.no, spec, fl, from, to, Math.floor(now)]);
  // A reply is looked up only after the parameters have been checked, so bad input is refused even
  // when a similar search is cached. The key holds the spec as sent, along with flags, range,
  // server and second.
  let replies = searchReplies.get(account);
  if (!replies) {
    replies = new Map();
    searchReplies.set(account, replies);
  }
  const shared = shareKey === undefined ? undefined : replies.get(shareKey);
  if (shared) return shared;
  let items = itemsOf(account, itemsType, sortType);
  if (mask !== '*') {
    // Several property names may be listed; an item matches when any of them does.
    const re = wildcard(mask);
    const props = propName.split(',');
    // An unknown property name counts as empty text, so it matches only masks that accept an empty
    // string.
    items = items.filter((it) => props.some((pn) => re.test(propOf(it, pn) ?? '')));
  }
  // The range includes both ends, and 0 for to means up to the last item. With ten matches, from 2
  // and to 4 gives items 2, 3 and 4, while from 12 gives none. Without any match last is -1, which
  // the reply shows as 0.
  const last = to === 0 ? items.length - 1 : Math.min(to, items.length - 1);
  const slice = from <= last ? items.slice(from, last + 1) : [];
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
  // Joined by hand because the items are already JSON text. totalItemsCount counts all matches,
  // not just the slice returned, so a client can page through them.
  const reply = new RawJson(
    `{"searchSpec":${echo},"dataFlags":${fl},"totalItemsCount":${items.length},"indexFrom":${from},"indexTo":${Math.max(last, 0)},"items":[${parts.join(',')}]}`,
    shareKey,
  );
  if (shareKey !== undefined) {
    replies.set(shareKey, reply);
    // A few moments are enough: sessions ask within the same second or not at all.
    for (const k of replies.keys()) {
      if (replies.size <= MAX_SHARED_SEARCHES) break;
      replies.delete(k);
    }
  }
  return reply;
}

const MAX_SHARED_SEARCHES = 8;

/** Per account (each fleet has its own), the latest shared search replies. */
const searchReplies = new WeakMap<AccountDef, Map<string, RawJson>>();

/**
 * Looks through user, groups, resources and units in that order, and the first match wins. Groups
 * and resources are returned with their index, which itemJson uses to reach the full definition.
 */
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

function searchItem(c: Call): unknown {
  // Server 1 names the item "itemId", the others "id".
  const itemId = id(c.params, c.site.no === 1 ? 'itemId' : 'id');
  const fl = flags(c.params);
  const item = findItem(c.session.account, itemId);
  // An ID that is not in the account gets the access error, so the reply does not tell whether
  // such an item exists elsewhere.
  if (!item) throw new ApiError(ErrorCode.accessDenied);
  const text = itemJson(c.site, c.session.account, item, fl, c.site.core.simNow());
  // Server 1 replies with the bare item; the others wrap it together with the flags.
  return new RawJson(c.site.no === 1 ? text : `{"item":${text},"flags":${fl}}`);
}

// --- settings -------------------------------------------------------------------------------

function ownUser(c: Call, key = 'itemId'): void {
  // Settings can be changed only on the user of the session itself; any other ID is refused before
  // anything is written.
  if (id(c.params, key) !== c.session.account.user.id) throw new ApiError(ErrorCode.accessDenied);
}

function updateCustomProperty(c: Call): unknown {
  ownUser(c);
  const name = str(c.params, 'name');
  const value = str(c.params, 'value');
  if (name === '') throw new ApiError(ErrorCode.invalidInput);
  const s = c.site.userSettings(c.session.account);
  // These two names have fields of their own in the settings, and every other name goes into
  // props. The value is stored as text in each case.
  if (name === 'us_units') s.usUnits = value;
  else if (name === 'tz') s.tz = value;
  else s.props[name] = value;
  return { n: name, v: value };
}

function updateMeasureUnits(c: Call): unknown {
  ownUser(c);
  const type = int(c.params, 'type');
  optInt(c.params, 'flags', 0);
  // Checked before storing, so mu can only become 0, 1 or 2 here.
  if (type < 0 || type > 2) throw new ApiError(ErrorCode.invalidInput);
  c.site.userSettings(c.session.account).mu = type;
  return { mu: type };
}

function logout(c: Call): unknown {
  c.site.sessions.delete(c.session.id);
  return { error: 0 };
}

/**
 * The rows marked open are the two logins, which pass on just the site and parameters because they
 * create the session; the other handlers receive the whole call and most read c.session.
 */
export const CORE_SERVICES: ServiceTable = {
  'core/login': { servers: ALL, open: true, run: (c) => coreLogin(c.site, c.params) },
  // Only server 3 hands out tokens (its web login page).
  'token/login': { servers: [3], open: true, run: (c) => tokenLogin(c.site, c.params) },
  'core/logout': { servers: ALL, run: logout },
  'render/set_locale': { servers: ALL, run: setLocale },
  'core/search_items': { servers: ALL, run: searchItems },
  'core/search_item': { servers: ALL, run: searchItem },
  'item/update_custom_property': { servers: ALL, run: updateCustomProperty },
  'item/update_measure_units': { servers: NEW, run: updateMeasureUnits },
};
