// The street layer on a real Leaflet map: a few units all named; in a dense fleet a few named
// marker elements near the centre whose names do not collide, every other unit near the view
// painted on the canvas (none twice, none left out; boxes with icons where they have room, dots
// elsewhere), a tap on a painted unit opening it, and a tick drawing units where they have moved
// to.
import L from 'leaflet';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Unit } from '../../data/response/units/unit_response';
import { UnitIconCache } from './unit_map_preview_icons';
import { ALL_NAMED_UP_TO, NAMED_LIMIT, StreetMarkers } from './unit_map_preview_street';

let box: HTMLDivElement;
let map: L.Map;
let icons: UnitIconCache;

const CENTRE = { lat: 44.455, lng: 20.688 };

beforeEach(() => {
  box = document.createElement('div');
  // jsdom lays nothing out: the map gets the size a phone screen would give it.
  Object.defineProperty(box, 'clientWidth', { value: 360 });
  Object.defineProperty(box, 'clientHeight', { value: 640 });
  document.body.appendChild(box);
  map = L.map(box, { center: [CENTRE.lat, CENTRE.lng], zoom: 13, fadeAnimation: false });
  // No downloads here: the icons stay pins.
  icons = new UnitIconCache(() => {}, 0);
});

afterEach(() => {
  icons.dispose();
  map.remove();
  box.remove();
});

/** `count` units on a grid of `step` degrees around the centre, ids from 1. */
function fleet(count: number, step: number): Unit[] {
  const side = Math.ceil(Math.sqrt(count));
  return Array.from({ length: count }, (_, i) =>
    new Unit().fromJson({
      id: i + 1,
      nm: `Van ${i + 1}`,
      pos: {
        y: CENTRE.lat + (Math.floor(i / side) - side / 2) * step,
        x: CENTRE.lng + ((i % side) - side / 2) * step,
        t: 1,
        s: i % 3 === 0 ? 40 : 0,
        c: 90,
      },
    }),
  );
}

function open(onUnit: (u: Unit) => void = () => {}): StreetMarkers {
  return new StreetMarkers(map, { icons, staleAt: () => () => undefined, onUnit, glideMs: 0 });
}

const namedIds = () =>
  [...box.querySelectorAll<HTMLElement>('.unit-marker')].map((el) => Number(el.dataset.unitId));

function tapAt(point: L.Point): void {
  box.dispatchEvent(
    new MouseEvent('click', { bubbles: true, clientX: point.x, clientY: point.y, button: 0 }),
  );
}

describe('StreetMarkers', () => {
  it('names a few units apart from each other and paints all the others once', () => {
    const units = fleet(2500, 0.0015);
    const layer = open();
    layer.update(units);
    const { painted, named } = layer.counts;
    const ids = namedIds();
    expect(ids.length).toBe(named);
    expect(named).toBeGreaterThan(5);
    expect(named).toBeLessThanOrEqual(NAMED_LIMIT);
    // The grid lies well inside the painted reach: every unit is named or painted, once.
    expect(painted + named).toBe(units.length);
    // Named ones are in view, and their anchors keep a box apart.
    const points = ids.map((id) => map.latLngToContainerPoint(units[id - 1].location));
    for (const [i, a] of points.entries()) {
      expect(a.x).toBeGreaterThanOrEqual(0);
      expect(a.y).toBeGreaterThanOrEqual(0);
      for (const b of points.slice(i + 1)) {
        expect(Math.abs(a.x - b.x) >= 48 || Math.abs(a.y - b.y) >= 48).toBe(true);
      }
    }
    // Boxes where they have room, dots under them elsewhere; icons only for what shows a box.
    const { boxed } = layer.counts;
    expect(boxed).toBeGreaterThan(0);
    expect(boxed + named).toBeLessThan(units.length / 2);
    expect(icons.pending).toBe(boxed + named);
    // The document holds the named markers only, not one element per unit.
    expect(box.getElementsByTagName('*').length).toBeLessThan(20 * named + 100);
    layer.remove();
    expect(box.querySelectorAll('.unit-marker, canvas').length).toBe(0);
  });

  it('names every unit when only a few are near, even where their names overlap', () => {
    const few = fleet(ALL_NAMED_UP_TO, 0.00005);
    const layer = open();
    layer.update(few);
    expect(namedIds().sort((a, b) => a - b)).toEqual(few.map((u) => u.id));
    expect(layer.counts.painted).toBe(0);
    // One more, and the names that collide give way to the canvas.
    layer.update(fleet(ALL_NAMED_UP_TO + 1, 0.00005));
    expect(layer.counts.named).toBeLessThan(10);
    expect(layer.counts.painted + layer.counts.named).toBe(ALL_NAMED_UP_TO + 1);
  });

  it('leaves units far outside the view unpainted and paints them once the camera is there', () => {
    const near = fleet(4, 0.001);
    const far = new Unit().fromJson({ id: 99, nm: 'Far', pos: { y: 45.5, x: 21.9, t: 1 } });
    const layer = open();
    layer.update([...near, far]);
    expect(layer.counts.painted + layer.counts.named).toBe(4);
    map.setView([45.5, 21.9], 13, { animate: false });
    expect(namedIds()).toEqual([99]);
  });

  it('a tap on a painted unit opens it; a tap on the bare map opens nothing', () => {
    const units = fleet(400, 0.0002);
    const opened: Unit[] = [];
    const layer = open((u) => opened.push(u));
    layer.update(units);
    const named = new Set(namedIds());
    const painted = units.find((u) => !named.has(u.id!))!;
    tapAt(map.latLngToContainerPoint(painted.location));
    expect(opened.length).toBe(1);
    // Where units stand closer than a box, the tap opens one of those under the finger.
    const at = map.latLngToContainerPoint(opened[0].location);
    const under = map.latLngToContainerPoint(painted.location);
    expect(Math.max(Math.abs(at.x - under.x), Math.abs(at.y - under.y))).toBeLessThanOrEqual(24);
    tapAt(L.point(5, 630));
    expect(opened.length).toBe(1);
  });

  it('gives the named markers their icons as they land, with every unit left where it was drawn', async () => {
    icons.dispose();
    icons = new UnitIconCache(() => {});
    // Every test unit has the same icon address: one download serves all.
    vi.stubGlobal(
      'fetch',
      async () =>
        new Response(new Uint8Array([1, 2, 3]), { headers: { 'content-type': 'image/png' } }),
    );
    const objectUrl = vi.fn(() => 'blob:icon');
    const { createObjectURL, revokeObjectURL } = URL;
    Object.assign(URL, { createObjectURL: objectUrl, revokeObjectURL: () => {} });
    try {
      const units = fleet(2500, 0.0015);
      const layer = open();
      layer.update(units);
      const named = namedIds();
      const counts = layer.counts;
      const canvas = box.querySelector<HTMLCanvasElement>('canvas.canvas-markers')!;
      const at = L.DomUtil.getPosition(canvas);
      expect(box.querySelectorAll('img.unit-marker-pin').length).toBe(named.length);
      // A finger still dragging the map when the icon lands: the canvas moves with the map's
      // frame and is not placed again for the camera of the moment.
      L.DomUtil.setPosition(map.getPane('mapPane')!, L.point(40, 0));
      await vi.waitFor(() =>
        expect(box.querySelectorAll('img.unit-marker-icon').length).toBe(layer.counts.named),
      );
      expect(objectUrl).toHaveBeenCalledTimes(1);
      expect(box.querySelectorAll('img.unit-marker-pin').length).toBe(0);
      expect(layer.counts).toEqual(counts);
      expect(namedIds()).toEqual(named);
      expect(L.DomUtil.getPosition(canvas)).toEqual(at);
    } finally {
      vi.unstubAllGlobals();
      Object.assign(URL, { createObjectURL, revokeObjectURL });
    }
  });

  it('after a tick a moved unit is found where it now is', () => {
    const lone = fleet(1, 0)[0];
    const other = new Unit().fromJson({ id: 2, nm: 'Other', pos: { y: 44.45, x: 20.68, t: 1 } });
    const opened: number[] = [];
    const layer = open((u) => opened.push(u.id!));
    layer.update([lone, other]);
    const old = map.latLngToContainerPoint(other.location);
    other.mutate(new Unit().fromJson({ id: 2, nm: 'Other', pos: { y: 44.46, x: 20.7, t: 2 } }));
    layer.update([lone, other]);
    const moved = map.latLngToContainerPoint(other.location);
    expect(old.distanceTo(moved)).toBeGreaterThan(100);
    // Both are named (there is room): the named marker stands at the new place.
    const el = [...box.querySelectorAll<HTMLElement>('.unit-marker')].find(
      (e) => e.dataset.unitId === '2',
    )!;
    const host = el.closest<HTMLElement>('.leaflet-marker-icon')!;
    expect(L.DomUtil.getPosition(host)).toEqual(map.latLngToLayerPoint(other.location));
  });
});
