// The one owner of the fleet's live refresh. The units list (and the map selection), the live
// map and the unit details each hold a subscription that says what the screen holds; the
// subscription runs that screen's tick (the search, then event values or last messages through
// its `Limiter`), drops what lands after a newer tick, applies the values by the records' own
// rules (`Unit.mutate`, the event update, `parseMessageToEvents`) and tells its listener what
// changed. The screens' refresh cycles only decide when a tick runs.
//
//   const sub = fleetRefresher.subscribe({ kind: 'unit', id }, (change) => this.rebuild());
//   cycle tick: sub.tick()      dispose: sub.dispose()
import { currentDialect } from '../data/dialect';
import type { JsonObject } from '../data/decode';
import { EventValue, Events, UnitEvents } from '../data/response/events/events_response';
import {
  Unit,
  UnitFlags,
  getFlag,
  reviveUnit,
  unitStatuses,
} from '../data/response/units/unit_response';
import type { UnitStatus } from '../data/response/units/unit_status';
import { Param, UnitParams, UnitPosition } from '../data/response/units/unit_record';
import { errorNameAndMessage, log } from '../log';
import { SearchService, searchAllOffThread } from '../network/core/net_service_core';
import { EventsService } from '../network/core/net_service_events';
import { MessagesService } from '../network/core/net_service_messages';
import { ItemType, UnitPropNameAndSortType } from '../network/core/types';
import { warmDecodeThread } from '../network/off_thread_reader';
import {
  EVENT_GROUPS,
  POSITION_FIELDS,
  type EventColumns,
  type PositionColumns,
  type RecordColumns,
} from '../network/reply_decoders';
import { Limiter } from '../toolkit/limiter';

/** Server 1's last-message requests of a list in flight at once: a browser's connections to one host. */
export const LAST_MESSAGES_AT_ONCE = 6;
/** Above this many units a map tick asks one unit search instead of one search per unit. */
export const ONE_SEARCH_FROM = 100;
/** Requests of one map that may be on their way at once; the rest wait their turn. */
export const MAX_IN_FLIGHT = 4;

const UNIT_SEARCH = { flag: getFlag(UnitFlags.all), sortType: UnitPropNameAndSortType.ItemName };

/**
 * Every unit of the account. A unit record that cannot be read is left out (its error is in the
 * debug log) and counted for `onSkipped`; a reply that cannot be read as a whole fails.
 */
export async function searchAllUnits(
  onSkipped?: (count: number) => void,
  onIds?: (ids: Float64Array) => void,
): Promise<Unit[]> {
  const reply = await searchAllOffThread('units', ItemType.Unit, 'sys_unique_id', {
    ...UNIT_SEARCH,
    revive: reviveUnit,
    onIds,
  });
  onSkipped?.(reply.skipped.length);
  const units = reply.items as Unit[];
  const hashes = reply.restHash;
  if (hashes !== undefined)
    for (let i = 0; i < units.length; i++) restHashes.set(units[i], hashes[i]);
  return units;
}

/**
 * The hash of the parts other than position and parameters of the record each unit last took
 * whole (see `RecordColumns`): a map's tick is sent those parts only where they changed.
 */
const restHashes = new WeakMap<Unit, number>();

/** (id, hash) pairs of `units` for the decoder; an id held with two different hashes has none. */
function knownRecords(units: readonly Unit[]): Float64Array {
  const byId = new Map<number, number>();
  for (const u of units) {
    if (u.id === undefined) continue;
    const hash = restHashes.get(u) ?? NaN;
    const seen = byId.get(u.id);
    byId.set(u.id, seen === undefined || seen === hash ? hash : NaN);
  }
  const out = new Float64Array(byId.size * 2);
  let i = 0;
  for (const [id, hash] of byId) {
    out[i++] = id;
    out[i++] = hash;
  }
  return out;
}

/** The same search for a list's tick, of which only each record's id and position are kept. */
async function searchUnitPositions(onSkipped?: (count: number) => void): Promise<PositionColumns> {
  const reply = await searchAllOffThread(
    'unitPositions',
    ItemType.Unit,
    'sys_unique_id',
    UNIT_SEARCH,
  );
  onSkipped?.(reply.skipped.length);
  return reply.items[0];
}

/** The same search for a map's tick: positions and parameters, whole records where needed. */
async function searchUnitRecords(held: readonly Unit[]): Promise<RecordColumns> {
  const reply = await searchAllOffThread('unitRecords', ItemType.Unit, 'sys_unique_id', {
    ...UNIT_SEARCH,
    revive: (columns) => {
      for (const [, record] of columns.whole) reviveUnit(record);
    },
    options: { known: knownRecords(held) },
  });
  return reply.items[0];
}

const FIELDS = POSITION_FIELDS.length;
const orAbsent = (v: number) => (Number.isNaN(v) ? undefined : v);

/** The "p" objects of `columns` by record index (most replies have none). */
function positionParams(columns: PositionColumns): Map<number, UnitPosition['p']> {
  return new Map(columns.posParams);
}

/** Record `i`'s position; `held` itself when it is the same, so nothing is made for a unit at rest. */
export function positionAt(
  columns: PositionColumns,
  i: number,
  params: ReadonlyMap<number, UnitPosition['p']>,
  held?: UnitPosition,
): UnitPosition {
  const c = columns.pos;
  const at = i * FIELDS;
  const t = orAbsent(c[at]);
  const y = orAbsent(c[at + 1]);
  const x = orAbsent(c[at + 2]);
  const sp = orAbsent(c[at + 3]);
  const course = orAbsent(c[at + 4]);
  const sc = orAbsent(c[at + 5]);
  const p = params.get(i);
  if (
    held !== undefined &&
    held.t === t &&
    held.y === y &&
    held.x === x &&
    held.s === sp &&
    held.c === course &&
    held.sc === sc &&
    held.p === undefined &&
    p === undefined
  ) {
    return held;
  }
  const pos = new UnitPosition();
  pos.t = t;
  pos.y = y;
  pos.x = x;
  pos.s = sp;
  pos.c = course;
  pos.sc = sc;
  pos.p = p;
  return pos;
}

/** Record `i`'s parameters; `held` itself when they are the same. */
function paramsAt(columns: RecordColumns, i: number, held: UnitParams | undefined): UnitParams {
  const from = columns.paramStart[i];
  const to = columns.paramStart[i + 1];
  const same = (() => {
    const map = held?.params;
    if (map === undefined || map.size !== to - from) return false;
    let j = from;
    for (const [key, param] of map) {
      if (
        key !== columns.keys[columns.paramKey[j]] ||
        param.v !== columns.paramV[j] ||
        param.ct !== orAbsent(columns.paramCt[j]) ||
        param.at !== orAbsent(columns.paramAt[j])
      )
        return false;
      j++;
    }
    return true;
  })();
  if (same) return held!;
  const params = new Map<string, Param>();
  for (let j = from; j < to; j++) {
    const param = new Param();
    param.v = columns.paramV[j];
    param.ct = orAbsent(columns.paramCt[j]);
    param.at = orAbsent(columns.paramAt[j]);
    params.set(columns.keys[columns.paramKey[j]], param);
  }
  const out = new UnitParams();
  out.params = params;
  return out;
}

/** What a screen holds, and so what its tick asks. */
export type FleetNeed =
  /**
   * The units list: every unit's position by one search, copied into the held units group by
   * group (`groups` gives each group's id index, null where a group holds two units of an id);
   * then their event values.
   */
  | { kind: 'positions'; groups: () => Iterable<ReadonlyMap<number, Unit | null>> }
  /** The live map: the held units' event values, then their whole records. */
  | { kind: 'records'; units: readonly Unit[] }
  /** The unit details: one unit's record by id, then its event values. */
  | { kind: 'unit'; id: number };

/** What one landing changed, by unit id. */
export interface FleetChange {
  /** What landed: positions (a list's tick), whole records (map, details) or event values only. */
  readonly landed: 'positions' | 'records' | 'values';
  /** The units the landing was applied to. */
  readonly units: readonly Unit[];
  readonly positions: ReadonlySet<number>;
  /** Ignition or motion state. */
  readonly states: ReadonlySet<number>;
  /** Ignition, sensor or level values. */
  readonly values: ReadonlySet<number>;
}

export type FleetListener = (change: FleetChange) => void;

/** How a tick ended for its caller (the details show a failed reload). */
export type TickOutcome =
  | { status: 'applied' }
  /** A newer tick had already landed, or the subscription was disposed: nothing changed. */
  | { status: 'dropped' }
  | { status: 'failed'; error: unknown };

const APPLIED: TickOutcome = { status: 'applied' };
const DROPPED: TickOutcome = { status: 'dropped' };

/**
 * Ticks by the order they started in. A reply is applied only when no newer tick's reply of the
 * same key (the whole fleet, one unit, its event values) has landed before it.
 */
export class TickOrder {
  private started = 0;
  private readonly newest = new Map<string, number>();

  begin(): number {
    return ++this.started;
  }

  /** Whether `tick`'s reply under `key` may be applied; if so it is now the newest there. */
  land(tick: number, key: string): boolean {
    if (tick < (this.newest.get(key) ?? 0)) return false;
    this.newest.set(key, tick);
    return true;
  }

  /** Whether `tick` is still the newest that landed under `key`. */
  isNewest(tick: number, key: string): boolean {
    return this.newest.get(key) === tick;
  }
}

// ---- what changed ----

function samePosition(a: UnitPosition | undefined, b: UnitPosition | undefined): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined) return false;
  return a.t === b.t && a.y === b.y && a.x === b.x && a.s === b.s && a.c === b.c && a.sc === b.sc;
}

function sameValueMaps(a: UnitEvents['ignition'], b: UnitEvents['ignition']): boolean {
  const x = a?.values;
  const y = b?.values;
  if (x === y) return true;
  if (x === undefined || y === undefined || x.size !== y.size) return false;
  for (const [key, v] of x) {
    const w = y.get(key);
    if (w === undefined || w.value !== v.value || w.text !== v.text) return false;
  }
  return true;
}

function sameEvents(a: UnitEvents | undefined, b: UnitEvents | undefined): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined) return false;
  return (
    sameValueMaps(a.ignition, b.ignition) &&
    sameValueMaps(a.sensors, b.sensors) &&
    sameValueMaps(a.lls, b.lls)
  );
}

function sameStates(a: ReadonlySet<UnitStatus>, b: ReadonlySet<UnitStatus>): boolean {
  if (a.size !== b.size) return false;
  for (const s of a) if (!b.has(s)) return false;
  return true;
}

/** The shown state of units before a landing, to tell afterwards what it changed. */
class Before {
  // Positions and event values are replaced, never changed in place: their references are
  // what they were.
  private readonly seen = new Map<
    Unit,
    { pos: UnitPosition | undefined; events: UnitEvents | undefined }
  >();

  constructor(units: Iterable<Unit>) {
    for (const u of units)
      if (!this.seen.has(u)) this.seen.set(u, { pos: u.pos, events: u.events });
  }

  /** Compares each unit with what it was; `now` maps a held unit to the record now shown for it. */
  changes(landed: FleetChange['landed'], now: (held: Unit) => Unit = (u) => u): FleetChange {
    const units: Unit[] = [];
    const positions = new Set<number>();
    const states = new Set<number>();
    const values = new Set<number>();
    for (const [held, was] of this.seen) {
      const unit = now(held);
      units.push(unit);
      const id = unit.id;
      if (id === undefined) continue;
      const moved = !samePosition(was.pos, unit.pos);
      const valued = !sameEvents(was.events, unit.events);
      if (moved) positions.add(id);
      if (valued) values.add(id);
      // States follow from the position and the values alone.
      if (
        (moved || valued) &&
        !sameStates(unitStatuses(was.pos, was.events), unitStatuses(unit.pos, unit.events))
      ) {
        states.add(id);
      }
    }
    return { landed, units, positions, states, values };
  }
}

// ---- the list's positions ----

/**
 * Copies fresh positions into the held units, group by group; a unit held twice in one group is
 * skipped there. Answers the updated units, each once, in the order they were first updated;
 * `visits` receives every copy, one per group (server 1 asks a last message for each).
 */
export function applyPositions(
  fresh: PositionColumns,
  groups: Iterable<ReadonlyMap<number, Unit | null>>,
  visits: Unit[] = [],
): Unit[] {
  const freshAt = firstIndexById(fresh);
  const params = positionParams(fresh);
  const updated = new Set<Unit>();
  for (const index of groups) {
    // The group's held units in the order of the fresh list.
    const matches: Array<[number, Unit]> = [];
    for (const [id, held] of index) {
      if (held === null) continue;
      const at = freshAt.get(id);
      if (at !== undefined) matches.push([at, held]);
    }
    matches.sort((a, b) => a[0] - b[0]);
    for (const [at, held] of matches) {
      held.pos = positionAt(fresh, at, params, held.pos);
      visits.push(held);
      updated.add(held);
    }
  }
  return [...updated];
}

/** Whether group `slot` of the columns holds what `held` holds, key for key, in order. */
function sameGroup(c: EventColumns, slot: number, held: Events | undefined): boolean {
  const values = held?.values;
  if (c.groupHas[slot] === 0) return held !== undefined && values === undefined;
  const from = c.groupStart[slot];
  const to = c.groupStart[slot + 1];
  if (values === undefined || values.size !== to - from) return false;
  let j = from;
  for (const [key, v] of values) {
    const text = c.entryText[j];
    if (
      key !== c.keys[c.entryKey[j]] ||
      v.value !== orAbsent(c.entryValue[j]) ||
      v.text !== (text < 0 ? undefined : c.texts[text])
    )
      return false;
    j++;
  }
  return true;
}

/** Unit `i`'s event values; `held` itself when they are the same, so nothing is made for it. */
export function eventsAt(c: EventColumns, i: number, held?: UnitEvents): UnitEvents {
  const base = i * EVENT_GROUPS.length;
  if (held !== undefined && EVENT_GROUPS.every((g, k) => sameGroup(c, base + k, held[g]))) {
    return held;
  }
  const events = new UnitEvents();
  EVENT_GROUPS.forEach((group, k) => {
    const slot = base + k;
    const out = new Events();
    if (c.groupHas[slot] === 1) {
      const values = new Map<string, EventValue>();
      for (let j = c.groupStart[slot]; j < c.groupStart[slot + 1]; j++) {
        const text = c.entryText[j];
        values.set(
          c.keys[c.entryKey[j]],
          new EventValue(orAbsent(c.entryValue[j]), text < 0 ? undefined : c.texts[text]),
        );
      }
      out.values = values;
    }
    events[group] = out;
  });
  return events;
}

/** Gives each unit the values the columns hold for it; the others keep theirs. */
export function applyEventColumns(units: readonly Unit[], c: EventColumns): void {
  const at = new Map<string, number>();
  c.ids.forEach((id, i) => at.set(id, i));
  for (const unit of units) {
    if (unit.id === undefined) continue;
    const i = at.get(String(unit.id));
    if (i !== undefined) unit.events = eventsAt(c, i, unit.events);
  }
}

/** Each id's first record in `columns`. */
function firstIndexById(columns: PositionColumns): Map<number, number> {
  const out = new Map<number, number>();
  const ids = columns.ids;
  for (let i = 0; i < columns.count; i++) {
    const id = ids[i];
    if (!Number.isNaN(id) && !out.has(id)) out.set(id, i);
  }
  return out;
}

/**
 * Takes a map tick's fresh records into the held units: whole where they came whole, else
 * position and parameters (the rest is what the unit holds, by its hash).
 */
export function applyRecords(columns: RecordColumns, units: readonly Unit[]): void {
  const at = firstIndexById(columns);
  const whole = new Map(columns.whole);
  const params = positionParams(columns);
  for (const unit of units) {
    const i = unit.id === undefined ? undefined : at.get(unit.id);
    if (i === undefined) continue;
    const record = whole.get(i);
    if (record !== undefined) unit.mutate(record as Unit);
    else {
      unit.pos = positionAt(columns, i, params, unit.pos);
      unit.prms = paramsAt(columns, i, unit.prms);
    }
    restHashes.set(unit, columns.restHash[i]);
  }
}

/**
 * Resolves in a task of its own, so that the work before and after are two short tasks. A
 * message, not a timer: a page clock that is held (tests, the bench) does not hold it back.
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

// A key per unit record, so that two records of one id are asked and ordered apart.
const recordKeys = new WeakMap<Unit, number>();
let nextRecordKey = 0;
function recordKey(unit: Unit): number {
  let key = recordKeys.get(unit);
  if (key === undefined) {
    key = nextRecordKey++;
    recordKeys.set(unit, key);
  }
  return key;
}

/**
 * The map's requests: at most `limit` at once (a `Limiter`), and a key already waiting or
 * running is not added again; a failure is logged.
 */
export class RequestQueue {
  private readonly limiter: Limiter;
  private readonly keys = new Set<string>();
  sent = 0;

  constructor(limit: number) {
    this.limiter = new Limiter(limit);
  }

  /** Most tasks seen running at once (for tests and the benchmark). */
  get peak(): number {
    return this.limiter.peak;
  }

  add(key: string, run: () => Promise<void>): void {
    if (this.keys.has(key)) return;
    this.keys.add(key);
    void this.limiter
      .run(() => {
        this.sent++;
        return run();
      })
      .catch((e: unknown) => log(`Map refresh of ${key} failed: ${String(e)}`))
      .finally(() => this.keys.delete(key));
  }

  get pending(): number {
    return this.keys.size;
  }

  /** Resolves when nothing waits or runs. */
  async drained(): Promise<void> {
    while (this.keys.size > 0) await new Promise((r) => setTimeout(r, 5));
  }

  hold(held: boolean): void {
    this.limiter.hold(held);
  }

  stop(): void {
    this.limiter.stop();
  }
}

// When each held record's data last landed, so that a screen opened with another's units (the
// live map with the list's) knows the age of what it was given.
const landedAt = new WeakMap<Unit, number>();

/** One screen's share of the fleet: what it holds, its ticks, and who hears what they change. */
export class FleetSubscription {
  /** Server 1's last-message requests of a list, a few at a time. */
  readonly lastMessages = new Limiter(LAST_MESSAGES_AT_ONCE);
  /** A map's record and last-message requests, a few at a time. */
  readonly queue = new RequestQueue(MAX_IN_FLIGHT);
  /** The details' unit as last applied. */
  unit: Unit | undefined;
  /** Unit records of the latest search that could not be read and are not listed. */
  onSkipped: ((count: number) => void) | undefined;
  /** When the screen's data last landed (ms since the epoch); absent until it has. */
  fetchedAt: number | undefined;
  /** Since when its refreshes have failed; absent while they succeed. */
  failingSince: number | undefined;

  private readonly order = new TickOrder();
  private disposed = false;

  constructor(
    readonly need: FleetNeed,
    private readonly listener: FleetListener,
  ) {
    if (need.kind === 'records') {
      for (const u of need.units) {
        const at = landedAt.get(u);
        if (at !== undefined && at > (this.fetchedAt ?? 0)) this.fetchedAt = at;
      }
    }
  }

  private landed(units: Iterable<Unit>): void {
    const now = Date.now();
    this.fetchedAt = now;
    this.failingSince = undefined;
    for (const u of units) landedAt.set(u, now);
  }

  private failed(error: unknown): TickOutcome {
    this.failingSince ??= Date.now();
    return { status: 'failed', error };
  }

  dispose(): void {
    this.disposed = true;
    this.lastMessages.stop();
    this.queue.stop();
  }

  /**
   * While held (the screen in the background or under a page) the requests its ticks queued
   * wait; those on their way complete. Its next tick joins what still waits.
   */
  hold(held: boolean): void {
    this.lastMessages.hold(held);
    this.queue.hold(held);
  }

  /** Runs one tick for what the screen holds. */
  tick(): Promise<TickOutcome> {
    switch (this.need.kind) {
      case 'positions':
        return this.positionsTick(this.need.groups);
      case 'records':
        return this.recordsTick(this.need.units);
      case 'unit':
        return this.unitTick(this.need.id);
    }
  }

  /**
   * A list's first load: every unit, then their event values (on server 1 each unit's last
   * message, asked without waiting, each telling the listener as it lands). `whileValuesCome`
   * is given the units while their values are on their way, for work that need not wait.
   */
  async load(whileValuesCome?: (units: readonly Unit[]) => void): Promise<Unit[]> {
    // The worker starts while the search is on its way, not once its 17 MB have landed.
    warmDecodeThread();
    let early: { tick: number; columns: Promise<EventColumns> } | undefined;
    // With the event services, the units are registered as soon as the search has been read,
    // while its records still cross to the page: the same requests in the same order.
    const onIds =
      currentDialect().eventValues === 'events'
        ? (ids: Float64Array) => {
            if (this.disposed) return;
            const registered = Array.from(ids, (id) => ({ id: Number.isNaN(id) ? undefined : id }));
            // The records cross once both requests are on their way: taking them in holds the
            // page, and the registration's reply would wait behind them.
            return new Promise<void>((asked) => {
              const columns = new EventsService().fetchUpdateColumns(registered, asked);
              // Awaited once the units are in; meanwhile a failure is not an unhandled one.
              columns.then(
                () => asked(),
                () => asked(),
              );
              early = { tick: this.order.begin(), columns };
            });
          }
        : undefined;
    const units = await searchAllUnits(this.onSkipped, onIds);
    if (this.disposed) return units;
    this.landed(units);
    const values =
      early === undefined
        ? this.eventValues(this.order.begin(), units, 'load')
        : this.applyLoadColumns(early.tick, early.columns, units);
    if (whileValuesCome !== undefined) {
      // Awaited below; meanwhile a failure is not an unhandled one.
      values.catch(() => undefined);
      // After the task that sends the registration, so that it is not held up.
      await nextTask();
      if (!this.disposed) whileValuesCome(units);
    }
    try {
      await values;
    } catch (e) {
      // The units arrived: they are shown with the states they have; the next tick tries again.
      log(`Events of the first load failed: ${String(e)}`);
    }
    return units;
  }

  /** The first load's event values, asked before its units were in, applied to them. */
  private async applyLoadColumns(
    tick: number,
    columns: Promise<EventColumns>,
    units: readonly Unit[],
  ): Promise<void> {
    const got = await columns;
    if (this.disposed || !this.order.land(tick, 'events load')) return;
    applyEventColumns(units, got);
  }

  // ---- the three ticks ----

  private async positionsTick(
    groups: () => Iterable<ReadonlyMap<number, Unit | null>>,
  ): Promise<TickOutcome> {
    const tick = this.order.begin();
    let fresh: PositionColumns;
    try {
      fresh = await searchUnitPositions(this.onSkipped);
    } catch (e) {
      // The list keeps what it shows.
      log(`Units refresh failed: ${String(e)}`);
      return this.failed(e);
    }
    if (this.disposed || !this.order.land(tick, 'fleet')) return DROPPED;
    const held = [...groups()];
    const before = new Before(held.flatMap((index) => [...index.values()].filter(isUnit)));
    const visits: Unit[] = [];
    applyPositions(fresh, held, visits);
    // Each step below is a long task for a large fleet: each runs in a task of its own, so
    // that a scrolling list gets a frame between them.
    await nextTask();
    try {
      await this.eventValues(tick, visits, 'refresh');
    } catch (e) {
      // The positions copied stay; the screen is drawn again on its next change.
      log(`Events refresh failed: ${String(e)}`);
      return this.failed(e);
    }
    await nextTask();
    if (this.disposed || !this.order.isNewest(tick, 'fleet')) return DROPPED;
    const change = before.changes('positions');
    await nextTask();
    if (this.disposed || !this.order.isNewest(tick, 'fleet')) return DROPPED;
    log(`Reloaded events for ${fresh.count} unit(s)`);
    this.landed(visits);
    this.listener(change);
    return APPLIED;
  }

  private async recordsTick(units: readonly Unit[]): Promise<TickOutcome> {
    const tick = this.order.begin();
    const lastMessage = currentDialect().eventValues === 'lastMessage';
    if (!lastMessage) {
      try {
        await this.eventValues(tick, units, 'map');
      } catch (e) {
        log(`Map events refresh failed: ${String(e)}`);
      }
      if (this.disposed) return DROPPED;
    }
    if (units.length >= ONE_SEARCH_FROM) return this.recordsByOneSearch(tick, units, lastMessage);
    this.recordsEach(tick, units, lastMessage);
    return APPLIED;
  }

  /** Small selections: one search per unit, queued, each applied as it lands. */
  private recordsEach(tick: number, units: readonly Unit[], lastMessage: boolean): void {
    for (const unit of units) {
      const id = unit.id;
      if (id === undefined) continue;
      this.queue.add(`unit ${id}`, async () => {
        let fresh: Unit | undefined;
        try {
          fresh = (
            await new SearchService<Unit>().searchById(() => new Unit(), [UnitFlags.all], id)
          ).item;
        } catch (e) {
          this.failed(e);
          throw e;
        }
        // An error reply gives a record without an id: the unit stays as it was.
        if (fresh?.id === undefined || this.disposed) return;
        if (lastMessage) await new MessagesService().getLastMessage(fresh);
        if (this.disposed || !this.order.land(tick, `unit ${recordKey(unit)}`)) return;
        const before = new Before([unit]);
        unit.mutate(fresh);
        this.landed([unit]);
        this.listener(before.changes('records'));
      });
    }
  }

  /** Large selections: one search of every unit, applied to the units held. */
  private async recordsByOneSearch(
    tick: number,
    units: readonly Unit[],
    lastMessage: boolean,
  ): Promise<TickOutcome> {
    let fresh: RecordColumns;
    this.queue.sent++;
    try {
      fresh = await searchUnitRecords(units);
    } catch (e) {
      log(`Map units refresh failed: ${String(e)}`);
      return this.failed(e);
    }
    if (this.disposed || !this.order.land(tick, 'fleet')) return DROPPED;
    const before = new Before(units);
    applyRecords(fresh, units);
    // The copy, the comparison and the screen's update are each a long task for a large
    // fleet: each runs in a task of its own, so that the map gets frames between them. Once
    // copied, the change is told even if a newer tick lands meanwhile: that tick compares with
    // the copied records and would not tell it.
    await nextTask();
    if (this.disposed) return DROPPED;
    const change = before.changes('records');
    await nextTask();
    if (this.disposed) return DROPPED;
    if (lastMessage) {
      const ids = firstIndexById(fresh);
      for (const unit of units) {
        if (unit.id === undefined || !ids.has(unit.id)) continue;
        this.queue.add(`last message ${unit.id}`, () => this.lastMessage(tick, unit));
      }
    }
    this.landed(units);
    this.listener(change);
    return APPLIED;
  }

  private async unitTick(id: number): Promise<TickOutcome> {
    const tick = this.order.begin();
    let unit: Unit;
    try {
      const reply = await new SearchService<Unit>().searchById(
        () => new Unit(),
        [UnitFlags.all],
        id,
      );
      // A reply without the unit is no unit: never a blank one stamped "now".
      if (reply.item?.id === undefined) throw new Error('the reply holds no unit');
      unit = reply.item;
    } catch (e) {
      log(`Unit ${id} reload failed: ${errorNameAndMessage(e)}`);
      return this.disposed ? DROPPED : this.failed(e);
    }
    if (this.disposed || !this.order.land(tick, 'unit')) return DROPPED;
    const previous = this.unit;
    this.unit = unit;
    const held = previous ?? unit;
    const before = new Before([held]);
    this.landed([unit]);
    this.listener(before.changes('records', () => unit));
    // Its event values follow without holding the tick up (the details start more at once).
    this.valuesOfUnit = this.eventValues(tick, [unit], 'unit', true).then(
      () => undefined,
      (e: unknown) => log(`Events of unit ${id} failed: ${errorNameAndMessage(e)}`),
    );
    return APPLIED;
  }

  /** The event-value step started by the details' latest applied reload. */
  valuesOfUnit: Promise<void> = Promise.resolve();

  // ---- event values ----

  /**
   * Brings the event values of `units` up to date, by the way the server offers. With the event
   * services: one update for all (each unit once), rejecting when it fails, applied only while
   * `tick` is the newest to land there. With last messages (server 1): one request per entry,
   * so a unit listed twice is asked twice, through the list's limiter where a request of the
   * same round still waiting is joined; each applied and told as it lands; waited for only with
   * `wait` (then a failure rejects once all have settled).
   */
  private async eventValues(
    tick: number,
    units: readonly Unit[],
    round: string,
    wait = false,
  ): Promise<void> {
    if (currentDialect().eventValues === 'events') {
      const unique = [...new Set(units)];
      const before = new Before(unique);
      const columns = await new EventsService().fetchUpdateColumns(unique);
      if (this.disposed || !this.order.land(tick, `events ${round}`)) return;
      applyEventColumns(unique, columns);
      // A list's tick tells its positions and values together; the others tell values apart.
      if (round !== 'refresh' && round !== 'load') this.listener(before.changes('values'));
      return;
    }
    const times = new Map<Unit, number>();
    const asked = units.map((unit) => {
      // The n-th entry of a unit listed n times is its own request.
      const n = times.get(unit) ?? 0;
      times.set(unit, n + 1);
      return this.lastMessages.run(
        () => this.lastMessage(tick, unit),
        `${round} ${recordKey(unit)} ${n}`,
      );
    });
    if (!wait) {
      for (const a of asked) a.catch(() => undefined);
      return;
    }
    const failed = (await Promise.allSettled(asked)).find((r) => r.status === 'rejected');
    if (failed !== undefined) throw failed.reason;
  }

  /** One unit's last message, applied and told unless a newer tick's has landed for it. */
  private async lastMessage(tick: number, unit: Unit): Promise<void> {
    let reply: JsonObject;
    try {
      reply = await new MessagesService().fetchLastMessage(unit);
    } catch (e) {
      log(`Last message of unit ${unit.id ?? '?'} failed: ${String(e)}`);
      throw e;
    }
    if (this.disposed || !this.order.land(tick, `last message ${recordKey(unit)}`)) return;
    const before = new Before([unit]);
    unit.parseMessageToEvents(reply);
    this.listener(before.changes('values'));
  }
}

function isUnit(u: Unit | null): u is Unit {
  return u !== null;
}

/** Makes the subscriptions of the screens that show units live. */
export class FleetRefresher {
  subscribe(need: FleetNeed, listener: FleetListener): FleetSubscription {
    return new FleetSubscription(need, listener);
  }
}

export const fleetRefresher = new FleetRefresher();
