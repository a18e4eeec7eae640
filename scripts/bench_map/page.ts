// The map bench's baseline: a plain Leaflet page that clusters the same positions with
// supercluster and draws each cluster or unit as a marker element (a unit with its icon from the
// server's own address and its name), redrawn whenever the camera comes to rest. It is driven by
// the same gestures as the app and measured by the same probes in the page. Two more ways of the
// same page show every unit unclustered from zoom 12, as the app must: each unit a marker element,
// or each unit a dot on Leaflet's canvas renderer.
import L from 'leaflet';
import Supercluster, { type PointFeature } from 'supercluster';

export interface BaseUnit {
  id: number;
  lat: number;
  lng: number;
  nm: string;
  icon: string;
}

interface Props {
  nm: string;
  icon: string;
}

type Point = PointFeature<Props>;

let units: BaseUnit[] = [];
let index: Supercluster<Props> | undefined;
let map: L.Map | undefined;
let group: L.LayerGroup | undefined;
/**
 * "clustered": supercluster's clusters up to zoom 16; "unclustered": none from zoom 12, each unit a
 * marker element; "dots": none from zoom 12, each unit a circle on one canvas.
 */
export type BaseMode = 'clustered' | 'unclustered' | 'dots';
let mode: BaseMode = 'clustered';
let renderer: L.Canvas | undefined;

/** The zoom supercluster clusters up to: the app clusters no more from zoom 12. */
const lastClustered = () => (mode === 'clustered' ? 16 : 11);

function points(list: readonly BaseUnit[]): Point[] {
  return list.map((u) => ({
    type: 'Feature',
    properties: { nm: u.nm, icon: u.icon },
    geometry: { type: 'Point', coordinates: [u.lng, u.lat] },
  }));
}

const text = (s: string) => s.replace(/[<&>"]/g, '');

function unitIcon(p: Props): L.DivIcon {
  return L.divIcon({
    html:
      '<div style="position:relative;width:128px;height:128px">' +
      '<div style="position:absolute;left:40px;top:40px;box-sizing:border-box;width:48px;height:48px;' +
      'padding:2px;border:1px solid #979AB8;border-radius:4px;background:rgba(255,255,255,.5);' +
      `display:flex;align-items:center;justify-content:center"><img src="${text(p.icon)}" alt="" ` +
      'style="width:100%;height:100%;object-fit:scale-down"></div>' +
      '<div style="position:absolute;left:0;top:89px;width:128px;text-align:center;font-weight:700;' +
      `font-size:14px;line-height:17px">${text(p.nm)}</div></div>`,
    className: 'base-marker',
    iconSize: [128, 128],
    iconAnchor: [64, 64],
  });
}

function clusterIcon(count: number): L.DivIcon {
  const size = 24 + Math.max(18, String(count).length * 9);
  return L.divIcon({
    html:
      `<div style="width:${size}px;height:${size}px;border-radius:50%;background:#1263AB;color:#fff;` +
      `font-weight:700;font-size:15px;display:flex;align-items:center;justify-content:center">${count}</div>`,
    className: 'base-marker',
    iconSize: [size, size],
    iconAnchor: [size / 2, size],
  });
}

/** The markers for the camera as it is now, all made again (as supercluster's examples do). */
function redraw(): void {
  if (map === undefined || index === undefined || group === undefined) return;
  const b = map.getBounds();
  const clusters = index.getClusters(
    [b.getWest(), b.getSouth(), b.getEast(), b.getNorth()],
    map.getZoom(),
  );
  group.clearLayers();
  for (const c of clusters) {
    const [lng, lat] = c.geometry.coordinates;
    const p = c.properties as Props & { cluster?: boolean; point_count?: number };
    if (mode === 'dots' && p.cluster !== true) {
      L.circleMarker([lat, lng], { renderer, radius: 5, weight: 1.5, color: '#fff' })
        .setStyle({ fillColor: '#1565C0', fillOpacity: 1 })
        .addTo(group);
      continue;
    }
    const icon = p.cluster === true ? clusterIcon(p.point_count ?? 0) : unitIcon(p);
    L.marker([lat, lng], { icon }).addTo(group);
  }
}

const bench = {
  /** Holds the positions, as the app holds the list's units before the map opens. */
  prepare(list: BaseUnit[], as: BaseMode = 'clustered'): void {
    units = list;
    mode = as;
  },

  /** Opens the map at `center`, `zoom`: clusters made and drawn (timed by the caller's probe). */
  open(center: [number, number], zoom: number): void {
    const box = document.createElement('div');
    box.id = 'base-map';
    Object.assign(box.style, { position: 'absolute', inset: '0' });
    document.body.appendChild(box);
    map = L.map(box, { zoomControl: false, zoomSnap: 0.25, center, zoom });
    L.tileLayer(`${location.origin}/tiles/{z}/{x}/{y}.png`, { maxZoom: 17 }).addTo(map);
    group = L.layerGroup().addTo(map);
    renderer = L.canvas({ padding: 0.25 });
    index = new Supercluster<Props>({ radius: 60, maxZoom: lastClustered() }).load(points(units));
    map.on('moveend', redraw);
    redraw();
  },

  view(center: [number, number], zoom: number): void {
    map?.setView(center, zoom, { animate: false });
  },

  zoom(): number {
    return map?.getZoom() ?? NaN;
  },

  /** A refresh: the positions fetched and parsed again, clustered and drawn. */
  async tick(address: string): Promise<void> {
    const reply = (await (await fetch(address)).json()) as {
      items: Array<{ id: number; nm: string; pos?: { y: number; x: number } | null }>;
    };
    const icons = new Map(units.map((u) => [u.id, u.icon]));
    const fresh: BaseUnit[] = [];
    for (const item of reply.items) {
      if (item.pos == null) continue;
      const icon = icons.get(item.id) ?? '';
      fresh.push({ id: item.id, lat: item.pos.y, lng: item.pos.x, nm: item.nm, icon });
    }
    units = fresh;
    index = new Supercluster<Props>({ radius: 60, maxZoom: lastClustered() }).load(points(units));
    redraw();
  },
};

(window as unknown as { benchBase: typeof bench }).benchBase = bench;
