// The zone and tile layers on a real Leaflet map: made once, then a new list or new props update
// what changed and leave the rest (the same Leaflet layers, the same elements) in place.
import { act, render } from '@testing-library/react';
import L from 'leaflet';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  GeozoneLayer,
  type CircleShape,
  type GeozoneLayerProps,
  type MarkerSpec,
  type PolygonShape,
} from './geozone_layer';
import { MapContext } from './map_context';
import { MapController } from './map_controller';
import { AsyncTileLayer, TileOverlay, type TileOverlayProps } from './tile_overlay';
import type { TileProvider } from './tile_providers';

let box: HTMLDivElement;
/**
 * Made anew for each test; the helpers below read box and map when called, so they see the current
 * test's pair.
 */
let map: L.Map;

beforeEach(() => {
  box = document.createElement('div');
  // jsdom lays nothing out: the map gets the size a phone screen would give it.
  Object.defineProperty(box, 'clientWidth', { value: 360 });
  Object.defineProperty(box, 'clientHeight', { value: 640 });
  document.body.appendChild(box);
  // Comes after the two size properties because Leaflet reads clientWidth and clientHeight when it
  // sets the first view and then keeps the size. Without them the view would be 0 by 0 pixels.
  map = L.map(box, { center: [44.8, 20.45], zoom: 13, fadeAnimation: false });
});

afterEach(() => {
  map.remove();
  box.remove();
});

/**
 * Each call wraps the same Leaflet map in a new MapController, so a rerender also changes the
 * context value. The tests that expect layers to stay therefore cover a new controller object as
 * well as new props.
 */
function onMap(children: ReactNode) {
  return <MapContext.Provider value={new MapController(map)}>{children}</MapContext.Provider>;
}

/**
 * Offsets in degrees from the map's centre. At zoom 13 a hundredth of a degree is about 58 px east
 * or 82 px north, so the shapes built from it stay inside the 360 by 640 view.
 */
const at = (dLat: number, dLng: number) => ({ lat: 44.8 + dLat, lng: 20.45 + dLng });

/**
 * Builds a new object on each call, so two calls with the same arguments are equal but not
 * identical. The overrides are spread last and win over the defaults.
 */
function circle(id: string, over: Partial<CircleShape> = {}): CircleShape {
  return {
    id,
    center: at(0, 0),
    radiusM: 200,
    fillColor: 'rgba(1, 2, 3, 0.5)',
    strokeColor: '#6E7191',
    strokeWidth: 1,
    zIndex: 100,
    ...over,
  };
}

function polygon(id: string, over: Partial<PolygonShape> = {}): PolygonShape {
  return {
    id,
    points: [at(0, 0), at(0.01, 0), at(0.01, 0.01)],
    fillColor: 'rgba(1, 2, 3, 0.5)',
    strokeColor: '#6E7191',
    strokeWidth: 1,
    zIndex: 100,
    ...over,
  };
}

/**
 * The text defaults to the id; passing another text under the same id is how a test changes a
 * label without renaming it.
 */
function label(id: string, text = id, position = at(0, 0)): MarkerSpec {
  return { id, kind: 'label', position, text, zIndex: 101 };
}

const zones = (over: Partial<GeozoneLayerProps>): GeozoneLayerProps => ({
  circles: [],
  polygons: [],
  polylines: [],
  markers: [],
  ...over,
});

/** The drawn shapes: every path of the shapes' pane. */
const paths = () => [...box.querySelectorAll<SVGPathElement>('.leaflet-geozoneShapes-pane path')];
/**
 * Comes in document order, which for Leaflet's marker icons is the order they were added, so the
 * tests can compare texts by position.
 */
const labels = () => [...box.querySelectorAll<HTMLElement>('.geozone-label')];

/** The very same objects in the same order (toEqual would compare elements by their markup). */
function expectSame<T>(now: readonly T[], before: readonly T[]): void {
  // The length goes first because the loop walks `now` alone: an empty or shortened list would
  // otherwise pass.
  expect(now).toHaveLength(before.length);
  now.forEach((x, i) => expect(x).toBe(before[i]));
}

describe('GeozoneLayer', () => {
  it('keeps the shapes that stay, restyles a changed one, removes and adds the others', () => {
    // This one object is handed over in both renders, while the recoloured circle is a new object
    // under its old id.
    const kept = circle('kept');
    const view = render(
      onMap(
        <GeozoneLayer {...zones({ circles: [kept, circle('recoloured'), circle('dropped')] })} />,
      ),
    );
    // Relies on the paths being drawn in the order of the circles list; the three elements are
    // held here to be looked for after the rerender.
    const [keptPath, recolouredPath, droppedPath] = paths();
    expect(paths()).toHaveLength(3);

    view.rerender(
      onMap(
        <GeozoneLayer
          {...zones({
            circles: [kept, circle('recoloured', { strokeColor: '#ff0000' }), circle('new')],
          })}
        />,
      ),
    );
    const now = paths();
    expect(now).toHaveLength(3);
    expect(now).toContain(keptPath);
    expect(now).toContain(recolouredPath);
    // The element is the one from the first render, so the new stroke shows that the style was set
    // on it and not on a replacement.
    expect(recolouredPath.getAttribute('stroke')).toBe('#ff0000');
    expect(now).not.toContain(droppedPath);
    expect(droppedPath.isConnected).toBe(false);
    expect(box.dataset.geozoneCircles).toBe('3');
  });

  it('keeps every shape when the screen hands over equal shapes in new objects', () => {
    // Called once per render, so no object or list is shared between the two. A layer that
    // compared by reference would redraw all three shapes and fail the identity check.
    const make = () => zones({ polygons: [polygon('a'), polygon('b')], circles: [circle('c')] });
    const view = render(onMap(<GeozoneLayer {...make()} />));
    const before = paths();
    view.rerender(onMap(<GeozoneLayer {...make()} />));
    expectSame(paths(), before);
  });

  it('moves a reshaped polygon in place', () => {
    const view = render(onMap(<GeozoneLayer {...zones({ polygons: [polygon('p')] })} />));
    const [path] = paths();
    // Saved as text before the rerender, because the same element is expected to be changed in
    // place and would then show the new outline alone.
    const d = path.getAttribute('d');
    const moved = polygon('p', { points: [at(0, 0), at(-0.01, 0), at(-0.01, -0.01)] });
    view.rerender(onMap(<GeozoneLayer {...zones({ polygons: [moved] })} />));
    expectSame(paths(), [path]);
    expect(path.getAttribute('d')).not.toBe(d);
  });

  it('draws shapes that share an id, each once', () => {
    // Both circles have the id '3' and differ in radius. Bookkeeping by bare id would let the
    // second replace the first, giving one path instead of two, or leave one behind when the list
    // shrinks to a single circle.
    const view = render(
      onMap(<GeozoneLayer {...zones({ circles: [circle('3'), circle('3', { radiusM: 50 })] })} />),
    );
    expect(paths()).toHaveLength(2);
    view.rerender(onMap(<GeozoneLayer {...zones({ circles: [circle('3')] })} />));
    expect(paths()).toHaveLength(1);
  });

  it('makes a shape that becomes tappable again, as Leaflet cannot switch that', () => {
    const view = render(onMap(<GeozoneLayer {...zones({ circles: [circle('t')] })} />));
    const [plain] = paths();
    expect(plain.classList.contains('leaflet-interactive')).toBe(false);
    // Giving a circle `tap` makes it tappable. Leaflet reads a path's interactive option when it
    // adds the path, so the layer has to make a new element, which the checks below expect.
    const tap = { bounds: { southWest: at(0, 0), northEast: at(0.01, 0.01) }, padding: 12 };
    view.rerender(onMap(<GeozoneLayer {...zones({ circles: [circle('t', { tap })] })} />));
    const [tappable] = paths();
    expect(tappable).not.toBe(plain);
    expect(tappable.classList.contains('leaflet-interactive')).toBe(true);
  });

  it('keeps the labels that stay and makes only the new ones', () => {
    const view = render(
      onMap(<GeozoneLayer {...zones({ markers: [label('Depo'), label('Centar')] })} />),
    );
    const [depo, centar] = labels();
    // Depo is equal to before, Centar has a new text under its old id, and Pijaca is new. The
    // first keeps its element and the second gets another one.
    view.rerender(
      onMap(
        <GeozoneLayer
          {...zones({ markers: [label('Depo'), label('Centar', 'Centar grada'), label('Pijaca')] })}
        />,
      ),
    );
    const now = labels();
    expect(now.map((l) => l.textContent)).toEqual(['Depo', 'Centar grada', 'Pijaca']);
    expect(now[0]).toBe(depo);
    expect(now).not.toContain(centar);
    expect(box.dataset.geozoneMarkers).toBe('3');
  });

  it('takes everything off the map when it goes', () => {
    const view = render(
      onMap(<GeozoneLayer {...zones({ circles: [circle('c')], markers: [label('L')] })} />),
    );
    expect(paths()).toHaveLength(1);
    // The Leaflet map is still alive here, so anything the layer failed to take off would still be
    // found in the box.
    view.unmount();
    expect(paths()).toHaveLength(0);
    expect(labels()).toHaveLength(0);
  });
});

/** A tile source that records what is asked of it; its tiles never arrive. */
class RecordingProvider implements TileProvider {
  /**
   * One signal per request, in order of asking: the length counts the requests and `aborted` tells
   * which were let go.
   */
  readonly asked: AbortSignal[] = [];
  getTile(_x: number, _y: number, _zoom: number, signal?: AbortSignal): Promise<Blob> {
    this.asked.push(signal!);
    // Never settles, so the tiles stay in loading and a later abort can be seen on their signals.
    return new Promise<Blob>(() => {});
  }
}

function overlays(): AsyncTileLayer[] {
  const found: AsyncTileLayer[] = [];
  map.eachLayer((l) => {
    if (l instanceof AsyncTileLayer) found.push(l);
  });
  return found;
}

describe('TileOverlay', () => {
  it('keeps its Leaflet layer through new props and applies each', () => {
    const first = new RecordingProvider();
    const props: TileOverlayProps = { id: 'route', provider: first, zIndex: 1, attribution: 'A' };
    const view = render(onMap(<TileOverlay {...props} />));
    const [layer] = overlays();
    const container = layer.getContainer()!;
    expect(container.dataset.overlay).toBe('route');
    // Also gives the later check on aborted signals its meaning, since `every` is true of an empty
    // list.
    expect(first.asked.length).toBeGreaterThan(0);
    expect(map.attributionControl.getContainer()!.textContent).toContain('A');

    const second = new RecordingProvider();
    act(() => {
      view.rerender(
        onMap(
          <TileOverlay id="track" provider={second} zIndex={4} opacity={0.5} attribution="B" />,
        ),
      );
    });
    // Compares the whole list, so a second overlay left beside the first would fail as well as a
    // replaced one.
    expectSame(overlays(), [layer]);
    expect(layer.getContainer()).toBe(container);
    expect(container.dataset.overlay).toBe('track');
    expect(container.classList.contains('tile-overlay-track')).toBe(true);
    // The class carries the id, so a changed id has to take the old class off as well as add the
    // new one.
    expect(container.classList.contains('tile-overlay-route')).toBe(false);
    expect(container.style.zIndex).toBe('4');
    expect(container.style.opacity).toBe('0.5');
    const credits = map.attributionControl.getContainer()!.textContent;
    expect(credits).toContain('B');
    // The match is case-sensitive, and the text of Leaflet's own credit, "Leaflet", holds neither
    // capital, so these letters can come from the overlay alone.
    expect(credits).not.toContain('A');
    // The old source's tiles are let go; the new source is asked for the view.
    expect(first.asked.every((s) => s.aborted)).toBe(true);
    expect(second.asked.length).toBeGreaterThan(0);
  });

  it('asks its source nothing more when the screen re-renders with the same props', () => {
    const provider = new RecordingProvider();
    const view = render(onMap(<TileOverlay id="osm" provider={provider} zIndex={0} />));
    // Kept as a number because the provider's array goes on growing. A layer that was rebuilt or
    // redrawn would ask again and abort the first signals, which the two checks below rule out.
    const asked = provider.asked.length;
    view.rerender(onMap(<TileOverlay id="osm" provider={provider} zIndex={0} />));
    expect(provider.asked).toHaveLength(asked);
    expect(provider.asked.some((s) => s.aborted)).toBe(false);
  });

  it('leaves the map and lets its tiles go on unmount', () => {
    const provider = new RecordingProvider();
    const view = render(onMap(<TileOverlay id="osm" provider={provider} zIndex={0} />));
    view.unmount();
    expect(overlays()).toHaveLength(0);
    expect(provider.asked.every((s) => s.aborted)).toBe(true);
  });

  it.each([
    ['by default: each failed tile asked once', undefined, 1],
    ['with one retry: each failed tile asked twice', 1, 2],
  ])('a source that fails every tile, %s, then one error per tile', async (_, retries, times) => {
    const asked = new Map<string, number>();
    const failing: TileProvider = {
      getTile: (x, y, z) => {
        // Counts requests per tile, so a retry raises the count of its tile and leaves the map's
        // size equal to the number of different tiles.
        const key = `${x}/${y}/${z}`;
        asked.set(key, (asked.get(key) ?? 0) + 1);
        return Promise.reject(new TypeError('Failed to fetch'));
      },
    };
    let errors = 0;
    render(
      onMap(
        <TileOverlay
          id="route"
          provider={failing}
          zIndex={1}
          retries={retries}
          onTileError={() => errors++}
        />,
      ),
    );
    // The rejections are handled after render returns, so this polls until there are as many
    // errors as tiles. With one retry, each tile has two requests but still a single error.
    await vi.waitFor(() => expect(errors).toBe(asked.size));
    expect(asked.size).toBeGreaterThan(0);
    // The set collapses equal counts: with one retry it must be exactly {2}, so a single tile
    // asked once or three times would fail.
    expect(new Set(asked.values())).toEqual(new Set([times]));
  });

  describe('a source whose tiles have a plain picture address', () => {
    /** Records both ways of being asked; its fetched tiles never arrive. */
    class AddressedProvider extends RecordingProvider {
      /**
       * Puts zoom, x and y in the address, so different tiles get different addresses and a test
       * can tell them apart.
       */
      pictureAddress(x: number, y: number, zoom: number): string {
        return `http://tiles.test/${zoom}/${x}/${y}.png`;
      }
    }
    // Finds the images through the data-overlay attribute the overlay's container carries, so this
    // works for an overlay with the id osm.
    const pictures = () => [
      ...map.getContainer().querySelectorAll<HTMLImageElement>('[data-overlay="osm"] img'),
    ];

    it('without retries: each picture loads its address itself, nothing is fetched', () => {
      const provider = new AddressedProvider();
      const view = render(onMap(<TileOverlay id="osm" provider={provider} zIndex={0} />));
      // Held before the unmount, because the images leave the document then and a new query would
      // not find them.
      const shown = pictures();
      expect(shown.length).toBeGreaterThan(0);
      expect(provider.asked).toHaveLength(0);
      for (const img of shown)
        expect(img.src).toMatch(/^http:\/\/tiles\.test\/\d+\/\d+\/\d+\.png$/);
      // As many different addresses as images, so no tile was given another's picture.
      expect(new Set(shown.map((img) => img.src)).size).toBe(shown.length);
      // Let go: a picture still loading is given an empty one, which stops its download.
      view.unmount();
      // The detached elements can still be read; Leaflet's empty picture as their source shows
      // that the real address was replaced.
      for (const img of shown) expect(img.src).toBe(L.Util.emptyImageUrl);
    });

    it('a picture that cannot be read is one tile error', () => {
      let errors = 0;
      render(
        onMap(
          <TileOverlay
            id="osm"
            provider={new AddressedProvider()}
            zIndex={0}
            onTileError={() => errors++}
          />,
        ),
      );
      const [first] = pictures();
      act(() => {
        // jsdom loads no pictures by default, so the failure is sent by hand to one image; the
        // others stay silent and the count is exactly one.
        first!.dispatchEvent(new Event('error'));
      });
      expect(errors).toBe(1);
    });

    it('with retries the bytes are fetched, so that a cut-short picture can be told', () => {
      const provider = new AddressedProvider();
      render(onMap(<TileOverlay id="osm" provider={provider} zIndex={0} retries={1} />));
      expect(provider.asked.length).toBeGreaterThan(0);
      // Reads the attribute and not the property, as a missing source reads as null there. The
      // fetch never finishes, so no image has been given a source yet.
      expect(pictures().every((img) => img.getAttribute('src') === null)).toBe(true);
    });
  });
});
