/*
 * Checks the rules behind the unit details screen in two layers. The upper groups feed small
 * hand-made units, positions, resources and bindings to the stateless functions and compare
 * results in tables. The last group signs in to a demo server, opens real controllers on units
 * from its fleet and judges them by their state and by the requests they sent. Those tests share a
 * log of request URLs, emptied before each test, and a list of controllers that the teardown
 * disposes. Signing in has to come before reading the fleet or opening a controller, because the
 * chosen server decides how drivers and addresses are looked up.
 */
import type { MockInstance } from 'vitest';
import { DriverResponse } from '../../data/response/drivers/driver_response';
import { UnitEvents } from '../../data/response/events/events_response';
import { Unit, UnitPosition } from '../../data/response/units/unit_response';
import { Server } from '../../data/servers';
import { NetServiceAddress } from '../../network/core/net_service_address';
import { SearchService } from '../../network/core/net_service_core';
import { NetServiceDrivers } from '../../network/core/net_service_drivers';
import { ItemType } from '../../network/core/types';
import { LifecycleBinding, type AppLifecycleState } from '../../platform/lifecycle';
import {
  demoUnits,
  loadLabelTable,
  signInDemo,
  startDemo,
  type DemoServer,
  recordFetches,
} from '../../test/demo_server';
import { messengerKey } from '../../toolkit/keys';
import { MessengerModel } from '../../toolkit/messenger';
import { UnitDetailsController } from './unit_details_controller';
import {
  boundDriverIdOf,
  ciText,
  coordinatesText,
  gpsReception,
  lastDriverWithCode,
  lastDriverWithId,
  sensorValue,
} from './unit_details_formats';

const SHOWN = '{"appear_in_popup":true}';
/**
 * Covers three outcomes of a "ci" look-up: value 1 has a text, a missing value falls under "-",
 * and value 2 has an entry without "t", so the sensor's own text must be used.
 */
const DOOR_CI = '{"appear_in_popup":true,"ci":{"1":{"t":"Closed"},"-":{"t":"Unknown"},"2":{}}}';

/**
 * Leaving out `events` keeps `unit.events` undefined, which is what `noEvents` reports. Passing an
 * object, even one without the wanted sensor, counts as having events.
 */
function unitWith(events?: object): Unit {
  const unit = new Unit().fromJson({
    id: 17,
    nm: 'Truck 5',
    sens: {
      '1': { n: 'Ignition', t: 'engine operation', m: 'On/Off', c: SHOWN, tbl: [] },
      '2': { n: 'Door', t: 'digital', m: 'Open/Shut', c: DOOR_CI, tbl: [] },
      '3': { n: 'Fuel', t: 'fuel level', m: 'l', c: SHOWN, tbl: [] },
    },
  });
  if (events !== undefined) unit.events = new UnitEvents().fromJson(events);
  return unit;
}

/**
 * Throws on a key the unit lacks, so that an expected "N/A" comes from a real sensor without a
 * value and not from a mistyped key.
 */
function valueOf(unit: Unit, key: string) {
  if (unit.sens?.sensors?.get(key) === undefined) throw new Error(`no sensor ${key}`);
  return sensorValue(unit, key);
}

describe('sensor values', () => {
  it('without any events every sensor shows the emphasised "N/A"', () => {
    const unit = unitWith();
    for (const key of ['1', '2', '3'])
      expect(valueOf(unit, key)).toEqual({ text: 'N/A', noEvents: true });
  });

  // The rows with two groups fix the precedence: `lls` beats `sensors`, and both beat `ignition`.
  // Sensor 2 then shows the "ci" step on top of that: value 1 turns "Open" into "Closed", value 0
  // has no entry and keeps "Shut", and a missing value is looked up under "-" and gives "Unknown".
  it.each([
    ['ignition only', { ignition: { '1': { text_value: 'On', value: 1 } } }, '1', 'On'],
    [
      'sensors win over ignition',
      {
        ignition: { '3': { text_value: 'from ignition', value: 1 } },
        sensors: { '3': { text_value: '40 l', value: 40 } },
      },
      '3',
      '40 l',
    ],
    [
      'level values win over ignition',
      {
        ignition: { '3': { text_value: 'from ignition', value: 1 } },
        lls: { '3': { text_value: '41,5 l', value: 41.5 } },
      },
      '3',
      '41,5 l',
    ],
    [
      'level values win over sensors',
      {
        sensors: { '3': { text_value: 'from sensors', value: 1 } },
        lls: { '3': { text_value: '42 l', value: 42 } },
      },
      '3',
      '42 l',
    ],
    [
      'text from "format"',
      { sensors: { '3': { format: { value: '9 l' }, value: 9 } } },
      '3',
      '9 l',
    ],
    ['key in no group', { sensors: { '9': { text_value: 'x', value: 1 } } }, '3', 'N/A'],
    ['value without text', { sensors: { '3': { value: 7 } } }, '3', 'N/A'],
    [
      '"ci" entry for value 1',
      { sensors: { '2': { text_value: 'Open', value: 1 } } },
      '2',
      'Closed',
    ],
    [
      'no "ci" entry for value 0',
      { sensors: { '2': { text_value: 'Shut', value: 0 } } },
      '2',
      'Shut',
    ],
    ['"ci" entry without "t"', { sensors: { '2': { text_value: 'Odd', value: 2 } } }, '2', 'Odd'],
    ['"ci" entry "-" for no value', { sensors: { '2': { text_value: 'None' } } }, '2', 'Unknown'],
  ])('%s', (_name, events, key, text) => {
    // `noEvents` is false in the "N/A" rows as well: the unit has events, they just hold no text
    // for this sensor, so the plain style applies and not the emphasised one.
    expect(valueOf(unitWith(events), key)).toEqual({ text, noEvents: false });
  });

  // A bad configuration has to give undefined rather than throw, since it is parsed while a cell
  // is being built. The value is matched by its decimal text, so 0.5 finds the key "0.5" and 3
  // finds "3".
  it.each([
    ['no configuration', undefined, 1, undefined],
    ['configuration not JSON', '{ci:', 1, undefined],
    ['configuration a JSON array', '[{"1":{"t":"x"}}]', 1, undefined],
    ['"ci" not an object', '{"ci":"1"}', 1, undefined],
    ['"t" not a text', '{"ci":{"1":{"t":5}}}', 1, undefined],
    ['entry under the decimal text of a fraction', '{"ci":{"0.5":{"t":"Half"}}}', 0.5, 'Half'],
    ['integer value, text key', '{"ci":{"3":{"t":"Three"}}}', 3, 'Three'],
  ])('"ci" mapping: %s', (_name, config, value, expected) => {
    expect(ciText(config, value)).toBe(expected);
  });
});

describe('GPS reception row', () => {
  // The counts sit on both sides of each limit: 2 is still no connection, 3 and 4 are low, and 5
  // is the first strong one.
  it.each([
    [0, 'gps_no_connection', '#6B090F'],
    [2, 'gps_no_connection', '#6B090F'],
    [3, 'gps_low_connection', '#FFE600'],
    [4, 'gps_low_connection', '#FFE600'],
    [5, 'gps_strong_connection', '#0C9576'],
    [14, 'gps_strong_connection', '#0C9576'],
  ])('%i satellites: %s', (sc, labelKey, color) => {
    const pos = new UnitPosition().fromJson({ t: 1, y: 44.4, x: 20.7, sc });
    expect(gpsReception(pos)).toEqual({ labelKey, color, satellites: sc });
  });

  // A missing count differs from a count of 0: zero satellites still gives a "no connection" row,
  // while undefined gives no row.
  it('no satellite count, or no position, gives no row', () => {
    expect(gpsReception(new UnitPosition().fromJson({ t: 1, y: 44.4, x: 20.7 }))).toBeUndefined();
    expect(gpsReception(undefined)).toBeUndefined();
  });
});

describe('position texts', () => {
  // An `x` of 0 is a valid longitude and must be printed, so the check has to be for undefined and
  // not for a falsy value. Numbers appear as received, without rounding or padding: 20.69 stays
  // "20.69".
  it.each([
    [{ y: 44.45123, x: 20.69 }, '44.45123, 20.69'],
    [{ y: -33.5, x: 0 }, '-33.5, 0'],
    [{ y: 44.45 }, 'N/A'],
    [{ x: 20.69 }, 'N/A'],
    [{}, 'N/A'],
  ])('coordinates of %j: %s', (pos, text) => {
    expect(coordinatesText(new UnitPosition().fromJson(pos))).toBe(text);
  });
});

describe('driver rules', () => {
  // Id 1 and code K7 occur in both the first and the last resource, so the tables can tell the
  // last match from the first. Bo carries no code, and the resource in the middle has no drivers
  // and must be passed over.
  const resources = [
    new DriverResponse().fromJson({
      drvrs: { '1': { id: 1, n: 'Ana', c: 'K7' }, '2': { id: 2, n: 'Bo' } },
    }),
    new DriverResponse().fromJson({}),
    new DriverResponse().fromJson({
      drvrs: { '1': { id: 1, n: 'Cvijeta', c: 'K7' }, '5': { id: 5, n: 'Dan', c: 'K9' } },
    }),
  ];

  // For K7 the scan meets Ana first and then Cvijeta, who replaces her. The undefined row needs
  // the early return in `lastDriverWithCode`: without it, a unit lacking a code would compare
  // equal to Bo, who lacks one too.
  it.each([
    ['the last match over all resources wins', 'K7', 'Cvijeta'],
    ['a single match', 'K9', 'Dan'],
    ['no match', 'Z1', undefined],
    ['a unit without a code matches no driver without one', undefined, undefined],
    ['an empty code matches nothing', '', undefined],
  ])('by code: %s', (_name, code, name) => {
    expect(lastDriverWithCode(resources, code)?.name).toBe(name);
  });

  it('by id: the last driver with the id over all resources', () => {
    expect(lastDriverWithId(resources, 1)?.name).toBe('Cvijeta');
    expect(lastDriverWithId(resources, 2)?.name).toBe('Bo');
    expect(lastDriverWithId(resources, 4)).toBeUndefined();
  });

  // The keys are driver ids and `u` is the unit id. JavaScript lists integer keys in ascending
  // order, so the last binding is the one with the highest driver id: with 7 and 9 both naming
  // unit 17, the result is 9. In the mixed row "9" holds an object instead of a list and "x" is no
  // integer, which leaves 7.
  it.each([
    [
      'the last key with a binding to the unit wins',
      { '7': [{ u: 17, t: 0 }], '8': [{ u: 3 }], '9': [{ u: 4 }, { u: 17 }] },
      9,
    ],
    ['no binding to the unit', { '7': [{ u: 3 }], '9': [] }, undefined],
    ['an id written as text does not bind', { '7': [{ u: '17' }] }, undefined],
    [
      'entries that are not lists, and keys that are not integers, are passed over',
      { error: 7, '7': [{ u: 17 }], x: [{ u: 17 }], '9': { u: 17 }, '': [{ u: 17 }] },
      7,
    ],
    ['an empty reply', {}, undefined],
  ])('by bindings: %s', (_name, bindings, id) => {
    expect(boundDriverIdOf(bindings, 17)).toBe(id);
  });
});

describe('UnitDetailsController against the demo server', () => {
  let demo: DemoServer;
  let fetchSpy: MockInstance<typeof fetch>;
  const sent: string[] = [];
  const controllers: UnitDetailsController[] = [];

  const signIn = (server: Server) => signInDemo(server);
  const fleet = demoUnits;

  // Fetches the resources independently of the controller, so a test can work out the expected
  // driver from the server's data. The flag has the same value as `DRIVERS_FLAG`.
  async function resources(): Promise<DriverResponse[]> {
    const reply = await new SearchService<DriverResponse>().searchByType(
      () => new DriverResponse(),
      ItemType.Resource,
      '',
      { flag: 256 },
    );
    return reply.items;
  }

  /** A shown controller whose first refresh, with everything it started, has completed. */
  async function opened(unitId: number | undefined): Promise<UnitDetailsController> {
    const c = new UnitDetailsController(unitId);
    controllers.push(c);
    c.initState();
    // `_onRefresh` sets `unit` and `followUps` without an await between them, so once the unit is
    // visible, `followUps` belongs to that refresh. Awaiting it earlier would get the already
    // resolved initial promise. Without a unit id no unit arrives, and this wait ends in an error.
    await until(() => c.unit !== undefined);
    await c.followUps;
    return c;
  }

  // Matches against decoded URLs, so the JSON parameters can be searched as plain text. The log
  // also holds the requests a test makes itself, such as those for reading the fleet.
  const requests = (part: string) => sent.filter((u) => u.includes(part));

  beforeAll(async () => {
    loadLabelTable();
    demo = await startDemo();
    messengerKey.current = new MessengerModel();
  });

  afterAll(async () => {
    messengerKey.current = null;
    await demo.close();
  });

  beforeEach(() => {
    sent.length = 0;
    fetchSpy = recordFetches((url) => sent.push(decodeURIComponent(url)));
  });

  // `splice(0)` empties the shared list while the loop runs over the removed controllers. Their
  // follow-up steps are awaited before the fetch spy and the demo server are reset, so that late
  // requests do not reach the next test. Some tests have already disposed their controller, so
  // `dispose` must bear a second call.
  afterEach(async () => {
    for (const c of controllers.splice(0)) {
      c.dispose();
      await c.followUps;
    }
    vi.useRealTimers();
    fetchSpy.mockRestore();
    await demo.control.reset();
    messengerKey.current?.clearBanners();
  });

  it('server 2: a unit with its address, bound driver and sensor values', async () => {
    await signIn(Server.wialon1504);
    const units = await fleet();
    const bindings = await new NetServiceDrivers().getDriverBindings();
    // The unit is picked by its data and not by a fixed id, so the test holds as long as the fleet
    // has one bound unit.
    const bound = units.find(
      (u) => u.id !== undefined && boundDriverIdOf(bindings, u.id) !== undefined,
    );
    if (bound?.id === undefined) throw new Error('the demo fleet has no unit with a driver');
    const driverId = boundDriverIdOf(bindings, bound.id)!;
    const expectedDriver = lastDriverWithId(await resources(), driverId);

    const c = await opened(bound.id);

    expect(c.unit?.id).toBe(bound.id);
    expect(c.unit?.nm).toBe(bound.nm);
    expect(c.boundDriverId).toBe(driverId);
    expect(c.driver?.name).toBe(expectedDriver?.name);
    expect(c.driver?.phone).toBe(expectedDriver?.phone);
    // Needed beside the comparison of names, which would also pass if both were undefined.
    expect(c.driver?.name).toBeTruthy();
    expect(c.address).toBe(await new NetServiceAddress().getAddressByCoordinates(c.unit!.pos!));
    expect(c.address).not.toBe('N/A');
    // Events arrived through check_updates for this one unit.
    expect(requests('svc=events/check_updates')).toHaveLength(1);
    const update = requests('svc=events/update_units')[0];
    expect(update).toContain(`"units":[{"id":${bound.id},"detect":{"*":0}}]`);
    const cells = c.sensorCells();
    expect(cells.length).toBeGreaterThan(0);
    // Events for the unit make `noEvents` false in each cell, but a single sensor may still lack a
    // value, so a real text is asked of at least one.
    expect(cells.every((cell) => !cell.noEvents)).toBe(true);
    expect(cells.some((cell) => cell.text !== 'N/A')).toBe(true);
  });

  it("server 1: the driver is found by the unit's driver code; events from the last message", async () => {
    await signIn(Server.wialonPro);
    const units = await fleet();
    // The unit also needs a latitude, because the test expects an address request and
    // `fetchAddress` sends none without a full position.
    const withCode = units.find(
      (u) => u.drv !== undefined && u.drv !== '' && u.pos?.y !== undefined,
    );
    if (withCode?.id === undefined)
      throw new Error('the demo fleet has no unit with a driver code');

    const c = await opened(withCode.id);

    expect(c.driver?.code).toBe(withCode.drv);
    expect(c.driver?.name).toBeTruthy();
    // Look-up by code returns before the bindings are asked for, so this list must be empty.
    expect(requests('svc=resource/get_driver_bindings')).toEqual([]);
    expect(requests('"propName":"list"')).toHaveLength(1);
    expect(requests('svc=unit/calc_last_message')).toHaveLength(1);
    expect(requests('svc=gis/get_locations')).toHaveLength(1);
    expect(c.address).not.toBe('N/A');
    expect(c.unit?.events).toBeDefined();
  });

  it('a driver once shown stays when a later refresh finds none', async () => {
    await signIn(Server.wialon1504);
    const units = await fleet();
    const bindings = await new NetServiceDrivers().getDriverBindings();
    const bound = units.find(
      (u) => u.id !== undefined && boundDriverIdOf(bindings, u.id) !== undefined,
    );
    const c = await opened(bound?.id);
    const driver = c.driver;
    expect(driver).toBeDefined();

    // The bindings request fails here, so `fetchDriverBindings` ends in its catch block and leaves
    // `driver` alone. `toBe` compares identity: a look-up that had succeeded would have put a
    // newly decoded driver in its place.
    await demo.control.fail('resource/get_driver_bindings', 7);
    await c._onRefresh();
    await c.followUps;
    expect(c.driver).toBe(driver);

    // Now the failure comes one step later, in the driver search that `fetchDrivers` makes after
    // the bindings have arrived.
    await demo.control.fail('core/search_items', 7);
    await c._onRefresh();
    await c.followUps;
    expect(c.driver).toBe(driver);
  });

  it.each([
    ['server 1', Server.wialonPro],
    ['server 2', Server.wialon1504],
  ])(
    '%s: the unit without a position has no address request and no coordinates',
    async (_n, server) => {
      await signIn(server);
      const silent = (await fleet()).find((u) => u.pos?.y === undefined && u.pos?.t === undefined);
      if (silent?.id === undefined)
        throw new Error('the demo fleet has no unit without a position');

      const c = await opened(silent.id);

      expect(c.unit?.id).toBe(silent.id);
      expect(c.address).toBeUndefined();
      expect(coordinatesText(c.unit?.pos)).toBe('N/A');
      // The two servers use different address services, so both names are checked. `opened` has
      // awaited the follow-up steps, so a request would already be in the log.
      expect(requests('gis_geocode')).toEqual([]);
      expect(requests('gis/get_locations')).toEqual([]);
    },
  );

  // Guards the demo data: if a reception level dropped out of the fleet, the set would differ.
  // "none" stands for units for which `gpsReception` gives no row.
  it('the demo fleet has units in every GPS reception row', async () => {
    await signIn(Server.wialon1504);
    const rows = new Set((await fleet()).map((u) => gpsReception(u.pos)?.labelKey ?? 'none'));
    expect(rows).toEqual(
      new Set(['gps_strong_connection', 'gps_low_connection', 'gps_no_connection', 'none']),
    );
  });

  it('reloads every 20 seconds while shown, and stops when disposed', async () => {
    await signIn(Server.wialon1504);
    const [first] = await fleet();
    // Just the interval functions are faked, and before the controller starts its cycle. `until`
    // waits with `setTimeout` and measures with `Date`, which have to keep running for real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const c = await opened(first.id);
    // The trailing "&" keeps `core/search_items` requests out of the count.
    expect(requests('svc=core/search_item&')).toHaveLength(1);

    await vi.advanceTimersByTimeAsync(19_000);
    expect(requests('svc=core/search_item&')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1_000);
    // Advancing the clock fires the tick, but the request follows asynchronously, so the count is
    // polled.
    await until(() => requests('svc=core/search_item&').length === 2);
    expect(requests('svc=core/search_item&')[1]).toContain(`"id":${first.id},"flags":4294967295`);

    c.dispose();
    // Forty seconds is two full periods, enough for an interval left running to show up as a
    // further request.
    await vi.advanceTimersByTimeAsync(40_000);
    expect(requests('svc=core/search_item&')).toHaveLength(2);
  });

  it('stops reloading under a covering page and in the background, and resumes after', async () => {
    await signIn(Server.wialon1504);
    const [first] = await fleet();
    let emit: (state: AppLifecycleState) => void = () => {};
    // The binding hands over its listener through this callback, and the test keeps it in `emit`
    // to play lifecycle changes by hand.
    const lifecycle = new LifecycleBinding((e) => (emit = e));
    let closeMap: () => void = () => {};
    const maps: Unit[] = [];
    const pages = {
      // Records the unit and returns a promise that stays open until `closeMap` is called, which
      // stands for the user leaving the map page.
      unitMap: (unit: Unit) => (maps.push(unit), new Promise<void>((r) => (closeMap = r))),
      buildTrack: async () => undefined,
      executeReport: async () => undefined,
    };
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const c = new UnitDetailsController(first.id, pages, lifecycle);
    controllers.push(c);
    c.initState();
    await until(() => c.unit !== undefined);
    const reloads = () => requests('svc=core/search_item&').length;

    // A page over the details: no reload however long it stays.
    const open = c.openMap();
    // No await is needed before these checks: `overPage` covers the screen and opens the page
    // synchronously, up to its first await.
    expect(maps.map((u) => u.id)).toEqual([first.id]);
    expect(c.refresh.status).toBe('covered');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(reloads()).toBe(1);
    closeMap();
    await open;
    expect(c.refresh.status).toBe('running');
    await vi.advanceTimersByTimeAsync(20_000);
    await until(() => reloads() === 2);

    // The app in the background: none either, until it comes back.
    emit('inactive');
    emit('hidden');
    emit('paused');
    await until(() => c.refresh.status === 'background');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(reloads()).toBe(2);
    // Back on top: a reload at once, then one a period from there.
    emit('resumed');
    await until(() => c.refresh.status === 'running');
    await until(() => reloads() === 3);
    // 19,900 ms plus the 100 ms below make one period of 20,000 ms, which shows that the period
    // restarts at the return and does not continue from before the pause.
    await vi.advanceTimersByTimeAsync(19_900);
    expect(reloads()).toBe(3);
    await vi.advanceTimersByTimeAsync(100);
    await until(() => reloads() === 4);

    // Covered by a page the view reports (the navigator's top changed): not even on return.
    c.setCovered(true);
    emit('inactive');
    emit('resumed');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(reloads()).toBe(4);
  });

  it('a reply that arrives after the screen is gone changes nothing', async () => {
    await signIn(Server.wialon1504);
    const [first] = await fleet();
    // The reply is held back for 300 ms and the test waits 600 ms, so it arrives well after
    // `dispose`. The `mounted` check and the dropped outcome in `_onRefresh` are what keep it from
    // being applied.
    await demo.control.delay('core/search_item', 300);
    const c = new UnitDetailsController(first.id);
    controllers.push(c);
    let rebuilds = 0;
    c.subscribe(() => rebuilds++);
    c.initState();
    c.dispose();
    await new Promise((r) => setTimeout(r, 600));
    expect(c.unit).toBeUndefined();
    expect(rebuilds).toBe(0);
  });

  it('pull-down: the indicator ends with the unit reply, and with a failed search (no endless spinner)', async () => {
    await signIn(Server.wialon1504);
    const [first] = await fleet();
    const c = await opened(first.id);
    const shown = c.unit;

    // The fault hits one request, so the second pull below succeeds without a reset. The failed
    // pull keeps the same unit object, while the good one replaces it with a newly decoded unit of
    // the same id.
    await demo.control.malformed('core/search_item');
    await c.pullToRefresh();
    expect(c.refreshing).toBe(false);
    expect(c.loadFailed).toBe(true);
    expect(c.unit).toBe(shown);

    await c.pullToRefresh();
    expect(c.refreshing).toBe(false);
    expect(c.unit).not.toBe(shown);
    expect(c.unit?.id).toBe(first.id);
  });

  it.each([
    ['an error reply', () => demo.control.fail('core/search_item', 7)],
    ['a reply cut short', () => demo.control.malformed('core/search_item')],
  ])(
    '%s to the reload keeps the last good unit, reports the failure, and a retry recovers',
    async (_name, fault) => {
      await signIn(Server.wialon1504);
      const [first] = await fleet();
      const c = await opened(first.id);
      const shown = c.unit;
      const cells = c.sensorCells();
      expect(cells.length).toBeGreaterThan(0);
      // Counted before the fault is set, because the first load has already asked for events. The
      // failed reload must leave the number unchanged.
      const asked = requests('svc=events/update_units').length;
      await fault();
      await c.pullToRefresh();
      expect(c.loadFailed).toBe(true);
      expect(c.refreshing).toBe(false);
      expect(c.unit).toBe(shown);
      expect(c.sensorCells()).toEqual(cells);
      // Nothing more is asked about a unit that did not arrive.
      expect(requests('svc=events/update_units')).toHaveLength(asked);
      await c.retry();
      expect(c.loadFailed).toBe(false);
      expect(c.unit).not.toBe(shown);
      expect(c.unit?.id).toBe(first.id);
    },
  );

  it('a first load that fails ends the waiting with the failure, and the next reload shows the unit', async () => {
    await signIn(Server.wialon1504);
    const [first] = await fleet();
    // The fault is set before the controller exists, so it meets the very first load. With no
    // earlier unit to keep, `unit` stays undefined and `retry` goes back to the loading state
    // instead of refreshing.
    await demo.control.fail('core/search_item', 4);
    const c = new UnitDetailsController(first.id);
    controllers.push(c);
    c.initState();
    await until(() => c.loadFailed);
    expect(c.unit).toBeUndefined();
    await c.retry();
    expect(c.loadFailed).toBe(false);
    expect(c.unit?.id).toBe(first.id);
  });
});

/**
 * Polls about every 10 ms and returns at once if the condition already holds. After `timeoutMs` it
 * throws, so a state that is not reached fails with a clear message. It depends on real
 * `setTimeout` and `Date`, so tests that fake timers must leave those two alone.
 */
async function until(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > timeoutMs) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}
