// The fleet refresher against the demo server: a tick that lands after a newer one changes
// nothing on any of the three screens that subscribe, and what a landing tells its listener.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Unit } from '../data/response/units/unit_response';
import { Server } from '../data/servers';
import { LifecycleBinding } from '../platform/lifecycle';
import { demoUnits, sharedDemoServer, signInDemo } from '../test/demo_server';
import { until } from '../test/until';
import { UnitDetailsController } from '../widgets/units/unit_details_controller';
import { UnitMapPreviewController } from '../widgets/units/unit_map_preview_controller';
import { UnitsController } from '../widgets/units/units_controller';
import { ONE_SEARCH_FROM, TickOrder, fleetRefresher, type FleetChange } from './fleet_refresher';

const demo = sharedDemoServer({ units: 150 });

const disposers: Array<() => void> = [];
afterEach(() => {
  while (disposers.length > 0) disposers.pop()!();
  vi.restoreAllMocks();
});

const quiet = () => new LifecycleBinding(() => {});

/** A screen opened and loaded, its tick, and what it shows that a tick replaces. */
interface Opened {
  tick(): Promise<void>;
  shown(): unknown[];
  version(): number;
}

const screens: Array<[string, string, () => Promise<Opened>]> = [
  [
    'units list',
    'core/search_items',
    async () => {
      const c = new UnitsController(
        { unitDetails: async () => undefined, unitsMap: async () => undefined },
        quiet(),
      );
      disposers.push(() => c.dispose());
      c.initState();
      await c.firstLoadDone;
      expect(c.loadFailed).toBe(false);
      return {
        tick: () => c.updateStatus(),
        shown: () => c.totalUnits(false).map((u) => u.pos),
        version: c.getVersion,
      };
    },
  ],
  [
    'live map',
    'core/search_items',
    async () => {
      const units = await demoUnits();
      expect(units.length).toBeGreaterThanOrEqual(ONE_SEARCH_FROM);
      const c = new UnitMapPreviewController(
        units,
        { unitDetails: async () => undefined },
        quiet(),
      );
      disposers.push(() => c.dispose());
      c.initState();
      return {
        tick: () => c.refreshTick(),
        shown: () => units.map((u) => u.pos),
        version: c.getVersion,
      };
    },
  ],
  [
    'unit details',
    'core/search_item',
    async () => {
      const [first] = await demoUnits();
      const c = new UnitDetailsController(first.id, undefined, quiet());
      disposers.push(() => c.dispose());
      c.initState();
      await until(() => expect(c.unit).toBeDefined());
      await c.followUps;
      return {
        // The reload's follow-ups (values, address, driver) redraw too: a tick ends with them.
        tick: async () => {
          await c._onRefresh();
          await c.followUps;
        },
        shown: () => [c.unit, c.unit?.pos],
        version: c.getVersion,
      };
    },
  ],
];

describe('a tick that lands after a newer one', () => {
  it.each(screens)('changes nothing on the %s', async (_name, held, open) => {
    await signInDemo(Server.wialon1504);
    demo.control.freezeClock();
    const screen = await open();
    const realFetch = globalThis.fetch;
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    let holding = 0;
    // The next request of the screen's search waits until the newer tick has landed.
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      const url = new URL(input instanceof Request ? input.url : String(input));
      if (url.searchParams.get('svc') === held && holding++ === 0) await gate;
      return realFetch(input, init);
    });
    const start = screen.shown();
    const older = screen.tick();
    await until(() => expect(holding).toBe(1));
    demo.control.advanceClock(10 * 60_000);
    await screen.tick();
    const newer = screen.shown();
    // The newer tick did replace what is shown, so the check below can fail.
    expect(newer.some((v, i) => v !== start[i])).toBe(true);
    const version = screen.version();
    release();
    await older;
    // Its replies are in; give anything they might start a moment to run.
    await new Promise((r) => setTimeout(r, 50));
    screen.shown().forEach((v, i) => expect(v).toBe(newer[i]));
    expect(screen.version()).toBe(version);
  });
});

describe('what a landing tells', () => {
  it('names the units whose position, state or values changed, and none when nothing did', async () => {
    await signInDemo(Server.wialon1504);
    demo.control.freezeClock();
    const units = (await demoUnits()).slice(0, 40);
    const told: FleetChange[] = [];
    const sub = fleetRefresher.subscribe({ kind: 'records', units }, (c) => told.push(c));
    disposers.push(() => sub.dispose());

    await sub.tick();
    await sub.queue.drained();
    told.length = 0;
    // Nothing moved: the records land, yet no unit is named.
    await sub.tick();
    await sub.queue.drained();
    const still = told.filter((c) => c.landed === 'records');
    expect(still.length).toBe(units.filter((u) => u.id !== undefined).length);
    for (const c of told) {
      expect([...c.positions, ...c.states, ...c.values]).toEqual([]);
    }

    told.length = 0;
    const before = new Map(units.map((u) => [u.id!, { t: u.pos?.t, s: u.pos?.s }]));
    demo.control.advanceClock(15 * 60_000);
    await sub.tick();
    await sub.queue.drained();
    const moved = new Set(told.flatMap((c) => [...c.positions]));
    const expected = units.filter((u) => u.pos?.t !== before.get(u.id!)?.t).map((u) => u.id!);
    expect(expected.length).toBeGreaterThan(0);
    expect([...moved].sort()).toEqual(expected.sort());
    // A unit that set off or stopped changed its motion state.
    const startedOrStopped = units
      .filter((u) => (before.get(u.id!)?.s === 0) !== (u.pos?.s === 0))
      .map((u) => u.id!);
    const states = new Set(told.flatMap((c) => [...c.states]));
    for (const id of startedOrStopped) expect(states.has(id)).toBe(true);
  });

  it('tells a list its positions once per tick, after the event values', async () => {
    await signInDemo(Server.wialon1504);
    const held: Unit[] = (await demoUnits()).slice(0, 5);
    const index = new Map(held.map((u) => [u.id!, u]));
    const told: FleetChange[] = [];
    const sub = fleetRefresher.subscribe({ kind: 'positions', groups: () => [index] }, (c) =>
      told.push(c),
    );
    disposers.push(() => sub.dispose());
    for (const u of held) u.events = undefined;
    await sub.tick();
    expect(told.map((c) => c.landed)).toEqual(['positions']);
    expect(told[0].units).toEqual(held);
    // The values came with the same tick, and every held unit got its own.
    expect(held.every((u) => u.events?.ignition !== undefined)).toBe(true);
    expect([...told[0].values].sort()).toEqual(held.map((u) => u.id!).sort());
  });
});

describe('a large map tick', () => {
  it('leaves every held unit as the fresh record would, sending only changed parts whole', async () => {
    await signInDemo(Server.wialon1504);
    demo.control.freezeClock();
    // Read on the page: held with no record of their parts, so the first tick sends them whole.
    const units = await demoUnits();
    expect(units.length).toBeGreaterThanOrEqual(ONE_SEARCH_FROM);
    const renamed = units[7];
    renamed.nm = 'renamed here';
    const told: FleetChange[] = [];
    const sub = fleetRefresher.subscribe({ kind: 'records', units }, (c) => told.push(c));
    disposers.push(() => sub.dispose());
    await sub.tick();
    expect(renamed.nm).not.toBe('renamed here');
    const sensors = units.map((u) => u.sens);
    const times = units.map((u) => u.pos?.t);

    told.length = 0;
    demo.control.advanceClock(15 * 60_000);
    await sub.tick();
    // The records are told once, when the tick ends, naming exactly the units that moved.
    const records = told.filter((c) => c.landed === 'records');
    expect(records).toHaveLength(1);
    const moved = units.filter((u, i) => u.pos?.t !== times[i]).map((u) => u.id!);
    expect([...records[0].positions].sort()).toEqual(moved.sort());
    const fresh = new Map((await demoUnits()).map((u) => [u.id, u]));
    for (const unit of units) {
      const f = fresh.get(unit.id)!;
      expect({ pos: unit.pos, prms: unit.prms, nm: unit.nm, uri: unit.iconPath }).toStrictEqual({
        pos: f.pos,
        prms: f.prms,
        nm: f.nm,
        uri: f.iconPath,
      });
      expect(unit.sens).toStrictEqual(f.sens);
    }
    expect(units.filter((u, i) => u.pos?.t !== times[i]).length).toBeGreaterThan(0);
    // The parts that did not change were not sent again: the same sensor objects are held.
    units.forEach((u, i) => expect(u.sens).toBe(sensors[i]));
  });
});

describe('TickOrder', () => {
  it.each([
    ['in order', [1, 2], [true, true]],
    ['an older after a newer', [2, 1], [true, false]],
    ['the same tick twice', [1, 1], [true, true]],
  ] as const)('lands %s under one key', (_name, ticks, expected) => {
    const order = new TickOrder();
    for (let i = 0; i < 2; i++) order.begin();
    expect(ticks.map((t) => order.land(t, 'fleet'))).toEqual(expected);
  });

  it('keeps keys apart: a unit’s reply is not dropped by another unit’s newer one', () => {
    const order = new TickOrder();
    const older = order.begin();
    const newer = order.begin();
    expect(order.land(newer, 'unit 1')).toBe(true);
    expect(order.land(older, 'unit 2')).toBe(true);
    expect(order.land(older, 'unit 1')).toBe(false);
    expect(order.isNewest(newer, 'unit 1')).toBe(true);
  });
});
