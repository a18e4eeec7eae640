// Geometry and reading of the geozone and point records, table by table.
import { DecodeError } from '../../decode';
import { Server } from '../../servers';
import { wrapLng } from './geo_bounds';
import {
  decodeStoredZones,
  DetailedGeozonesResponse,
  Geozone,
  GeozoneResponse,
} from './geozones_response';
import { decodeStoredPois, Poi, PoiResponse } from './poi_response';

/**
 * `toBeCloseTo` passes when the difference is under half a unit of the last digit: the default 6
 * allows 0.0000005, and 5 allows 0.000005.
 */
const close = (digits = 6) => ({
  near: (a: number, b: number) => expect(a).toBeCloseTo(b, digits),
});

describe('Geozone.geozonePoints', () => {
  it('a polygon: numbers split by their own position, the box widened by every point', () => {
    // The box sent here is all ones so that the test can tell replacing from extending: had
    // `geozonePoints` started from the old box, `min_x` would stay 1 instead of becoming 20.4.
    const zone = new Geozone().fromJson({
      t: 2,
      p: '44.80,20.40,0,44.90,20.40,0,44.90,20.50,0',
      b: { min_x: 1, min_y: 1, max_x: 1, max_y: 1 },
    });
    // This call must come before `zone.b` is read, because the new box is a side effect of
    // decoding the points.
    const points = zone.geozonePoints();
    // The text puts latitude first, so each triple is y, x, r.
    expect(points.map((p) => [p.y, p.x, p.r])).toEqual([
      [44.8, 20.4, 0],
      [44.9, 20.4, 0],
      [44.9, 20.5, 0],
    ]);
    const b = zone.b!;
    const { near } = close();
    near(b.min_x!, 20.4);
    near(b.max_x!, 20.5);
    near(b.min_y!, 44.8);
    near(b.max_y!, 44.9);
    // The centre is the midpoint of the extremes, 0.5 * (44.8 + 44.9) = 44.85, not the mean of the
    // three latitudes, which would be about 44.867.
    near(b.cen_y!, 44.85);
    near(b.cen_x!, 20.45);
  });

  it('a circle: centred on its first point, spanned by its radius', () => {
    const zone = new Geozone().fromJson({ t: 3, p: '45.0,20.0,1000' });
    const points = zone.geozonePoints();
    expect(points).toHaveLength(1);
    const b = zone.b!;
    // Exact equality holds because a circle's centre is copied from its first point, not computed
    // from the box edges.
    expect([b.cen_y, b.cen_x]).toEqual([45, 20]);
    const { near } = close(5);
    // 1000 m / 6378137 m is an angle in radians; times 180 / π it gives about 0.008983 degrees.
    near(b.max_y! - b.cen_y!, 0.00898);
    near(b.cen_y! - b.min_y!, 0.00898);
    // A degree of longitude shrinks with the cosine of the latitude, so at 45° the same radius
    // spans 0.008983 / 0.7071, about 0.0127 degrees.
    expect(b.max_x! - b.cen_x!).toBeCloseTo(0.0127, 4);
    expect(b.cen_x! - b.min_x!).toBeCloseTo(0.0127, 4);
  });

  // Numbers are taken in threes, and a point counts once it has latitude and longitude. Five
  // numbers give two points, the second without a radius; with four, the step at index 3 finds no
  // index 4 and stops. Truncation goes toward zero, so -3.9 becomes -3 where rounding down would
  // give -4.
  it.each([
    ['radius truncated to an integer', '1,2,3.9', [[1, 2, 3]]],
    ['negative radius truncated toward zero', '1,2,-3.9', [[1, 2, -3]]],
    [
      'a trailing point without radius',
      '1,2,3,4,5',
      [
        [1, 2, 3],
        [4, 5, undefined],
      ],
    ],
    ['a lone trailing latitude is dropped', '1,2,3,4', [[1, 2, 3]]],
    ['spaces and exponents', ' 1e1 , 2 ,3', [[10, 2, 3]]],
  ])('%s', (_name, p, expected) => {
    const points = new Geozone().fromJson({ t: 2, p }).geozonePoints();
    expect(points.map((pt) => [pt.y, pt.x, pt.r])).toEqual(expected);
  });

  // An absent `p` returns before the box is touched, so a box sent by the server survives. A `p`
  // that is present but yields no point clears it, as the next test shows.
  it('without "p": no points and the box unchanged', () => {
    const zone = new Geozone().fromJson({ t: 2, b: { min_x: 5 } });
    expect(zone.geozonePoints()).toEqual([]);
    expect(zone.b).toEqual({ min_x: 5 });
  });

  it('a circle without points has no box', () => {
    const zone = new Geozone().fromJson({ t: 3, p: '', b: { min_x: 5 } });
    expect(zone.geozonePoints()).toEqual([]);
    expect(zone.b).toBeUndefined();
  });

  // The text is wrapped in brackets and parsed as JSON. The words, the nested list and the
  // trailing comma already fail there; the text element and the null parse well and are caught by
  // the type check on each element. Both ways end in a `DecodeError`.
  it.each([
    ['words', 'a,b,c'],
    ['a text element', '1,"2",3'],
    ['a nested list', '1],[2'],
    ['a trailing comma', '1,2,'],
    ['null', '1,null,3'],
  ])('fails on a "p" that is not a list of numbers: %s', (_name, p) => {
    expect(() => new Geozone().fromJson({ t: 2, p }).geozonePoints()).toThrow(DecodeError);
  });
});

describe('Geozone reading and writing', () => {
  it('"d" is read only as a number: a description text leaves it absent', () => {
    expect(new Geozone().fromJson({ d: 'Main depot' }).d).toBeUndefined();
    expect(new Geozone().fromJson({ d: 80 }).d).toBe(80);
  });

  it('writes its members in order, absent ones as null, and reads them back', () => {
    // The members are deliberately given in another order than the one expected below, so the
    // order can come only from `toJson`.
    const zone = new Geozone().fromJson({
      n: 'Depot',
      id: 3,
      t: 2,
      p: '1,2,0',
      ct: 99,
      d: 80,
      b: { min_x: 1, min_y: 2, max_x: 3, max_y: 4, cen_x: 2, cen_y: 3 },
      rid: 7,
    });
    const json = zone.toJson();
    expect(Object.keys(json)).toEqual(['n', 'p', 't', 'id', 'b', 'ct', 'd', 'rid']);
    expect({ ...new Geozone().fromJson(JSON.parse(JSON.stringify(json))) }).toEqual({ ...zone });
    // Nulls keep each key in the stored text; `JSON.stringify` would drop members that are
    // undefined.
    expect(new Geozone().toJson()).toEqual({
      n: null,
      p: null,
      t: null,
      id: null,
      b: null,
      ct: null,
      d: null,
      rid: null,
    });
  });

  // The expected key is a path: a failure inside the box gains the prefix `b.`, so the message
  // shows where in the record the value sits.
  it.each([
    ['id as text', { id: '3' }, 'id'],
    ['a box member as text', { b: { min_x: '1' } }, 'b.min_x'],
    ['the box as a list', { b: [] }, 'b'],
    ['points as a list', { p: [1, 2] }, 'p'],
  ])('fails on a wrong type: %s', (_name, json, key) => {
    expect(() => new Geozone().fromJson(json)).toThrow(
      expect.objectContaining({ key }) as unknown as Error,
    );
  });
});

describe('DetailedGeozonesResponse', () => {
  // Every member is set, down to `r: 0` on the points, because an absent one would be written as
  // null and break the exact comparison. The colour exceeds the signed 32-bit maximum and must
  // come back as the same positive number.
  const reply = {
    id: 4,
    t: 1,
    n: 'Road',
    w: 8,
    c: 0xff00ff00,
    b: { min_x: 20, min_y: 44, max_x: 21, max_y: 45, cen_x: 20.5, cen_y: 44.5 },
    p: [
      { x: 20, y: 44, r: 0 },
      { x: 21, y: 45, r: 0 },
    ],
  };

  it('reads points in order and writes its members in order', () => {
    const zone = new DetailedGeozonesResponse().fromJson(reply);
    expect(zone.p!.map((p) => [p.x, p.y])).toEqual([
      [20, 44],
      [21, 45],
    ]);
    const json = zone.toJson();
    expect(Object.keys(json)).toEqual(['id', 'b', 't', 'n', 'w', 'c', 'p']);
    expect(JSON.parse(JSON.stringify(json))).toEqual(reply);
  });

  it('a point of the wrong type fails the zone, naming it', () => {
    // The first point takes the fast path of `readPoint`; the second falls through to the checked
    // reader, which throws. The loop index then supplies the `[1]`.
    expect(() =>
      new DetailedGeozonesResponse().fromJson({ p: [{ x: 1, y: 2 }, { x: 'a' }] }),
    ).toThrow(/p\[1\]\.x/);
  });

  // Expected values run south, west, north, east. In the second row 181 wraps to -179, so west is
  // greater than east: the box crosses the 180° meridian and its corners are not reordered.
  it.each([
    ['plain', { min_x: 20, min_y: 44, max_x: 21, max_y: 45 }, [44, 20, 45, 21]],
    [
      'latitudes clamped, longitudes brought into range',
      { min_x: 179, min_y: -95, max_x: 181, max_y: 91 },
      [-90, 179, 90, -179],
    ],
  ])('ofBounds: %s', (_name, b, [s, w, n, e]) => {
    const bounds = new DetailedGeozonesResponse().fromJson({ b }).ofBounds()!;
    expect(bounds).toEqual({ southWest: { lat: s, lng: w }, northEast: { lat: n, lng: e } });
  });

  it('ofBounds of a zone without a complete box is absent', () => {
    expect(new DetailedGeozonesResponse().fromJson({ b: { min_x: 1 } }).ofBounds()).toBe(undefined);
  });
});

describe('wrapLng', () => {
  // 180 stays as it is through the early return, while 540 is computed: (540 + 180) % 360 = 0,
  // minus 180 is -180. For -181 the remainder is -1, which the added 360 turns into 359, giving
  // 179.
  it.each([
    [0, 0],
    [180, 180],
    [-180, -180],
    [181, -179],
    [-181, 179],
    [540, -180],
    [725, 5],
  ])('%s gives %s', (input, output) => {
    expect(wrapLng(input)).toBe(output);
  });
});

describe('Poi', () => {
  it('without a radius its bounds are one metre around it', () => {
    const b = new Poi().fromJson({ x: 20, y: 45 }, Server.wialon1504).bounds();
    // A thousandth of a 1000 m circle at 45°: about 0.00898° of latitude, 0.0127° of longitude.
    expect(b.northEast.lat - 45).toBeCloseTo(0.00000898, 8);
    expect(45 - b.southWest.lat).toBeCloseTo(0.00000898, 8);
    expect(b.northEast.lng - 20).toBeCloseTo(0.0000127, 8);
    expect(20 - b.southWest.lng).toBeCloseTo(0.0000127, 8);
  });

  it('its radius spans its box as a circle zone of that radius does', () => {
    const b = new Poi().fromJson({ x: 20, y: 45, r: 1000 }, Server.wialon1504).bounds();
    const { near } = close(5);
    near(b.northEast.lat - 45, 0.00898);
    near(45 - b.southWest.lat, 0.00898);
    expect(b.northEast.lng - 20).toBeCloseTo(0.0127, 4);
    expect(20 - b.southWest.lng).toBeCloseTo(0.0127, 4);
  });

  // An undefined server triggers the default parameter, so the last row goes through
  // `selectedServer()`.
  it.each([
    ['server 1 reads the radius from "d"', Server.wialonPro, { d: 150, r: 9 }, 150],
    ['server 1 falls back to "r" without "d"', Server.wialonPro, { r: 150 }, 150],
    ['server 1 takes a text "d" for a description', Server.wialonPro, { d: 'Fuel', r: 9 }, 9],
    ['server 2 reads "r"', Server.wialon1504, { d: 'Fuel', r: 150 }, 150],
    ['server 3 ignores a numeric "d"', Server.wialon2104, { d: 150 }, undefined],
    ['no server chosen reads "r"', undefined, { d: 150, r: 7 }, 7],
  ])('%s', (_name, server, json, r) => {
    expect(new Poi().fromJson(json, server).r).toBe(r);
  });

  it('the name from "n", then "nm"', () => {
    expect(new Poi().fromJson({ nm: 'B' }).name).toBe('B');
    expect(new Poi().fromJson({ n: 'A', nm: 'B' }).name).toBe('A');
  });

  it.each([
    [
      'server 1 (radius arrives as "d")',
      Server.wialonPro,
      { id: 5, n: 'Fuel', x: 20.1, y: 44.2, d: 150, f: 1, c: 255 },
    ],
    [
      'server 2',
      Server.wialon1504,
      { id: 5, n: 'Fuel', x: 20.1, y: 44.2, r: 150, f: 1, c: 255, icon: '/p/5.png', d: 'x' },
    ],
    [
      'server 3',
      Server.wialon2104,
      { id: 5, n: 'Fuel', x: 20.1, y: 44.2, r: 150, f: 3, c: 255, icon: '/p/5.png' },
    ],
  ])('written and read back on %s it keeps every field', (_name, server, json) => {
    const poi = new Poi().fromJson(json, server);
    // The owner is set after reading, as `PoiResponse` does for points that carry none.
    poi.rid = 40;
    const stored = JSON.stringify([poi.toJson()]);
    // On server 1 the stored text holds the radius as "r" and no "d", so 150 survives only through
    // the fallback.
    const [back] = decodeStoredPois(stored, server);
    expect({ ...back }).toEqual({ ...poi });
    expect(back.r).toBe(150);
    expect(Object.keys(poi.toJson())).toEqual(['id', 'n', 'x', 'y', 'icon', 'r', 'f', 'c', 'rid']);
  });
});

describe('search item records', () => {
  it('GeozoneResponse keeps "zl" order and stamps each zone with its resource', () => {
    // Zone 2 brings its own `rid` and keeps 41; the others take the item's id, 40.
    const r = new GeozoneResponse().fromJson({
      id: 40,
      zl: { 9: { id: 9, n: 'B' }, 2: { id: 2, n: 'A', rid: 41 }, x: { id: 3, n: 'C' } },
    });
    // Integer-like keys come first in a JSON object, as the reply reader sees them.
    expect([...r.zl.entries()].map(([k, z]) => [k, z.n, z.rid])).toEqual([
      ['2', 'A', 41],
      ['9', 'B', 40],
      ['x', 'C', 40],
    ]);
  });

  it('PoiResponse reads every point of "poi" in order, each with its resource', () => {
    const r = new PoiResponse().fromJson(
      { id: 41, poi: { a: { id: 1, n: 'P', d: 10 }, b: { id: 2, n: 'Q' } } },
      Server.wialonPro,
    );
    expect(r.pois.map((p) => [p.id, p.name, p.r, p.rid])).toEqual([
      [1, 'P', 10, 41],
      [2, 'Q', undefined, 41],
    ]);
  });

  // Each row holds a function, so the reading runs inside its test and not while the table is
  // built.
  it.each([
    ['no "zl" gives no zones', () => new GeozoneResponse().fromJson({ id: 1 }).zl.size, 0],
    ['no "poi" gives no points', () => new PoiResponse().fromJson({ id: 1 }).pois.length, 0],
    ['an absent item gives no zones', () => new GeozoneResponse().fromJson(undefined).zl.size, 0],
  ])('%s', (_name, run, expected) => {
    expect(run()).toBe(expected);
  });

  it('a point of the wrong type fails the item, naming where', () => {
    expect(() => new PoiResponse().fromJson({ poi: { 7: { x: 'a' } } })).toThrow(/poi\.7\.x/);
    expect(() => new GeozoneResponse().fromJson({ zl: { 7: { t: 'a' } } })).toThrow(/zl\.7\.t/);
  });
});

describe('stored texts', () => {
  it.each([
    ['absent', undefined, 0],
    ['an empty list', '[]', 0],
    ['two zones', '[{"n":"A"},{"n":"B"}]', 2],
  ])('zones: %s', (_name, text, count) => {
    expect(decodeStoredZones(text)).toHaveLength(count);
  });

  // Both decoders can share these texts because zones and points alike read "n" as text, so the
  // number 5 fails in either.
  it.each([
    ['not JSON', '[{"n":'],
    ['an object', '{"n":"A"}'],
    ['an element of the wrong type', '[{"n":5}]'],
  ])('undecodable %s throws', (_name, text) => {
    expect(() => decodeStoredZones(text)).toThrow();
    expect(() => decodeStoredPois(text)).toThrow();
  });
});
