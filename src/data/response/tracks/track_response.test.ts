/*
 * Checks TrackResponse in three steps: decoding a reply into nested units and messages, turning
 * its raw bounds into map corners, and deciding whether there is a track to show. The later blocks
 * also start from `fromJson`, so they cover the decoded state that `ofBounds` and `hasRecordData`
 * read.
 */
import { describe, expect, it } from 'vitest';
import { DecodeError } from '../../decode';
import { TrackResponse } from './track_response';

describe('TrackResponse.fromJson', () => {
  it('reads bounds, the first unit, its messages and mileage', () => {
    const r = new TrackResponse().fromJson({
      name: 'route_unit_1',
      bounds: [44.1, 20.2, 44.9, 20.9],
      units: [
        {
          id: 7,
          max_speed: 81.5,
          mileage: 12345.6,
          msgs: {
            count: 40,
            first: { time: 1715760000, lat: 44.45, lon: 20.68 },
            last: { time: 1715763600, lat: 44.46, lon: 20.69 },
          },
        },
      ],
    });
    expect(r.bounds).toEqual([44.1, 20.2, 44.9, 20.9]);
    const u = r.units[0];
    expect(u).toMatchObject({ id: 7, maxSpeed: 81.5, mileage: 12345.6 });
    expect(u.msgs.count).toBe(40);
    expect(u.msgs.first).toMatchObject({ time: 1715760000, lat: 44.45, lon: 20.68 });
    expect(u.msgs.last).toMatchObject({ time: 1715763600, lat: 44.46, lon: 20.69 });
  });

  // Null returns before anything is assigned, and an error reply has no "units", so both end with
  // an empty list and callers can index `units` without checking for undefined.
  it.each([
    ['an error reply', { error: 4 }],
    ['null', null],
  ])('%s has no bounds and no units', (_name, json) => {
    const r = new TrackResponse().fromJson(json);
    expect(r.bounds).toBeUndefined();
    expect(r.units).toEqual([]);
    expect(r.hasRecordData).toBe(false);
  });

  // `msgs`, `first` and `last` exist even when the reply leaves them out, which lets readers go
  // down to `first.time` without guards. Only the innermost values can be undefined.
  it('always makes the nested records of a present entry', () => {
    const r = new TrackResponse().fromJson({ units: [{}, { msgs: {} }] });
    expect(r.units).toHaveLength(2);
    expect(r.units[0].msgs.count).toBeUndefined();
    expect(r.units[0].msgs.first.time).toBeUndefined();
    expect(r.units[1].msgs.first).toEqual({});
    expect(r.units[1].msgs.last).toEqual({});
  });

  // Each level adds its own part while the error passes up: `time`, then `first`, `msgs` and
  // `units[0]`. Dropping one wrapper would shorten the expected key.
  it.each([
    [
      'a time that is not an integer',
      { units: [{ msgs: { first: { time: 1.5 } } }] },
      'units[0].msgs.first.time',
    ],
    [
      'a latitude as text',
      { units: [{ msgs: { last: { lat: '44' } } }] },
      'units[0].msgs.last.lat',
    ],
    ['a bound as text', { bounds: [44, '20', 45, 21] }, 'bounds[1]'],
    ['units as an object', { units: {} }, 'units'],
    ['a name that is a number', { name: 3 }, 'name'],
  ])('fails on %s, naming the member', (_name, json, key) => {
    // Caught by hand so that both the class and the key can be checked. If nothing is thrown,
    // `error` stays undefined and the class check fails.
    let error: unknown;
    try {
      new TrackResponse().fromJson(json);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(DecodeError);
    expect((error as DecodeError).key).toBe(key);
  });
});

describe('TrackResponse.ofBounds', () => {
  // Latitudes are clamped, longitudes wrapped. For 725, adding 180 gives 905, the remainder by 360
  // is 185, and taking 180 off leaves 5. For 180 the remainder is 0, hence −180: the range
  // includes −180 but not 180.
  it.each([
    ['plain bounds', [44.1, 20.2, 44.9, 20.9], [44.1, 20.2], [44.9, 20.9]],
    ['east longitude past the antimeridian', [44.1, 20.2, 44.9, 190], [44.1, 20.2], [44.9, -170]],
    ['180 itself wraps to −180', [10, 170, 11, 180], [10, 170], [11, -180]],
    ['−180 stays', [10, -180, 11, -170], [10, -180], [11, -170]],
    ['two whole turns', [10, -540, 11, 725], [10, -180], [11, 5]],
    ['north latitude above the pole', [44.1, 20.2, 95, 20.9], [44.1, 20.2], [90, 20.9]],
    ['south latitude below the pole', [-91, 20.2, 44.9, 20.9], [-90, 20.2], [44.9, 20.9]],
  ])('%s', (_name, bounds, sw, ne) => {
    // Compared to nine decimals because the wrapping arithmetic can leave a small rounding error.
    const b = new TrackResponse().fromJson({ bounds }).ofBounds();
    expect(b?.southWest.lat).toBeCloseTo(sw[0], 9);
    expect(b?.southWest.lon).toBeCloseTo(sw[1], 9);
    expect(b?.northEast.lat).toBeCloseTo(ne[0], 9);
    expect(b?.northEast.lon).toBeCloseTo(ne[1], 9);
  });

  // A short list passes `fromJson`, which checks only that the values are numbers; the length is
  // tested in `ofBounds`.
  it.each([
    ['absent', {}],
    ['fewer than four values', { bounds: [44.1, 20.2] }],
  ])('is undefined when bounds are %s', (_name, json) => {
    expect(new TrackResponse().fromJson(json).ofBounds()).toBeUndefined();
  });
});

describe('TrackResponse.hasRecordData', () => {
  const unit = { msgs: { count: 12, first: {}, last: {} } };
  // A single 0 among the bounds is enough for false. The count is taken from the first unit alone,
  // and a missing count gives the same answer as 0.
  it.each([
    [
      'bounds and a first unit with messages',
      { bounds: [44.1, 20.2, 44.9, 20.9], units: [unit] },
      true,
    ],
    ['a bound of 0', { bounds: [44.1, 20.2, 0, 20.9], units: [unit] }, false],
    ['no bounds', { units: [unit] }, false],
    ['bounds but no unit', { bounds: [44.1, 20.2, 44.9, 20.9] }, false],
    ['bounds but no count', { bounds: [44.1, 20.2, 44.9, 20.9], units: [{ msgs: {} }] }, false],
    [
      'bounds but count 0',
      { bounds: [44.1, 20.2, 44.9, 20.9], units: [{ msgs: { count: 0 } }] },
      false,
    ],
  ])('%s: %s', (_name, json, expected) => {
    expect(new TrackResponse().fromJson(json).hasRecordData).toBe(expected);
  });
});
