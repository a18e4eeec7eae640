import { DriverResponse } from '../../data/response/drivers/driver_response';
import { UnitEvents } from '../../data/response/events/events_response';
import { Unit, UnitPosition } from '../../data/response/units/unit_response';
import {
  boundDriverIdOf,
  ciText,
  coordinatesText,
  gpsReception,
  lastDriverWithCode,
  lastDriverWithId,
  positionTime,
  sensorValue,
} from './unit_details_controller';

const SHOWN = '{"appear_in_popup":true}';
const DOOR_CI = '{"appear_in_popup":true,"ci":{"1":{"t":"Closed"},"-":{"t":"Unknown"},"2":{}}}';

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

function valueOf(unit: Unit, key: string) {
  const sensor = unit.sens?.sensors?.get(key);
  if (sensor === undefined) throw new Error(`no sensor ${key}`);
  return sensorValue(unit, key, sensor);
}

describe('sensor values', () => {
  it('without any events every sensor shows the emphasised "N/A"', () => {
    const unit = unitWith();
    for (const key of ['1', '2', '3'])
      expect(valueOf(unit, key)).toEqual({ text: 'N/A', noEvents: true });
  });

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
    expect(valueOf(unitWith(events), key)).toEqual({ text, noEvents: false });
  });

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

  it('no satellite count, or no position, gives no row', () => {
    expect(gpsReception(new UnitPosition().fromJson({ t: 1, y: 44.4, x: 20.7 }))).toBeUndefined();
    expect(gpsReception(undefined)).toBeUndefined();
  });
});

describe('position texts', () => {
  it.each([
    [{ y: 44.45123, x: 20.69 }, '44.45123, 20.69'],
    [{ y: -33.5, x: 0 }, '-33.5, 0'],
    [{ y: 44.45 }, 'N/A'],
    [{ x: 20.69 }, 'N/A'],
    [{}, 'N/A'],
  ])('coordinates of %j: %s', (pos, text) => {
    expect(coordinatesText(new UnitPosition().fromJson(pos))).toBe(text);
  });

  it('the time is the position time, or now without one', () => {
    const now = new Date(2026, 0, 2, 3, 4, 5);
    expect(positionTime(new UnitPosition().fromJson({ t: 1_700_000_000 }), now).getTime()).toBe(
      1_700_000_000_000,
    );
    expect(positionTime(new UnitPosition().fromJson({}), now)).toBe(now);
  });
});

describe('driver rules', () => {
  const resources = [
    new DriverResponse().fromJson({
      drvrs: { '1': { id: 1, n: 'Ana', c: 'K7' }, '2': { id: 2, n: 'Bo' } },
    }),
    new DriverResponse().fromJson({}),
    new DriverResponse().fromJson({
      drvrs: { '1': { id: 1, n: 'Cvijeta', c: 'K7' }, '5': { id: 5, n: 'Dan', c: 'K9' } },
    }),
  ];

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
