// The geozone and point searches and the full-data calls against the demo server, per dialect.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Geozone } from '../../data/response/geozones/geozones_response';
import { Poi } from '../../data/response/geozones/poi_response';
import { localStore } from '../../data/local_store';
import { Server } from '../../data/servers';
import { StoreKeys } from '../../data/store_keys';
import { recentLog } from '../../log';
import { recordFetches, sharedDemoServer, signInDemo } from '../../test/demo_server';
import {
  GeozonesService,
  resourceSearchFlag,
  searchPoiResources,
  searchZoneResources,
} from './net_service_geozones';

const demo = sharedDemoServer();
afterEach(() => vi.restoreAllMocks());

/**
 * The returned array fills as requests go out, so recording starts after any setup call to the
 * same service.
 */
function recordCalls(svc: string): URL[] {
  const calls: URL[] = [];
  recordFetches((url) => {
    const u = new URL(url);
    if (u.searchParams.get('svc') === svc) calls.push(u);
  });
  return calls;
}

// Server 1 differs in the session parameter and in both flag bits; the other two agree. The flags
// reach the request as plain JSON numbers, so 0x4000 is sent as 16384.
describe.each([
  ['server 1', Server.wialonPro, 'ssid', 0x4000, 0x2000],
  ['server 2', Server.wialon1504, 'sid', 0x1000, 0x800],
  ['server 3', Server.wialon2104, 'sid', 0x1000, 0x800],
])('%s', (_name, server, sessionName, zoneFlag, poiFlag) => {
  // Signing in comes before any flag is asked for, because resourceSearchFlag reads the current
  // dialect at each call.
  beforeEach(() => signInDemo(server));

  it('the searches send the resource flags of the dialect and read both resources', async () => {
    const calls = recordCalls('core/search_items');
    const zones = await searchZoneResources();
    const pois = await searchPoiResources();
    // The searches were awaited one after the other, so the zone request is recorded first.
    expect(calls.map((u) => JSON.parse(u.searchParams.get('params')!).flags)).toEqual([
      zoneFlag,
      poiFlag,
    ]);
    expect([resourceSearchFlag('zones'), resourceSearchFlag('pois')]).toEqual([zoneFlag, poiFlag]);
    expect(zones).toHaveLength(2);
    expect(pois).toHaveLength(2);
    const first = [...zones[0].zl.values()];
    // Seven zones: two of type 1, three of type 2 and two of type 3, sorted so that their order in
    // the map does not matter.
    expect(first.map((z) => z.t).sort()).toEqual([1, 1, 2, 2, 2, 3, 3]);
    // Every record knows the resource it came from.
    const bact = Number(localStore.getString(StoreKeys.bact));
    expect(first.every((z) => z.rid === bact)).toBe(true);
    // The check for undefined is needed: a missing rid would also differ from the account's id.
    expect(pois[1].pois.every((p) => p.rid !== undefined && p.rid !== bact)).toBe(true);
    if (server === Server.wialonPro) {
      expect(first.every((z) => typeof z.p === 'string')).toBe(true);
      // Radius from "d", no picture path.
      expect(pois[0].pois.find((p) => p.name === 'Pumpa Sever')?.r).toBe(150);
      expect(pois[0].pois.every((p) => p.icon === undefined)).toBe(true);
    } else {
      // The summaries carry neither p nor d here, while those of server 1 hold p as a string.
      expect(first.every((z) => z.p === undefined && z.d === undefined)).toBe(true);
      expect(pois[0].pois.find((p) => p.name === 'Pumpa Sever')?.r).toBe(150);
      expect(pois[0].pois.every((p) => p.icon?.startsWith('/'))).toBe(true);
    }
  });

  it('getDetailedInfo sends the account as text, the ids as texts, every part', async () => {
    const [resource] = await searchZoneResources();
    const zones = [...resource.zl.values()];
    const ids = zones.map((z) => String(z.id));
    const calls = recordCalls('resource/get_zone_data');
    const detailed = await new GeozonesService().getDetailedInfo(ids);
    const bact = localStore.getString(StoreKeys.bact)!;
    expect([...calls[0].searchParams.keys()]).toEqual(['svc', sessionName, 'params']);
    // The account id is the default resource and is sent as the text it is stored as, so itemId is
    // quoted. The flags value 65535 is 0xFFFF, sixteen set bits.
    expect(calls[0].searchParams.get('params')).toBe(
      JSON.stringify({ itemId: bact, col: ids, flags: 65535 }),
    );
    // Both sides are sorted, since the method returns zones in reply order, not in the order of
    // the ids.
    expect(detailed.map((z) => z.n).sort()).toEqual(zones.map((z) => z.n).sort());
    for (const z of detailed) {
      expect(z.p!.length).toBeGreaterThan(0);
      expect(z.ofBounds()).toBeDefined();
    }
    const line = detailed.find((z) => z.t === 1)!;
    expect(line.w).toBeGreaterThan(0);
    expect(line.c).toBeDefined();
    // The body goes to the debug log.
    const name = JSON.stringify(detailed[0].n);
    // The raw body is logged before it is parsed, so the entry begins with the array's bracket and
    // holds the name in its quoted JSON form.
    expect(recentLog().some((line) => line.startsWith('[') && line.includes(name))).toBe(true);
  });

  it('points of both resources: each resource is asked for its own', async () => {
    const resources = await searchPoiResources();
    const [mine, partner] = resources.map((r) => r.pois);
    // Round trip through the stored form, as the map reads kept points back.
    const kept = [mine[0], partner[0]].map((p) => new Poi().fromJson(p.toJson()));
    const calls = recordCalls('resource/get_poi_data');
    const detailed = await new GeozonesService().detailedPoisOf(kept);
    expect(calls).toHaveLength(2);
    const asked = calls.map((u) => JSON.parse(u.searchParams.get('params')!).itemId as string);
    // Groups come in the order of their first record, and each owner is sent as text. Promise.all
    // keeps that order for the replies, whichever arrives first.
    expect(asked).toEqual([String(mine[0].rid), String(partner[0].rid)]);
    expect(detailed.map((p) => p.name)).toEqual([mine[0].name, partner[0].name]);
    expect(detailed.map((p) => p.r)).toEqual([mine[0].r, partner[0].r]);
    expect(detailed.map((p) => p.rid)).toEqual([mine[0].rid, partner[0].rid]);
  });

  it('the stored account answers for zones stored without their resource', async () => {
    const [resource] = await searchZoneResources();
    const zone = [...resource.zl.values()][0];
    const old = zone.toJson();
    // Without rid the zone falls back to the account resource, which is the one it came from here,
    // so it is still found.
    delete old.rid;
    const detailed = await new GeozonesService().detailedZonesOf([new Geozone().fromJson(old)]);
    expect(detailed.map((z) => z.id)).toEqual([zone.id]);
  });
});

describe('failures', () => {
  beforeEach(() => signInDemo(Server.wialon1504));

  it.each([
    ['a body that is not JSON', () => demo.control.malformed('resource/get_zone_data')],
    ['an error reply', () => demo.control.fail('resource/get_zone_data', 7)],
  ])('%s rejects', async (_name, fault) => {
    await fault();
    await expect(new GeozonesService().getDetailedInfo(['1'])).rejects.toThrow();
  });

  it('an empty request answers an empty list', async () => {
    // No points make no groups, so no request is sent and the joined list is empty.
    expect(await new GeozonesService().detailedPoisOf([])).toEqual([]);
  });
});
