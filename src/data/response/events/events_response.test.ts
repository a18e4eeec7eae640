/*
 * Checks how the events reply turns into nested maps: unit id to unit, group to sensor key, sensor
 * key to value. Only the first element of a unit's entry is read, and an error collects its path
 * on the way out through these levels. Absent and empty are kept apart, both for a group and for
 * the reply.
 */
import { DecodeError } from '../../decode';
import { EventValue, EventsResponse, UnitEvents } from './events_response';

describe('EventsResponse', () => {
  it('reads the first element of each unit entry and ignores the rest', () => {
    const r = new EventsResponse().fromJson({
      '17': [
        { ignition: { '1': { text_value: 'On', value: 1 } } },
        { ignition: { '1': { text_value: 'Off', value: 0 } }, sensors: { '9': { value: 'bad' } } },
      ],
      '5': [{ sensors: { '2': { value: 12.5, format: { value: '12,5 l' } } }, lls: {} }],
    });
    // JavaScript lists integer-like keys in ascending order, so 5 comes before 17 although the
    // literal has them the other way round.
    expect([...(r.units?.keys() ?? [])]).toEqual(['5', '17']);
    const ignition = r.units?.get('17')?.ignition?.values;
    expect(ignition?.size).toBe(1);
    // The second element has "Off" and a text where a number belongs; reading it would change this
    // value or throw.
    expect(ignition?.get('1')).toMatchObject({ text: 'On', value: 1 });
    const five = r.units?.get('5');
    expect(five?.sensors?.values?.get('2')).toMatchObject({ text: '12,5 l', value: 12.5 });
    // An empty group has a map of size 0, unlike the absent "ignition" below.
    expect(five?.lls?.values?.size).toBe(0);
    // An absent group is an Events without a values map.
    expect(five?.ignition).toBeDefined();
    expect(five?.ignition?.values).toBeUndefined();
  });

  it.each([
    ['an empty reply', {}, 0],
    ['no reply', null, undefined],
  ])('gives no units for %s', (_name, json, size) => {
    // An empty reply gives an empty map, while null leaves units undefined.
    expect(new EventsResponse().fromJson(json).units?.size).toBe(size);
  });

  it.each([
    ['an entry that is an object', { '17': {} }, '17'],
    ['an empty array', { '17': [] }, '17'],
    ['a first element that is a number', { '17': [1] }, '17[0]'],
    ['"ignition" as an array', { '17': [{ ignition: [] }] }, '17[0].ignition'],
    ['a text "value"', { '17': [{ sensors: { '2': { value: '1' } } }] }, '17[0].sensors.2.value'],
    [
      'a numeric "text_value"',
      { '17': [{ lls: { '2': { text_value: 1 } } }] },
      '17[0].lls.2.text_value',
    ],
    ['a value that is an array', { '17': [{ lls: { '2': [] } }] }, '17[0].lls.2'],
  ])('fails the whole reply on %s', (_name, json, key) => {
    let error: unknown;
    try {
      // Unit 1 is well formed and is read before 17, so the error has to come from the bad entry
      // alone.
      new EventsResponse().fromJson({ '1': [{}], ...json });
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(DecodeError);
    expect((error as DecodeError).key).toBe(key);
  });
});

describe('EventValue', () => {
  it.each([
    ['"text_value" before "format"', { text_value: 'A', format: { value: 'B' }, value: 1 }, 'A'],
    ['"format" value when no "text_value"', { format: { value: 'B' }, value: 1 }, 'B'],
    ['no text when "format" is not an object', { format: 'B', value: 1 }, undefined],
    ['no text at all', { value: 1 }, undefined],
  ])('takes %s', (_name, json, text) => {
    // A "format" that is not an object is passed over without an error, unlike a "text_value" of
    // the wrong type.
    const v = new EventValue().fromJson(json);
    expect(v.text).toBe(text);
    expect(v.value).toBe(1);
  });

  it('leaves an empty value for null', () => {
    const e = new UnitEvents().fromJson({ sensors: { '3': null } });
    // The key stays in the map even though its value was null.
    expect(e.sensors?.values?.get('3')).toEqual(new EventValue());
  });
});
