// Runs the watch rules over one tick of the fleet's state and says what happened. Pure: the
// caller gives each tick's units, clock and zones; the evaluator keeps only what hysteresis,
// durations and "raise once" need between ticks, in typed arrays so a fleet of 10,000 units
// under 50 rules costs a small fraction of the tick's own reply parsing.
import type { AlertRule, QuietHours, RuleKind } from '../../data/alerts/alert_rules';
import { PreparedZone, type ZoneShape } from '../../data/response/geozones/zone_distance';
import { GeozoneType } from '../../data/response/geozones/geozones_response';

/** What one tick knows of a unit. */
export interface UnitSnapshot {
  id: number;
  lat?: number;
  lng?: number;
  /** km/h. */
  speed?: number;
  ignition?: boolean;
  /** Unix seconds of the last message. */
  lastMessage?: number;
}

export interface TickInput {
  /** Unix milliseconds of the tick. */
  now: number;
  /** Minute of the local day at `now`, for quiet hours. */
  localMinute: number;
  /** Every unit of the account this tick knows, by id. */
  units: ReadonlyMap<number, UnitSnapshot>;
  /** Unit ids whose position, state or values changed since the last tick; none: all of them. */
  changed?: Iterable<number>;
  /** Group id to its unit ids. */
  groups: ReadonlyMap<number, readonly number[]>;
  /** Zones by "resource:zone" (see zoneKey); a zone missing here is a zone that no longer exists. */
  zones: ReadonlyMap<string, ZoneShape & { name?: string }>;
  /** Set on the first tick after the app came back: when it left (Unix ms). */
  resumedFrom?: number;
}

export interface Alert {
  ruleId: string;
  kind: RuleKind;
  unitId: number;
  /** Unix ms of the tick that saw it. */
  at: number;
  /** The first tick after a resume: it happened some time after this (Unix ms). */
  since?: number;
  /** Inside the rule's quiet hours: kept in the list, not announced. */
  quiet: boolean;
  lat?: number;
  lng?: number;
  speed?: number;
  zoneName?: string;
}

/** Why a rule is not evaluated. */
export type RuleProblem = 'missing_zone' | 'missing_group' | 'missing_unit' | 'bad_zone';

export interface TickResult {
  alerts: Alert[];
  /** Rules that name what no longer exists, by rule id. */
  problems: Map<string, RuleProblem>;
}

/** Inside only after two ticks inside, or this far past the border (and the same way out). */
export const BORDER_MARGIN_M = 30;
export const BORDER_TICKS = 2;

export function zoneKey(resource: number, zone: number): string {
  return `${resource}:${zone}`;
}

export function inQuietHours(q: QuietHours | undefined, minute: number): boolean {
  if (!q || q.from === q.to) return false;
  return q.from < q.to ? minute >= q.from && minute < q.to : minute >= q.from || minute < q.to;
}

const UNKNOWN = 0;
const OUT = 1;
const IN = 2;

interface Tick {
  input: TickInput;
  bySlot: readonly (UnitSnapshot | undefined)[];
  /** By slot, 1 for a unit said to have changed; none when every unit counts as changed. */
  changed?: Uint8Array;
}

/** Per rule and unit slot: what the next tick compares against. */
class RuleState {
  /** Zones: settled side; ignition: last seen (1 off, 2 on); speeding and silence: raised (1). */
  mark = new Uint8Array(0);
  /** Zones: consecutive ticks on the other side. */
  count = new Uint8Array(0);
  /** Speeding: Unix ms the unit was first seen above the limit, 0 when not. */
  since = new Float64Array(0);
  zone?: PreparedZone;
  zoneSource?: unknown;

  grow(n: number): void {
    if (this.mark.length >= n) return;
    const size = Math.max(n, this.mark.length * 2, 64);
    const mark = new Uint8Array(size);
    mark.set(this.mark);
    const count = new Uint8Array(size);
    count.set(this.count);
    const since = new Float64Array(size);
    since.set(this.since);
    this.mark = mark;
    this.count = count;
    this.since = since;
  }
}

export class AlertEvaluator {
  private readonly slots = new Map<number, number>();
  private readonly states = new Map<string, RuleState>();
  /** Each live rule's content, so an edited rule is told from the same rule read again. */
  private lastRules = new Map<string, string>();

  private slot(id: number): number {
    let s = this.slots.get(id);
    if (s === undefined) {
      s = this.slots.size;
      this.slots.set(id, s);
    }
    return s;
  }

  tick(rules: readonly AlertRule[], input: TickInput): TickResult {
    const alerts: Alert[] = [];
    const problems = new Map<string, RuleProblem>();
    const live = new Map<string, string>();
    // Slots once per tick, so the rules' loops index arrays instead of asking maps.
    const all: number[] = [];
    const bySlot: (UnitSnapshot | undefined)[] = [];
    for (const u of input.units.values()) {
      const s = this.slot(u.id);
      bySlot[s] = u;
      all.push(s);
    }
    let changed: Uint8Array | undefined;
    if (input.changed) {
      changed = new Uint8Array(this.slots.size);
      for (const id of input.changed) {
        const s = this.slots.get(id);
        if (s !== undefined) changed[s] = 1;
      }
    }
    const tick: Tick = { input, bySlot, changed };
    for (const rule of rules) {
      if (!rule.on) continue;
      const signature = JSON.stringify(rule);
      live.set(rule.id, signature);
      const ids = this.unitsOf(rule, input, all, problems);
      if (ids === undefined) continue;
      let state = this.states.get(rule.id);
      // An edited rule starts afresh: its old marks meant something else.
      if (state === undefined || this.lastRules.get(rule.id) !== signature) {
        state = new RuleState();
        this.states.set(rule.id, state);
      }
      state.grow(this.slots.size);
      if (rule.kind === 'zone_enter' || rule.kind === 'zone_leave') {
        const zone = this.zoneOf(rule, state, input, problems);
        if (zone === undefined) continue;
        this.zoneRule(rule, state, zone, ids, tick, alerts);
      } else {
        this.otherRule(rule, state, ids, tick, alerts);
      }
    }
    for (const id of this.states.keys()) if (!live.has(id)) this.states.delete(id);
    this.lastRules = live;
    return { alerts, problems };
  }

  private unitsOf(
    rule: AlertRule,
    input: TickInput,
    all: number[],
    problems: Map<string, RuleProblem>,
  ): readonly number[] | undefined {
    const u = rule.units;
    if (u.kind === 'all') return all;
    if (u.kind === 'group') {
      const g = input.groups.get(u.id);
      if (g === undefined) problems.set(rule.id, 'missing_group');
      // A group's member the tick does not hold is left out until it does.
      return g?.filter((id) => input.units.has(id)).map((id) => this.slots.get(id)!);
    }
    if (u.ids.some((id) => !input.units.has(id))) {
      problems.set(rule.id, 'missing_unit');
      return undefined;
    }
    return u.ids.map((id) => this.slots.get(id)!);
  }

  private zoneOf(
    rule: AlertRule,
    state: RuleState,
    input: TickInput,
    problems: Map<string, RuleProblem>,
  ): PreparedZone | undefined {
    const place = rule.place;
    let source: (ZoneShape & { name?: string }) | undefined;
    if (place?.kind === 'point') {
      if (state.zone) return state.zone;
      source = {
        type: GeozoneType.circle,
        points: [{ lat: place.lat, lng: place.lng }],
        radius: place.radius,
      };
    } else if (place?.kind === 'zone') {
      source = input.zones.get(zoneKey(place.resource, place.zone));
      if (source === undefined) {
        problems.set(rule.id, 'missing_zone');
        return undefined;
      }
      if (state.zone && state.zoneSource === source) return state.zone;
    }
    if (source === undefined) {
      problems.set(rule.id, 'bad_zone');
      return undefined;
    }
    const zone = new PreparedZone(source, BORDER_MARGIN_M + 1);
    if (!zone.usable) {
      problems.set(rule.id, 'bad_zone');
      return undefined;
    }
    state.zone = zone;
    state.zoneSource = source;
    return zone;
  }

  private raise(
    rule: AlertRule,
    u: UnitSnapshot,
    input: TickInput,
    alerts: Alert[],
    zoneName?: string,
  ): void {
    const a: Alert = {
      ruleId: rule.id,
      kind: rule.kind,
      unitId: u.id,
      at: input.now,
      quiet: inQuietHours(rule.quiet, input.localMinute),
      lat: u.lat,
      lng: u.lng,
      speed: u.speed,
    };
    if (input.resumedFrom !== undefined) a.since = input.resumedFrom;
    if (zoneName !== undefined) a.zoneName = zoneName;
    alerts.push(a);
  }

  private zoneRule(
    rule: AlertRule,
    state: RuleState,
    zone: PreparedZone,
    slots: readonly number[],
    { input, bySlot, changed }: Tick,
    alerts: Alert[],
  ): void {
    const { mark, count } = state;
    const wanted = rule.kind === 'zone_enter' ? IN : OUT;
    const name = (zone.shape as { name?: string }).name;
    // Back from the background the last tick seen is minutes old: a change of side is news.
    const resumed = input.resumedFrom !== undefined;
    for (const s of slots) {
      // An unchanged unit stands where it stood, but a tick still counts towards settling.
      if (changed && mark[s] !== UNKNOWN && count[s] === 0 && changed[s] === 0) continue;
      const u = bySlot[s];
      if (u?.lat === undefined || u.lng === undefined) continue;
      const d = zone.distance(u.lat, u.lng);
      const side = d < 0 ? IN : OUT;
      if (mark[s] === UNKNOWN) {
        mark[s] = side;
        count[s] = 0;
        continue;
      }
      if (side === mark[s]) {
        count[s] = 0;
        continue;
      }
      count[s] = Math.min(count[s] + 1, 255);
      if (resumed || Math.abs(d) >= BORDER_MARGIN_M || count[s] >= BORDER_TICKS) {
        mark[s] = side;
        count[s] = 0;
        if (side === wanted) this.raise(rule, u, input, alerts, name);
      }
    }
  }

  private otherRule(
    rule: AlertRule,
    state: RuleState,
    slots: readonly number[],
    { input, bySlot, changed }: Tick,
    alerts: Alert[],
  ): void {
    const { mark, since } = state;
    const now = input.now;
    if (rule.kind === 'ignition_on' || rule.kind === 'ignition_off') {
      const wanted = rule.kind === 'ignition_on' ? 2 : 1;
      for (const s of slots) {
        if (changed && mark[s] !== UNKNOWN && changed[s] === 0) continue;
        const u = bySlot[s];
        if (u?.ignition === undefined) continue;
        const seen = u.ignition ? 2 : 1;
        if (mark[s] !== UNKNOWN && mark[s] !== seen && seen === wanted) {
          this.raise(rule, u, input, alerts);
        }
        mark[s] = seen;
      }
    } else if (rule.kind === 'speeding') {
      const limit = rule.speedKmh ?? Infinity;
      const holdMs = (rule.forS ?? 0) * 1000;
      // While away the unit may have slowed down and sped up again: its time above restarts.
      const resumed = input.resumedFrom !== undefined;
      for (const s of slots) {
        // Unchanged and below the limit, or already raised: nothing new can come of it.
        if (changed && changed[s] === 0 && !resumed && (since[s] === 0 || mark[s] === 1)) continue;
        const u = bySlot[s];
        if (u?.speed === undefined) continue;
        if (u.speed <= limit) {
          since[s] = 0;
          mark[s] = 0;
          continue;
        }
        if (since[s] === 0 || resumed) since[s] = now;
        if (mark[s] === 0 && now - since[s] >= holdMs) {
          mark[s] = 1;
          this.raise(rule, u, input, alerts);
        }
      }
    } else if (rule.kind === 'silence') {
      const quietMs = (rule.minutes ?? 0) * 60_000;
      for (const s of slots) {
        const u = bySlot[s];
        if (u?.lastMessage === undefined) continue;
        const silent = now - u.lastMessage * 1000 >= quietMs;
        if (!silent) mark[s] = 0;
        else if (mark[s] === 0) {
          mark[s] = 1;
          this.raise(rule, u, input, alerts);
        }
      }
    }
  }
}
