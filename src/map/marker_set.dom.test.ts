// Markers kept by id on a real Leaflet map: markers no longer listed (a cluster's disc once it
// parts) go, the rest keep their elements; a new picture keeps the name and heading; a tap reads
// the latest spec; a moved marker in view glides to its new place (every step on the straight
// line between), one out of view or with reduced motion jumps, and a new heading turns the
// picture the short way without a new picture.
import L from 'leaflet';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MarkerSet, nearestTurn, type MarkerSpec } from './marker_set';

let box: HTMLDivElement;
let map: L.Map;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
  box = document.createElement('div');
  // jsdom lays nothing out: the map gets the size a phone screen would give it.
  Object.defineProperty(box, 'clientWidth', { value: 360 });
  Object.defineProperty(box, 'clientHeight', { value: 640 });
  document.body.appendChild(box);
  map = L.map(box, { center: [44.8, 20.45], zoom: 13, fadeAnimation: false });
});

afterEach(() => {
  map.remove();
  box.remove();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const icon = L.divIcon({ html: '<div class="arrow"></div>', className: 'm' });
const spec = (lat: number, lng: number, heading?: number): MarkerSpec => ({
  id: 'a',
  position: { lat, lng },
  icon,
  label: 'Truck',
  heading,
});

function positionOf(set: MarkerSet): L.LatLng {
  let at: L.LatLng | undefined;
  set.group.eachLayer((l) => (at = (l as L.Marker).getLatLng()));
  return at!;
}

/** The names of the marker elements on the map, sorted. */
function drawn(): string[] {
  return [...box.querySelectorAll('.leaflet-marker-icon')]
    .map((el) => el.getAttribute('aria-label') ?? '')
    .sort();
}

function elementOf(label: string): Element | undefined {
  return [...box.querySelectorAll('.leaflet-marker-icon')].find(
    (el) => el.getAttribute('aria-label') === label,
  );
}

describe('MarkerSet by id', () => {
  const disc = L.divIcon({ html: '3', className: 'disc' });
  const at = (
    id: string,
    lat: number,
    lng: number,
    over: Partial<MarkerSpec> = {},
  ): MarkerSpec => ({
    id,
    position: { lat, lng },
    icon,
    label: id,
    ...over,
  });

  it.each([
    [
      'a cluster parting: its disc goes, its units come, the unit beside it stays',
      [at('cluster 1', 44.8, 20.45, { icon: disc }), at('u9', 44.7, 20.3)],
      [at('u1', 44.8, 20.45), at('u2', 44.801, 20.451), at('u9', 44.7, 20.3)],
    ],
    [
      'units joining: their markers go, the disc comes',
      [at('u1', 44.8, 20.45), at('u2', 44.801, 20.451), at('u9', 44.7, 20.3)],
      [at('cluster 1', 44.8, 20.45, { icon: disc }), at('u9', 44.7, 20.3)],
    ],
    ['nothing left', [at('u1', 44.8, 20.45), at('u9', 44.7, 20.3)], []],
  ])('%s', (_name, before, after) => {
    const set = new MarkerSet(map);
    set.update(before);
    expect(drawn()).toEqual(before.map((m) => m.id).sort());
    const kept = before.filter((b) => after.some((a) => a.id === b.id)).map((m) => m.id);
    const elements = kept.map(elementOf);
    set.update(after);
    expect(drawn()).toEqual(after.map((m) => m.id).sort());
    expect(set.size).toBe(after.length);
    // Gone from the group too (one only taken off the map would come back with the group).
    expect(set.group.getLayers()).toHaveLength(after.length);
    // A marker still listed keeps its element.
    expect(kept.map(elementOf)).toEqual(elements);
    set.remove();
    expect(drawn()).toEqual([]);
  });

  describe('a disc whose id names its count and place', () => {
    const disc4 = L.divIcon({ html: '4', className: 'disc' });
    const cluster = (id: string, lat: number, lng: number, d = disc, over = {}) =>
      at(id, lat, lng, { icon: d, kind: 'cluster', ...over });

    it.each([
      [
        'a count changed in place: the same element, now reading 4, and the latest tap',
        [cluster('44.8_20.45_3', 44.8, 20.45)],
        [cluster('44.8001_20.4501_4', 44.8001, 20.4501, disc4)],
        true,
      ],
      [
        'one of two discs gone, the other moved a little: the nearer takes it over',
        [cluster('a3', 44.8, 20.45), cluster('b3', 44.79, 20.43)],
        [cluster('a4', 44.8002, 20.4502, disc4)],
        true,
      ],
      [
        'a new disc far away: a new element',
        [cluster('a3', 44.8, 20.45)],
        [cluster('far3', 44.75, 20.3)],
        false,
      ],
      [
        'units are not discs: a unit never takes a disc over',
        [cluster('a3', 44.8, 20.45)],
        [at('u1', 44.8, 20.45)],
        false,
      ],
    ])('%s', (_name, before, after, takenOver) => {
      const set = new MarkerSet(map, { glideMs: 1000 });
      const taps: string[] = [];
      set.update(before);
      const first = elementOf(before[0].id);
      set.update(after.map((m) => ({ ...m, onTap: () => taps.push(m.id) })));
      expect(drawn()).toEqual(after.map((m) => m.id).sort());
      const now = elementOf(after[0].id)!;
      expect(now === first).toBe(takenOver);
      expect(set.size).toBe(after.length);
      if (takenOver) {
        expect(now.textContent).toBe('4');
        // It slides to the new place rather than jumping.
        expect(set.gliding).toBe(1);
        vi.advanceTimersByTime(1200);
        expect(positionOf(set)).toMatchObject(after[0].position);
        now.dispatchEvent(new MouseEvent('click', { bubbles: true }));
        expect(taps).toEqual([after[0].id]);
      }
    });
  });

  it('a new picture keeps the name and the heading; a tap reads the latest spec', () => {
    const set = new MarkerSet(map);
    const taps: string[] = [];
    set.update([at('u1', 44.8, 20.45, { heading: 90, onTap: () => taps.push('first') })]);
    const other = L.divIcon({ html: '<div class="arrow"></div>', className: 'n' });
    set.update([
      at('u1', 44.8, 20.45, {
        icon: other,
        label: 'Van',
        heading: 90,
        onTap: () => taps.push('latest'),
      }),
    ]);
    const el = box.querySelector<HTMLElement>('.n')!;
    expect(box.querySelector('.m')).toBeNull();
    expect([el.getAttribute('aria-label'), el.getAttribute('title')]).toEqual(['Van', 'Van']);
    expect(el.style.getPropertyValue('--heading')).toBe('90deg');
    el.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(taps).toEqual(['latest']);
  });
});

describe('MarkerSet glide', () => {
  it('slides a moved marker in view along the straight line to its new place', () => {
    const set = new MarkerSet(map, { glideMs: 1000 });
    set.update([spec(44.8, 20.45)]);
    set.update([spec(44.81, 20.47)]);
    expect(set.gliding).toBe(1);
    const samples: L.LatLng[] = [];
    for (let i = 0; i < 12; i++) {
      vi.advanceTimersByTime(100);
      samples.push(positionOf(set));
    }
    const between = samples.filter((p) => p.lat > 44.8 && p.lat < 44.81);
    expect(between.length).toBeGreaterThan(3);
    for (const p of samples) {
      // On the segment: the share of the way is the same in latitude and longitude.
      const share = (p.lat - 44.8) / 0.01;
      expect((p.lng - 20.45) / 0.02).toBeCloseTo(share, 6);
      expect(share).toBeGreaterThanOrEqual(0);
      expect(share).toBeLessThanOrEqual(1 + 1e-9);
    }
    expect(positionOf(set)).toMatchObject({ lat: 44.81, lng: 20.47 });
    expect(set.gliding).toBe(0);
  });

  it.each([
    ['out of view', () => undefined, [10, 10] as const],
    [
      'with reduced motion asked for',
      () => vi.stubGlobal('matchMedia', () => ({ matches: true })),
      [44.81, 20.47] as const,
    ],
  ])('jumps when %s', (_name, arrange, [lat, lng]) => {
    arrange();
    const set = new MarkerSet(map, { glideMs: 1000 });
    const far = lat === 10;
    set.update([far ? spec(11, 11) : spec(44.8, 20.45)]);
    set.update([spec(lat, lng)]);
    expect(set.gliding).toBe(0);
    expect(positionOf(set)).toMatchObject({ lat, lng });
  });

  it('turns the heading the short way on the same picture', () => {
    const set = new MarkerSet(map, { glideMs: 1000 });
    set.update([spec(44.8, 20.45, 350)]);
    const el = () => box.querySelector<HTMLElement>('.m')!;
    const first = el();
    expect(first.style.getPropertyValue('--heading')).toBe('350deg');
    set.update([spec(44.8, 20.45, 10)]);
    expect(el()).toBe(first);
    expect(first.style.getPropertyValue('--heading')).toBe('370deg');
  });
});

describe('nearestTurn', () => {
  it.each([
    [350, 10, 370],
    [10, 350, -10],
    // Half a turn either way is as short: it goes back.
    [0, 180, -180],
    [720, 90, 810],
    [90, 90, 90],
  ])('from %i to %i is %i', (from, target, turned) =>
    expect(nearestTurn(from, target)).toBe(turned),
  );
});
