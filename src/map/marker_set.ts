// Markers kept by id on one Leaflet layer group: `update` moves, re-pictures, adds and removes
// only what changed, so a camera move or a refresh never rebuilds every marker.
import L from 'leaflet';
import type { LatLng } from './map_controller';

export interface MarkerSpec {
  id: string;
  position: LatLng;
  /** Made once per picture by the caller; a new object replaces the picture. */
  icon: L.Icon | L.DivIcon;
  /** Accessible name of the marker. */
  label: string;
  zIndexOffset?: number;
  onTap?: () => void;
}

interface Kept {
  marker: L.Marker;
  spec: MarkerSpec;
}

// A new picture is a new element: its name is set again.
function nameElement(marker: L.Marker, label: string): void {
  const el = marker.getElement();
  el?.setAttribute('aria-label', label);
  el?.setAttribute('title', label);
}

export class MarkerSet {
  readonly group: L.LayerGroup;
  private readonly kept = new Map<string, Kept>();

  constructor(map: L.Map) {
    this.group = L.layerGroup().addTo(map);
  }

  get size(): number {
    return this.kept.size;
  }

  update(markers: readonly MarkerSpec[]): void {
    const seen = new Set<string>();
    for (const spec of markers) {
      seen.add(spec.id);
      const old = this.kept.get(spec.id);
      if (old === undefined) {
        this.add(spec);
        continue;
      }
      const { marker } = old;
      const at = marker.getLatLng();
      if (at.lat !== spec.position.lat || at.lng !== spec.position.lng) {
        marker.setLatLng([spec.position.lat, spec.position.lng]);
      }
      if (old.spec.icon !== spec.icon) marker.setIcon(spec.icon);
      if (old.spec.icon !== spec.icon || old.spec.label !== spec.label) {
        nameElement(marker, spec.label);
      }
      if ((old.spec.zIndexOffset ?? 0) !== (spec.zIndexOffset ?? 0)) {
        marker.setZIndexOffset(spec.zIndexOffset ?? 0);
      }
      old.spec = spec;
    }
    for (const [id, entry] of this.kept) {
      if (seen.has(id)) continue;
      entry.marker.remove();
      this.kept.delete(id);
    }
  }

  remove(): void {
    this.group.remove();
    this.kept.clear();
  }

  private add(spec: MarkerSpec): void {
    const marker = L.marker([spec.position.lat, spec.position.lng], {
      icon: spec.icon,
      title: spec.label,
      alt: spec.label,
      keyboard: true,
      zIndexOffset: spec.zIndexOffset ?? 0,
    });
    const entry: Kept = { marker, spec };
    // The tap reads the latest spec, so the handler is bound once.
    marker.on('click', () => entry.spec.onTap?.());
    marker.on('add', () => nameElement(marker, entry.spec.label));
    marker.addTo(this.group);
    this.kept.set(spec.id, entry);
  }
}
