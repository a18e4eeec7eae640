/*
 * Drives EventsService.checkUpdates against the shared demo server, checking both what is sent and
 * what ends up on the units, then tests reply text decoding on hand-built responses. Each server
 * test signs in, takes units from a search and, where requests matter, starts recording before the
 * call under test. The fixed clock makes repeated replies carry equal values, so replacement is
 * judged by object identity. The last registration text lives in module state that outlasts a
 * test, so no test may assume it is empty.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { localStore } from '../../data/local_store';
import { Server } from '../../data/servers';
import { StoreKeys } from '../../data/store_keys';
import { Unit } from '../../data/response/units/unit_response';
import { Localization, MeasurementUnit, setMeasurementUnit } from '../../localization/labels';
import { recentLog } from '../../log';
import { type DemoServer, sharedDemoServer } from '../../test/demo_server';
import { LoginService, SearchService } from './net_service_core';
import { ItemType, UnitPropNameAndSortType } from './types';
import { EventsService } from './net_service_events';
import { replyText } from '../reply_reader';
import { utf8convert } from '../net_common';

// A fixed clock, so two replies in a row carry the same values.
const demo = sharedDemoServer({ now: () => Date.UTC(2024, 4, 14, 9, 30) });

beforeEach(async () => {
  localStore.set(StoreKeys.server, String(Server.wialon1504));
  await new LoginService().login('demo', 'demo');
});
// Puts the real functions back; otherwise the next recordCalls would take the previous spy for the
// real fetch.
afterEach(() => vi.restoreAllMocks());

async function searchAllUnits(): Promise<Unit[]> {
  const reply = await new SearchService<Unit>().searchByType(
    () => new Unit(),
    ItemType.Unit,
    'sys_unique_id',
    { flag: 4294967295, sortType: UnitPropNameAndSortType.ItemName },
  );
  return reply.items;
}

/**
 * The array is returned at once and fills as later requests go out, so callers read it after
 * awaiting. Requests still reach the real fetch, which leaves the replies unchanged.
 */
function recordCalls(): URL[] {
  const calls: URL[] = [];
  // Must be taken before the spy is installed, or the replacement would call itself.
  const realFetch = globalThis.fetch;
  vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    const svc = url.searchParams.get('svc');
    if (svc === 'events/update_units' || svc === 'events/check_updates') calls.push(url);
    return realFetch(input, init);
  });
  return calls;
}

/**
 * Flattens in a fixed order, unit by unit and then ignition, sensors, lls, so two readings can be
 * compared by position. An absent group adds nothing, while a value without text adds an empty
 * string and so keeps its place.
 */
function allTexts(units: Unit[]): string[] {
  return units.flatMap((u) =>
    [u.events?.ignition, u.events?.sensors, u.events?.lls].flatMap((e) =>
      [...(e?.values?.values() ?? [])].map((v) => v.text ?? ''),
    ),
  );
}

describe('EventsService.checkUpdates', () => {
  // Only English gives "en"; the two other languages here give "sr". The si value follows the
  // measurement unit alone: 1 for Imperial, 0 for Metric.
  it.each([
    [Localization.English, MeasurementUnit.Metric, '{"lang":"en","si":0,"detalization":35}'],
    [Localization.Crnogorski, MeasurementUnit.Imperial, '{"lang":"sr","si":1,"detalization":35}'],
    [Localization.Srpski, MeasurementUnit.Metric, '{"lang":"sr","si":0,"detalization":35}'],
  ])('language %s, measurement %s asks %s', async (language, unit, params) => {
    localStore.set(StoreKeys.language, String(language));
    setMeasurementUnit(unit);
    const units = (await searchAllUnits()).slice(0, 2);
    const calls = recordCalls();
    await new EventsService().checkUpdates(units);

    expect(calls.map((u) => u.searchParams.get('svc'))).toEqual([
      'events/update_units',
      'events/check_updates',
    ]);
    for (const url of calls) expect([...url.searchParams.keys()]).toEqual(['svc', 'params', 'sid']);
    // Compared as raw text, which also pins the key order and the numeric form of the ids.
    expect(calls[0].searchParams.get('params')).toBe(
      `{"mode":"add","units":[{"id":${units[0].id},"detect":{"*":0}},{"id":${units[1].id},"detect":{"*":0}}]}`,
    );
    expect(calls[1].searchParams.get('params')).toBe(params);
    expect(units.every((u) => u.events?.ignition?.values !== undefined)).toBe(true);
  });

  it('registers an empty list as an empty array and logs the registration reply', async () => {
    const calls = recordCalls();
    await new EventsService().checkUpdates([]);
    expect(calls[0].searchParams.get('params')).toBe('{"mode":"add","units":[]}');
    expect(recentLog()).toContain('{"units":[]}');
  });

  it('replaces only the given units that the reply names', async () => {
    const [a, b] = await searchAllUnits();
    const service = new EventsService();
    await service.checkUpdates([a, b]);
    const bEvents = b.events;
    expect(bEvents).toBeDefined();

    // The session now reports both; b is not given, so its values stay the same object.
    const aEvents = a.events;
    await service.checkUpdates([a]);
    expect(a.events).not.toBe(aEvents);
    expect(b.events).toBe(bEvents);

    // A unit the account does not have is left out of the reply and keeps its values.
    const stranger = new Unit().fromJson({ id: 987_654, nm: 'Elsewhere' });
    const mine = a.events;
    // Serves as a marker: the lookup of "987654" finds nothing, so this same object must still be
    // there afterwards.
    stranger.events = mine;
    await service.checkUpdates([stranger]);
    expect(stranger.events).toBe(mine);
  });

  it('reads a Latin-1 reply that declares no character set without losing characters', async () => {
    const units = await searchAllUnits();
    await new EventsService().checkUpdates(units);
    const expected = allTexts(units);
    // The demo fleet's temperatures carry a degree sign, outside ASCII.
    expect(expected.some((t) => t.includes('°'))).toBe(true);

    demo.control.latin1('events/check_updates', 1);
    // Values that a reply does not name are kept, so without clearing them the old texts could
    // pass for newly read ones.
    for (const u of units) u.events = undefined;
    await new EventsService().checkUpdates(units);
    const texts = allTexts(units);
    expect(texts).toEqual(expected);
    // A lone Latin-1 degree sign is byte 0xB0, which is not valid UTF-8 and would decode to this
    // replacement character.
    expect(texts.join('')).not.toContain('\uFFFD');
  });

  it('reuses the registration text of the same units and builds it anew when they change', async () => {
    const units = await searchAllUnits();
    const service = new EventsService();
    // Another set first, so that what earlier tests registered is not what is remembered.
    await service.checkUpdates(units.slice(1));
    const calls = recordCalls();
    const encode = vi.spyOn(globalThis, 'encodeURIComponent');
    const registrations = () =>
      calls.filter((u) => u.searchParams.get('svc') === 'events/update_units');
    const registered = () => registrations().at(-1)!;

    await service.checkUpdates(units);
    const first = registered();
    // A second instance gets the same text, because the text is remembered by the module and not
    // by the service object.
    await new EventsService().checkUpdates(units);
    expect(registered().href).toBe(first.href);
    // The demo fleet's registration is long enough to be remembered: encoded once for both.
    const text = first.searchParams.get('params')!;
    expect(encode.mock.calls.filter(([t]) => t === text)).toHaveLength(1);

    // Another set, and the same units in another order: each its own text, in its order.
    const changes: Array<[string, Unit[]]> = [
      ['one fewer', units.slice(1)],
      ['reordered', [units[1], units[0], ...units.slice(2)]],
      ['the first again', units],
    ];
    // Only the last registration is remembered, so returning to the first set also rebuilds its
    // text. The ids are compared position by position, which is why a mere reordering counts as a
    // change.
    for (const [name, set] of changes) {
      await service.checkUpdates(set);
      const sent = JSON.parse(registered().searchParams.get('params')!) as {
        units: Array<{ id: number }>;
      };
      expect(
        sent.units.map((u) => u.id),
        name,
      ).toEqual(set.map((u) => u.id));
    }
    // Two calls with the same units plus three changes: reusing the text spares its building, not
    // the request.
    expect(registrations()).toHaveLength(5);
  });

  it.each([
    ['cut short', (d: DemoServer) => d.control.malformed('events/check_updates', 1)],
    ['an error reply', (d: DemoServer) => d.control.fail('events/check_updates', 5, 1)],
  ])('fails on %s and leaves the event values as they were', async (_name, fault) => {
    const units = (await searchAllUnits()).slice(0, 3);
    await new EventsService().checkUpdates(units);
    const before = units.map((u) => u.events);
    fault(demo);
    await expect(new EventsService().checkUpdates(units)).rejects.toThrow();
    expect(units.map((u) => u.events)).toEqual(before);
    // Values are applied only once the reply has been read, so a rejection leaves the very same
    // objects in place.
    units.forEach((u, i) => expect(u.events).toBe(before[i]));
  });
});

describe('replyText with utf8convert', () => {
  const text = 'Hladnjača 1: 4,5 °C';
  const utf8 = new TextEncoder().encode(text);
  // Works because each character's code fits in one byte, the degree sign being 176. The č of the
  // other text is 269 and would wrap to 13, so it cannot be used here.
  const latin1 = Uint8Array.from('Grad: 21 °C', (ch) => ch.charCodeAt(0));

  it.each([
    ['UTF-8 with its character set', utf8, 'application/json; charset=utf-8', text],
    // Taken one byte per character, then repaired.
    ['UTF-8 without a character set', utf8, 'application/json', text],
    ['Latin-1 without a character set', latin1, 'application/json', 'Grad: 21 °C'],
    ['Latin-1 declared as such', latin1, 'application/json; charset=ISO-8859-1', 'Grad: 21 °C'],
  ])('%s', async (_name, bytes, type, expected) => {
    const response = new Response(bytes, { headers: { 'Content-Type': type } });
    expect(utf8convert(await replyText(response))).toBe(expected);
  });

  it('keeps a large body whole', async () => {
    // Over 300,000 characters, with a two-byte č in each name, so a lost or wrongly repaired
    // character in any part would break the equality.
    const big = JSON.stringify({ names: Array.from({ length: 20_000 }, (_, i) => `Vozilo č${i}`) });
    const response = new Response(new TextEncoder().encode(big), {
      headers: { 'Content-Type': 'application/json' },
    });
    expect(utf8convert(await replyText(response))).toBe(big);
  });
});
