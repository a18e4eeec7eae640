// The clustering rules of the live map: prefix lengths by zoom, grouping, the widened region
// (also across the 180th meridian) and the cluster identity.
import fc from 'fast-check';
import ngeohash from 'ngeohash';
import { describe, expect, it } from 'vitest';
import {
  ClusterMemo,
  clusterItems,
  prefixLength,
  regionContains,
  unitClusterSettings,
  widenRegion,
  type ClusterItem,
} from './clustering';
import type { MapBounds } from './map_controller';

/**
 * The geohash is encoded from the same position, so the two agree. Its 9 characters are more than
 * the longest prefix the zooms below ask for, so no unit built here runs short of characters.
 */
function item(lat: number, lng: number): ClusterItem {
  return { location: { lat, lng }, geohash: ngeohash.encode(lat, lng, 9) };
}

const WORLD: MapBounds = { southWest: { lat: -85, lng: -180 }, northEast: { lat: 85, lng: 180 } };

describe('prefix length by zoom', () => {
  // The neighbours 2.74 and 2.75 pin the rule at a threshold: the longer prefix applies from
  // exactly 2.75 on, not just above it.
  it.each([
    [0.5, 1],
    [1.0, 1],
    [2.74, 1],
    [2.75, 2],
    [3, 2],
    [4.75, 3],
    [5, 3],
    [7.75, 4],
    [9.25, 5],
    [11.5, 6],
    [11.7, 6],
  ])('zoom %s uses %s characters', (zoom, length) => {
    expect(prefixLength(zoom, unitClusterSettings.zoomLevels)).toBe(length);
  });
});

describe('grouping', () => {
  // "srys…" and "srzs…": the first 2 characters shared, not the first 3.
  const a = item(44.455, 20.688);
  // At 3 characters a cell is 1.40625 degrees wide, and an edge falls at 21.09375, between 20.688
  // and 22.0. At 2 characters the cell is 11.25 degrees wide and holds both.
  const b = item(44.455, 22.0);
  const near = item(44.456, 20.689);

  it('joins units sharing 2 characters at zoom 3, parts them at zoom 5', () => {
    // The first two checks are on the test data: if the coordinates were changed so that the
    // hashes no longer part at the third character, they fail before the clustering is blamed.
    expect(a.geohash.slice(0, 2)).toBe(b.geohash.slice(0, 2));
    expect(a.geohash[2]).not.toBe(b.geohash[2]);
    expect(clusterItems([a, b], WORLD, 3).map((c) => c.items.length)).toEqual([2]);
    expect(clusterItems([a, b], WORLD, 5).map((c) => c.items.length)).toEqual([1, 1]);
  });

  it.each([12, 12.5, 17])('at zoom %s every unit is its own cluster, however close', (zoom) => {
    // The twin has the position and hash of the first unit, so no prefix, however long, could part
    // them. Three clusters therefore show that grouping is skipped from zoom 12 on, not merely
    // made finer.
    const twin = item(44.455, 20.688);
    const clusters = clusterItems([a, twin, near], WORLD, zoom);
    expect(clusters.map((c) => c.items)).toEqual([[a], [twin], [near]]);
  });

  it('keeps the order of the first unit of each cluster', () => {
    // The far unit shares no first character with the others and comes first in the input, so its
    // cluster comes first. The third and fourth units join the cluster that the second one opened.
    const far = item(-33.9, 151.2);
    const clusters = clusterItems([far, a, b, near], WORLD, 3);
    expect(clusters.map((c) => c.items)).toEqual([[far], [a, b, near]]);
  });

  it('names a cluster by mean latitude, mean longitude and count', () => {
    // At zoom 1 a single character counts, and both units lie in the cell from 0 to 45 degrees
    // each way. The means are (10 + 12) / 2 = 11 and (20 + 22) / 2 = 21, with a count of 2. An id
    // built this way changes when the mean or the count does.
    const clusters = clusterItems([item(10, 20), item(12, 22)], WORLD, 1);
    expect(clusters).toHaveLength(1);
    expect(clusters[0].id).toBe('11_21_2');
    expect(clusters[0].position).toEqual({ lat: 11, lng: 21 });
  });

  // Groups by the text of the prefix, whatever the hash holds: a shorter hash is never a longer
  // one ending in "0", and characters outside the alphabet still group by their text.
  it.each([
    ['a short hash apart from one ending in "0"', ['u', 'u0', 'u0x'], 3, [['u'], ['u0'], ['u0x']]],
    ['the same short hash together', ['s', 'sr', 's'], 3, [['s', 's'], ['sr']]],
    ['odd characters by their text', ['AB9', 'AB9', 'ab9'], 3, [['AB9', 'AB9'], ['ab9']]],
    [
      'a full 7-character prefix',
      ['zzzzzzzz', 'zzzzzzzy', 'zzzzzzyz'],
      12.5,
      [['zzzzzzzz', 'zzzzzzzy'], ['zzzzzzyz']],
    ],
  ])('groups %s', (_, hashes, length, groups) => {
    // With these levels a whole zoom from 1 to 7 is also its prefix length, so the third column of
    // the table can be passed as the zoom. The high stop zoom keeps grouping on at 12.5, where the
    // default settings would give each unit its own cluster.
    const settings = { ...unitClusterSettings, zoomLevels: [1, 2, 3, 4, 5, 6, 7], stopZoom: 99 };
    // All units share one position that has nothing to do with their hashes, so what parts them
    // can only be the hash text.
    const items = hashes.map((geohash) => ({ location: { lat: 1, lng: 1 }, geohash }));
    const clusters = clusterItems(items, WORLD, length, settings);
    expect(clusters.map((c) => c.items.map((i) => i.geohash))).toEqual(groups);
  });

  it('keeps a unit without a position at 0, 0', () => {
    // Zero is falsy but a valid coordinate: a truthiness test on the latitude or longitude would
    // lose this unit.
    const zero = item(0, 0);
    const [cluster] = clusterItems([zero], WORLD, 3);
    expect(cluster.position).toEqual({ lat: 0, lng: 0 });
    expect(cluster.id).toBe('0_0_1');
  });
});

describe('widened region', () => {
  const city: MapBounds = { southWest: { lat: 44, lng: 20 }, northEast: { lat: 45, lng: 21 } };

  it('adds 0.4 of the height and width on each side', () => {
    // The box is 1 degree high and wide, so each edge moves out by 0.4 × 1. The comparisons are
    // approximate because such sums are not exact in floating point.
    const r = widenRegion(city, 0.4);
    expect(r.south).toBeCloseTo(43.6);
    expect(r.north).toBeCloseTo(45.4);
    expect(r.west).toBeCloseTo(19.6);
    expect(r.east).toBeCloseTo(21.4);
  });

  it.each([
    ['inside the view', 44.5, 20.5, true],
    ['in the widened margin', 45.3, 21.35, true],
    ['beyond the margin', 45.5, 20.5, false],
    ['beyond the side margin', 44.5, 21.5, false],
  ])('a unit %s is shown: %s', (_label, lat, lng, shown) => {
    // No margin is passed, so this covers the default one. At zoom 13 each unit is its own
    // cluster, so the number of clusters tells whether the region kept the unit.
    expect(clusterItems([item(lat, lng)], city, 13)).toHaveLength(shown ? 1 : 0);
  });

  // The same view, as Leaflet gives it (continuous) and wrapped.
  const across: Array<[string, MapBounds]> = [
    ['continuous', { southWest: { lat: 0, lng: 170 }, northEast: { lat: 20, lng: 190 } }],
    ['wrapped', { southWest: { lat: 0, lng: 170 }, northEast: { lat: 20, lng: -170 } }],
  ];
  it.each(across)('across the 180th meridian (%s longitudes) is measured across it', (_l, view) => {
    // Both forms are 20 degrees wide, so each side gains 0.4 × 20 = 8. West becomes 162, and east
    // becomes 198, which is written as -162. West is then greater than east, and the region runs
    // from 162 up to 180 and on from -180 to -162.
    const r = widenRegion(view, 0.4);
    expect(r.west).toBeCloseTo(162);
    expect(r.east).toBeCloseTo(-162);
    expect(regionContains(r, { lat: 10, lng: 179.9 })).toBe(true);
    expect(regionContains(r, { lat: 10, lng: -165 })).toBe(true);
    expect(regionContains(r, { lat: 10, lng: 163 })).toBe(true);
    expect(regionContains(r, { lat: 10, lng: 160 })).toBe(false);
    expect(regionContains(r, { lat: 10, lng: -160 })).toBe(false);
    expect(regionContains(r, { lat: 10, lng: 0 })).toBe(false);
  });

  it('clamps latitudes and longitudes', () => {
    const edge: MapBounds = {
      southWest: { lat: 60, lng: -179 },
      northEast: { lat: 85, lng: -150 },
    };
    // The height of 25 adds 10, and 95 is cut to 90. The width of 29 adds 11.6, which would put
    // west at -190.6; it is held just inside -180 instead of wrapping to 169.4. The widened width
    // is 52.2, far from a full turn, so the flag stays false.
    const r = widenRegion(edge, 0.4);
    expect(r.north).toBe(90);
    expect(r.west).toBe(-(180 - 1e-10));
    expect(r.allLongitudes).toBe(false);
  });

  it('covers every longitude when the widened width reaches a full turn', () => {
    const wide: MapBounds = {
      southWest: { lat: -60, lng: -100 },
      northEast: { lat: 60, lng: 100 },
    };
    // The width of 200 grows by 80 on each side to exactly 360, so reaching the full turn is
    // enough to set the flag.
    const r = widenRegion(wide, 0.4);
    expect(r.allLongitudes).toBe(true);
    expect(regionContains(r, { lat: 0, lng: 179 })).toBe(true);
  });
});

describe('ClusterMemo', () => {
  const units = [item(44.455, 20.688), item(44.456, 20.689), item(44.3, 20.5)];
  const view: MapBounds = { southWest: { lat: 44, lng: 20 }, northEast: { lat: 45, lng: 21 } };
  const panned: MapBounds = {
    southWest: { lat: 44.05, lng: 20.05 },
    northEast: { lat: 45.05, lng: 21.05 },
  };

  it('gives the same clusters back for a pan that shows the same units', () => {
    const memo = new ClusterMemo<ClusterItem>();
    const first = memo.cluster(units, view, 8, 1);
    expect(first).toEqual(clusterItems(units, view, 8));
    // The check is on identity, not equality: the same array comes back. Zooms 8 and 8.2 use one
    // prefix length, the pan keeps all three units in the region, and the version is unchanged.
    expect(memo.cluster(units, panned, 8.2, 1)).toBe(first);
  });

  // The first row also pans, but the test above shows that this pan alone reuses the result, so
  // the new version is what forces the work. The caller has to raise the version when units move,
  // since the array passed in can be the same one.
  it.each([
    ['the units moved', panned, 8, 2],
    ['the prefix length changed', view, 9.5, 1],
    ['clustering stopped', view, 12, 1],
  ])('makes them again when %s', (_label, bounds, zoom, version) => {
    const memo = new ClusterMemo<ClusterItem>();
    const first = memo.cluster(units, view, 8, 1);
    const again = memo.cluster(units, bounds, zoom, version);
    expect(again).not.toBe(first);
    expect(again).toEqual(clusterItems(units, bounds, zoom));
  });

  it('where clustering stops, keeps the cluster of a unit that stayed and makes one for a unit that moved', () => {
    const memo = new ClusterMemo<ClusterItem>();
    const moving = { ...item(44.456, 20.689) };
    const fleet = [units[0], moving, units[2]];
    const first = memo.cluster(fleet, view, 13, 1);
    // The unit object and the array stay the same and just the location is replaced, so the raised
    // version tells the memo to look again. The hash is left as it was, which does not matter at
    // zoom 13, where prefixes are not used.
    moving.location = { lat: 44.457, lng: 20.69 };
    const after = memo.cluster(fleet, view, 13, 2);
    expect(after).toEqual(clusterItems(fleet, view, 13));
    expect([after[0] === first[0], after[1] === first[1], after[2] === first[2]]).toEqual([
      true,
      false,
      true,
    ]);
    expect(after[1].position).toEqual({ lat: 44.457, lng: 20.69 });
  });
});

describe('prefixes from the numbers', () => {
  // Cell edges at every level the zooms use, the poles and the antimeridian: where a halving
  // compares equal, the numbers must choose the cell the text does.
  const edges = [-180, -90, -45, -22.5, 0, 1e-12, 11.25, 22.5, 45, 90, 179.9999999, 180];
  const lat = fc.oneof(
    fc.constantFrom(...edges.filter((v) => Math.abs(v) <= 90)),
    fc.double({ min: -90, max: 90, noNaN: true }),
  );
  const lng = fc.oneof(fc.constantFrom(...edges), fc.double({ min: -180, max: 180, noNaN: true }));
  // A few places close together, so that many items share prefixes.
  const fleet = fc
    .array(fc.tuple(lat, lng), { minLength: 1, maxLength: 40 })
    .chain((places) =>
      fc.array(
        fc.tuple(fc.constantFrom(...places), fc.double({ min: -0.01, max: 0.01, noNaN: true })),
        { minLength: 1, maxLength: 60 },
      ),
    );

  it('group exactly as the geohash texts at every zoom', () => {
    fc.assert(
      fc.property(fleet, fc.double({ min: 0, max: 11.99, noNaN: true }), (spots, zoom) => {
        // The shift is added to the latitude alone, so longitudes taken from the edges stay
        // exactly on them. Clamping is needed because a place at 90 could otherwise become 90.01.
        const items = spots.map(([[y, x], d]) => item(Math.max(-90, Math.min(90, y + d)), x));
        const fromText = clusterItems(items, WORLD, zoom);
        // The second argument turns on grouping by numbers. A new memo for each run means nothing
        // is reused from an earlier one, and the zooms stay below 12 because prefixes no longer
        // matter from there on.
        const fromNumbers = new ClusterMemo<ClusterItem>(unitClusterSettings, true).cluster(
          items,
          WORLD,
          zoom,
          1,
        );
        expect(fromNumbers).toEqual(fromText);
      }),
      { numRuns: 300 },
    );
  });
});

describe('ClusterMemo over many camera moves', () => {
  // Fleets near the 180th meridian and views of every size, some crossing it: the memo's
  // short cut for a view around every unit must pick the units the full look picks.
  const place = fc.tuple(
    fc.double({ min: 40, max: 45, noNaN: true }),
    fc.oneof(
      fc.double({ min: 170, max: 179.99, noNaN: true }),
      fc.double({ min: -180, max: -170, noNaN: true }),
      fc.double({ min: -10, max: 10, noNaN: true }),
    ),
  );
  const view = fc
    .tuple(
      fc.double({ min: 0, max: 60, noNaN: true }),
      fc.double({ min: -200, max: 200, noNaN: true }),
      fc.double({ min: 0.01, max: 100, noNaN: true }),
      fc.double({ min: 0.01, max: 300, noNaN: true }),
      fc.boolean(),
    )
    .map(([south, west, height, width, wrapped]): MapBounds => {
      // East may pass 180, as in Leaflet's continuous longitudes. The wrapped form names the same
      // view: west 170 and width 20 give 190, or -170 when wrapped.
      const east = west + width;
      return {
        southWest: { lat: south, lng: west },
        northEast: {
          lat: Math.min(85, south + height),
          lng: wrapped && east >= 180 ? east - 360 : east,
        },
      };
    });

  // The outermost longitudes, -175 and 175, both lie inside the view across the meridian, but the
  // unit at 0 between them does not. A short cut that looked at the extremes alone would wrongly
  // keep it.
  const fleet = [item(42, 175), item(42.5, -175), item(43, 0)];
  const across: MapBounds = { southWest: { lat: 30, lng: 170 }, northEast: { lat: 50, lng: 190 } };
  it.each<[string, ClusterItem[], MapBounds]>([
    ['across the meridian, leaving out a unit at 0', fleet, across],
    ['across the meridian, holding units on both sides', fleet.slice(0, 2), across],
    ['around every unit', fleet, WORLD],
    ['leaving out a unit to the north', [...fleet, item(70, 0)], WORLD],
  ])('picks the units a fresh clustering picks: %s', (_label, items, bounds) => {
    const memo = new ClusterMemo<ClusterItem>(unitClusterSettings, true);
    expect(memo.cluster(items, bounds, 5, 1)).toEqual(clusterItems(items, bounds, 5));
  });

  it('gives what a fresh clustering gives, move after move', () => {
    fc.assert(
      fc.property(
        fc.array(place, { minLength: 1, maxLength: 30 }),
        fc.array(fc.tuple(view, fc.double({ min: 2, max: 14, noNaN: true })), {
          minLength: 1,
          maxLength: 6,
        }),
        (places, moves) => {
          const items = places.map(([y, x]) => item(y, x));
          // One memo serves all the moves of a run, so whatever it keeps from one view is put to
          // the test by the next. The version stays 1 because the units never move, and zooms from
          // 2 to 14 cross the point where clustering stops.
          const memo = new ClusterMemo<ClusterItem>(unitClusterSettings, true);
          for (const [bounds, zoom] of moves) {
            expect(memo.cluster(items, bounds, zoom, 1)).toEqual(clusterItems(items, bounds, zoom));
          }
        },
      ),
      { numRuns: 300 },
    );
  });
});
