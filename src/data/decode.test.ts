/*
 * Checks what the JSON readers accept, what they read as undefined and how their errors name the
 * failing member. One table of readers drives two parameterized tests, so the single-key readers
 * share the same rules for accepted, missing and mistyped members. The later tests cover helpers
 * with extra rules: element checks, a fallback key, whole values and nested paths.
 */
import {
  DecodeError,
  asObject,
  readArr,
  readBool,
  readInt,
  readIntList,
  readNum,
  readObj,
  readStr,
  readStr2,
  type JsonObject,
} from './decode';

type Reader = (json: JsonObject, key: string) => unknown;

describe('typed readers', () => {
  // Each reader: values it accepts (returned unchanged) and values of other JSON types.
  const cases: Array<[string, Reader, unknown[], unknown[]]> = [
    ['readInt', readInt, [0, -3, 4294967295], [1.5, '1', true, {}, []]],
    ['readNum', readNum, [0, 1.5, -2e-7], ['1.5', false, {}, []]],
    ['readStr', readStr, ['', 'x'], [0, true, {}, []]],
    ['readBool', readBool, [true, false], [0, 'true', {}, []]],
    ['readObj', readObj, [{}, { a: 1 }], [[], 'x', 1]],
    ['readArr', readArr, [[], [1, 'a']], [{}, 'x', 1]],
  ];

  it.each(cases)('%s accepts its type and reads absent or null as undefined', (_n, read, good) => {
    // toBe compares by identity, so the object and array rows also require the same instance back,
    // not a copy.
    for (const v of good) expect(read({ k: v }, 'k')).toBe(v);
    expect(read({}, 'k')).toBeUndefined();
    expect(read({ k: null }, 'k')).toBeUndefined();
  });

  it.each(cases)('%s fails on another JSON type, naming the key', (_n, read, _good, bad) => {
    for (const v of bad) {
      expect(() => read({ k: v }, 'k')).toThrow(DecodeError);
      expect(() => read({ k: v }, 'k')).toThrow(/"k"/);
    }
  });

  it('readIntList checks every element and names the failing one', () => {
    expect(readIntList({ u: [1, 2, 3] }, 'u')).toEqual([1, 2, 3]);
    // Returns the caught error so that its key can be checked; if nothing is thrown the result is
    // undefined and the instance check below fails.
    const error = (() => {
      try {
        readIntList({ u: [1, '2'] }, 'u');
      } catch (e) {
        return e as DecodeError;
      }
    })();
    expect(error).toBeInstanceOf(DecodeError);
    expect(error?.key).toBe('u[1]');
  });

  it('readStr2 falls back to the second key only when the first is absent', () => {
    expect(readStr2({ n: 'a', nm: 'b' }, 'n', 'nm')).toBe('a');
    expect(readStr2({ nm: 'b' }, 'n', 'nm')).toBe('b');
    // An empty string counts as present, because ?? passes over only null and undefined; || would
    // give 'b' here.
    expect(readStr2({ n: '', nm: 'b' }, 'n', 'nm')).toBe('');
    expect(() => readStr2({ n: 1, nm: 'b' }, 'n', 'nm')).toThrow(DecodeError);
  });

  it('asObject takes objects and nothing, and refuses arrays and scalars', () => {
    expect(asObject(undefined, 'x')).toBeUndefined();
    expect(asObject(null, 'x')).toBeUndefined();
    expect(asObject({ a: 1 }, 'x')).toEqual({ a: 1 });
    for (const v of [[], 1, 'a', true]) expect(() => asObject(v, 'x')).toThrow(DecodeError);
  });

  it('within builds the path of a nested member', () => {
    const e = new DecodeError('s', 'integer', 'x').within('pos').within('items[2]');
    expect(e.key).toBe('items[2].pos.s');
    expect(e.message).toBe('"items[2].pos.s": expected integer, got string');
    expect(new DecodeError('[1]', 'number', null).within('tbl').key).toBe('tbl[1]');
    // A failure of a whole value takes the enclosing member's path as its own.
    expect(() => asObject([], 'sensor')).toThrow('"sensor": expected object, got array');
    // The first within replaces 'sensor' with '4' and clears the whole flag, so the second
    // prefixes as usual and gives 'sens.4'.
    const whole = new DecodeError('sensor', 'object', 1, true).within('4').within('sens');
    expect(whole.key).toBe('sens.4');
  });
});
