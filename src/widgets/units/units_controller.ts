// State and operations of the units list: first load, group distribution, ticks, the
// 20-second refresh of positions and event values, and what the two tabs show.
import { UnitGroup } from '../../data/response/unit_groups/unit_groups_response';
import {
  Unit,
  UnitFlags,
  compareUnitsByName,
  getFlag,
  reviveUnit,
  reviveUnitPosition,
} from '../../data/response/units/unit_response';
import { lb } from '../../localization/labels';
import { log } from '../../log';
import { SearchService, searchAllOffThread } from '../../network/core/net_service_core';
import type { FreshPosition } from '../../network/reply_decoders';
import { refreshEvents } from '../../network/core/net_service_events';
import { ItemType, UnitPropNameAndSortType } from '../../network/core/types';
import type { LifecycleBinding } from '../../platform/lifecycle';
import { Controller } from '../../toolkit/controller';
import { messengerKey } from '../../toolkit/keys';
import { Limiter } from '../../toolkit/limiter';
import { RefreshCycle } from '../../toolkit/refresh_cycle';
import { SearchFilter } from './search_filter';
import { reloadThreshold } from './units_formats';

const ALL_FLAGS = getFlag(UnitFlags.all);

/** Server 1's last-message requests in flight at once: a browser's connections to one host. */
export const LAST_MESSAGES_AT_ONCE = 6;
/** How often arriving last messages rebuild the list. */
const REBUILD_EVERY_MS = 100;

/**
 * Resolves in a task of its own, so that the work before and after are two short tasks. A
 * message, not a timer: a page clock that is held (tests, the bench) does not hold it back.
 */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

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

/**
 * Every unit of the account. A unit record that cannot be read is left out (its error is in the
 * debug log) and counted for `onSkipped`; a reply that cannot be read as a whole fails.
 */
export async function searchAllUnits(onSkipped?: (count: number) => void): Promise<Unit[]> {
  const reply = await searchAllOffThread('units', ItemType.Unit, 'sys_unique_id', {
    ...UNIT_SEARCH,
    revive: reviveUnit,
  });
  onSkipped?.(reply.skipped.length);
  return reply.items as Unit[];
}

const UNIT_SEARCH = { flag: ALL_FLAGS, sortType: UnitPropNameAndSortType.ItemName };

/**
 * The same search for a refresh tick, of which only each record's id and position are kept;
 * records are read and left out by the same rules.
 */
async function searchUnitPositions(onSkipped?: (count: number) => void): Promise<FreshPosition[]> {
  const reply = await searchAllOffThread('unitPositions', ItemType.Unit, 'sys_unique_id', {
    ...UNIT_SEARCH,
    revive: (fresh) => reviveUnitPosition(fresh.pos),
  });
  onSkipped?.(reply.skipped.length);
  return reply.items;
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
  isLoading = true;
  /** The first load failed: the lists offer a retry instead of spinning. */
  loadFailed = false;
  tabIndex = 0;

  /** The 20-second refresh; paused under a page and in the background. */
  readonly refresh: RefreshCycle;
  /** Server 1's last-message requests, one per unit, a few at a time. */
  readonly lastMessages = new Limiter(LAST_MESSAGES_AT_ONCE);
  private loadGeneration = 0;
  // Names never change after the first load, so the orders are made once per load.
  private sortedUnits: Unit[] = [];
  private sortedGroups = new Map<UnitGroup, Unit[]>();
  // Per group: unit id to the held unit, or null when the group holds two units of that id.
  private groupIndex = new Map<UnitGroup, Map<number, Unit | null>>();
  private cachedView: { version: number; view: UnitsView } | undefined;

  /** Settles when the latest first load has finished (or failed). */
  firstLoadDone: Promise<void> = Promise.resolve();

  /** `lifecycle` is the app's lifecycle binding; the platform's when not given. */
  constructor(
    private readonly pages: UnitsPages,
    lifecycle?: LifecycleBinding,
  ) {
    super();
    this.refresh = new RefreshCycle({
      periodMs: reloadThreshold,
      tick: () => this.updateStatus(),
      lifecycle,
    });
  }

  override initState(): void {
    super.initState();
    this.firstLoadDone = this.firstLoad();
    this.startRefreshing();
  }

  override dispose(): void {
    this.refresh.dispose();
    this.lastMessages.stop();
    clearTimeout(this.rebuildTimer);
    super.dispose();
  }

  /** Fetch groups, then units, then one refresh; a failure offers a retry. */
  async firstLoad(): Promise<void> {
    const generation = ++this.loadGeneration;
    this.loadFailed = false;
    try {
      await this.fetchUnitGroups(generation);
      await this.fetchUnits(generation);
    } catch (e) {
      if (!this.mounted || generation !== this.loadGeneration) return;
      log(`Units first load failed: ${String(e)}`);
      this.loadFailed = true;
      this.isLoading = false;
      this.rebuild();
      return;
    }
    if (this.mounted && generation === this.loadGeneration) await this.updateStatus();
  }

  retryFirstLoad(): void {
    this.firstLoadDone = this.firstLoad();
  }

  async fetchUnitGroups(generation = this.loadGeneration): Promise<void> {
    this.isLoading = true;
    this.rebuild();
    this.setGroups(new Map());
    const found = await searchAllGroups();
    if (!this.mounted || generation !== this.loadGeneration) throw new Error('superseded');
    const groups = new Map<UnitGroup, Map<Unit, boolean>>();
    for (const g of found) groups.set(g, new Map());
    this.setGroups(groups);
    this.rebuild();
  }

  async fetchUnits(generation = this.loadGeneration): Promise<void> {
    const units = await searchAllUnits(this.noteUnreadable);
    if (!this.mounted || generation !== this.loadGeneration) throw new Error('superseded');
    // On server 1 each last message rebuilds when it arrives; the event services are waited for.
    try {
      await refreshEvents(units, {
        onEach: this.rebuildOnEach,
        waitForEach: false,
        limiter: this.lastMessages,
        round: 'load',
      });
    } catch (e) {
      // The units arrived: they are shown with the states they have; the next tick tries again.
      log(`Events of the first load failed: ${String(e)}`);
    }
    if (!this.mounted || generation !== this.loadGeneration) throw new Error('superseded');
    this.isLoading = false;
    this.distribute(units);
    this.rebuild();
  }

  /** Puts every unit into the groups that list it; the rest into "Ungrouped". */
  distribute(units: readonly Unit[]): void {
    const groups = this.groups;
    if (groups.size === 0) {
      const all = new Map<Unit, boolean>();
      for (const u of units) all.set(u, false);
      groups.set(new UnitGroup(NO_GROUPS), all);
    } else {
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
    }
    this.setGroups(groups);
  }

  /** Installs the groups and the orders and indexes derived from them. */
  private setGroups(groups: Map<UnitGroup, Map<Unit, boolean>>): void {
    this.groups = groups;
    const all = new Set<Unit>();
    this.sortedGroups = new Map();
    this.groupIndex = new Map();
    for (const [group, map] of groups) {
      const index = new Map<number, Unit | null>();
      for (const unit of map.keys()) {
        all.add(unit);
        if (unit.id === undefined) continue;
        index.set(unit.id, index.has(unit.id) ? null : unit);
      }
      this.groupIndex.set(group, index);
      // Array sort is stable: equal names keep the order of the search.
      this.sortedGroups.set(group, [...map.keys()].sort(compareUnitsByName));
    }
    this.sortedUnits = [...all].sort(compareUnitsByName);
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

  // Ticks by the order they started in; one that lands after a newer one is dropped.
  private ticksStarted = 0;
  private newestLanded = 0;

  async updateStatus(): Promise<void> {
    const tick = ++this.ticksStarted;
    let fresh: FreshPosition[];
    try {
      fresh = await searchUnitPositions(this.noteUnreadable);
    } catch (e) {
      // The list keeps what it shows.
      log(`Units refresh failed: ${String(e)}`);
      return;
    }
    if (!this.mounted || tick < this.newestLanded) return;
    this.newestLanded = tick;
    const visits: Unit[] = [];
    this.applyPositions(fresh, visits);
    try {
      await refreshEvents(visits, {
        onEach: this.rebuildOnEach,
        waitForEach: false,
        limiter: this.lastMessages,
        round: 'refresh',
      });
    } catch (e) {
      log(`Events refresh failed: ${String(e)}`);
      return;
    }
    // The values were copied in this task; the lists are drawn again in the next.
    await nextTask();
    if (!this.mounted || tick !== this.newestLanded) return;
    log(`Reloaded events for ${fresh.length} unit(s)`);
    this.rebuild();
  }

  /**
   * Copies the fresh positions into the units held, group by group; a unit held twice in one
   * group is skipped there. Answers the updated units, each once, in the order they were first
   * updated; `visits` receives every copy, one per group (server 1 asks a last message for each).
   */
  applyPositions(fresh: readonly FreshPosition[], visits: Unit[] = []): Unit[] {
    const freshAt = new Map<number, number>();
    for (let i = 0; i < fresh.length; i++) {
      const id = fresh[i].id;
      if (id !== undefined && !freshAt.has(id)) freshAt.set(id, i);
    }
    const updated = new Set<Unit>();
    for (const index of this.groupIndex.values()) {
      // The group's held units in the order of the fresh list.
      const matches: Array<[number, Unit]> = [];
      for (const [id, held] of index) {
        if (held === null) continue;
        const at = freshAt.get(id);
        if (at !== undefined) matches.push([at, held]);
      }
      matches.sort((a, b) => a[0] - b[0]);
      for (const [at, held] of matches) {
        held.pos = fresh[at].pos;
        visits.push(held);
        updated.add(held);
      }
    }
    return [...updated];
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
