// The map view every map screen composes: a Leaflet map in a box, its controller given to the
// layers inside through context. Layers and controls are children; layers render nothing.
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import './map_tiles.css';
import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { MapContext } from './map_context';
import { MapController, type CameraPosition, type LatLng } from './map_controller';
import { rotationOptions } from './rotation';

export interface MapViewProps {
  initialCamera: CameraPosition;
  minZoom: number;
  maxZoom: number;
  /** Two-finger rotation (off unless a screen asks). */
  rotate?: boolean;
  /** The compass, shown while the map is turned (only with rotation). */
  compass?: boolean;
  /** Called once, when the map exists. */
  onMapCreated?: (controller: MapController) => void;
  onTap?: (point: LatLng) => void;
  /** Every camera step while it moves (pan, zoom, animation). */
  onCameraMove?: (camera: CameraPosition) => void;
  /** The camera has come to rest. */
  onCameraIdle?: (camera: CameraPosition) => void;
  children?: ReactNode;
  style?: CSSProperties;
  testId?: string;
  /** Accessible name of the map area. */
  label?: string;
}

export function MapView(props: MapViewProps) {
  const { children, style, testId, label } = props;
  const boxRef = useRef<HTMLDivElement>(null);
  const [controller, setController] = useState<MapController | null>(null);
  // The latest callbacks, so the map is made once and never rebuilt for a new closure.
  const callbacks = useRef(props);
  callbacks.current = props;

  useLayoutEffect(() => {
    const box = boxRef.current;
    if (box === null) return;
    const { initialCamera, minZoom, maxZoom, rotate = false, compass = false } = callbacks.current;
    const map = L.map(box, {
      ...rotationOptions({ rotate, compass }),
      center: [initialCamera.target.lat, initialCamera.target.lng],
      zoom: Math.max(minZoom, Math.min(maxZoom, initialCamera.zoom)),
      minZoom,
      maxZoom,
      zoomControl: false,
      attributionControl: true,
      // Fractional zooms, as pinching gives; the clustering reads them.
      zoomSnap: 0.25,
      zoomDelta: 1,
      wheelPxPerZoomLevel: 120,
      worldCopyJump: false,
      fadeAnimation: true,
    });
    map.attributionControl.setPrefix(false);
    map.attributionControl.setPosition('topright');
    const made = new MapController(map);
    const camera = () => made.cameraPosition();
    map.on('click', (e: L.LeafletMouseEvent) =>
      callbacks.current.onTap?.({ lat: e.latlng.lat, lng: e.latlng.lng }),
    );
    map.on('move zoom', () => callbacks.current.onCameraMove?.(camera()));
    // The resting camera stays readable on the box, for tools and tests.
    const showZoom = () => {
      const c = map.getCenter();
      box.setAttribute('data-zoom', String(map.getZoom()));
      box.setAttribute('data-center', `${c.lat.toFixed(6)},${c.lng.toFixed(6)}`);
      const bearing = (map as L.Map & { getBearing?: () => number }).getBearing?.() ?? 0;
      box.setAttribute('data-bearing', String(Math.round(bearing)));
    };
    showZoom();
    map.on('rotate', showZoom);
    map.on('moveend', () => {
      showZoom();
      callbacks.current.onCameraIdle?.(camera());
    });
    // The box may get its size after the first layout (page transitions).
    const resize = new ResizeObserver(() => map.invalidateSize({ pan: false }));
    resize.observe(box);
    setController(made);
    callbacks.current.onMapCreated?.(made);
    return () => {
      resize.disconnect();
      setController(null);
      map.remove();
    };
  }, []);

  return (
    <div
      style={{ position: 'relative', overflow: 'hidden', width: '100%', height: '100%', ...style }}
      data-testid={testId}
    >
      <div
        ref={boxRef}
        role="region"
        aria-label={label}
        data-testid={testId === undefined ? undefined : `${testId}-canvas`}
        style={{ position: 'absolute', inset: 0, background: 'var(--map-ground, #E8E6E1)' }}
      />
      {controller !== null && (
        <MapContext.Provider value={controller}>{children}</MapContext.Provider>
      )}
    </div>
  );
}
