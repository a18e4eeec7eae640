// The live map's marker pictures: the heading arrow, the pin while no icon is cached, and one
// picture per unit and state however often the markers are built.
import { describe, expect, it } from 'vitest';
import { Unit } from '../../data/response/units/unit_response';
import { clusterItems } from '../../map/clustering';
import {
  MarkerPictures,
  buildMarkerSpecs,
  headingOf,
  markerWidget,
} from './unit_map_preview_markers';

/**
 * `pos` is spread last, so a test's values win over the defaults, and a speed or course it leaves
 * out stays absent, which `headingOf` reads as 0.
 */
function unit(
  id: number,
  pos: { y?: number; x?: number; s?: number; c?: number },
  nm = `Unit ${id}`,
): Unit {
  return new Unit().fromJson({ id, nm, pos: { t: 1, sc: 8, ...pos } });
}

describe('markerWidget', () => {
  // Whether there is an arrow depends on speed alone: a course of 90 at speed 0 gives none, while
  // a moving unit without a course points to 0 degrees.
  it.each([
    ['standing still', { s: 0, c: 90 }, undefined],
    ['moving east', { s: 10, c: 90 }, 'rotate(var(--heading, 90deg))'],
    ['moving without a course', { s: 10 }, 'rotate(var(--heading, 0deg))'],
    ['moving north-west', { s: 55, c: 315 }, 'rotate(var(--heading, 315deg))'],
  ])('%s', (_label, motion, transform) => {
    const el = markerWidget(unit(1, { y: 44.4, x: 20.6, ...motion }), undefined);
    const arrow = el.querySelector<HTMLImageElement>('.unit-marker-arrow');
    if (transform === undefined) expect(arrow).toBeNull();
    else expect(arrow?.style.transform).toBe(transform);
  });

  it('shows the pin until the icon is cached, then the icon, and the name', () => {
    const u = unit(7, { y: 1, x: 2 }, 'Truck 7');
    expect(
      markerWidget(u, undefined).querySelector('img.unit-marker-pin')?.getAttribute('src'),
    ).toBe('assets/ic_map_pin.png');
    const withIcon = markerWidget(u, 'blob:icon-7');
    expect(withIcon.querySelector('img.unit-marker-icon')?.getAttribute('src')).toBe('blob:icon-7');
    expect(withIcon.querySelector('.unit-marker-name')?.textContent).toBe('Truck 7');
  });

  it('greys a stale unit and writes its age under the name; a live one has neither', () => {
    const u = unit(4, { y: 1, x: 2 }, 'Van 4');
    const stale = markerWidget(u, 'blob:icon-4', 'No data for 3 h');
    expect(stale.dataset.stale).toBe('true');
    expect(stale.querySelector('.unit-marker-age')?.textContent).toBe('No data for 3 h');
    // The filter sits on the box around the picture, so the name and age below it keep their
    // colours.
    expect(
      stale.querySelector<HTMLElement>('img.unit-marker-icon')?.parentElement?.style.filter,
    ).toBe('grayscale(1)');
    const live = markerWidget(u, 'blob:icon-4');
    expect([live.dataset.stale, live.querySelector('.unit-marker-age')]).toEqual([undefined, null]);
    expect(
      live.querySelector<HTMLElement>('img.unit-marker-icon')?.parentElement?.style.filter,
    ).toBe('');
  });

  it('has no arrow for a unit without a position', () => {
    // With no `pos` the speed falls back to 0, which counts as standing still.
    expect(headingOf(new Unit().fromJson({ id: 3 }))).toBeUndefined();
  });
});

describe('MarkerPictures', () => {
  it('builds one picture per unit, icon and state', () => {
    const pictures = new MarkerPictures();
    const u = unit(1, { y: 44.4, x: 20.6, s: 0 });
    const first = pictures.unitIcon(u, undefined);
    expect(pictures.unitIcon(u, undefined)).toBe(first);
    const withIcon = pictures.unitIcon(u, 'blob:1');
    expect(withIcon).not.toBe(first);
    // `mutate` changes the same unit in place; coordinates are not in the cache key, so the
    // picture must survive.
    u.mutate(unit(1, { y: 44.5, x: 20.7, s: 0 }));
    // Moving without motion state change keeps the picture.
    expect(pictures.unitIcon(u, 'blob:1')).toBe(withIcon);
    // Speed going from 0 to 30 flips the moving flag in the key, and that makes the new picture;
    // the course of 180 alone would not, as the marker turns its arrow itself.
    u.mutate(unit(1, { y: 44.5, x: 20.7, s: 30, c: 180 }));
    expect(pictures.unitIcon(u, 'blob:1')).not.toBe(withIcon);
    // Three so far: the pin, the icon at rest and the icon in motion.
    expect(pictures.built).toBe(3);
    // Turning stale, and a new age, each make a new picture; the same age keeps it.
    const stale = pictures.unitIcon(u, 'blob:1', 'No data for 1 h');
    expect(pictures.unitIcon(u, 'blob:1', 'No data for 1 h')).toBe(stale);
    expect(pictures.unitIcon(u, 'blob:1', 'No data for 2 h')).not.toBe(stale);
    // Two more, for 1 h and 2 h. Only the latest picture of a unit is kept, so asking for 1 h
    // again would build a sixth.
    expect(pictures.built).toBe(5);
  });

  it('gives clusters a disc with the count and units their own markers', () => {
    const world = { southWest: { lat: -80, lng: -180 }, northEast: { lat: 80, lng: 180 } };
    const units = [
      unit(1, { y: 44.5, x: 20.5 }),
      unit(2, { y: 44.25, x: 20.75 }),
      unit(3, { y: -33, x: 151 }),
    ];
    const taps: string[] = [];
    const specs = buildMarkerSpecs(clusterItems(units, world, 3), new MarkerPictures(), {
      iconOf: () => undefined,
      staleOf: (u) => (u.id === 3 ? 'No data' : undefined),
      onUnit: (u) => taps.push(`unit ${u.id}`),
      onCluster: (c) => taps.push(`cluster ${c.items.length}`),
      clusterLabel: (n) => `${n} Units`,
    });
    // The first two units merge and the third, far away, stays alone. The cluster's id is their
    // midpoint and count: (44.5 + 44.25) / 2 = 44.375, (20.5 + 20.75) / 2 = 20.625, then 2.
    expect(specs.map((s) => [s.id, s.label])).toEqual([
      ['44.375_20.625_2', '2 Units'],
      ['3', 'Unit 3'],
    ]);
    expect(String((specs[0].icon.options as { html: string }).html)).toContain('>2</div>');
    // A disc's html is a string, but a unit's is the element built by `markerWidget`, so it can be
    // queried directly.
    const html = (specs[1].icon.options as { html: HTMLElement }).html;
    expect(html.querySelector('.unit-marker-age')?.textContent).toBe('No data');
    specs.forEach((s) => s.onTap?.());
    expect(taps).toEqual(['cluster 2', 'unit 3']);
  });
});
