// Zone labels and point markers as plain elements in one Leaflet layer: one set of map listeners
// for all of them instead of one per marker, made only near the visible region. Thousands of
// Leaflet markers would each register for every zoom and be elements at once.
import L from 'leaflet';

export interface LightMarker {
  lat: number;
  lng: number;
  /** Makes the marker's element, centred on its point by the element's own style. */
  make(): HTMLElement;
}

/** Share of the visible region added on every side within which markers exist. */
const VIEW_MARGIN = 0.5;

export class LightMarkerLayer extends L.Layer {
  private container: HTMLElement | undefined;
  private readonly elements: Array<HTMLElement | undefined>;
  private readonly shown: Uint8Array;

  constructor(
    private readonly markers: readonly LightMarker[],
    private readonly paneName: string,
  ) {
    super();
    this.elements = new Array<HTMLElement | undefined>(markers.length);
    this.shown = new Uint8Array(markers.length);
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
    this.shown.fill(0);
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
    for (let i = 0; i < this.markers.length; i++) {
      const m = this.markers[i];
      const inView = m.lat >= south && m.lat <= north && m.lng >= west && m.lng <= east;
      if (!inView) {
        if (this.shown[i] === 1) {
          this.elements[i]!.remove();
          this.shown[i] = 0;
        }
        continue;
      }
      let el = this.elements[i];
      if (el === undefined) {
        el = m.make();
        this.elements[i] = el;
      }
      const p = map.latLngToLayerPoint([m.lat, m.lng]);
      el.style.transform = `translate3d(${p.x}px, ${p.y}px, 0)`;
      if (this.shown[i] === 0) {
        fresh.appendChild(el);
        this.shown[i] = 1;
      }
    }
    container.appendChild(fresh);
  }
}
