/*
 * Runs a UnitsController against the demo server and checks its groups, ticks, filter, map offer
 * and refresh cycle. A test signs in, takes a controller from makeController with recorded pages
 * and a hand-driven lifecycle, and usually waits for the first load through loaded(). From there
 * it moves the demo server's clock, plans a fault or wraps fetch, and compares the controller with
 * a fresh search or with the calls sent. The order matters: faults and recording come after the
 * sign-in, and fake timers must be in place before the interval they are to step through is
 * started.
 */
import { EventsService } from '../../network/core/net_service_events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { localStore } from '../../data/local_store';
import { compareUnitsByName, type Unit } from '../../data/response/units/unit_response';
import { Server } from '../../data/servers';
import { StoreKeys } from '../../data/store_keys';
import type { UnitGroup } from '../../data/response/unit_groups/unit_groups_response';
import { recentLog } from '../../log';
import { LoginService } from '../../network/core/net_service_core';
import { LifecycleBinding, type AppLifecycleState } from '../../platform/lifecycle';
import { type DemoServer, sharedDemoServer } from '../../test/demo_server';
import { until } from '../../test/until';
import { SearchFilter } from './search_filter';
import { LAST_MESSAGES_AT_ONCE, searchAllUnits } from '../../state/fleet_refresher';
import { NO_GROUPS, UNGROUPED, UnitsController } from './units_controller';

// A fixed base clock: units move only when a test advances the demo server's clock.
const BASE_NOW = Date.UTC(2024, 4, 14, 9, 30);

const demo = sharedDemoServer({ now: () => BASE_NOW });

/**
 * Every controller from makeController lands here and is disposed after its test. One test
 * disposes its controller itself, so dispose() has to stand a second call.
 */
const live: UnitsController[] = [];

// The controllers go first, while the fake timers and the fetch spies they ran on are still in
// place, so a timer cleared on dispose is cleared on the clock that made it.
afterEach(() => {
  while (live.length > 0) live.pop()!.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The server goes into the local store before the login, because login() is not told which one to
 * use. The check on the reply makes a refused sign-in fail here and not later as a puzzling empty
 * list.
 */
async function signIn(server: Server, user = 'demo'): Promise<void> {
  localStore.set(StoreKeys.server, String(server));
  const reply = await new LoginService().login(user, user);
  expect(reply.user).toBeDefined();
}

interface Pages {
  details: Unit[];
  maps: Unit[][];
  /** Closes the page opened last. */
  close: () => void;
}

/**
 * Builds a controller whose page openers only note what they were given and return a promise that
 * stays pending until pages.close(), as a page left open would. Only the resolver of the newest
 * page is kept, so once a second page opens the first can no longer be closed.
 */
function makeController(): {
  c: UnitsController;
  pages: Pages;
  lifecycle: (state: AppLifecycleState) => void;
} {
  let closeTop: () => void = () => {};
  const opened = () =>
    new Promise<void>((resolve) => {
      closeTop = resolve;
    });
  // The arrow looks closeTop up at the moment of the call. Handing over closeTop itself would fix
  // it to the empty function it holds now.
  const pages: Pages = { details: [], maps: [], close: () => closeTop() };
  // Does nothing until the binding hands over its own emitter; the lifecycle function returned
  // below reads the variable on each call for that reason.
  let emit: (state: AppLifecycleState) => void = () => {};
  const binding = new LifecycleBinding((e) => {
    emit = e;
  });
  const c = new UnitsController(
    {
      unitDetails: (unit) => (pages.details.push(unit), opened()),
      unitsMap: (units) => (pages.maps.push(units), opened()),
    },
    binding,
  );
  live.push(c);
  return { c, pages, lifecycle: (s) => emit(s) };
}

/**
 * firstLoadDone also resolves when the load fails, as the retry tests rely on, so waiting for it
 * proves nothing by itself and both flags are checked.
 */
async function loaded(c: UnitsController): Promise<void> {
  c.initState();
  await c.firstLoadDone;
  expect(c.isLoading).toBe(false);
  expect(c.loadFailed).toBe(false);
}

/** The Remote API calls the app sends, as seen at fetch. */
function recordCalls(): URL[] {
  const calls: URL[] = [];
  // Kept before the spy goes in: calling globalThis.fetch from inside the mock would call the mock
  // again without end.
  const realFetch = globalThis.fetch;
  vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    const url = input instanceof Request ? input.url : String(input);
    // The login's locale call may still be on its way when recording starts.
    if (url.includes('/wialon/ajax.html') && !url.includes('render%2Fset_locale'))
      calls.push(new URL(url));
    return realFetch(input, init);
  });
  return calls;
}

/**
 * Names a call by its service. Both the group and the unit search go out as core/search_items, so
 * the items type is added to tell them apart, as in 'core/search_items avl_unit'.
 */
function describeCall(url: URL): string {
  const svc = url.searchParams.get('svc') ?? '';
  const params = JSON.parse(url.searchParams.get('params') ?? '{}') as {
    spec?: { itemsType: string };
  };
  return svc === 'core/search_items' ? `${svc} ${params.spec?.itemsType}` : svc;
}

function registeredIds(url: URL): number[] {
  const params = JSON.parse(url.searchParams.get('params')!) as { units: Array<{ id: number }> };
  return params.units.map((u) => u.id);
}

describe('first load and grouping', () => {
  it('puts every unit into each of its groups and the rest into "Ungrouped", on server 2', async () => {
    await signIn(Server.wialon1504);
    const { c } = makeController();
    await loaded(c);
    const fresh = await searchAllUnits();
    const groups = [...c.groups.keys()];
    expect(groups.at(-1)!.nm).toBe(UNGROUPED);
    expect(groups.some((g) => g.nm === NO_GROUPS)).toBe(false);

    // Each server group holds exactly the units its id list names, in the search's order.
    const order = fresh.map((u) => u.id);
    const grouped = new Set<number>();
    for (const g of groups.slice(0, -1)) {
      const ids = [...c.groups.get(g)!.keys()].map((u) => u.id!);
      // Filtering the search's ids by the group's list, and not the other way round, gives the
      // expected ids in the order of the search.
      expect(ids).toEqual(order.filter((id) => g.u!.includes(id!)));
      ids.forEach((id) => grouped.add(id));
    }
    const ungrouped = [...c.groups.get(groups.at(-1)!)!.keys()].map((u) => u.id!);
    expect(ungrouped.length).toBeGreaterThan(0);
    expect(ungrouped).toEqual(order.filter((id) => !grouped.has(id!)));

    // A unit in two groups is one object, listed in both sections and once in the flat tab.
    const twice = groups.filter((g) => g.u !== undefined).flatMap((g) => g.u!);
    // An id whose first position is not its current one occurs twice: in [4, 9, 4] the last 4
    // stands at index 2 while indexOf gives 0.
    const sharedId = twice.find((id, i) => twice.indexOf(id) !== i);
    expect(sharedId).toBeDefined();
    const holders = groups.filter((g) =>
      [...c.groups.get(g)!.keys()].some((u) => u.id === sharedId),
    );
    expect(holders.length).toBeGreaterThanOrEqual(2);
    const [a, b] = holders.map((g) => [...c.groups.get(g)!.keys()].find((u) => u.id === sharedId));
    // Compared by identity: two equal copies would pass toEqual, yet a refresh that updates units
    // in place could then reach one section and miss the other.
    expect(a).toBe(b);
    const flat = c.view().flat;
    expect(flat.filter((u) => u.id === sharedId)).toHaveLength(1);
    expect(flat).toHaveLength(fresh.length);

    // Two different units with the same name both stay in the flat tab, the smaller id first.
    const names = flat.map((u) => u.nm);
    const dup = names.find((n, i) => names.indexOf(n) !== i);
    expect(dup).toBeDefined();
    const same = flat.filter((u) => u.nm === dup);
    expect(same).toHaveLength(2);
    expect(same[0].id).toBeLessThan(same[1].id!);
    expect(flat.map((u) => u.nm)).toEqual([...names].sort());
  });

  it('gives an account without groups one group "Bez grupe" holding every unit', async () => {
    await signIn(Server.wialon1504, 'solo');
    const { c } = makeController();
    await loaded(c);
    const fresh = await searchAllUnits();
    expect([...c.groups.keys()].map((g) => g.nm)).toEqual([NO_GROUPS]);
    const held = [...c.groups.values()][0];
    expect([...held.keys()].map((u) => u.id)).toEqual(fresh.map((u) => u.id));
    // The values of a group's map are the ticks of its units, and a fresh list starts with none
    // set.
    expect([...held.values()].every((tick) => !tick)).toBe(true);
  });

  it.each([
    [
      'the group search is cut short',
      (d: DemoServer) => d.control.malformed('core/search_items', 1),
    ],
    [
      'the unit search answers error 7',
      (d: DemoServer) => d.control.fail('core/search_items', 7, 1),
    ],
  ])('offers a retry when %s, and the retry loads the list', async (_name, fault) => {
    await signIn(Server.wialon1504);
    fault(demo);
    const { c } = makeController();
    c.initState();
    await c.firstLoadDone;
    expect(c.loadFailed).toBe(true);
    expect(c.isLoading).toBe(false);
    expect(c.view().flat).toEqual([]);

    // The retry must clear the failure and show loading at once, before any reply, which is why
    // both flags are read without a wait.
    c.retryFirstLoad();
    expect(c.loadFailed).toBe(false);
    expect(c.isLoading).toBe(true);
    // The promise is read anew from the controller. The first load's one has already resolved, so
    // the retry has to put a new one in its place for this wait to mean anything.
    await c.firstLoadDone;
    expect(c.loadFailed).toBe(false);
    expect(c.view().flat.length).toBeGreaterThan(0);
  });
});

describe('failures kept small', () => {
  it.each([
    ['an error reply', (d: DemoServer) => d.control.fail('events/check_updates', 7, 1)],
    ['a reply cut short', (d: DemoServer) => d.control.malformed('events/check_updates', 1)],
  ])('event values failing with %s do not fail the first load', async (_name, fault) => {
    await signIn(Server.wialon1504);
    fault(demo);
    const { c } = makeController();
    c.initState();
    await c.firstLoadDone;
    expect(c.loadFailed).toBe(false);
    expect(c.isLoading).toBe(false);
    // The list is complete although the event values never came: they add to the units and are no
    // condition for showing them.
    expect(c.view().flat.length).toBe((await searchAllUnits()).length);
  });

  it('a refresh answered with an error keeps the last good list', async () => {
    await signIn(Server.wialon1504);
    const { c } = makeController();
    await loaded(c);
    const shown = c.view().flat;
    // Refreshes write into the same Unit objects, so `shown` would follow a wrong update
    // unnoticed. The positions are saved on their own to catch that.
    const positions = shown.map((u) => u.pos);
    // With the clock moved on, the server has newer positions to give, so keeping the old ones is
    // a real result and not a coincidence.
    demo.control.advanceClock(5 * 60_000);
    demo.control.fail('core/search_items', 7, 1);
    await c.updateStatus();
    expect(c.view().flat).toEqual(shown);
    expect(c.view().flat.map((u) => u.pos)).toEqual(positions);
    expect(c.loadFailed).toBe(false);
  });
});

describe('ticks, counts and the map offer', () => {
  let c: UnitsController;
  let pages: Pages;
  let trucks: UnitGroup;
  let moving: Unit;

  beforeEach(async () => {
    await signIn(Server.wialon1504);
    ({ c, pages } = makeController());
    await loaded(c);
    // The group with the most units, and a moving unit in it.
    trucks = [...c.groups.keys()].reduce((a, b) =>
      c.groups.get(b)!.size > c.groups.get(a)!.size ? b : a,
    );
    // With at least three units, one tick leaves the group neither empty nor full, which the
    // undecided state below needs.
    expect(c.groups.get(trucks)!.size).toBeGreaterThanOrEqual(3);
    const anyMoving = [...c.groups.entries()]
      .flatMap(([g, m]) => [...m.keys()].map((u) => [g, u] as const))
      .find(([, u]) => (u.pos?.s ?? 0) > 0);
    expect(anyMoving, 'a moving unit in the fleet').toBeDefined();
    moving = anyMoving![1];
  });

  it('derives group, select-all and offer states from the ticks', () => {
    // Nothing ticked: the select-all box of the view is unticked, not undecided.
    expect(c.view().eachGroup).toBe(false);
    expect(c.view().sections.every((s) => s.state === false)).toBe(true);
    const units = [...c.groups.get(trucks)!.keys()];
    c.setTick(trucks, units[0], true);
    // Null is the undecided state of a box: some units are ticked, but not all. Here it is one of
    // three or more.
    expect(c.isGroupEntirelyChecked(trucks)).toBeNull();
    expect(c.isEachGroupChecked()).toBeNull();
    expect(c.view().offer).toEqual([units[0]]);

    // One ticked unit in every group makes select-all ticked although no group is full.
    for (const [g, m] of c.groups) c.setTick(g, m.keys().next().value!, true);
    expect(c.isEachGroupChecked()).toBe(true);
    expect(c.view().eachGroup).toBe(true);

    c.checkGroup(trucks, true);
    expect(c.isGroupEntirelyChecked(trucks)).toBe(true);
    expect(c.view().sections.find((s) => s.group === trucks)!.state).toBe(true);

    c.checkAll(false);
    expect(c.isEachGroupChecked()).toBe(false);
    expect(c.view().eachGroup).toBe(false);
    expect(c.view().offer).toEqual([]);
  });

  it('keeps a ticked unit that the filter hides out of the counts, the box and the offer', async () => {
    // The device's clock agrees with the demo server's: the moving unit reports, it is not stale.
    vi.useFakeTimers({ toFake: ['Date'], now: BASE_NOW });
    // The unit may be in more than one group, and a tick belongs to a unit within one group, so
    // the test picks the first holder and stays with it.
    const group = [...c.groups.entries()].find(([, m]) => m.has(moving))![0];
    c.setTick(group, moving, true);
    expect(c.view().offer).toEqual([moving]);

    const f = new SearchFilter();
    // Moving units have the ignition on: both of their states must be off to hide them.
    f.moving = false;
    f.ignited = false;
    c.onFilterChanged(f);
    const section = c.view().sections.find((s) => s.group === group)!;
    expect(section.rows).not.toContain(moving);
    // The state counts only the rows shown, so with its one ticked unit hidden the group reads as
    // unticked and not as undecided.
    expect(section.state).toBe(false);
    expect(c.isGroupEntirelyChecked(group)).toBe(false);
    expect(c.view().offer).toEqual([]);
    // This can be awaited directly because an empty offer opens no page; with a page open the
    // promise would stay pending until pages.close().
    await c.openMapWithOffer();
    expect(pages.maps).toEqual([]);

    // Nothing is ticked again here, yet the offer holds the unit once more: the filter hides a
    // tick but does not remove it.
    c.onFilterChanged(new SearchFilter());
    // Not awaited yet, since the call ends only when the page closes. The opener has already run
    // by the next line.
    const open = c.openMapWithOffer();
    expect(pages.maps).toEqual([[moving]]);
    pages.close();
    await open;
  });

  it('offers each ticked unit once, ordered by name, and both units of a shared name', () => {
    // A unit in two groups is ticked in both here, so an offer that simply joined the sections
    // would hold it twice.
    for (const g of c.groups.keys()) c.checkGroup(g, true);
    const offer = c.view().offer;
    expect(new Set(offer).size).toBe(offer.length);
    expect(offer).toHaveLength(c.totalUnits(false).length);
    const names = offer.map((u) => u.nm!);
    expect(names).toEqual([...names].sort());
    // Total names less distinct names counts the repeats: two units called A and one called B give
    // 3 - 2 = 1.
    expect(names.length - new Set(names).size).toBeGreaterThanOrEqual(1);
  });

  it('shows no rows but keeps the headers with the count 0 when the search matches nothing', () => {
    const f = new SearchFilter();
    f.searchText = 'no such unit';
    c.onFilterChanged(f);
    // Ticking a group reaches its hidden units too. No row is shown now, but the ticks appear once
    // the search is cleared below.
    for (const g of c.groups.keys()) c.checkGroup(g, true);
    const v = c.view();
    expect(v.flat).toEqual([]);
    expect(v.sections.length).toBe(c.groups.size);
    expect(v.sections.every((s) => s.rows.length === 0)).toBe(true);
    // Every group keeps its own header, in order, each with nothing shown and so nothing ticked.
    expect(v.sections.map((s) => s.group)).toEqual([...c.groups.keys()]);
    expect(v.sections.map((s) => s.state)).toEqual([...c.groups.keys()].map(() => false));
    expect(v.eachGroup).toBe(false);
    expect(v.offer).toEqual([]);
    // The search cleared, each header holds its units again, ticked.
    c.onFilterChanged(new SearchFilter());
    const back = c.view();
    for (const s of back.sections) {
      // A group's map keeps the order of the search while the rows are sorted by name, so the
      // expected list has to be sorted first.
      expect(s.rows).toEqual([...c.groups.get(s.group)!.keys()].sort(compareUnitsByName));
      expect(s.rows.length).toBeGreaterThan(0);
      expect(s.state).toBe(true);
    }
  });

  it('keeps the old filter when the sheet reports none', () => {
    const f = new SearchFilter();
    f.notMoving = false;
    c.onFilterChanged(f);
    c.onFilterChanged(undefined);
    expect(c.filter).toBe(f);
  });
});

describe('refresh cycle', () => {
  it('sends the first load and one refresh on server 2, then the same every 20 seconds', async () => {
    await signIn(Server.wialon1504);
    // Only the interval functions are faked. Timeouts and the date stay real, so waits that depend
    // on them still move on while the refresh interval stands still.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const calls = recordCalls();
    const { c } = makeController();
    c.initState();
    await c.firstLoadDone;
    const firstRound = [
      'core/search_items avl_unit_group',
      'core/search_items avl_unit',
      'events/update_units',
      'events/check_updates',
      'core/search_items avl_unit',
      'events/update_units',
      'events/check_updates',
    ];
    // The first four calls are the first load and the last three the refresh that follows at once;
    // slice(4) further down takes that refresh as the pattern for later rounds.
    expect(calls.map(describeCall)).toEqual(firstRound);

    // A copy is needed because searchAllUnits below goes through the recorded fetch as well and
    // adds its own calls to the array.
    const firstRoundUrls = [...calls];
    const all = (await searchAllUnits()).map((u) => u.id);
    // Emptied in place: the spy keeps pushing into this same array, so a new one would never
    // receive a call.
    calls.length = 0;
    // Every unit is registered, in the order of the search; the refresh registers the units
    // held in groups, each once although some are in two groups.
    expect(registeredIds(firstRoundUrls[2])).toEqual(all);

    const check = firstRoundUrls[3];
    expect([...check.searchParams.keys()]).toEqual(['svc', 'params', 'sid']);
    // Compared as text and not as parsed JSON, so the order of the keys is held fixed along with
    // their values.
    expect(check.searchParams.get('params')).toBe('{"lang":"en","si":0,"detalization":35}');
    const refreshIds = registeredIds(firstRoundUrls[5]);
    expect(new Set(refreshIds).size).toBe(refreshIds.length);
    // The refresh goes group by group, so its order differs from the search. Both lists are sorted
    // the same way to compare only which ids they hold.
    expect([...refreshIds].sort()).toEqual([...all].sort());

    // One second short of the interval nothing may go out; the next 1,000 ms complete the 20
    // seconds and start the round.
    await vi.advanceTimersByTimeAsync(19_000);
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1_000);
    await until(() => expect(calls.map(describeCall)).toEqual(firstRound.slice(4)));
    await until(() => expect(recentLog().at(-1)).toBe(`Reloaded events for ${all.length} unit(s)`));
  });

  it('pauses while a page is open over the list and while the app is in the background', async () => {
    await signIn(Server.wialon1504);
    const { c, pages, lifecycle } = makeController();
    await loaded(c);
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // Called after the timers are swapped, so that the interval stepped through below is made by
    // the fake setInterval.
    c.startRefreshing();
    const calls = recordCalls();
    const refreshLines = () =>
      recentLog().filter((l) => l === 'Refreshing started' || l === 'Refreshing paused');

    // Stays pending while the details page is open; the refresh pauses at once and starts again
    // only after pages.close().
    const open = c.openUnitDetails(c.view().flat[0]);
    expect(pages.details).toEqual([c.view().flat[0]]);
    expect(refreshLines().at(-1)).toBe('Refreshing paused');
    // Coming back from the background does not restart the list under the open page.
    lifecycle('inactive');
    lifecycle('resumed');
    // Sixty seconds would hold three refreshes, so a timer that was still running could not go
    // unseen.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(calls).toEqual([]);

    pages.close();
    await open;
    expect(refreshLines().at(-1)).toBe('Refreshing started');
    // The 20 seconds count anew from the closing of the page: nothing at 19.9 seconds, and the
    // round after another 100 ms.
    await vi.advanceTimersByTimeAsync(19_900);
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(100);
    await until(() => expect(calls.map(describeCall)).toContain('events/check_updates'));

    // The wait above ended on events/check_updates, the last call of a round on this server, so no
    // call of that round is left to arrive after the clearing.
    calls.length = 0;
    lifecycle('inactive');
    lifecycle('hidden');
    lifecycle('paused');
    await until(() => expect(refreshLines().at(-1)).toBe('Refreshing paused'));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(calls).toEqual([]);
    lifecycle('resumed');
    await until(() => expect(refreshLines().at(-1)).toBe('Refreshing started'));
    await vi.advanceTimersByTimeAsync(20_000);
    await until(() => expect(calls.map(describeCall)).toContain('core/search_items avl_unit'));
  });

  it('moves the units it holds to their fresh positions and keeps their names', async () => {
    await signIn(Server.wialon1504);
    const { c } = makeController();
    await loaded(c);
    const held = c.totalUnits(false);
    // Keyed by the Unit object and holding the old position and events by reference, because the
    // refresh replaces those fields on the very same units.
    const before = new Map(held.map((u) => [u, { pos: u.pos, nm: u.nm, events: u.events }]));
    demo.control.advanceClock(5 * 60_000);
    await c.updateStatus();

    const fresh = new Map((await searchAllUnits()).map((u) => [u.id, u]));
    const values = await new EventsService().fetchUpdates(held);
    let moved = 0;
    let revalued = 0;
    // Server 2 gives every unit its events at the first load, so each is checked below.
    expect(held.every((u) => before.get(u)!.events !== undefined)).toBe(true);
    for (const u of held) {
      expect(u.pos).toEqual(fresh.get(u.id)!.pos);
      expect(u.nm).toBe(before.get(u)!.nm);
      // A parked unit may keep its time, so moves are counted and not demanded of each unit. The
      // check after the loop makes sure that some did move.
      if (u.pos?.t !== before.get(u)!.pos?.t) moved++;
      // The event values are those of the latest check; unchanged ones keep their objects.
      expect(u.events).toEqual(values.get(String(u.id)));
      // Compared by identity: a new object here means that the refresh wrote new values, while an
      // unchanged unit keeps the object it had.
      if (u.events !== before.get(u)!.events) revalued++;
    }
    expect(moved).toBeGreaterThan(0);
    expect(revalued).toBeGreaterThan(0);
    // Same objects, updated in place: the list still holds them.
    expect(c.totalUnits(false)).toEqual(held);
  });

  it('keeps the positions it copied but does not rebuild when the event check fails', async () => {
    await signIn(Server.wialon1504);
    const { c } = makeController();
    await loaded(c);
    const version = c.getVersion();
    demo.control.advanceClock(5 * 60_000);
    demo.control.fail('events/check_updates', 5, 1);
    await c.updateStatus();
    // An unchanged version means that no rebuild was announced, although the next lines find the
    // new positions already in the units. The positions are therefore written before the event
    // check is sent.
    expect(c.getVersion()).toBe(version);
    const fresh = new Map((await searchAllUnits()).map((u) => [u.id, u]));
    for (const u of c.totalUnits(false)) expect(u.pos).toEqual(fresh.get(u.id)!.pos);
  });

  it('on server 1 asks a few last messages at once; a refresh joins those still waiting', async () => {
    await signIn(Server.wialonPro);
    // Last messages are held until the test lets them go, as a slow server would.
    let release!: () => void;
    // The promise runs its executor at once, so release is set before the first request can wait
    // on it.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let inFlight = 0;
    let peak = 0;
    const sent: URL[] = [];
    const realFetch = globalThis.fetch;
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      const url = new URL(input instanceof Request ? input.url : String(input));
      if (url.searchParams.get('svc') !== 'unit/calc_last_message') return realFetch(input, init);
      sent.push(url);
      // Counted before the wait, so that peak sees the requests the server is holding as well as
      // those being answered.
      peak = Math.max(peak, ++inFlight);
      try {
        await held;
        // The await keeps the request counted until its reply is in. Returning the bare promise
        // would run the finally block as soon as the fetch had started, and peak would come out
        // too low.
        return await realFetch(input, init);
      } finally {
        inFlight--;
      }
    });
    const { c } = makeController();
    await loaded(c);
    const units = c.totalUnits(false).length;
    // A unit counts once for every group that holds it, "Ungrouped" included. Three units with one
    // of them in two groups give 4 memberships, so 3 + 4 = 7 requests are pending below.
    const memberships = [...c.groups.values()].reduce((n, m) => n + m.size, 0);
    expect(sent.length).toBe(LAST_MESSAGES_AT_ONCE);
    expect(c.lastMessages.pending).toBe(units + memberships);
    // The second refresh finds the first one's requests waiting and joins them.
    await c.updateStatus();
    expect(c.lastMessages.pending).toBe(units + memberships);
    release();
    await until(() => expect(c.lastMessages.pending).toBe(0));
    expect(peak).toBe(LAST_MESSAGES_AT_ONCE);
    // The first load once per unit, the refreshes once per membership.
    expect(sent.length).toBe(units + memberships);
    expect(c.totalUnits(false).every((u) => u.events?.ignition !== undefined)).toBe(true);
    // Once those have landed, the next refresh asks every membership again: a request that
    // waited is not joined for ever.
    await c.updateStatus();
    await until(() => expect(c.lastMessages.pending).toBe(0));
    // The joined refresh added nothing, so only two refreshes count: with 3 units and 4
    // memberships that is 3 + 2 * 4 = 11 requests.
    expect(sent.length).toBe(units + 2 * memberships);
  });

  it.each([
    ['a newer tick has landed', (c: UnitsController) => c.updateStatus()],
    ['the screen was disposed', (c: UnitsController) => c.dispose()],
  ])('changes nothing when its unit search lands after %s', async (_name, meanwhile) => {
    await signIn(Server.wialon1504);
    const { c } = makeController();
    await loaded(c);
    const realFetch = globalThis.fetch;
    let open: () => void = () => {};
    const gate = new Promise<void>((resolve) => (open = resolve));
    let searches = 0;
    // The first tick's unit search is held back until the other step is done.
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      const url = input instanceof Request ? input.url : String(input);
      // The counter goes up only for searches, and only the first one waits; the newer refresh has
      // to pass freely, or it would hang behind the older one.
      if (url.includes('search_items') && searches++ === 0) await gate;
      return realFetch(input, init);
    });
    const older = c.updateStatus();
    // The older search must be the one standing at the gate before the other step begins,
    // otherwise the newer refresh could be held in its place.
    await until(() => expect(searches).toBe(1));
    // The held search reaches the server only after the gate opens, so its reply carries positions
    // from the moved clock, and applying it would show.
    demo.control.advanceClock(5 * 60_000);
    await meanwhile(c);
    const positions = c.totalUnits(false).map((u) => u.pos);
    const version = c.getVersion();
    open();
    await older;
    // Checked by identity, since the late reply may hold the same position values as the newer
    // refresh; a fresh object would still give away that it was applied.
    c.totalUnits(false).forEach((u, i) => expect(u.pos).toBe(positions[i]));
    expect(c.getVersion()).toBe(version);
  });

  it('on server 1 asks each unit its last message, once per group that holds it', async () => {
    await signIn(Server.wialonPro);
    const calls = recordCalls();
    const { c } = makeController();
    await loaded(c);
    const ids = (url: URL) =>
      (JSON.parse(url.searchParams.get('params')!) as { unitId: number }).unitId;
    await until(() => {
      const units = c.totalUnits(false);
      expect(units.every((u) => u.events?.ignition !== undefined)).toBe(true);
    });
    // On this server the event values come from the last messages, so the event check of the other
    // servers must not be sent at all.
    expect(calls.map(describeCall)).not.toContain('events/check_updates');
    const perUnit = new Map<number, number>();
    // The first load asks once per unit; the refresh once per group membership.
    await until(() => {
      // The body may run several times before it passes, and without the clearing each try would
      // add its counts to those of the one before.
      perUnit.clear();
      for (const url of calls)
        if (url.searchParams.get('svc') === 'unit/calc_last_message')
          perUnit.set(ids(url), (perUnit.get(ids(url)) ?? 0) + 1);
      for (const u of c.totalUnits(false)) {
        const memberships = [...c.groups.values()].filter((m) => m.has(u)).length;
        // One request from the first load and one for each group that holds the unit: a unit in
        // two groups is asked 1 + 2 = 3 times.
        expect(perUnit.get(u.id!)).toBe(1 + memberships);
      }
    });
  });
});
