// Distances to a zone's border for each shape, and the shapes too thin to enclose anything.
import { describe, expect, it } from 'vitest';
import { GeozoneType } from './geozones_response';
import { PreparedZone, type ZoneShape } from './zone_distance';

/**
 * Degrees of latitude per metre, the inverse of π / 180 * 6378137. `KX` does the same for
 * longitude at `LAT`, so offsets in metres survive the projection in `PreparedZone`.
 */
const M = 1 / 111_319.49;
const LAT = 44.8;
const LNG = 20.45;
const KX = M / Math.cos((LAT * Math.PI) / 180);
/** A point `e` metres east and `n` metres north of (LAT, LNG). */
const p = (e: number, n: number) => ({ lat: LAT + n * M, lng: LNG + e * KX });

const circle: ZoneShape = { type: GeozoneType.circle, points: [p(0, 0)], radius: 500 };
const square: ZoneShape = {
  type: GeozoneType.polygon,
  points: [p(0, 0), p(1000, 0), p(1000, 1000), p(0, 1000)],
};
const concave: ZoneShape = {
  // An L: the square's north-east quarter cut away.
  type: GeozoneType.polygon,
  points: [p(0, 0), p(1000, 0), p(1000, 500), p(500, 500), p(500, 1000), p(0, 1000)],
};
const road: ZoneShape = { type: GeozoneType.line, points: [p(0, 0), p(2000, 0)], width: 100 };

describe('PreparedZone.distance', () => {
  // The margin is 31. The far point lies beyond 500 + 31 m, so it gets the margin itself, not
  // 4500. The corner point is still within the padded box and is measured: hypot(18, 24) = 30.
  // Past the road's end the nearest point is the end itself: 80 m less half the width, 50, leaves
  // 30. The cut-away corner of the L lies inside the box, so only the edge-crossing test makes it
  // positive.
  it.each([
    ['circle centre', circle, p(0, 0), -500],
    ['circle, 20 m inside', circle, p(0, 480), -20],
    ['circle, 20 m outside to the east', circle, p(520, 0), 20],
    ['circle, far away', circle, p(5000, 0), 31],
    ['square centre', square, p(500, 500), -500],
    ['square, 10 m inside its west side', square, p(10, 400), -10],
    ['square, 10 m outside its south side', square, p(400, -10), 10],
    ['square, off a corner', square, p(1018, 1024), 30],
    ['L, in its cut-away corner', concave, p(750, 750), 250],
    ['L, in its foot', concave, p(750, 250), -250],
    ['road, on its middle', road, p(1000, 0), -50],
    ['road, 30 m from the middle', road, p(1000, 30), -20],
    ['road, past its end', road, p(2080, 0), 30],
  ])('%s', (_name, shape, pt, metres) => {
    // Zero digits allow just under half a metre of difference.
    expect(new PreparedZone(shape, 31).distance(pt.lat, pt.lng)).toBeCloseTo(metres, 0);
  });

  // Each type has its own condition: a positive radius, three points, or a positive width. An
  // unknown type is refused even with a radius.
  it.each([
    ['a circle without radius', { type: GeozoneType.circle, points: [p(0, 0)] }, false],
    ['a polygon of two points', { type: GeozoneType.polygon, points: [p(0, 0), p(1, 1)] }, false],
    ['a line without width', { type: GeozoneType.line, points: [p(0, 0), p(1, 1)] }, false],
    ['an unknown type', { type: 9, points: [p(0, 0)], radius: 5 }, false],
    ['a square', square, true],
  ])('%s is usable: %s', (_name, shape, usable) => {
    expect(new PreparedZone(shape).usable).toBe(usable);
  });
});
