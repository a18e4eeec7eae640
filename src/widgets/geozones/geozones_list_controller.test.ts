// The geozone list's operations against the demo server: what the tabs hold, the ticks restored
// by name and written back, the search rule, the bottom button and the failures.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Geozone } from '../../data/response/geozones/geozones_response';
import { Poi } from '../../data/response/geozones/poi_response';
import { localStore } from '../../data/local_store';
import { Server } from '../../data/servers';
import { StoreKeys } from '../../data/store_keys';
import { sharedDemoServer, signInDemo } from '../../test/demo_server';
import { GeozonesListController, rowName, type GeozonesPages } from './geozones_list_controller';

/**
 * Drives the list controller without rendering it. Each load builds a controller around a fake
 * preview page and awaits both searches; the tests then read its lists, ticks and statuses, and
 * compare what reached the store and the fake page. Ticks outlive a controller only through the
 * local store, so a second load stands for the next visit. The demo server's control object makes
 * searches fail or arrive late.
 */
const demo = sharedDemoServer();

/**
 * Filled by the fake page below with names only, so expectations compare plain strings. It is
 * emptied in place before each test because the page keeps pushing to this same array.
 */
const opened: Array<{ zones: string[]; points: string[] }> = [];
const pages: GeozonesPages = {
  preview: async (zones, points) => {
    opened.push({ zones: zones.map((z) => z.n!), points: points.map((p) => p.name!) });
  },
};

let controller: GeozonesListController;

/**
 * Calls the two fetches directly instead of initState, which starts them without handing back a
 * promise to wait for.
 */
async function load(): Promise<GeozonesListController> {
  controller = new GeozonesListController(pages);
  controller.mounted = true;
  await Promise.all([controller.fetchGeozones(), controller.fetchPois()]);
  return controller;
}

/**
 * Zones carry their name in n and points in name, so the class decides which field is read.
 */
const names = (list: Array<Geozone | Poi>) => list.map((e) => (e instanceof Poi ? e.name : e.n));
const tickedNames = <K extends Geozone | Poi>(map: Map<K, boolean>) =>
  names([...map].filter(([, v]) => v).map(([k]) => k));
/**
 * Both kinds are stored with the name under n. A key that was never written reads as an empty
 * list.
 */
const storedNames = (key: string) =>
  (JSON.parse(localStore.getString(key) ?? '[]') as Array<{ n: string }>).map((e) => e.n);

beforeEach(() => {
  opened.length = 0;
});
afterEach(() => controller?.dispose());

describe.each([
  ['server 1', Server.wialonPro],
  ['server 2', Server.wialon1504],
])('%s', (_name, server) => {
  beforeEach(() => signInDemo(server));

  it('lists the zones of the first resource only and the points of both', async () => {
    const c = await load();
    expect(c.zonesStatus).toBe('ready');
    expect(names(c.geozonesList())).toEqual([
      'Depo Sever',
      'Centar',
      'Bulevar oslobođenja',
      'Old depot',
      'Industrijska zona',
      'Pijaca',
      'Put za Brestovac',
    ]);
    // The raw name keeps its line break here; rowName flattens it only for display.
    expect(names(c.poisList())).toEqual([
      'Pumpa Sever',
      'Servis Točak',
      'Magacin\nulaz 2',
      'Market Lipa',
      'Parking Centar',
      'Pumpa Jug',
      'Hotel Brestovac',
    ]);
    expect(c.viewOnMapEnabled()).toBe(false);
  });

  it('ticks are written in list order and restored by name on the next visit', async () => {
    let c = await load();
    const zone = (n: string) => c.geozonesList().find((z) => z.n === n)!;
    const poi = (n: string) => c.poisList().find((p) => p.name === n)!;
    // Ticked in reverse of the list on purpose: the stored order must follow the map's insertion
    // order, not the order of the ticks.
    c.setZoneTicked(zone('Pijaca'), true);
    c.setZoneTicked(zone('Depo Sever'), true);
    c.setPoiTicked(poi('Hotel Brestovac'), true);
    c.setPoiTicked(poi('Pumpa Sever'), true);
    expect(storedNames(StoreKeys.zones)).toEqual(['Depo Sever', 'Pijaca']);
    expect(storedNames(StoreKeys.pois)).toEqual(['Pumpa Sever', 'Hotel Brestovac']);
    // An untick rewrites the whole stored list from the ticks that remain, leaving Pijaca alone.
    c.setZoneTicked(zone('Depo Sever'), false);
    expect(storedNames(StoreKeys.zones)).toEqual(['Pijaca']);
    c.dispose();

    // A stored entry ticks every entry of its name, whatever its id.
    const stored = JSON.parse(localStore.getString(StoreKeys.zones)!) as object[];
    // Old depot is appended after Pijaca with an id that plays no part in the match, so only its
    // name can tick it.
    localStore.set(
      StoreKeys.zones,
      JSON.stringify([...stored, { n: 'Old depot', id: 999999, t: 2 }]),
    );
    c = await load();
    // Map order again: Old depot comes first although it was stored last.
    expect(tickedNames(c.zones)).toEqual(['Old depot', 'Pijaca']);
    expect(tickedNames(c.points)).toEqual(['Pumpa Sever', 'Hotel Brestovac']);
  });

  it('the search hides entries without untick, and the button passes matching ticks only', async () => {
    const c = await load();
    const oldDepot = c.geozonesList().find((z) => z.n === 'Old depot')!;
    const pump = c.poisList().find((p) => p.name === 'Pumpa Jug')!;
    c.setZoneTicked(oldDepot, true);
    c.setPoiTicked(pump, true);

    // Upper case against mixed case: "DEP" is found in both "Depo Sever" and "Old depot".
    c.onSearchChanged('DEP');
    expect(names(c.geozonesList())).toEqual(['Depo Sever', 'Old depot']);
    expect(c.viewOnMapEnabled()).toBe(true);
    await c.openAllOnMap();
    // Pumpa Jug is ticked too, but its name lacks "dep", so the points stay empty.
    expect(opened.at(-1)).toEqual({ zones: ['Old depot'], points: [] });

    c.onSearchChanged('x');
    expect(c.geozonesList()).not.toContain(oldDepot);
    expect(c.zones.get(oldDepot)).toBe(true);
    // Works on a hidden row because setPoiTicked looks the entry up in the full map, not in the
    // filtered list.
    c.setPoiTicked(pump, false);
    // Still stored while hidden, but not offered to the map.
    expect(storedNames(StoreKeys.zones)).toEqual(['Old depot']);
    // The one remaining tick, Old depot, does not contain "x", so toShow comes back empty.
    expect(c.viewOnMapEnabled()).toBe(false);
  });

  it('a row opens its entry alone', async () => {
    const c = await load();
    // Nothing is ticked here; opening a row depends neither on the ticks nor on the search.
    await c.openZone(c.geozonesList()[1]);
    await c.openPoi(c.poisList()[0]);
    expect(opened).toEqual([
      { zones: ['Centar'], points: [] },
      { zones: [], points: ['Pumpa Sever'] },
    ]);
  });
});

describe('stored texts that cannot be read', () => {
  beforeEach(() => signInDemo(Server.wialon1504));

  it.each([
    ['not JSON', '[{"n":"Centar"'],
    ['not a list', '{"n":"Centar"}'],
  ])(
    'zones %s: listed unticked, the text kept until the user ticks a zone',
    async (_name, text) => {
      localStore.set(StoreKeys.zones, text);
      localStore.set(StoreKeys.pois, '[{"n":"Pumpa Jug"}]');
      const c = await load();
      expect(c.geozonesList()).toHaveLength(7);
      // An undecodable text yields no name set at all, and each zone then counts as unticked
      // instead of the load failing.
      expect(tickedNames(c.zones)).toEqual([]);
      expect(tickedNames(c.points)).toEqual(['Pumpa Jug']);
      // Ticking a point leaves the zones alone.
      c.setPoiTicked(c.poisList()[0], true);
      // Each kind writes only its own key, so the unreadable zones text survives a change to the
      // points.
      expect(localStore.getString(StoreKeys.zones)).toBe(text);
      c.setZoneTicked(c.geozonesList()[0], true);
      // The first zone tick replaces the unreadable text with a list of just that zone.
      expect(storedNames(StoreKeys.zones)).toEqual(['Depo Sever']);
    },
  );
});

describe('failures', () => {
  beforeEach(() => signInDemo(Server.wialon1504));

  it('a failed search leaves its tab empty and offers a retry; the other tab fills', async () => {
    // Both tabs search through this same call, so either one may receive the bad reply. The
    // statuses are therefore sorted before comparing, and the rest follows whichever tab failed.
    await demo.control.malformed('core/search_items', 1);
    const c = await load();
    const statuses = [c.zonesStatus, c.poisStatus].sort();
    expect(statuses).toEqual(['failed', 'ready']);
    const failedZones = c.zonesStatus === 'failed';
    expect((failedZones ? c.geozonesList() : c.poisList()).length).toBe(0);
    await (failedZones ? c.fetchGeozones() : c.fetchPois());
    expect([c.zonesStatus, c.poisStatus]).toEqual(['ready', 'ready']);
    expect(c.geozonesList()).toHaveLength(7);
    expect(c.poisList()).toHaveLength(7);
  });

  it('a reply after the screen is gone changes nothing', async () => {
    await demo.control.delay('core/search_items', 200, 2);
    const c = new GeozonesListController(pages);
    c.mounted = true;
    const done = Promise.all([c.fetchGeozones(), c.fetchPois()]);
    // Disposed while both replies are still held back, which cancels the two requests before
    // either can fill its map.
    c.dispose();
    await done;
    expect(c.zones.size + c.points.size).toBe(0);
  });
});

describe('rowName', () => {
  it.each([
    ['Magacin\nulaz 2', 'Magacin ulaz 2'],
    ['a\r\nb\rc', 'a b c'],
    [undefined, 'N/A'],
    ['', ''],
  ])('%j is shown as %j', (name, shown) => {
    // A carriage return followed by a line feed counts as one break and gives one space. Only an
    // absent name becomes "N/A"; an empty one stays empty.
    expect(rowName(name)).toBe(shown);
  });
});
