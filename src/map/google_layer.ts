// A Google base map under the Leaflet panes: the Google Maps JavaScript API draws the base, our
// layers and markers stay Leaflet's. The API is loaded on first use, once per page.
/// <reference types="google.maps" />
import { importLibrary, setOptions } from '@googlemaps/js-api-loader';
import L from 'leaflet';
import { log } from '../log';
import { MapType } from './map_type';

/**
 * Shared by all layers on the page: the options are set once, so the key of the first layer added
 * is the one in use and a later layer's different key has no effect.
 */
let optionsSet = false;
let mapsLibrary: Promise<google.maps.MapsLibrary> | undefined;

function loadMaps(key: string): Promise<google.maps.MapsLibrary> {
  if (!optionsSet) {
    setOptions({ key, v: 'weekly' });
    optionsSet = true;
  }
  mapsLibrary ??= importLibrary('maps');
  return mapsLibrary;
}

/**
 * Leaving `none` out of the key type makes the lookup total: each type a layer can be built with
 * has an id here.
 */
const TYPE_IDS: Record<Exclude<MapType, MapType.none>, string> = {
  [MapType.normal]: 'roadmap',
  [MapType.satellite]: 'satellite',
  [MapType.terrain]: 'terrain',
  [MapType.hybrid]: 'hybrid',
};

export class GoogleBaseLayer extends L.Layer {
  private box?: HTMLDivElement;
  private gmap?: google.maps.Map;
  private leafletMap?: L.Map;
  /**
   * A load under way cannot be cancelled, so its callbacks read this flag when they run.
   */
  private removed = false;

  constructor(
    private readonly key: string,
    private readonly type: Exclude<MapType, MapType.none>,
    private readonly onFailure: () => void,
  ) {
    super();
  }

  onAdd(map: L.Map): this {
    this.leafletMap = map;
    this.removed = false;
    const box = document.createElement('div');
    box.setAttribute('data-overlay', 'google');
    Object.assign(box.style, {
      position: 'absolute',
      inset: '0',
      zIndex: '0',
      pointerEvents: 'none',
    });
    map.getContainer().prepend(box);
    this.box = box;
    // Moves made before the API has loaded are ignored by `sync`; none is lost, because the Google
    // map starts from the centre and zoom read at its creation.
    map.on('move zoom viewreset resize', this.sync, this);
    loadMaps(this.key)
      .then(({ Map }) => {
        if (this.removed) return;
        this.gmap = new Map(box, {
          disableDefaultUI: true,
          keyboardShortcuts: false,
          gestureHandling: 'none',
          clickableIcons: false,
          mapTypeId: TYPE_IDS[this.type],
          center: map.getCenter(),
          zoom: map.getZoom(),
        });
      })
      .catch((e: unknown) => {
        // Also reached when creating the map throws, not just when the load fails. After removal
        // the error is logged but `onFailure` is not called.
        log(`Google Maps failed to load: ${String(e)}`);
        if (!this.removed) this.onFailure();
      });
    return this;
  }

  onRemove(map: L.Map): this {
    this.removed = true;
    // Leaflet matches listeners by function and context, so both must be the same as in `onAdd`.
    map.off('move zoom viewreset resize', this.sync, this);
    this.box?.remove();
    this.box = undefined;
    this.gmap = undefined;
    return this;
  }

  private sync(): void {
    const map = this.leafletMap;
    if (map === undefined || this.gmap === undefined) return;
    const c = map.getCenter();
    // `moveCamera` sets centre and zoom together without an animation, so the base keeps step with
    // each Leaflet event instead of gliding behind it.
    this.gmap.moveCamera({ center: { lat: c.lat, lng: c.lng }, zoom: map.getZoom() });
  }
}
