// Zone labels and point markers as plain elements in one Leaflet layer: one set of map listeners
// for all of them instead of one per marker, made only near the visible region, and kept by key
// across updates. Thousands of Leaflet markers would each register for every zoom and be
// elements at once.
import L from 'leaflet';

export interface LightMarker {
  /** Stays the same across updates for the same marker; its element is kept while it does. */
  key: string;
  /** What the element shows: a marker whose look changes gets a new element. */
  look: string;
  lat: number;
  lng: number;
  /** Makes the marker's element, centred on its point by the element's own style. */
  make(): HTMLElement;
}

interface Entry {
  marker: LightMarker;
  element?: HTMLElement;
  shown: boolean;
}

/** Share of the visible region added on every side within which markers exist. */
const VIEW_MARGIN = 0.5;

export class LightMarkerLayer extends L.Layer {
  private container: HTMLElement | undefined;
  private entries = new Map<string, Entry>();

  constructor(
    markers: readonly LightMarker[],
    private readonly paneName: string,
  ) {
    super();
    this.setMarkers(markers);
  }

  get size(): number {
    return this.entries.size;
  }

  /** The element made for the marker with this key, once it came near the view. */
  elementOf(key: string): HTMLElement | undefined {
    return this.entries.get(key)?.element;
  }

  /** Keeps the elements of markers whose key and look stay, drops the others' elements. */
  setMarkers(markers: readonly LightMarker[]): void {
    const next = new Map<string, Entry>();
    for (const marker of markers) {
      const old = this.entries.get(marker.key);
      if (old !== undefined && old.marker.look === marker.look && !next.has(marker.key)) {
        old.marker = marker;
        next.set(marker.key, old);
        this.entries.delete(marker.key);
      } else if (!next.has(marker.key)) {
        next.set(marker.key, { marker, shown: false });
      }
    }
    for (const gone of this.entries.values()) gone.element?.remove();
    this.entries = next;
    this.update();
  }

  override onAdd(map: L.Map): this {
    // Hidden while a zoom animates; placed again when it ends.
    this.container = L.DomUtil.create('div', 'leaflet-zoom-hide', map.getPane(this.paneName));
    map.on('moveend zoomend viewreset', this.update, this);
    this.update();
    return this;
  }

  override onRemove(map: L.Map): this {
    map.off('moveend zoomend viewreset', this.update, this);
    this.container?.remove();
    this.container = undefined;
    for (const entry of this.entries.values()) entry.shown = false;
    return this;
  }

  /** Adds what came near the view, drops what went far from it, places the rest. */
  private update(): void {
    const map = this._map;
    const container = this.container;
    if (map === undefined || map === null || container === undefined) return;
    const view = map.getBounds().pad(VIEW_MARGIN);
    const south = view.getSouth();
    const north = view.getNorth();
    const west = view.getWest();
    const east = view.getEast();
    const fresh = document.createDocumentFragment();
    for (const entry of this.entries.values()) {
      const m = entry.marker;
      const inView = m.lat >= south && m.lat <= north && m.lng >= west && m.lng <= east;
      if (!inView) {
        if (entry.shown) {
          entry.element!.remove();
          entry.shown = false;
        }
        continue;
      }
      entry.element ??= m.make();
      const p = map.latLngToLayerPoint([m.lat, m.lng]);
      entry.element.style.transform = `translate3d(${p.x}px, ${p.y}px, 0)`;
      if (!entry.shown) {
        fresh.appendChild(entry.element);
        entry.shown = true;
      }
    }
    container.appendChild(fresh);
  }
}
