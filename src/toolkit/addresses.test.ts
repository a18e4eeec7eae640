// Reading and making page addresses, and the ids written in them.
import { idOf, idsOf, makeAddress, parseAddress } from './addresses';

describe('parseAddress', () => {
  it.each([
    ['the first page', '#/', [], {}],
    ['a named page', '#/units', ['units'], {}],
    ['without its "#"', '/units/123', ['units', '123'], {}],
    [
      'with parameters',
      '#/tracks?unit=5&from=0&to=60',
      ['tracks'],
      { unit: '5', from: '0', to: '60' },
    ],
    ['doubled and trailing slashes', '#//units//7/', ['units', '7'], {}],
    ['escaped segments and values', '#/a%20b?q=x%26y', ['a b'], { q: 'x&y' }],
    ['an empty query', '#/units?', ['units'], {}],
  ])('reads %s', (_, text, path, params) => {
    // A null answer fails here, since `undefined` does not equal even an empty array. The params
    // check alone would miss it in rows without parameters, where the fallback gives {} as well.
    const address = parseAddress(text);
    expect(address?.path).toEqual(path);
    expect(Object.fromEntries(address?.params ?? [])).toEqual(params);
  });

  // The first three fail the test for a leading "/", the bare "#" because nothing is left after it
  // is cut off. The last one ends in an incomplete escape, so `decodeURIComponent` throws and the
  // catch turns that into null.
  it.each([
    ['nothing', ''],
    ['a bare "#"', '#'],
    ['no leading slash', '#units'],
    ['a broken escape', '#/units/%E0%A4%A'],
  ])('answers null for %s', (_, text) => {
    expect(parseAddress(text)).toBeNull();
  });
});

describe('makeAddress', () => {
  it.each([
    ['the first page', [], {}, '/'],
    ['a unit', ['units', 123], {}, '/units/123'],
    [
      'parameters in order, undefined ones left out',
      ['tracks'],
      { unit: 5, from: undefined, to: 60 },
      '/tracks?unit=5&to=60',
    ],
    ['a list of ids', ['units', 'map'], { units: [3, 1, 2] }, '/units/map?units=3%2C1%2C2'],
    [
      'characters that would end a segment or a value',
      ['a/b?'],
      { q: 'x&y#' },
      '/a%2Fb%3F?q=x%26y%23',
    ],
  ])('makes %s', (_, path, params, text) => {
    expect(makeAddress(path, params)).toBe(text);
  });

  // The "/" inside "a b/c" is written as %2F, so splitting on "/" still gives two segments.
  // Numbers and lists come back as text: 7 as "7", [1, 2] as "1,2".
  it('is read back as it was made', () => {
    const made = makeAddress(['reports', 'a b/c'], { unit: 7, units: [1, 2], name: 'x=y&z' });
    const read = parseAddress(`#${made}`);
    expect(read?.path).toEqual(['reports', 'a b/c']);
    expect(Object.fromEntries(read?.params ?? [])).toEqual({
      unit: '7',
      units: '1,2',
      name: 'x=y&z',
    });
  });
});

describe('ids in addresses', () => {
  // The 17-digit number already fails the pattern, which takes at most 16 digits. Refusing "007"
  // leaves each id a single spelling.
  it.each([
    ['123', 123],
    ['1', 1],
    ['0', undefined],
    ['007', undefined],
    ['-5', undefined],
    ['1.5', undefined],
    ['12a', undefined],
    ['', undefined],
    ['99999999999999999', undefined],
    [undefined, undefined],
  ])('idOf(%j) is %j', (text, id) => {
    expect(idOf(text)).toBe(id);
  });

  // One bad entry refuses the whole list: "1,,2" splits into "1", "" and "2", and the empty one is
  // no id.
  it.each([
    ['1,2,3', [1, 2, 3]],
    ['42', [42]],
    ['1,,2', undefined],
    ['1,x', undefined],
    ['0,1', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('idsOf(%j) is %j', (text, ids) => {
    expect(idsOf(text)).toEqual(ids);
  });
});
