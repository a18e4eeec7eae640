// The live map's controller against the demo server: the refresh into the opener's own units,
// the bounded requests (per unit below the threshold, one search above it), error replies, the
// sheet's own address, camera follow for one unit, and nothing applied after disposal.
import { afterEach, describe, expect, it } from 'vitest';
import { Unit } from '../../data/response/units/unit_response';
import { Server } from '../../data/servers';
import type { MapBounds, MapController, LatLng } from '../../map/map_controller';
import { LifecycleBinding } from '../../platform/lifecycle';
import { demoUnits, recordFetches, sharedDemoServer, signInDemo } from '../../test/demo_server';
import { MAX_IN_FLIGHT, ONE_SEARCH_FROM } from '../../state/fleet_refresher';
import { until } from '../../test/until';
import {
  FIT_CLUSTERED_FROM,
  UnitMapPreviewController,
  unitsBounds,
} from './unit_map_preview_controller';

/**
 * Drives the real controller with a recording map and a stub details page, while its requests go
 * to a shared demo server whose clock, delays and errors the tests set. A typical refresh test
 * signs in, takes units as the opener's objects, moves the clock, ticks once and waits for the
 * queue before comparing. That wait matters because a tick can resolve while searches are still
 * queued. The fleet must stay large enough to reach the one-search threshold, and the later groups
 * build their own units where exact coordinates matter.
 */
const demo = sharedDemoServer({ units: 150 });

/**
 * Wide enough that no demo unit falls outside the view; the test that counts drawn units relies on
 * this.
 */
const WORLD: MapBounds = { southWest: { lat: -85, lng: -180 }, northEast: { lat: 85, lng: 180 } };

/** A map that only records where the camera is sent. */
function fakeMap(zoom = 14): { map: MapController; animations: LatLng[] } {
  const animations: LatLng[] = [];
  // The cast hides missing members from the type checker: these five are what the controller uses,
  // and a call to another would fail only at run time.
  const map = {
    zoom,
    visibleRegion: () => WORLD,
    animateCamera: (target: LatLng) => animations.push(target),
    animateToBounds: () => {},
    moveCamera: () => {},
  } as unknown as MapController;
  return { map, animations };
}

let made: UnitMapPreviewController[] = [];
// Runs after a failed test as well, so no timer or refresh cycle reaches the next one. A test that
// disposes its controller itself has it disposed again here, so `dispose` must bear a second call.
afterEach(() => {
  for (const c of made) c.dispose();
  made = [];
});

/**
 * Opens the controller without its usual start: the map is assigned directly and not through
 * `onMapCreated`, so there is no fit timer and no running cycle, and a test ticks by hand.
 */
function open(units: Unit[], zoom?: number) {
  const details: Array<{ unit: Unit; refresh: string }> = [];
  // The type is written out because the stub page refers to `c` inside its own initializer. It
  // reads the cycle's status at the moment the details open, which shows whether the refresh was
  // paused by then.
  const c: UnitMapPreviewController = new UnitMapPreviewController(
    units,
    { unitDetails: async (unit) => void details.push({ unit, refresh: c.cycle.status }) },
    new LifecycleBinding(() => {}),
  );
  made.push(c);
  c.initState();
  const { map, animations } = fakeMap(zoom);
  c.mapController = map;
  return { c, animations, details };
}

/**
 * Names a request by its `svc` parameter, or by its path when it has none, as with `/gis_geocode`.
 * The URLs must be absolute, or `new URL` throws.
 */
function services(urls: string[]): string[] {
  return urls.map((u) => new URL(u).searchParams.get('svc') ?? new URL(u).pathname);
}

/**
 * May return fewer than `count` if the fleet has fewer units with a latitude.
 */
async function positioned(count: number): Promise<Unit[]> {
  return (await demoUnits()).filter((u) => u.pos?.y !== undefined).slice(0, count);
}

/**
 * Reads the fleet anew at the demo clock's present time, giving the values a refresh should have
 * brought, in objects apart from the held ones.
 */
async function freshById(): Promise<Map<number, Unit>> {
  return new Map((await demoUnits()).map((u) => [u.id!, u]));
}

describe('refresh', () => {
  it('updates the opener’s own units with one search each and their event values', async () => {
    await signInDemo(Server.wialon1504);
    // Frozen before the units are read, so that only `advanceClock` moves time and the later
    // comparison read sees the same moment as the refresh.
    demo.control.freezeClock();
    const units = await positioned(3);
    // A copy of the array holding the same objects: `toBe` against it proves that the units were
    // updated and not replaced, while their `pos` objects were.
    const held = [...units];
    const before = units.map((u) => u.pos);
    const { c } = open(units);
    demo.control.advanceClock(10 * 60_000);
    const urls: string[] = [];
    const spy = recordFetches((u) => urls.push(u));
    await c.refreshTick();
    await c.queue.drained();
    // Restored before `freshById`, so that its own reading of the fleet cannot be counted among
    // the tick's requests.
    spy.mockRestore();
    const fresh = await freshById();
    units.forEach((u, i) => {
      expect(u).toBe(held[i]);
      expect(u.pos).not.toBe(before[i]);
      expect(u.pos?.t).toBe(fresh.get(u.id!)!.pos?.t);
      expect(u.events).toBeDefined();
    });
    const svcs = services(urls);
    expect(svcs.filter((s) => s === 'core/search_item')).toHaveLength(3);
    expect(svcs).toContain('events/check_updates');
    expect(svcs).not.toContain('core/search_items');
  });

  it('never has more than a few searches on their way at once', async () => {
    await signInDemo(Server.wialon1504);
    // Enough to fill the queue three times over, and well below the one-search threshold.
    const units = (await demoUnits()).slice(0, 3 * MAX_IN_FLIGHT);
    expect(units.length).toBeLessThan(ONE_SEARCH_FROM);
    const { c } = open(units);
    // Every search is slowed, or early answers could empty the queue before `pending` is read.
    demo.control.delay('core/search_item', 30, units.length);
    await c.refreshTick();
    expect(c.queue.pending).toBeGreaterThan(MAX_IN_FLIGHT);
    await c.queue.drained();
    expect(c.queue.peak).toBe(MAX_IN_FLIGHT);
    // One search per unit: none was dropped and none sent twice.
    expect(c.queue.sent).toBe(units.length);
  });

  it.each([
    ['server 2', Server.wialon1504],
    ['server 1', Server.wialonPro],
  ])('on %s a large selection is refreshed with one unit search', async (_label, server) => {
    await signInDemo(server);
    demo.control.freezeClock();
    const units = await demoUnits();
    // Guards the premise: with a smaller fleet the controller would search per unit and the case
    // would test the wrong path.
    expect(units.length).toBeGreaterThanOrEqual(ONE_SEARCH_FROM);
    const { c } = open(units);
    demo.control.advanceClock(10 * 60_000);
    const urls: string[] = [];
    const spy = recordFetches((u) => urls.push(u));
    await c.refreshTick();
    await c.queue.drained();
    spy.mockRestore();
    const svcs = services(urls);
    expect(svcs.filter((s) => s === 'core/search_items')).toHaveLength(1);
    expect(svcs).not.toContain('core/search_item');
    // Server 1 has no event service: last messages, queued.
    if (server === Server.wialonPro) {
      expect(svcs.filter((s) => s === 'unit/calc_last_message')).toHaveLength(units.length);
      expect(c.queue.peak).toBeLessThanOrEqual(MAX_IN_FLIGHT);
    }
    // Units without a position are compared too: undefined must equal undefined.
    const fresh = await freshById();
    for (const u of units) expect(u.pos?.t).toBe(fresh.get(u.id!)!.pos?.t);
  });

  it('leaves a unit as it was when its search answers with an error', async () => {
    await signInDemo(Server.wialon1504);
    demo.control.freezeClock();
    const units = await positioned(2);
    const before = units.map((u) => u.pos);
    const { c } = open(units);
    demo.control.advanceClock(10 * 60_000);
    // Fails one search only. The first unit's is sent first, so it keeps its old `pos` object
    // while the second still gets a new one.
    demo.control.fail('core/search_item', 7, 1);
    await c.refreshTick();
    await c.queue.drained();
    expect(units[0].pos).toBe(before[0]);
    expect(units[1].pos).not.toBe(before[1]);
  });

  it('changes nothing once the screen is gone', async () => {
    await signInDemo(Server.wialon1504);
    const units = await positioned(2);
    const before = units.map((u) => u.pos);
    const { c } = open(units);
    // Holds both answers back for 100 ms, so they are still on their way at `dispose`; the 150 ms
    // wait further down lets them arrive before the positions are compared.
    demo.control.delay('core/search_item', 100, 2);
    await c.refreshTick();
    c.dispose();
    await c.queue.drained();
    await new Promise((r) => setTimeout(r, 150));
    expect(units.map((u) => u.pos)).toEqual(before);
  });

  it('follows a single unit, and leaves the camera alone for two', async () => {
    await signInDemo(Server.wialon1504);
    const [one, two] = await positioned(2);
    const single = open([one]);
    await single.c.refreshTick();
    await single.c.queue.drained();
    // `one.location` is read after the tick, so the camera must have gone to the refreshed
    // position, and just once.
    expect(single.animations).toEqual([one.location]);
    const pair = open([one, two]);
    await pair.c.refreshTick();
    await pair.c.queue.drained();
    expect(pair.animations).toEqual([]);
  });
});

describe('unit sheet', () => {
  it('shows only its own unit’s address, never an earlier sheet’s', async () => {
    await signInDemo(Server.wialon1504);
    const [first, second] = await positioned(2);
    const { c } = open([first, second]);
    const shown: Array<string | undefined> = [];
    // Records the address at each notification while the second sheet is open, so even a brief
    // wrong address would be caught. The undefined entries from before the answer are filtered out
    // below.
    c.subscribe(() => {
      if (c.sheet?.unit === second) shown.push(c.sheet.address);
    });
    // The first lookup answers last.
    demo.control.delay('/gis_geocode', 200, 1);
    c.openSheet(first);
    c.openSheet(second);
    // Twice the first lookup's 200 ms delay, so its late answer has come and been ignored by the
    // time of the check.
    await new Promise((r) => setTimeout(r, 400));
    const own = demo.address(second.pos!.y!, second.pos!.x!);
    expect(c.sheet?.address).toBe(own);
    expect(shown.filter((a) => a !== undefined)).toEqual([own]);
  });

  it('asks the address again when its unit has moved, and shows the new one', async () => {
    await signInDemo(Server.wialon1504);
    demo.control.freezeClock();
    const held = await positioned(20);
    // Time moves before the controller opens, but the held units keep their old positions. Twenty
    // are taken so that one whose latitude changes can be found.
    demo.control.advanceClock(10 * 60_000);
    const fresh = await freshById();
    const mover = held.find((u) => fresh.get(u.id!)!.pos?.y !== u.pos?.y)!;
    expect(mover).toBeDefined();
    const { c } = open(held);
    c.openSheet(mover);
    const before = demo.address(mover.pos!.y!, mover.pos!.x!);
    // The old address must be in before the tick: once the unit has a new `pos`, the controller
    // discards an answer asked for the old one.
    await until(() => expect(c.sheet?.address).toBe(before));
    await c.refreshTick();
    await c.queue.drained();
    const now = fresh.get(mover.id!)!.pos!;
    expect(mover.pos?.y).toBe(now.y);
    const after = demo.address(now.y!, now.x!);
    // Without this the last wait could pass on the address already shown.
    expect(after).not.toBe(before);
    await until(() => expect(c.sheet?.address).toBe(after));
  });

  it('has no lookup for a unit without a position', async () => {
    await signInDemo(Server.wialon1504);
    const silent = (await demoUnits()).find((u) => u.pos?.y === undefined)!;
    const { c } = open([silent]);
    const urls: string[] = [];
    const spy = recordFetches((u) => urls.push(u));
    c.openSheet(silent);
    await new Promise((r) => setTimeout(r, 50));
    spy.mockRestore();
    expect(urls).toEqual([]);
    expect(c.sheet?.address).toBeUndefined();
  });

  it('opens the details and pauses the refresh while they are shown', async () => {
    await signInDemo(Server.wialon1504);
    const [u] = await positioned(1);
    const { c, details } = open([u]);
    // Started by hand, as `open` leaves the cycle stopped and there would be nothing to pause.
    c.startRefreshingProcess();
    expect(c.cycle.status).toBe('running');
    await c.openDetails(u);
    expect(details).toEqual([{ unit: u, refresh: 'covered' }]);
    expect(c.cycle.status).toBe('running');
  });
});

describe('unitsBounds', () => {
  const unit = (pos?: { y?: number; x?: number }) => new Unit().fromJson({ id: 1, pos });
  // Expected corners are listed south, west, north, east. Longitude 190 becomes 190 - 360 = -170,
  // which makes it the west edge and 20 the east; latitude 95 is cut to 90. The unit with only a
  // latitude counts as having no position.
  it.each([
    ['one unit', [unit({ y: 44.4, x: 20.6 })], [44.4, 20.6, 44.4, 20.6]],
    [
      'a unit without a position, or at 0, 0, is left out',
      [unit({ y: 44.4, x: 20.6 }), unit(undefined), unit({ y: 0, x: 0 }), unit({ y: 44.5 })],
      [44.4, 20.6, 44.4, 20.6],
    ],
    [
      'a unit on the equator or the meridian still counts',
      [unit({ y: 0, x: 20 }), unit({ y: 3, x: 0 })],
      [0, 0, 3, 20],
    ],
    [
      'longitudes beyond 180 are brought back',
      [unit({ y: 10, x: 190 }), unit({ y: -5, x: 20 })],
      [-5, -170, 10, 20],
    ],
    ['latitudes are clamped', [unit({ y: 95, x: 1 }), unit({ y: 1, x: 2 })], [1, 1, 90, 2]],
  ])('%s', (_label, units, [s, w, n, e]) => {
    expect(unitsBounds(units)).toEqual({
      southWest: { lat: s, lng: w },
      northEast: { lat: n, lng: e },
    });
  });
});

describe('units without a position', () => {
  it('are drawn nowhere, take no part in the fit, and are listed apart', async () => {
    await signInDemo(Server.wialon1504);
    const units = await demoUnits();
    const unplaced = units.filter((u) => u.pos?.y === undefined || u.pos?.x === undefined);
    expect(unplaced.length).toBeGreaterThan(0);
    const { c } = open(units, 3);
    // Makes the clusters from the units already sorted by the constructor. It also starts the
    // cycle and the fit timer, which the disposal after the test stops.
    c.onMapCreated(c.mapController!);
    expect(c.unplaced).toEqual(unplaced);
    const drawn = c.clusters.flatMap((cluster) => cluster.items);
    expect(drawn.length).toBe(units.length - unplaced.length);
    for (const u of unplaced) expect(drawn).not.toContain(u);
    // The fit spans the city, not the Gulf of Guinea.
    const { southWest, northEast } = c.bounds();
    // A single unit at 0, 0 would pull this minimum down to 0.
    expect(Math.min(southWest.lat, southWest.lng)).toBeGreaterThan(10);
    expect(northEast.lat - southWest.lat).toBeLessThan(1);
  });
});

describe('the first fit', () => {
  it.each([
    ['a few units: as close as the map goes', 3, undefined],
    ['a large fleet: at the last zoom that clusters', FIT_CLUSTERED_FROM, 11],
  ])('%s', (_name, count, maxZoom) => {
    // Steps of 0.00001 degrees keep even 1000 units within 44.8 to 44.80999, so both cases are
    // equally tight and only the count decides the zoom limit.
    const units = Array.from({ length: count }, (_, i) =>
      new Unit().fromJson({ id: i + 1, nm: `U${i}`, pos: { y: 44.8 + i * 1e-5, x: 20.4 } }),
    );
    const fits: Array<number | undefined> = [];
    const { c } = open(units);
    // Replaces the fake map's empty method to catch its fourth argument, the zoom limit. Calling
    // `fit` directly avoids waiting for the first-fit delay.
    (c.mapController as unknown as { animateToBounds: unknown }).animateToBounds = (
      _b: MapBounds,
      _p: number,
      _a: boolean,
      z?: number,
    ) => fits.push(z);
    c.fit();
    expect(fits).toEqual([maxZoom]);
  });
});
