// The live map's marker work in a browser page, for the map benchmark: our clusters and kept
// markers against a plain Leaflet layer of as many divIcon markers, over one fleet's positions.
import L from 'leaflet';
import { Unit } from '../../src/data/response/units/unit_response';
import { ClusterMemo } from '../../src/map/clustering';
import type { MapBounds } from '../../src/map/map_controller';
import { MarkerSet } from '../../src/map/marker_set';
import { MarkerPictures, buildMarkerSpecs } from '../../src/widgets/units/unit_map_preview_markers';
import { median } from '../bench_stats';

/** One zoom's figures, as the page hands them to the bench. */
export interface Figures {
  zoom: number;
  ours: {
    markers: number;
    inDom: number;
    firstMs: number;
    redrawMs: number;
    picturesBuilt: number;
  };
  plain: { markers: number; inDom: number; firstMs: number; redrawMs: number };
}

function region(map: L.Map): MapBounds {
  const b = map.getBounds();
  return {
    southWest: { lat: b.getSouth(), lng: b.getWest() },
    northEast: { lat: b.getNorth(), lng: b.getEast() },
  };
}

function plainIcon(unit: Unit): L.DivIcon {
  const name = (unit.nm ?? '').replace(/[<&>]/g, '');
  return L.divIcon({
    html: `<div style="width:128px;height:128px;display:flex;flex-direction:column;align-items:center;justify-content:center"><div style="width:48px;height:48px;border:1px solid #979AB8;border-radius:4px;background:rgba(255,255,255,.5)"><img src="assets/ic_map_pin.png" alt=""></div><div style="font-weight:700;font-size:14px">${name}</div></div>`,
    className: 'plain-marker',
    iconSize: [128, 128],
    iconAnchor: [64, 64],
  });
}

async function frame(): Promise<void> {
  await new Promise((r) => requestAnimationFrame(() => r(null)));
}

export async function run(
  raw: unknown[],
  center: [number, number],
  runs: number,
): Promise<Figures[]> {
  const units = raw.map((u) => new Unit().fromJson(u));
  const box = document.createElement('div');
  Object.assign(box.style, { position: 'absolute', inset: '0' });
  document.body.appendChild(box);
  const map = L.map(box, {
    zoomControl: false,
    zoomSnap: 0.25,
    fadeAnimation: false,
    zoomAnimation: false,
  });
  const out: Figures[] = [];
  for (const zoom of [3, 9, 12]) {
    map.setView(center, zoom, { animate: false });
    // Ours: clusters for the widened view, markers kept by id, pictures built once.
    const pictures = new MarkerPictures();
    const memo = new ClusterMemo<Unit>();
    const set = new MarkerSet(map);
    const options = {
      iconOf: () => undefined,
      onUnit: () => {},
      onCluster: () => {},
      clusterLabel: (n: number) => `${n} Units`,
    };
    const redraw = () =>
      set.update(
        buildMarkerSpecs(memo.cluster(units, region(map), map.getZoom(), 0), pictures, options),
      );
    let t = performance.now();
    redraw();
    const oursFirst = performance.now() - t;
    await frame();
    const oursTimes: number[] = [];
    for (let i = 0; i < runs; i++) {
      map.panBy([i % 2 === 0 ? 40 : -40, 0], { animate: false });
      const t0 = performance.now();
      redraw();
      oursTimes.push(performance.now() - t0);
      await frame();
    }
    const ours = {
      markers: set.size,
      firstMs: oursFirst,
      inDom: box.querySelectorAll('.unit-marker-host, .cluster-marker-host').length,
      redrawMs: median(oursTimes),
      picturesBuilt: pictures.built,
    };
    set.remove();

    // Baseline: a plain layer group of the same number of divIcon markers, rebuilt on idle.
    const shown = units.slice(0, ours.markers);
    const group = L.layerGroup().addTo(map);
    const rebuild = () => {
      group.clearLayers();
      for (const u of shown)
        L.marker([u.location.lat, u.location.lng], { icon: plainIcon(u) }).addTo(group);
    };
    t = performance.now();
    rebuild();
    const plainFirst = performance.now() - t;
    await frame();
    const plainTimes: number[] = [];
    for (let i = 0; i < runs; i++) {
      map.panBy([i % 2 === 0 ? 40 : -40, 0], { animate: false });
      const t0 = performance.now();
      rebuild();
      plainTimes.push(performance.now() - t0);
      await frame();
    }
    const plain = {
      markers: shown.length,
      firstMs: plainFirst,
      inDom: box.querySelectorAll('.plain-marker').length,
      redrawMs: median(plainTimes),
    };
    group.remove();
    out.push({ zoom, ours, plain });
  }
  map.remove();
  return out;
}

(window as unknown as { benchMap: typeof run }).benchMap = run;
