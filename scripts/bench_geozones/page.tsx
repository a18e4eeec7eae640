// The browser half of the geozone benchmark: the same shapes drawn by a plain Leaflet layer
// (SVG, and canvas) and by the preview's layer, each timed from adding to the painted frame.
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { DetailedGeozonesResponse } from '../../src/data/response/geozones/geozones_response';
import { Poi } from '../../src/data/response/geozones/poi_response';
import { GeozoneLayer } from '../../src/map/geozone_layer';
import { MapView } from '../../src/map/map_view';
import { GeozonePreviewHelper } from '../../src/widgets/geozones/geozone_preview_helper';
import { makePoints, makeZones, zoneDataBody } from './fleet';

const zones = (JSON.parse(zoneDataBody(makeZones())) as unknown[]).map((z) =>
  new DetailedGeozonesResponse().fromJson(z),
);
const points = makePoints().map((p) => new Poi().fromJson(p));
const box = document.getElementById('map')!;
const camera = { target: { lat: 44.45, lng: 20.7 }, zoom: 10 };

const painted = () =>
  new Promise<number>((resolve) =>
    requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now()))),
  );

const latLngs = (z: DetailedGeozonesResponse) =>
  (z.p ?? []).map((p) => [p.y ?? 0, p.x ?? 0] as L.LatLngTuple);

/** Every zone and flagged point as Leaflet draws them by default. */
async function plain(useCanvas: boolean): Promise<number> {
  const el = document.createElement('div');
  el.style.cssText = 'position:absolute;inset:0';
  box.appendChild(el);
  const map = L.map(el, { center: [camera.target.lat, camera.target.lng], zoom: camera.zoom });
  await painted();
  const t0 = performance.now();
  const renderer = useCanvas ? L.canvas() : L.svg();
  const group = L.layerGroup();
  const style = { renderer, color: '#6E7191', weight: 1, fillColor: '#D9DBE9', fillOpacity: 0.5 };
  for (const z of zones) {
    if (z.t === 2) group.addLayer(L.polygon(latLngs(z), style));
    else if (z.t === 1)
      group.addLayer(L.polyline(latLngs(z), { renderer, color: '#00ff00', weight: z.w ?? 1 }));
    else if (z.t === 3 && z.p?.[0]?.r !== undefined)
      group.addLayer(L.circle([z.p[0].y!, z.p[0].x!], { ...style, radius: z.p[0].r }));
  }
  for (const p of points) {
    if (p.f === 1 && p.r !== undefined)
      group.addLayer(L.circle([p.y!, p.x!], { ...style, radius: p.r }));
  }
  group.addTo(map);
  const t1 = await painted();
  map.remove();
  el.remove();
  return t1 - t0;
}

/** The preview's helper and layer: shapes (and, when asked, labels and point markers). */
async function preview(withMarkers: boolean): Promise<number> {
  const el = document.createElement('div');
  el.style.cssText = 'position:absolute;inset:0';
  box.appendChild(el);
  const root: Root = createRoot(el);
  // Default marker pictures: the downloads are not what is measured here.
  const helper = new GeozonePreviewHelper([], { animateToBounds: () => {} }, [], () => {}, {
    download: () => Promise.reject(new Error('none')),
  });
  helper.detailedZones = zones;
  helper.detailedPoints = points;
  if (withMarkers) await helper.generateMarkers();
  const markers = withMarkers ? helper.markers : [];
  const view = (draw: boolean) => (
    <MapView initialCamera={camera} minZoom={2} maxZoom={17}>
      {draw && (
        <GeozoneLayer
          circles={helper.makeCircles()}
          polygons={helper.makePolygons()}
          polylines={helper.makePolylines()}
          markers={markers}
        />
      )}
    </MapView>
  );
  flushSync(() => root.render(view(false)));
  await painted();
  // Shapes are made afresh, as on the first build.
  (helper as unknown as { shapes: undefined }).shapes = undefined;
  const t0 = performance.now();
  flushSync(() => root.render(view(true)));
  const t1 = await painted();
  root.unmount();
  el.remove();
  return t1 - t0;
}

Object.assign(window, {
  bench: { plain, preview, counts: { zones: zones.length, points: points.length } },
});
