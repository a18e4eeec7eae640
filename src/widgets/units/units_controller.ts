// State and operations of the units list: first load, group distribution, ticks, the
// 20-second refresh of positions and event values, and what the two tabs show.
import { UnitGroup } from '../../data/response/unit_groups/unit_groups_response';
import {
  Unit,
  UnitFlags,
  compareUnitsByName,
  getFlag,
} from '../../data/response/units/unit_response';
import { lb } from '../../localization/labels';
import { log } from '../../log';
import { SearchService } from '../../network/core/net_service_core';
import { ItemType } from '../../network/core/types';
import type { LifecycleBinding } from '../../platform/lifecycle';
import {
  fleetRefresher,
  nextTask,
  type FleetRefresher,
  type FleetSubscription,
} from '../../state/fleet_refresher';
import { Controller } from '../../toolkit/controller';
import { messengerKey } from '../../toolkit/keys';
import {
  LatestRequest,
  SUPERSEDED,
  failed,
  isPending,
  loading,
  ready,
  type Loadable,
  type Superseded,
} from '../../toolkit/loadable';
import type { Limiter } from '../../toolkit/limiter';
import { RefreshCycle } from '../../toolkit/refresh_cycle';
import { SearchFilter } from './search_filter';
import { reloadThreshold } from './units_formats';
import { failureText } from '../../network/failure_text';

const ALL_FLAGS = getFlag(UnitFlags.all);

/** How often arriving last messages rebuild the list. */
const REBUILD_EVERY_MS = 100;

/** Fixed names of the groups the screen makes itself. */
export const UNGROUPED = 'Ungrouped';
export const NO_GROUPS = 'Bez grupe';

/** A three-state box: ticked, unticked, or undecided (null). */
export type TriState = boolean | null;

/** The pages the list opens; the view supplies them, tests record them. */
export interface UnitsPages {
  /** Resolves when the details page is closed. */
  unitDetails(unit: Unit): Promise<unknown>;
  /** Resolves when the map page is closed. */
  unitsMap(units: Unit[]): Promise<unknown>;
}

export interface GroupSection {
  group: UnitGroup;
  /** The group's units that pass the filter, by name (the held order itself when all pass). */
  rows: readonly Unit[];
  state: TriState;
}

/** Everything the two tabs draw, computed once per rebuild. */
export interface UnitsView {
  /** Every unit that passes the filter, by name (the held order itself when all pass). */
  flat: readonly Unit[];
  sections: GroupSection[];
  eachGroup: TriState;
  /** What the map button offers. */
  offer: Unit[];
}

/** The three-state rule of a box over `size` entries of which `count` are ticked. */
function tickState(count: number, size: number): TriState {
  if (count === 0) return false;
  return count === size ? true : null;
}

/** The "all groups" box: ticked when every group's box is (or there are none). */
function eachGroupState(states: readonly TriState[]): TriState {
  const covering = states.filter((s) => s !== false).length;
  if (covering === states.length) return true;
  return covering === 0 ? false : null;
}

/** Groups with their units, and the orders and indexes the screen derives from them. */
interface Arranged {
  groups: Map<UnitGroup, Map<Unit, boolean>>;
  sortedUnits: Unit[];
  sortedGroups: Map<UnitGroup, Unit[]>;
  /** Per group: unit id to the held unit, or null when the group holds two units of that id. */
  groupIndex: Map<UnitGroup, Map<number, Unit | null>>;
}

/**
 * `held` with every unit put into the groups that list it and the rest into "Ungrouped" (or all
 * into "Bez grupe" when there are no groups), as new maps: `held` itself is left as it is.
 */
function arrangeGroups(
  held: ReadonlyMap<UnitGroup, ReadonlyMap<Unit, boolean>>,
  units: readonly Unit[],
): Arranged {
  const groups = new Map<UnitGroup, Map<Unit, boolean>>();
  for (const [group, map] of held) groups.set(group, new Map(map));
  if (groups.size === 0) {
    const all = new Map<Unit, boolean>();
    for (const u of units) all.set(u, false);
    groups.set(new UnitGroup(NO_GROUPS), all);
    return ordered(groups);
  }
  // Each group's id list is walked once, so distribution stays linear.
  const groupsOf = new Map<number, Map<Unit, boolean>[]>();
  for (const [group, map] of groups) {
    for (const id of group.u ?? []) {
      const list = groupsOf.get(id);
      if (list === undefined) groupsOf.set(id, [map]);
      else if (!list.includes(map)) list.push(map);
    }
  }
  const ungrouped = new Map<Unit, boolean>();
  for (const unit of units) {
    const maps = unit.id === undefined ? undefined : groupsOf.get(unit.id);
    if (maps === undefined) {
      ungrouped.set(unit, false);
      continue;
    }
    for (const m of maps) if (!m.has(unit)) m.set(unit, false);
  }
  if (ungrouped.size > 0) groups.set(new UnitGroup(UNGROUPED), ungrouped);
  return ordered(groups);
}

/** `groups` with its orders and indexes; names never change after the first load. */
function ordered(groups: Map<UnitGroup, Map<Unit, boolean>>): Arranged {
  const all = new Set<Unit>();
  const sortedGroups = new Map<UnitGroup, Unit[]>();
  const groupIndex = new Map<UnitGroup, Map<number, Unit | null>>();
  for (const [group, map] of groups) {
    const index = new Map<number, Unit | null>();
    for (const unit of map.keys()) {
      all.add(unit);
      if (unit.id === undefined) continue;
      index.set(unit.id, index.has(unit.id) ? null : unit);
    }
    groupIndex.set(group, index);
    // Array sort is stable: equal names keep the order of the search.
    sortedGroups.set(group, [...map.keys()].sort(compareUnitsByName));
  }
  return { groups, sortedUnits: [...all].sort(compareUnitsByName), sortedGroups, groupIndex };
}

async function searchAllGroups(): Promise<UnitGroup[]> {
  const reply = await new SearchService<UnitGroup>().searchByType(
    () => new UnitGroup(),
    ItemType.UnitGroup,
    'sys_name',
    { flag: ALL_FLAGS },
  );
  return reply.items;
}

export class UnitsController extends Controller {
  groups = new Map<UnitGroup, Map<Unit, boolean>>();
  filter = new SearchFilter();
  /** The first load (groups, then units); a retry supersedes the one before. */
  firstLoadState: Loadable<readonly Unit[]> = loading();
  tabIndex = 0;

  /** The 20-second refresh; paused under a page and in the background. */
  readonly refresh: RefreshCycle;
  /** The held units' share of the fleet refresher: the first load and every tick. */
  readonly fleet: FleetSubscription;
  private readonly firstLoadRequest = new LatestRequest();
  // Names never change after the first load, so the orders are made once per load.
  private sortedUnits: Unit[] = [];
  private sortedGroups = new Map<UnitGroup, Unit[]>();
  private groupIndex = new Map<UnitGroup, Map<number, Unit | null>>();
  private cachedView: { version: number; view: UnitsView } | undefined;

  /** Settles when the latest first load has finished (or failed). */
  firstLoadDone: Promise<void> = Promise.resolve();

  /** `lifecycle` is the app's lifecycle binding; the platform's when not given. */
  constructor(
    private readonly pages: UnitsPages,
    lifecycle?: LifecycleBinding,
    refresher: FleetRefresher = fleetRefresher,
  ) {
    super();
    this.fleet = refresher.subscribe(
      { kind: 'positions', groups: () => this.groupIndex.values() },
      (change) => {
        // Server 1's last messages land one by one, thousands a tick: drawn in bursts.
        if (change.landed === 'values') this.rebuildOnEach();
        else this.rebuild();
      },
    );
    this.fleet.onSkipped = this.noteUnreadable;
    this.refresh = new RefreshCycle({
      periodMs: reloadThreshold,
      tick: () => this.updateStatus(),
      lifecycle,
      onRunning: (running) => this.fleet.hold(!running),
    });
  }

  override initState(): void {
    super.initState();
    this.firstLoadDone = this.firstLoad();
    this.startRefreshing();
  }

  /** Server 1's last-message requests, one per unit, a few at a time. */
  get lastMessages(): Limiter {
    return this.fleet.lastMessages;
  }

  get isLoading(): boolean {
    return isPending(this.firstLoadState);
  }

  /** The first load failed: the lists offer a retry instead of spinning. */
  get loadFailed(): boolean {
    return this.firstLoadState.status === 'failed';
  }

  /** What the failed first load says: its cause, as far as the request path can tell it. */
  get loadFailureText(): string | undefined {
    const state = this.firstLoadState;
    return state.status === 'failed' ? failureText(state.error) : undefined;
  }

  override dispose(): void {
    this.firstLoadRequest.cancel();
    this.refresh.dispose();
    this.fleet.dispose();
    clearTimeout(this.rebuildTimer);
    super.dispose();
  }

  /** Fetch groups, then units, then one refresh; a failure offers a retry. */
  async firstLoad(): Promise<void> {
    let got: readonly Unit[] | Superseded;
    try {
      got = await this.firstLoadRequest.run(async (signal) => {
        await this.fetchUnitGroups(signal);
        return signal.aborted ? [] : this.fetchUnits(signal);
      });
    } catch (e) {
      log(`Units first load failed: ${String(e)}`);
      this.firstLoadState = failed(e);
      this.rebuild();
      return;
    }
    if (got !== SUPERSEDED) await this.updateStatus();
  }

  retryFirstLoad(): void {
    this.firstLoadDone = this.firstLoad();
  }

  /** `signal` aborted: a newer load or the screen's end took over, and this one changes nothing. */
  async fetchUnitGroups(signal?: AbortSignal): Promise<void> {
    this.firstLoadState = loading();
    this.rebuild();
    this.setGroups(ordered(new Map()));
    const found = await searchAllGroups();
    if (signal?.aborted) return;
    const groups = new Map<UnitGroup, Map<Unit, boolean>>();
    for (const g of found) groups.set(g, new Map());
    this.setGroups(ordered(groups));
    // Drawn in a task of its own, so that the unit search is on its way before the groups'
    // render, not after it.
    void nextTask().then(() => this.rebuild());
  }

  async fetchUnits(signal?: AbortSignal): Promise<readonly Unit[]> {
    // The groups and orders are made while the event values are on their way, and shown with
    // them: the lists stay loading until the values have come.
    let early: { from: Map<UnitGroup, Map<Unit, boolean>>; arranged: Arranged } | undefined;
    // On server 1 each last message rebuilds when it arrives; the event services are waited for.
    const units = await this.fleet.load((found) => {
      if (!signal?.aborted)
        early = { from: this.groups, arranged: arrangeGroups(this.groups, found) };
    });
    if (signal?.aborted) return units;
    if (early?.from === this.groups) this.setGroups(early.arranged);
    else this.distribute(units);
    this.firstLoadState = ready(units);
    this.rebuild();
    return units;
  }

  /** Puts every unit into the groups that list it; the rest into "Ungrouped". */
  distribute(units: readonly Unit[]): void {
    this.setGroups(arrangeGroups(this.groups, units));
  }

  /** Installs the groups and the orders and indexes derived from them. */
  private setGroups(arranged: Arranged): void {
    this.groups = arranged.groups;
    this.sortedUnits = arranged.sortedUnits;
    this.sortedGroups = arranged.sortedGroups;
    this.groupIndex = arranged.groupIndex;
  }

  // Last messages arrive one by one, thousands a refresh: the list is rebuilt once for those
  // that arrive within a short while, not once for each.
  private rebuildTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly rebuildOnEach = (): void => {
    if (this.rebuildTimer !== undefined) return;
    this.rebuildTimer = setTimeout(() => {
      this.rebuildTimer = undefined;
      if (this.mounted) this.rebuild();
    }, REBUILD_EVERY_MS);
  };

  /** Unit records of the latest search that could not be read and are not listed. */
  unreadableUnits = 0;

  // A short notice when records start being left out (not again on every tick).
  private readonly noteUnreadable = (count: number): void => {
    if (count > 0 && count !== this.unreadableUnits && this.mounted) {
      messengerKey.current?.showSnack(lb('units_unreadable'));
    }
    this.unreadableUnits = count;
  };

  // ---- refresh cycle ----

  startRefreshing(): void {
    this.refresh.start();
  }

  pauseRefreshing(): void {
    this.refresh.pause();
  }

  /** A page was pushed over the list, or the list is on top again. */
  setCovered(covered: boolean): void {
    this.refresh.setCovered(covered);
  }

  /** One tick of the fleet refresher for the held units; it drops a tick that lands late. */
  async updateStatus(): Promise<void> {
    if (this.mounted) await this.fleet.tick();
  }

  // ---- filter, tabs, ticks ----

  onFilterChanged(filter: SearchFilter | null | undefined): void {
    if (filter) this.filter = filter;
    this.rebuild();
  }

  onTabChanged(index: number): void {
    this.tabIndex = index;
    this.rebuild();
  }

  setTick(group: UnitGroup, unit: Unit, value: boolean): void {
    const map = this.groups.get(group);
    if (map === undefined || !map.has(unit)) return;
    map.set(unit, value);
    this.rebuild();
  }

  checkGroup(group: UnitGroup, value: boolean): void {
    const map = this.groups.get(group);
    if (map === undefined) return;
    for (const unit of map.keys()) map.set(unit, value);
    this.rebuild();
  }

  checkAll(value: boolean): void {
    for (const group of this.groups.keys()) this.checkGroup(group, value);
    this.rebuild();
  }

  /**
   * Every unit held, ordered by name (equal names by id), each once; with `selectedOnly` only
   * those ticked in at least one group.
   */
  totalUnits(selectedOnly = true): Unit[] {
    if (!selectedOnly) return this.sortedUnits;
    const ticked = new Set<Unit>();
    for (const map of this.groups.values()) {
      for (const [unit, tick] of map) if (tick) ticked.add(unit);
    }
    return this.sortedUnits.filter((u) => ticked.has(u));
  }

  /** Ticked units that pass the filter, against all the group's units. */
  isGroupEntirelyChecked(
    group: UnitGroup,
    passes: (unit: Unit) => boolean = (u) => this.filter.fitsTheFilter(u),
  ): TriState {
    const map = this.groups.get(group);
    if (map === undefined) return false;
    let count = 0;
    for (const [unit, tick] of map) if (tick && passes(unit)) count++;
    return tickState(count, map.size);
  }

  isEachGroupChecked(): TriState {
    return eachGroupState([...this.groups.keys()].map((g) => this.isGroupEntirelyChecked(g)));
  }

  /** The units the map button offers: ticked ones that pass the filter. */
  mapOffer(): Unit[] {
    return this.totalUnits().filter((u) => this.filter.fitsTheFilter(u));
  }

  /** What the tabs draw; made once per rebuild however many rows are drawn. */
  view(): UnitsView {
    const version = this.getVersion();
    if (this.cachedView?.version === version) return this.cachedView.view;
    // A filter that lets every unit through hands out the held orders, not copies of them:
    // a refresh then makes no new arrays of ten thousand entries.
    const everyUnit = this.filter.passesEveryUnit;
    // The filter is evaluated once per unit, not once per row or per group.
    const fits = new Map<Unit, boolean>();
    const passes = (u: Unit): boolean => {
      let f = fits.get(u);
      if (f === undefined) {
        f = this.filter.fitsTheFilter(u);
        fits.set(u, f);
      }
      return f;
    };
    const ticked = new Set<Unit>();
    const sections: GroupSection[] = [];
    for (const [group, map] of this.groups) {
      for (const [unit, tick] of map) if (tick) ticked.add(unit);
      const state = this.isGroupEntirelyChecked(group, passes);
      const sorted = this.sortedGroups.get(group) ?? [];
      sections.push({ group, rows: everyUnit ? sorted : sorted.filter(passes), state });
    }
    const eachGroup = eachGroupState(sections.map((s) => s.state));
    const flat = everyUnit ? this.sortedUnits : this.sortedUnits.filter(passes);
    const offer = flat.filter((u) => ticked.has(u));
    const view: UnitsView = { flat, sections, eachGroup, offer };
    this.cachedView = { version, view };
    return view;
  }

  // ---- pages ----

  async openUnitDetails(unit: Unit): Promise<void> {
    await this.overPage(() => this.pages.unitDetails(unit));
  }

  async openMap(units: Unit[]): Promise<void> {
    if (units.length === 0) return;
    await this.overPage(() => this.pages.unitsMap(units));
  }

  /** The groups tab's map button: the offer, filtered once more when pressed. */
  async openMapWithOffer(): Promise<void> {
    await this.openMap(this.mapOffer().filter((u) => this.filter.fitsTheFilter(u)));
  }

  private async overPage(push: () => Promise<unknown>): Promise<void> {
    this.setCovered(true);
    try {
      await push();
    } finally {
      this.setCovered(false);
    }
  }
}
