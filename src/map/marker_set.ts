// Markers kept by id on one Leaflet layer group: `update` moves, re-pictures, adds and removes
// only what changed, so a camera move or a refresh never rebuilds every marker. With a glide, a
// marker in view that moved slides to its new place and its heading turns the short way, so a
// refresh reads as motion rather than a jump (none for users who ask for reduced motion).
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
  /**
   * Degrees the picture's heading is turned by, set as the CSS variable `--heading` on the
   * marker's element: a new heading changes no picture, and a transition can turn it.
   */
  heading?: number;
  /**
   * Markers of one kind (cluster discs) whose ids name their contents: a new one takes over the
   * element of a gone one of its kind close by, so a disc whose count or place changed is
   * redrawn in place (and glides) instead of vanishing and coming back.
   */
  kind?: string;
}

/** How close (layer pixels) a gone marker must stand for a new one of its kind to take it over. */
export const TAKE_OVER_PX = 48;

export interface MarkerSetOptions {
  /** How long a moved marker in view takes to reach its new place; 0 jumps. */
  glideMs?: number;
}

interface Kept {
  marker: L.Marker;
  spec: MarkerSpec;
  /** The heading as set, unwrapped so that each change turns by at most half a turn. */
  turned?: number;
}

/** A kept marker that the update no longer lists, where it stands (layer pixels). */
interface Leaving {
  entry: Kept;
  at: L.Point;
}

interface Glide {
  entry: Kept;
  from: L.LatLng;
  to: LatLng;
  /** The time of its first frame (frame times, so that it moves with the frames it gets). */
  start?: number;
}

function reducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/** `target` as the angle nearest to `from` that points the same way. */
export function nearestTurn(from: number, target: number): number {
  const delta = ((((target - from) % 360) + 540) % 360) - 180;
  return from + delta;
}

function setHeading(entry: Kept): void {
  const heading = entry.spec.heading;
  if (heading === undefined) return;
  entry.turned = entry.turned === undefined ? heading : nearestTurn(entry.turned, heading);
  entry.marker.getElement()?.style.setProperty('--heading', `${entry.turned}deg`);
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
  private readonly glides = new Map<Kept, Glide>();
  private frame: number | undefined;
  private readonly glideMs: number;

  constructor(
    private readonly map: L.Map,
    { glideMs = 0 }: MarkerSetOptions = {},
  ) {
    this.group = L.layerGroup().addTo(map);
    this.glideMs = glideMs;
  }

  get size(): number {
    return this.kept.size;
  }

  update(markers: readonly MarkerSpec[]): void {
    const seen = new Set<string>();
    const leaving = this.leavingByKind(markers);
    for (const spec of markers) {
      seen.add(spec.id);
      let old = this.kept.get(spec.id);
      if (old === undefined && spec.kind !== undefined) {
        old = this.takeOver(leaving.get(spec.kind), spec);
      }
      if (old === undefined) {
        this.add(spec);
        continue;
      }
      const { marker } = old;
      const target = this.glides.get(old)?.to ?? marker.getLatLng();
      if (target.lat !== spec.position.lat || target.lng !== spec.position.lng) {
        this.moveTo(old, spec.position);
      }
      const repictured = old.spec.icon !== spec.icon;
      if (repictured) marker.setIcon(spec.icon);
      if (repictured || old.spec.label !== spec.label) {
        nameElement(marker, spec.label);
      }
      if ((old.spec.zIndexOffset ?? 0) !== (spec.zIndexOffset ?? 0)) {
        marker.setZIndexOffset(spec.zIndexOffset ?? 0);
      }
      const turned = old.spec.heading !== spec.heading;
      old.spec = spec;
      if (turned || repictured) setHeading(old);
    }
    for (const [id, entry] of this.kept) {
      if (seen.has(id)) continue;
      this.glides.delete(entry);
      // Out of the group too: a marker only taken off the map stays in the group for good.
      this.group.removeLayer(entry.marker);
      this.kept.delete(id);
    }
  }

  /** The kept markers of a kind that `markers` no longer lists, with their layer points. */
  private leavingByKind(markers: readonly MarkerSpec[]): Map<string, Leaving[]> {
    const leaving = new Map<string, Leaving[]>();
    if (!markers.some((m) => m.kind !== undefined && !this.kept.has(m.id))) return leaving;
    const listed = new Set(markers.map((m) => m.id));
    for (const [id, entry] of this.kept) {
      const kind = entry.spec.kind;
      if (kind === undefined || listed.has(id)) continue;
      let list = leaving.get(kind);
      if (list === undefined) leaving.set(kind, (list = []));
      // Projected once per update: every new marker of the kind is measured against them.
      const at = this.glides.get(entry)?.to ?? entry.marker.getLatLng();
      list.push({ entry, at: this.map.latLngToLayerPoint([at.lat, at.lng]) });
    }
    return leaving;
  }

  /** The nearest leaving marker of the kind, now kept under `spec`'s id; none too far. */
  private takeOver(candidates: Leaving[] | undefined, spec: MarkerSpec): Kept | undefined {
    if (candidates === undefined || candidates.length === 0) return undefined;
    const to = this.map.latLngToLayerPoint([spec.position.lat, spec.position.lng]);
    let best = -1;
    let bestDistance = TAKE_OVER_PX * TAKE_OVER_PX;
    for (let i = 0; i < candidates.length; i++) {
      const dx = candidates[i].at.x - to.x;
      const dy = candidates[i].at.y - to.y;
      const d = dx * dx + dy * dy;
      if (d <= bestDistance) [best, bestDistance] = [i, d];
    }
    if (best < 0) return undefined;
    const [{ entry }] = candidates.splice(best, 1);
    this.kept.delete(entry.spec.id);
    this.kept.set(spec.id, entry);
    return entry;
  }

  /** Markers sliding to their new places now (for tests). */
  get gliding(): number {
    return this.glides.size;
  }

  remove(): void {
    if (this.frame !== undefined) cancelAnimationFrame(this.frame);
    this.frame = undefined;
    this.glides.clear();
    this.group.remove();
    this.kept.clear();
  }

  /** Slides a marker in view to `to`, from wherever it stands now; others jump there. */
  private moveTo(entry: Kept, to: LatLng): void {
    const from = entry.marker.getLatLng();
    const view = this.glideMs > 0 && !reducedMotion() ? this.map.getBounds().pad(0.2) : undefined;
    if (view === undefined || (!view.contains(from) && !view.contains([to.lat, to.lng]))) {
      this.glides.delete(entry);
      entry.marker.setLatLng([to.lat, to.lng]);
      return;
    }
    this.glides.set(entry, { entry, from, to });
    this.frame ??= requestAnimationFrame(this.step);
  }

  private readonly step = (now: number): void => {
    this.frame = undefined;
    for (const [entry, g] of this.glides) {
      g.start ??= now;
      const t = Math.min(1, (now - g.start) / this.glideMs);
      // Eased out: it sets off at once and comes to rest gently.
      const k = 1 - (1 - t) * (1 - t);
      entry.marker.setLatLng([
        g.from.lat + (g.to.lat - g.from.lat) * k,
        g.from.lng + (g.to.lng - g.from.lng) * k,
      ]);
      if (t >= 1) this.glides.delete(entry);
    }
    if (this.glides.size > 0) this.frame = requestAnimationFrame(this.step);
  };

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
    marker.on('add', () => {
      nameElement(marker, entry.spec.label);
      setHeading(entry);
    });
    marker.addTo(this.group);
    this.kept.set(spec.id, entry);
  }
}
