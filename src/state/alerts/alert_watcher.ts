// Runs the user's watch rules on the fleet's ticks: a subscription to the fleet refresher that
// holds the units the rules name, evaluated once per tick over everything that tick changed,
// and the alerts kept and handed to whoever announces them. The platform's Remote API has no
// push, so this runs only while the app runs in the foreground, on the ticks it makes anyway.
import type { AlertEntry } from '../../data/alerts/alert_log';
import type { AlertRule } from '../../data/alerts/alert_rules';
import type { ZoneShape } from '../../data/response/geozones/zone_distance';
import type { Unit } from '../../data/response/units/unit_response';
import {
  fleetRefresher,
  type FleetChange,
  type FleetSubscription,
  type TickOutcome,
} from '../fleet_refresher';
import { AlertEvaluator, type RuleProblem, type UnitSnapshot } from './alert_evaluation';
import type { AlertsStore } from './alerts_store';

/** What a tick reads of a unit. */
export function snapshotOf(u: Unit): UnitSnapshot | undefined {
  if (u.id === undefined) return undefined;
  const ignition = u.events?.ignition?.values;
  let on: boolean | undefined;
  if (ignition !== undefined && ignition.size > 0) {
    on = (ignition.values().next().value?.value ?? 0) > 0;
  }
  return {
    id: u.id,
    lat: u.pos?.y,
    lng: u.pos?.x,
    speed: u.pos?.s,
    ignition: on,
    lastMessage: u.pos?.t,
  };
}

/** Whom the rules look at: all the account's units, or the ones they name. */
export function watchedUnits(
  rules: readonly AlertRule[],
  units: readonly Unit[],
  groups: ReadonlyMap<number, readonly number[]>,
): Unit[] {
  const ids = new Set<number>();
  for (const r of rules) {
    if (!r.on) continue;
    if (r.units.kind === 'all') return [...units];
    const named = r.units.kind === 'units' ? r.units.ids : (groups.get(r.units.id) ?? []);
    for (const id of named) ids.add(id);
  }
  return units.filter((u) => u.id !== undefined && ids.has(u.id));
}

export interface WatchWorld {
  /** Every unit of the account, as the refresher keeps them up to date. */
  units: readonly Unit[];
  groups: ReadonlyMap<number, readonly number[]>;
  zones: ReadonlyMap<string, ZoneShape & { name?: string }>;
}

export interface WatchClock {
  now(): number;
  /** Minute of the local day. */
  localMinute(now: number): number;
}

const deviceClock: WatchClock = {
  now: Date.now,
  localMinute: (now) => {
    const d = new Date(now);
    return d.getHours() * 60 + d.getMinutes();
  },
};

export class AlertWatcher {
  private readonly evaluator = new AlertEvaluator();
  private subscription: FleetSubscription | undefined;
  private readonly changed = new Set<number>();
  private resumedFrom: number | undefined;
  /** Rules not evaluated on the last tick, and why. */
  problems = new Map<string, RuleProblem>();

  constructor(
    private readonly store: AlertsStore,
    private readonly world: WatchWorld,
    private readonly announce: (fresh: AlertEntry[]) => void,
    private readonly clock: WatchClock = deviceClock,
  ) {}

  /** The next tick reports what changed since `from` (Unix ms), when the app left. */
  resumed(from: number): void {
    this.resumedFrom = from;
  }

  /** One tick: the watched units refreshed, then the rules run once over what changed. */
  async tick(): Promise<TickOutcome> {
    const rules = this.store.rules.items;
    const watched = watchedUnits(rules, this.world.units, this.world.groups);
    if (watched.length === 0) return { status: 'applied' };
    const sub = this.subscriptionFor(watched);
    const outcome = await sub.tick();
    if (outcome.status !== 'applied') return outcome;
    // A few units' records come one by one after the tick resolves: the rules wait for them all.
    await sub.queue.drained();
    this.evaluate(rules, watched);
    return outcome;
  }

  private subscriptionFor(watched: Unit[]): FleetSubscription {
    const held = this.subscription?.need.kind === 'records' ? this.subscription.need.units : [];
    if (
      this.subscription &&
      held.length === watched.length &&
      held.every((u, i) => u === watched[i])
    ) {
      return this.subscription;
    }
    this.subscription?.dispose();
    this.subscription = fleetRefresher.subscribe(
      { kind: 'records', units: watched },
      (c: FleetChange) => {
        for (const set of [c.positions, c.states, c.values])
          for (const id of set) this.changed.add(id);
      },
    );
    return this.subscription;
  }

  private evaluate(rules: readonly AlertRule[], watched: Unit[]): void {
    const now = this.clock.now();
    const units = new Map<number, UnitSnapshot>();
    const names = new Map<number, string>();
    for (const u of watched) {
      const s = snapshotOf(u);
      if (!s) continue;
      units.set(s.id, s);
      names.set(s.id, u.nm ?? '');
    }
    const { alerts, problems } = this.evaluator.tick(rules, {
      now,
      localMinute: this.clock.localMinute(now),
      units,
      changed: this.changed,
      groups: this.world.groups,
      zones: this.world.zones,
      resumedFrom: this.resumedFrom,
    });
    this.changed.clear();
    this.resumedFrom = undefined;
    this.problems = problems;
    if (alerts.length === 0) return;
    const fresh: AlertEntry[] = alerts.map((a, i) => ({
      ...a,
      id: `${a.at}-${i}-${a.ruleId}-${a.unitId}`,
      unitName: names.get(a.unitId) ?? '',
      acknowledged: false,
    }));
    this.store.add(fresh);
    this.announce(fresh.filter((a) => !a.quiet));
  }

  dispose(): void {
    this.subscription?.dispose();
    this.subscription = undefined;
  }
}
