/*
 * Pins down how a unit is decoded from JSON and what is derived from it afterwards: statuses, icon
 * address, location, geohash, ordering, sensor texts and flags. Most cases build a unit through
 * the small helpers at the top, attach event values from an event reply or a last-message reply,
 * and then ask the unit for its answer. Decoding failures are checked by the path they report, and
 * generated JSON makes sure that bad input ends in a DecodeError and in no other exception. Cases
 * that touch the stored server or language remove the entry again, since that state is shared.
 */
import fc from 'fast-check';
import ngeohash from 'ngeohash';
import { config } from '../../../config';
import { setLabels } from '../../../localization/labels';
import { unitStatusName } from '../../../localization/unit_status_names';
import { DecodeError } from '../../decode';
import { localStore } from '../../local_store';
import { Server } from '../../servers';
import { StoreKeys } from '../../store_keys';
import { LoginResponse } from '../core/login/login_response';
import { SearchGenericResponse, SearchItemGenericResponse } from '../core/search';
import { EventValue, Events, EventsResponse, UnitEvents } from '../events/events_response';
import { UnitGroup } from '../unit_groups/unit_groups_response';
import {
  UnitFlags,
  UnitStatus,
  UnitStatusImagePath,
  combineFlags,
  compareUnitsByName,
  getFlag,
  Unit,
  UnitParams,
  UnitPosition,
} from './unit_response';

const unit = (json: unknown) => new Unit().fromJson(json);

/**
 * A minimal sensor that is both accepted and shown: "tbl" is mandatory, and the configuration {}
 * has no "appear_in_popup", which counts as shown. The extra members are spread last, so a case
 * can override a default, even with undefined.
 */
const sensor = (extra: Record<string, unknown> = {}) => ({
  id: 1,
  n: 'S',
  c: '{}',
  tbl: [],
  ...extra,
});

/**
 * Returns the DecodeError so that its key can be examined. Other exceptions pass through and fail
 * the test, and a run that throws nothing gives undefined, which matches no expected key.
 */
function decodeError(run: () => unknown): DecodeError | undefined {
  try {
    run();
  } catch (e) {
    if (e instanceof DecodeError) return e;
    throw e;
  }
  return undefined;
}

describe('Unit.fromJson', () => {
  it('reads the base members and the position', () => {
    const u = unit({
      id: 17,
      nm: 'Truck 5',
      uri: '/avl_library_image/1/0/library/unit/u1.png',
      ph: '+38160',
      cls: 2,
      drv: 'D-7',
      pos: { t: 1700000000, y: 44.8, x: 20.46, s: 35, c: 90, sc: 9, p: { ign: 1 } },
    });
    expect(u).toMatchObject({ id: 17, nm: 'Truck 5', ph: '+38160', cls: 2, drv: 'D-7' });
    expect(u.iconPath).toBe('/avl_library_image/1/0/library/unit/u1.png');
    expect(u.pos).toMatchObject({ t: 1700000000, y: 44.8, x: 20.46, s: 35, c: 90, sc: 9 });
    expect(u.events).toBeUndefined();
    expect(u.toString()).toBe('Truck 5');
  });

  // An absent "pos" still produces a UnitPosition with no fields set, so code that uses the
  // position meets an empty object. Missing coordinates then read as 0 and a missing speed as
  // standing still.
  it('gives a unit without "pos" an empty position at 0,0 that is not ignited and not moving', () => {
    const u = unit({ id: 1, nm: 'A' });
    expect(u.pos).toBeInstanceOf(UnitPosition);
    expect(u.location).toEqual({ lat: 0, lng: 0 });
    expect([...u.getStatuses()]).toEqual([UnitStatus.not_ignited, UnitStatus.not_moving]);
  });

  // Undefined input returns before any assignment, so even pos, prms and sens stay undefined. An
  // empty object {} differs: it gets empty instances of all three.
  it('leaves every field absent when given nothing', () => {
    const u = unit(undefined);
    expect([u.id, u.nm, u.pos, u.prms, u.sens]).toEqual(Array(5).fill(undefined));
    expect(u.toString()).toBe('');
  });

  const pos = { p: { ign: 1, pwr: 12.5 } };
  it.each([
    ['no "prms"', { pos }, ['ign', 'pwr']],
    ['an empty "prms"', { pos, prms: {} }, ['ign', 'pwr']],
    ['a "prms" with one parameter', { pos, prms: { gsm: { v: 3, ct: 1, at: 2 } } }, ['gsm']],
    ['neither "prms" nor "p"', { pos: {} }, []],
    ['no position at all', {}, []],
  ])('takes parameters for %s', (_name, json, keys) => {
    // The position's "p" is a fallback and is not merged in. Once "prms" holds a single parameter,
    // as with gsm, the ign and pwr values of "p" are ignored; an empty "prms" counts as absent.
    const u = unit(json);
    expect([...(u.prms?.params?.keys() ?? [])]).toEqual(keys);
  });

  it('copies the values of "p" into parameters, and reads "prms" members fully', () => {
    expect(unit({ pos }).prms?.params?.get('pwr')?.v).toBe(12.5);
    const p = unit({ prms: { gsm: { v: 'x', ct: 1, at: 2 } } }).prms?.params?.get('gsm');
    expect(p).toMatchObject({ v: 'x', ct: 1, at: 2 });
    // Without a position the result is an empty map, not undefined, so callers can read its size
    // at once.
    expect(UnitParams.fromPos(undefined).params?.size).toBe(0);
  });

  it.each([
    ['config object without the key', '{"x":1}', true],
    ['"appear_in_popup" true', '{"appear_in_popup":true}', true],
    ['"appear_in_popup" false', '{"appear_in_popup":false}', false],
    ['"appear_in_popup" not a truth value', '{"appear_in_popup":1}', false],
    ['config that is not JSON', '{appear_in_popup', false],
    ['config that is JSON but not an object', '[true]', false],
    ['no config', undefined, false],
  ])('shows a sensor by its configuration: %s', (_name, c, shown) => {
    // The flag must be true or missing for the sensor to stay. The value 1 is truthy but still
    // hides it, and a configuration that cannot be read as an object hides it too.
    const u = unit({ sens: { '4': sensor({ c }) } });
    expect(u.sens?.sensors?.has('4')).toBe(shown);
  });

  // Sensor 1 carries both "n" and "nm", and the short form wins. Sensor 3 has just the second form
  // of each name. Sensor 2 is decoded and then dropped because its configuration hides it.
  it('keeps shown sensors under their keys in order and reads both key forms', () => {
    const u = unit({
      sens: {
        '1': {
          id: 1,
          n: 'Ignition',
          nm: 'other',
          m: 'On/Off',
          t: 'engine operation',
          f: 0,
          p: 'in1',
          c: '{}',
          tbl: [],
        },
        '2': { id: 2, nm: 'Hidden', c: '{"appear_in_popup":false}', tbl: [] },
        '3': {
          id: 3,
          nm: 'Fuel',
          me: 'l',
          tp: 'fuel level',
          fl: 16,
          pn: 'adc1',
          cfg: '{}',
          tbl: [[0, 1, 2]],
        },
      },
    });
    const sensors = u.sens?.sensors;
    // Integer-like keys of a JavaScript object are enumerated in ascending order, so the map runs
    // from 1 to 3 whatever order the JSON text had.
    expect([...(sensors?.keys() ?? [])]).toEqual(['1', '3']);
    expect(sensors?.get('1')).toMatchObject({
      name: 'Ignition',
      metric: 'On/Off',
      type: 'engine operation',
      flags: 0,
      param: 'in1',
      config: '{}',
      appearInPopup: undefined,
    });
    expect(sensors?.get('3')).toMatchObject({
      name: 'Fuel',
      metric: 'l',
      type: 'fuel level',
      flags: 16,
      param: 'adc1',
      config: '{}',
    });
  });

  // The array form is positional: [10, 2, -1] means x = 10, a = 2 and b = -1. Both forms may occur
  // in one table.
  it('accepts table rows as objects or as three numbers', () => {
    const u = unit({ sens: { '1': sensor({ tbl: [{ x: 0, a: 1.5, b: 0 }, [10, 2, -1]] }) } });
    expect(u.sens?.sensors?.get('1')?.tbl).toMatchObject([
      { x: 0, a: 1.5, b: 0 },
      { x: 10, a: 2, b: -1 },
    ]);
  });

  // The expected key is the full path to the bad value, put together from the inside out: the row
  // reports [1], the sensor adds tbl[0], the sensor map adds 1 and the unit adds sens, giving
  // sens.1.tbl[0][1]. The hidden sensor is listed because visibility is decided after decoding, so
  // a broken sensor fails the read even if it would not be shown.
  it.each([
    ['a text id', { id: '1' }, 'id'],
    ['a fractional id', { id: 1.5 }, 'id'],
    ['a numeric name', { nm: 5 }, 'nm'],
    ['a numeric "uri"', { uri: 5 }, 'uri'],
    ['a text "cls"', { cls: '2' }, 'cls'],
    ['"pos" as an array', { pos: [] }, 'pos'],
    ['a text latitude', { pos: { y: '44.8' } }, 'pos.y'],
    ['a fractional speed', { pos: { s: 1.5 } }, 'pos.s'],
    ['"p" as text', { pos: { p: 'x' } }, 'pos.p'],
    ['a parameter that is not an object', { prms: { gsm: 3 } }, 'prms.gsm'],
    ['a text "ct"', { prms: { gsm: { ct: '1' } } }, 'prms.gsm.ct'],
    ['a sensor without "tbl"', { sens: { '1': { n: 'S', c: '{}' } } }, 'sens.1.tbl'],
    ['a hidden sensor without "tbl"', { sens: { '1': { n: 'S' } } }, 'sens.1.tbl'],
    ['"tbl" as an object', { sens: { '1': sensor({ tbl: {} }) } }, 'sens.1.tbl'],
    ['a short table row', { sens: { '1': sensor({ tbl: [[1, 2]] }) } }, 'sens.1.tbl[0]'],
    [
      'a text in a table row',
      { sens: { '1': sensor({ tbl: [[1, '2', 3]] }) } },
      'sens.1.tbl[0][1]',
    ],
    ['a text sensor flag', { sens: { '1': sensor({ f: '1' }) } }, 'sens.1.f'],
    ['a text sensor id', { sens: { '1': sensor({ id: '1' }) } }, 'sens.1.id'],
    ['a sensor that is null', { sens: { '1': null } }, 'sens.1'],
    ['a config that is an object', { sens: { '1': sensor({ c: {} }) } }, 'sens.1.c'],
  ])('fails the read on %s', (_name, json, key) => {
    expect(decodeError(() => unit(json))?.key).toBe(key);
  });
});

describe('decoders on arbitrary JSON', () => {
  // Member names the records read, so that generated objects reach the nested readers.
  const keys = fc.constantFrom(
    ...['id', 'nm', 'uri', 'pos', 'prms', 'sens', 'y', 's', 'p', 'v', 'ct', 'n', 'c', 'tbl', '1'],
    ...['items', 'item', 'user', 'eid', 'prp', 'u', 'ignition', 'sensors', 'value', 'format'],
  );
  // Recursive JSON values. Depth, array length and key count are bounded to keep a run small, and
  // NaN and the infinities are left out because JSON cannot express them.
  const json = fc.letrec((tie) => ({
    value: fc.oneof(
      { maxDepth: 4 },
      fc.constant(null),
      fc.boolean(),
      fc.integer(),
      fc.double({ noNaN: true, noDefaultInfinity: true }),
      fc.string(),
      fc.array(tie('value'), { maxLength: 4 }),
      fc.dictionary(keys, tie('value'), { maxKeys: 5 }),
    ),
  })).value;

  // The generated value is placed where a record would stand in a reply, so it reaches the
  // record's own reader instead of failing at the outer shape. The sensors for
  // parseMessageToEvents are keyed "1" and "n" because both names are among the generated keys, so
  // some replies do hold values for them.
  const decoders: Array<[string, (value: unknown) => unknown]> = [
    [
      'Unit in a search reply',
      (v) => new SearchGenericResponse(() => new Unit()).fromJson({ items: [v] }),
    ],
    [
      'UnitGroup in a search reply',
      (v) => new SearchGenericResponse(() => new UnitGroup()).fromJson({ items: [v] }),
    ],
    [
      'search item reply',
      (v) => new SearchItemGenericResponse(() => new Unit()).fromJson(v, false),
    ],
    ['EventsResponse', (v) => new EventsResponse().fromJson({ '17': [v] })],
    ['LoginResponse', (v) => new LoginResponse().fromJson(v, Server.wialon1504)],
    [
      'parseMessageToEvents',
      (v) => unit({ sens: { '1': sensor(), n: sensor() } }).parseMessageToEvents(v),
    ],
  ];

  it.each(decoders)('%s throws nothing but a DecodeError', (_name, decode) => {
    fc.assert(
      fc.property(json, (value) => {
        try {
          decode(value);
        } catch (e) {
          // A successful decode and a DecodeError are both acceptable. Rethrowing the rest lets
          // fast-check shrink the value that caused, say, a TypeError.
          if (!(e instanceof DecodeError)) throw e;
        }
      }),
      { numRuns: 1000 },
    );
  });
});

describe('Unit.getStatuses', () => {
  // Calling it without values leaves the unit with no events at all, while an empty array gives an
  // ignition map with no entries. Keys are the array positions, so the first value given is also
  // the first in the map.
  const withIgnition = (values?: Array<number | undefined>) => {
    const u = unit({ pos: { s: 0 } });
    if (values !== undefined) {
      const events = new UnitEvents();
      events.ignition = new Events();
      events.ignition.values = new Map(values.map((v, i) => [String(i), new EventValue(v)]));
      u.events = events;
    }
    return u;
  };

  it.each([
    ['first ignition value 1', [1, 0], UnitStatus.ignited],
    ['first ignition value 0', [0, 1], UnitStatus.not_ignited],
    ['first ignition value absent', [undefined, 1], UnitStatus.not_ignited],
    ['an empty ignition map', [], UnitStatus.not_ignited],
    ['no events', undefined, UnitStatus.not_ignited],
  ])('%s gives the ignition state', (_name, values, state) => {
    // The ignition state comes first in the returned set, ahead of motion. Just the first ignition
    // value decides it: [0, 1] is not ignited although a later sensor reads 1.
    expect([...withIgnition(values).getStatuses()][0]).toBe(state);
  });

  // A negative speed gives neither motion state, so the set has one member. An absent speed counts
  // as 0 and gives not_moving.
  it.each([
    [35, [UnitStatus.not_ignited, UnitStatus.moving]],
    [0, [UnitStatus.not_ignited, UnitStatus.not_moving]],
    [-1, [UnitStatus.not_ignited]],
    [undefined, [UnitStatus.not_ignited, UnitStatus.not_moving]],
  ])('speed %s gives the states %j', (s, states) => {
    expect([...unit({ pos: { s } }).getStatuses()]).toEqual(states);
  });

  it('an ignition sensor from the event reply drives the state', () => {
    const u = unit({ pos: { s: 10 } });
    u.events = new UnitEvents().fromJson({ ignition: { '3': { value: 1, text_value: 'On' } } });
    expect([...u.getStatuses()]).toEqual([UnitStatus.ignited, UnitStatus.moving]);
  });
});

describe('Unit.uri, location and geohash', () => {
  beforeEach(() => {
    // One host per server, picked by the selected server's position in the list. Ports are present
    // on two of them to show that they are carried into the address.
    config.serverHosts = ['h1.test:81', 'h2.test', 'h3.test:8080'];
  });
  afterEach(() => localStore.remove(StoreKeys.server));

  // Server 1 builds the icon address from the unit's id and name and ignores "uri"; the other two
  // append the "uri" path to their host. The space in the name stays unescaped in the text.
  it.each([
    [Server.wialonPro, 'http://h1.test:81/avl_icon/get/17!/32/Truck 5.png'],
    [Server.wialon1504, 'http://h2.test/avl_library_image/5/0/library/unit/a.png'],
    [Server.wialon2104, 'http://h3.test:8080/avl_library_image/5/0/library/unit/a.png'],
  ])('server %s builds the icon address', (server, address) => {
    localStore.set(StoreKeys.server, String(server));
    const u = unit({ id: 17, nm: 'Truck 5', uri: '/avl_library_image/5/0/library/unit/a.png' });
    expect(u.uri).toBe(address);
  });

  // The name becomes part of a path, so "/", "?" and "#" have to be escaped as %2F, %3F and %23.
  // The dots may stay, since without real slashes they do not form parent segments.
  it('keeps a name from leaving the icon path on server 1', () => {
    localStore.set(StoreKeys.server, '0');
    const u = unit({ id: 2, nm: '../../wialon/ajax.html?svc=x#y' });
    expect(u.uri).toBe(
      'http://h1.test:81/avl_icon/get/2!/32/..%2F..%2Fwialon%2Fajax.html%3Fsvc=x%23y.png',
    );
    // Parsing with URL resolves ".." segments and splits off query and fragment, so a name that
    // had escaped the icon folder would show up as a different pathname.
    expect(new URL(u.uri).pathname.startsWith('/avl_icon/get/2!/32/')).toBe(true);
  });

  // Latitude is clamped to -90..90, while longitude wraps by whole turns: 190 - 360 = -170 and
  // -181 + 360 = 179. A longitude of 180 is already in range and stays, but 540 comes out as -180,
  // the same meridian with the other sign.
  it.each([
    [
      { y: 44.8, x: 20.46 },
      { lat: 44.8, lng: 20.46 },
    ],
    [
      { y: 95, x: 190 },
      { lat: 90, lng: -170 },
    ],
    [
      { y: -91, x: -181 },
      { lat: -90, lng: 179 },
    ],
    [
      { y: 10, x: 180 },
      { lat: 10, lng: 180 },
    ],
    [
      { y: 10, x: 540 },
      { lat: 10, lng: -180 },
    ],
  ])('location of %j is %j', (p, point) => {
    expect(unit({ pos: p }).location).toEqual(point);
  });

  // The hash belongs to the coordinates it was made for. Assigning a new position has to be
  // noticed without any explicit reset, or the unit would stay in its old map cell.
  it('caches the geohash and makes it again after the unit has moved', () => {
    const u = unit({ pos: { y: 44.8, x: 20.46 } });
    const first = u.geohash;
    expect(first).toBe(ngeohash.encode(44.8, 20.46, 9));
    expect(u.geohash).toBe(first);
    u.pos = new UnitPosition().fromJson({ y: 45.25, x: 19.84 });
    expect(u.geohash).toBe(ngeohash.encode(45.25, 19.84, 9));
  });
});

describe('ordering', () => {
  // The order is descending by id, so 5 against 9 gives 1 and places 5 later. If either id is
  // missing the result is 0, which leaves the pair's order undecided.
  it.each([
    [5, 9, 1],
    [9, 5, -1],
    [5, 5, 0],
    [5, undefined, 0],
    [undefined, 5, 0],
  ])('compareTo of id %s against id %s is %s', (a, b, result) => {
    expect(unit({ id: a }).compareTo(unit({ id: b }))).toBe(result);
  });

  it('sorts larger ids first with compareTo', () => {
    const list = [3, 11, 7].map((id) => unit({ id }));
    expect(list.sort((a, b) => a.compareTo(b)).map((u) => u.id)).toEqual([11, 7, 3]);
  });

  // Code unit order puts capitals before small letters and "Ä" after both, so "truck" follows
  // "Van". Among equal names the smaller id comes first, the reverse of compareTo.
  it('orders by name code unit by code unit, equal names by id, unnamed last', () => {
    const list = [
      unit({ id: 8, nm: 'Van' }),
      unit({ id: 2 }),
      unit({ id: 5, nm: 'Truck' }),
      unit({ id: 3, nm: 'Van' }),
      unit({ id: 4, nm: 'truck' }),
      unit({ id: 6, nm: 'Ärzte' }),
    ];
    const sorted = [...list].sort(compareUnitsByName);
    expect(sorted.map((u) => `${u.nm}#${u.id}`)).toEqual([
      'Truck#5',
      'Van#3',
      'Van#8',
      'truck#4',
      'Ärzte#6',
      'undefined#2',
    ]);
    // Two different units with one name are both kept by a set keyed on this order.
    const distinct = sorted.filter((u, i) => i === 0 || compareUnitsByName(sorted[i - 1], u) !== 0);
    expect(distinct).toHaveLength(list.length);
  });
});

describe('Unit.mutate', () => {
  const full = {
    id: 4,
    nm: 'New',
    uri: '/new.png',
    ph: '2',
    cls: 3,
    drv: 'NEW',
    pos: { t: 2, y: 2, x: 2, s: 20 },
    sens: { '1': sensor() },
  };

  // Screens may hold on to a unit while fresh data arrives, so the data moves into the existing
  // object. The driver code is deliberately not taken over, and the events stay because the other
  // unit has none.
  it('copies the data into the same object and keeps drv and events', () => {
    const target = unit({
      id: 4,
      nm: 'Old',
      uri: '/old.png',
      ph: '1',
      cls: 1,
      drv: 'OLD',
      pos: { s: 0 },
    });
    const keptEvents = new UnitEvents();
    target.events = keptEvents;
    const other = unit(full);
    target.mutate(other);
    expect(target).toMatchObject({
      id: 4,
      nm: 'New',
      iconPath: '/new.png',
      ph: '2',
      cls: 3,
      drv: 'OLD',
    });
    // The parts are handed over by reference, not copied, so after mutate both units share one
    // position, one sensor set and one parameter set.
    expect(target.pos).toBe(other.pos);
    expect(target.sens).toBe(other.sens);
    expect(target.prms).toBe(other.prms);
    expect(target.events).toBe(keptEvents);
  });

  // An absent value is data as well: the old name, icon, phone and class are cleared. Events
  // follow a different rule and are replaced when the other unit has some.
  it('takes absent values too, but events only when present', () => {
    const target = unit(full);
    const events = new UnitEvents();
    const other = unit({ id: 4 });
    other.events = events;
    target.mutate(other);
    expect([target.nm, target.iconPath, target.ph, target.cls]).toEqual(Array(4).fill(undefined));
    expect(target.drv).toBe('NEW');
    expect(target.events).toBe(events);
  });

  it("keeps identity and ends with the other unit's data for any pair of units", () => {
    const unitJson = fc.record(
      {
        id: fc.nat(),
        nm: fc.string(),
        uri: fc.string(),
        ph: fc.string(),
        cls: fc.nat(),
        drv: fc.string(),
        pos: fc.record(
          {
            s: fc.integer({ min: -1, max: 200 }),
            y: fc.double({ min: -90, max: 90, noNaN: true }),
          },
          { requiredKeys: [] },
        ),
      },
      { requiredKeys: [] },
    );
    fc.assert(
      fc.property(unitJson, unitJson, (a, b) => {
        const target = unit(a);
        const drv = target.drv;
        const other = unit(b);
        // Built before mutate, so the later lookup shows that the object keeps its place in
        // collections keyed on identity.
        const set = new Set([target]);
        target.mutate(other);
        expect(set.has(target)).toBe(true);
        expect(target).not.toBe(other);
        expect([target.id, target.nm, target.iconPath, target.ph, target.cls, target.pos]).toEqual([
          other.id,
          other.nm,
          other.iconPath,
          other.ph,
          other.cls,
          other.pos,
        ]);
        expect(target.drv).toBe(drv);
        // Neither unit has events, so the statuses depend on the speed alone, and that came over
        // with the position.
        expect(target.getStatuses()).toEqual(other.getStatuses());
      }),
    );
  });
});

describe('Unit.parseMessageToEvents', () => {
  const withSensor = (s: Record<string, unknown>) => unit({ sens: { '7': sensor(s) } });
  // An "engine operation" sensor files its value under ignition and other types file theirs under
  // sensors, so both maps are tried.
  const textOf = (u: Unit) =>
    u.events?.sensors?.values?.get('7')?.text ?? u.events?.ignition?.values?.get('7')?.text;

  // For digital types the metric holds the text for 1 before the slash and the text for 0 after
  // it; other numbers give "N/A" once the fraction is cut off. Analog values print whole numbers
  // without grouping, so 1234 stays 1234, while fractions get dots for thousands, a decimal comma
  // and at most three decimals: 1234.5 becomes 1.234,5 and 0.12345 becomes 0,123. The type is
  // matched by exact case, which is why "Digital" is treated as analog.
  it.each([
    ['digital "On/Off", 1', { t: 'digital', m: 'On/Off' }, 1, 'On'],
    ['digital "On/Off", 0', { t: 'digital', m: 'On/Off' }, 0, 'Off'],
    ['digital "On/Off", 2', { t: 'digital', m: 'On/Off' }, 2, 'N/A'],
    ['digital "On/Off", -1', { t: 'digital', m: 'On/Off' }, -1, 'N/A'],
    ['digital "On/Off", 0.7 (truncated to 0)', { t: 'digital', m: 'On/Off' }, 0.7, 'Off'],
    ['digital without metric, 1', { t: 'digital' }, 1, ''],
    ['digital without metric, 0', { t: 'digital' }, 0, ''],
    ['ignition "Yes/No", 1', { t: 'engine operation', m: 'Yes/No' }, 1, 'Yes'],
    ['analog integer', { t: 'fuel level', m: 'l' }, 12, '12 l'],
    ['analog fraction with thousands', { t: 'fuel level', m: 'l' }, 1234.5, '1.234,5 l'],
    ['analog integer above a thousand', { t: 'fuel level', m: 'l' }, 1234, '1234 l'],
    ['analog fraction', { t: 'fuel level', m: 'l' }, 12.5, '12,5 l'],
    ['analog fraction to three decimals', { t: 'voltage', m: 'V' }, 0.12345, '0,123 V'],
    ['analog negative fraction', { t: 'temperature', m: '°C' }, -1234567.25, '-1.234.567,25 °C'],
    ['analog without metric', { t: 'fuel level' }, 12, '12 '],
    ['type with other casing is analog', { t: 'Digital', m: 'On/Off' }, 1, '1 On/Off'],
  ])('%s', (_name, s, n, text) => {
    const u = withSensor(s);
    u.parseMessageToEvents({ '7': n });
    expect(textOf(u)).toBe(text);
    // Shaping the text must not alter the number: the digital 0.7 is shown as "Off" but its value
    // stays 0.7.
    expect(
      u.events?.sensors?.values?.get('7')?.value ?? u.events?.ignition?.values?.get('7')?.value,
    ).toBe(n);
  });

  it('puts "engine operation" under ignition and "digital" under sensors, lls absent', () => {
    const u = unit({
      sens: {
        '1': sensor({ t: 'engine operation', m: 'On/Off' }),
        '2': sensor({ t: 'digital', m: 'Open/Closed' }),
        '3': sensor({ t: 'fuel level', m: 'l' }),
      },
      pos: { s: 0 },
    });
    // Key 99 belongs to no sensor of the unit and must leave no trace in either map.
    u.parseMessageToEvents({ '1': 1, '2': 0, '3': 40.25, '99': 5 });
    expect([...(u.events?.ignition?.values?.keys() ?? [])]).toEqual(['1']);
    expect([...(u.events?.sensors?.values?.keys() ?? [])]).toEqual(['2', '3']);
    expect(u.events?.lls).toBeUndefined();
    expect(u.events?.sensors?.values?.get('2')?.text).toBe('Closed');
    expect([...u.getStatuses()]).toEqual([UnitStatus.ignited, UnitStatus.not_moving]);
  });

  // The events are set up even when there is nothing to fill them with, so an ignition state from
  // an earlier reply cannot linger. Both maps end up present and empty.
  it('replaces old events even for a unit without sensors', () => {
    const u = unit({});
    u.events = new UnitEvents().fromJson({ ignition: { '1': { value: 1 } } });
    u.parseMessageToEvents({});
    expect(u.events?.ignition?.values?.size).toBe(0);
    expect(u.events?.sensors?.values?.size).toBe(0);
  });

  // Sensors are taken in map order: 1 is stored, 2 fails on the text "x", and 3 is not reached
  // although its value is fine. A caller that catches the error therefore finds the events partly
  // filled.
  it('stops at a sensor without a number and keeps the values before it', () => {
    const u = unit({ sens: { '1': sensor({ m: 'l' }), '2': sensor(), '3': sensor() } });
    const error = decodeError(() => u.parseMessageToEvents({ '1': 5, '2': 'x', '3': 1 }));
    expect(error?.key).toBe('2');
    expect([...(u.events?.sensors?.values?.keys() ?? [])]).toEqual(['1']);
    // An array is rejected as a whole, since the reply has to be an object keyed by sensor.
    expect(decodeError(() => u.parseMessageToEvents([]))).toBeInstanceOf(DecodeError);
  });

  // Leaving a key out, sending null and sending the invalid value all mean "no new value", unlike
  // a text, which is an error.
  it.each([
    ['left out', {}],
    ['null', { '2': null }],
    ['the invalid value', { '2': -348201.3876 }],
  ])('a sensor whose value is %s keeps the value it had', (_name, missing) => {
    const u = unit({
      sens: { '1': sensor({ t: 'engine operation', m: 'On/Off' }), '2': sensor({ m: 'l' }) },
    });
    u.parseMessageToEvents({ '1': 1, '2': 40 });
    // Sensor 1 moves from 1 to 0, which shows that the second message was applied, while sensor 2
    // gets nothing new and must still read 40.
    u.parseMessageToEvents({ '1': 0, ...missing });
    expect(u.events?.ignition?.values?.get('1')?.value).toBe(0);
    expect(u.events?.sensors?.values?.get('2')).toMatchObject({ value: 40, text: '40 l' });
    // With nothing before, the sensor has no value rather than a made-up one.
    const fresh = unit({ sens: { '2': sensor({ m: 'l' }) } });
    fresh.parseMessageToEvents(missing);
    expect(fresh.events?.sensors?.values?.has('2')).toBe(false);
    expect(fresh.sensorValueText('2')).toBe('N/A');
  });
});

describe('sensor value texts', () => {
  // Covers the three kinds of entry: one with a text for the value 1, the "-" entry used when
  // there is no value, and one for the value 2 that has no "t" and so gives no text.
  const ci = JSON.stringify({
    ci: { '1': { t: 'Door open', c: 0 }, '-': { t: 'No data' }, '2': { c: 1 } },
  });
  // Takes the events from an event reply instead of a last message, so the server's own
  // "text_value" is available as the fallback text.
  const withEvents = (c: string | undefined, values: Record<string, unknown>) => {
    const u = unit({ sens: { '5': sensor({ c }) } });
    u.events = new UnitEvents().fromJson(values);
    return u;
  };

  // The configuration's "ci" text comes first, then the text of the event value, then "N/A". A
  // missing value is looked up as "-", so that entry wins even over an event text such as "x". An
  // unreadable table behaves like no table and leaves the event text in place.
  it.each([
    [
      'a "ci" entry for the value',
      ci,
      { sensors: { '5': { value: 1, text_value: 'On' } } },
      'Door open',
    ],
    ['no entry for the value', ci, { sensors: { '5': { value: 0, text_value: 'Off' } } }, 'Off'],
    ['an entry without "t"', ci, { sensors: { '5': { value: 2, text_value: 'Two' } } }, 'Two'],
    ['no value: the "-" entry', ci, { sensors: { '5': { text_value: 'x' } } }, 'No data'],
    ['no event value for the key: the "-" entry', ci, { sensors: {} }, 'No data'],
    ['no mapping and no event value', '{}', { sensors: {} }, 'N/A'],
    [
      'a configuration that is not JSON',
      '{ci',
      { sensors: { '5': { value: 1, text_value: 'On' } } },
      'On',
    ],
    [
      '"ci" that is not an object',
      '{"ci":[1]}',
      { sensors: { '5': { value: 1, text_value: 'On' } } },
      'On',
    ],
  ])('%s', (_name, c, values, text) => {
    expect(withEvents(c, values).sensorValueText('5')).toBe(text);
  });

  // The groups are looked through in the order ignition, sensors, lls, and a later hit replaces an
  // earlier one. With the key in all three the answer is "L".
  it('takes the last of ignition, sensors and lls that holds the key', () => {
    const both = { ignition: { '5': { text_value: 'I' } }, sensors: { '5': { text_value: 'S' } } };
    expect(withEvents('{}', both).sensorValueText('5')).toBe('S');
    expect(
      withEvents('{}', { ...both, lls: { '5': { text_value: 'L' } } }).sensorValueText('5'),
    ).toBe('L');
    expect(withEvents('{}', { ignition: { '5': { text_value: 'I' } } }).sensorValueText('5')).toBe(
      'I',
    );
  });

  // Having no events differs from having events without this key. In the first case the "-" entry
  // is not used; in the second, tested above, it gives "No data".
  it('shows "N/A" for a unit without event values, even with a "-" entry', () => {
    expect(unit({ sens: { '5': sensor({ c: ci }) } }).sensorValueText('5')).toBe('N/A');
  });
});

describe('UnitFlags and UnitStatus', () => {
  it('combines flags without losing the sign bit of all', () => {
    // JavaScript's bitwise OR works on signed 32-bit numbers, so 4294967295 would turn into -1
    // without the unsigned conversion in combineFlags.
    expect(combineFlags([UnitFlags.all])).toBe(4294967295);
    expect(combineFlags([UnitFlags.base, UnitFlags.all])).toBe(4294967295);
    // The three flags occupy different bits, so their OR equals their sum, 5121.
    expect(
      combineFlags([UnitFlags.base, UnitFlags.lastMessageAndPosition, UnitFlags.sensors]),
    ).toBe(1 + 1024 + 4096);
    expect(() => combineFlags([])).toThrow(RangeError);
  });

  it('has nineteen flags, each single-bit flag one distinct bit', () => {
    // Runs over enum positions 0 to 17. The nineteenth, all, is left out because it has every bit
    // set and is checked separately.
    const values = Array.from({ length: 18 }, (_, i) => getFlag(i as UnitFlags));
    // From position 11 on, the values no longer follow from the position: 1024 is followed by
    // 4096, and more powers of two are skipped later. Enum order and value table therefore have to
    // be changed together.
    expect(values.slice(11)).toEqual([4096, 8192, 32768, 131072, 524288, 1048576, 4194304]);
    // Clearing the lowest set bit leaves 0 just when there was a single one: 4096 & 4095 is 0,
    // while 6 & 5 is 4.
    for (const v of values) expect(v & (v - 1)).toBe(0);
    expect(new Set(values).size).toBe(18);
    expect(getFlag(UnitFlags.all)).toBe(2 ** 32 - 1);
  });

  it('names each status by its label in the current language and gives its icon', () => {
    // The label keys must match what unitStatusName looks up letter for letter, including the
    // spelling "ignitlon".
    setLabels([
      { key: 'in_motion', en: 'In motion', sr: 'U pokretu', me: 'U pokretu' },
      { key: 'not_moving', en: 'Not moving', sr: 'Miruje', me: 'Miruje' },
      { key: 'ignitlon', en: 'Ignition on', sr: 'Upaljen', me: 'Upaljen' },
      { key: 'not_ignited', en: 'Ignition off', sr: 'Ugašen', me: 'Ugašen' },
    ]);
    localStore.set(StoreKeys.language, '1');
    try {
      expect(unitStatusName(UnitStatus.not_moving)).toBe('Miruje');
    } finally {
      // Done in finally so that a failed expectation does not leave the language stored. The check
      // that follows depends on it too, since it expects the English label used when no language
      // is stored.
      localStore.remove(StoreKeys.language);
    }
    expect(unitStatusName(UnitStatus.ignited)).toBe('Ignition on');
    expect(UnitStatusImagePath.imagePath(UnitStatus.not_ignited)).toBe(
      'assets/ic_status_not_ignited.png',
    );
  });
});
