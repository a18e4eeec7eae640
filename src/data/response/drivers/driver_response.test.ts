/*
 * Checks that driver records come out of a resource item with their short keys mapped to fields,
 * and that a wrong type is refused, not skipped. Driver reads one record; DriverResponse walks the
 * "drvrs" map and adds the map key to the path of an error.
 */
import { DecodeError } from '../../decode';
import { Driver, DriverResponse } from './driver_response';

describe('Driver', () => {
  it.each([
    [
      'all members',
      { id: 3, n: 'Ana', c: 'A-17', p: '+381 64 111' },
      { id: 3, name: 'Ana', code: 'A-17', phone: '+381 64 111' },
    ],
    ['name from "n" before "nm"', { n: 'First', nm: 'Second' }, { name: 'First' }],
    ['name from "nm" when "n" is absent', { nm: 'Second' }, { name: 'Second' }],
    ['nothing', {}, {}],
  ])('%s', (_name, json, expected) => {
    // The spread leaves just the fields to compare, and toEqual treats an undefined field as
    // absent, so a row lists only what was read.
    expect({ ...new Driver().fromJson(json) }).toEqual(expected);
  });

  it('an absent object gives an empty record', () => {
    expect({ ...new Driver().fromJson(undefined) }).toEqual({});
  });

  it.each([
    ['id as text', { id: '3' }],
    ['code as number', { c: 17 }],
    ['phone as object', { p: {} }],
  ])('fails on a wrong type: %s', (_name, json) => {
    expect(() => new Driver().fromJson(json)).toThrow(DecodeError);
  });
});

describe('DriverResponse', () => {
  it('reads every driver of "drvrs" in map order', () => {
    const r = new DriverResponse().fromJson({
      id: 40,
      nm: 'Resource',
      drvrs: { a: { id: 2, n: 'Bo', c: '7' }, b: { id: 1, n: 'Al', c: '9' } },
    });
    // Id 2 stays ahead of id 1: the order follows the map's keys, not the ids.
    expect(r.drivers?.map((d) => [d.id, d.name, d.code])).toEqual([
      [2, 'Bo', '7'],
      [1, 'Al', '9'],
    ]);
  });

  it('an item without "drvrs" has no drivers; an absent item leaves the list absent', () => {
    expect(new DriverResponse().fromJson({ id: 40 }).drivers).toEqual([]);
    expect(new DriverResponse().fromJson(undefined).drivers).toBeUndefined();
  });

  it('a driver of the wrong type fails the whole item, naming where', () => {
    // The key 5 is a text once it is in the object, hence "drvrs.5" in the message.
    expect(() => new DriverResponse().fromJson({ drvrs: { 5: { id: 'x' } } })).toThrow(/drvrs\.5/);
    expect(() => new DriverResponse().fromJson({ drvrs: [] })).toThrow(DecodeError);
  });
});
