/*
 * Signs in to a demo server whose clock is set to 14 May 2024, 09:30 UTC, and runs
 * `getLastMessage` on the units it lists. The units are fetched again before each test, so values
 * applied in one do not reach the next. The tests cover the request as sent, the values a good
 * reply puts on the unit, a failed reply that must leave them alone, and a unit without messages.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { localStore } from '../../data/local_store';
import { Server } from '../../data/servers';
import { StoreKeys } from '../../data/store_keys';
import { Unit, UnitStatus } from '../../data/response/units/unit_response';
import { type DemoServer, sharedDemoServer } from '../../test/demo_server';
import { LoginService, SearchService } from './net_service_core';
import { MessagesService } from './net_service_messages';
import { ItemType, UnitPropNameAndSortType } from './types';

let units: Unit[];

const demo = sharedDemoServer({ now: () => Date.UTC(2024, 4, 14, 9, 30) });

beforeEach(async () => {
  localStore.set(StoreKeys.server, String(Server.wialonPro));
  await new LoginService().login('demo', 'demo');
  const reply = await new SearchService<Unit>().searchByType(
    () => new Unit(),
    ItemType.Unit,
    'sys_unique_id',
    { flag: 4294967295, sortType: UnitPropNameAndSortType.ItemName },
  );
  units = reply.items;
});
afterEach(() => vi.restoreAllMocks());

describe('MessagesService.getLastMessage on server 1', () => {
  it('asks for the unit and turns the reply into ignition and sensor values', async () => {
    const urls: URL[] = [];
    // Taken before the spy goes in: calling `globalThis.fetch` inside the mock would make it call
    // itself without end.
    const realFetch = globalThis.fetch;
    vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
      urls.push(new URL(input instanceof Request ? input.url : String(input)));
      return realFetch(input, init);
    });
    const reporting = units.filter((u) => u.pos?.t !== undefined);
    for (const u of reporting) await new MessagesService().getLastMessage(u);

    // The loop awaits one unit at a time, so the first address belongs to `reporting[0]`; parallel
    // calls would not promise that.
    const first = urls[0];
    expect([...first.searchParams.keys()]).toEqual(['svc', 'params', 'ssid']);
    expect(first.searchParams.get('svc')).toBe('unit/calc_last_message');
    expect(first.searchParams.get('params')).toBe(`{"unitId":${reporting[0].id},"flags":1}`);

    for (const u of reporting) {
      expect(u.events?.ignition?.values?.size).toBe(1);
      expect(u.events?.lls).toBeUndefined();
      // The demo fleet drives only with the engine running.
      if ((u.pos?.s ?? 0) > 0) expect(u.getStatuses().has(UnitStatus.ignited)).toBe(true);
    }
    // Some units drive at this moment, so the check above ran.
    expect(reporting.some((u) => (u.pos?.s ?? 0) > 0)).toBe(true);
    expect(reporting.some((u) => (u.events?.sensors?.values?.size ?? 0) > 0)).toBe(true);
  });

  it.each([
    ['an error reply', (d: DemoServer) => d.control.fail('unit/calc_last_message', 5, 1)],
    ['a reply cut short', (d: DemoServer) => d.control.malformed('unit/calc_last_message', 1)],
  ])('fails on %s and leaves the values as they were', async (_name, fault) => {
    const unit = units.find((u) => u.pos?.t !== undefined)!;
    await new MessagesService().getLastMessage(unit);
    // Read after a successful call, so there is a filled value to lose. The check below compares
    // identity, so even an equal copy put in its place would fail it.
    const before = unit.events;
    fault(demo);
    await expect(new MessagesService().getLastMessage(unit)).rejects.toThrow();
    expect(unit.events).toBe(before);
  });

  it('gives a unit that never sent a message no made-up values, and no error', async () => {
    const silent = units.find((u) => u.pos?.t === undefined);
    expect(silent, 'the demo fleet has a unit without a message').toBeDefined();
    const keys = [...(silent!.sens?.sensors?.keys() ?? [])];
    // With no sensor keys the loop at the end would check nothing and still pass.
    expect(keys.length).toBeGreaterThan(0);
    await new MessagesService().getLastMessage(silent!);
    for (const key of keys) expect(silent!.sensorValueText(key)).toBe('N/A');
  });
});
