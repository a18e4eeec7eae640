// The pictures of the live map's markers: a unit (icon box, name, heading arrow while it moves)
// and a cluster (a blue disc with the count). Each picture is built once per unit, icon and
// state and reused, never rebuilt on a camera move.
import L from 'leaflet';
import type { Unit } from '../../data/response/units/unit_response';
import type { Cluster } from '../../map/clustering';
import type { MarkerSpec } from '../../map/marker_set';
import { AppColors, fontFamily } from '../../styling/text_styles';

export const MARKER_SIZE = 128;
/** The icon box in the middle of a marker. */
export const BOX = 48;
const PIN = 'assets/ic_map_pin.png';
const ARROW = 'assets/ic_heading_arrow.png';

/** How long a moved marker takes to reach its new place, and its arrow to turn. */
export const GLIDE_MS = 1000;

function reducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/** The course the arrow is turned by, or undefined when the unit stands still. */
export function headingOf(unit: Unit): number | undefined {
  const speed = unit.pos?.s ?? 0;
  return speed > 0 ? (unit.pos?.c ?? 0) : undefined;
}

/**
 * The picture of one unit marker (`markerWidget`): 128 by 128, anchored at its centre. A stale
 * unit's box is greyed and `stale` ("No data for 3 h") is written under its name.
 */
export function markerWidget(unit: Unit, icon: string | undefined, stale?: string): HTMLElement {
  const root = document.createElement('div');
  root.className = 'unit-marker';
  root.dataset.unitId = String(unit.id ?? '');
  if (stale !== undefined) root.dataset.stale = 'true';
  Object.assign(root.style, {
    position: 'relative',
    width: `${MARKER_SIZE}px`,
    height: `${MARKER_SIZE}px`,
    pointerEvents: 'none',
  });
  const heading = headingOf(unit);
  if (heading !== undefined) {
    const arrow = document.createElement('img');
    arrow.src = ARROW;
    arrow.alt = '';
    arrow.className = 'unit-marker-arrow';
    arrow.dataset.course = String(heading);
    Object.assign(arrow.style, {
      position: 'absolute',
      inset: '0',
      width: `${MARKER_SIZE}px`,
      height: `${MARKER_SIZE}px`,
      // The marker sets --heading; a new course turns the arrow instead of a new picture.
      transform: `rotate(var(--heading, ${heading}deg))`,
      transition: reducedMotion() ? '' : `transform ${GLIDE_MS}ms ease-out`,
    });
    root.appendChild(arrow);
  }
  // The box sits on the unit's place, so the canvas's picture of it lies exactly under it.
  const box = document.createElement('div');
  Object.assign(box.style, {
    position: 'absolute',
    left: `${(MARKER_SIZE - BOX) / 2}px`,
    top: `${(MARKER_SIZE - BOX) / 2}px`,
    boxSizing: 'border-box',
    width: `${BOX}px`,
    height: `${BOX}px`,
    padding: '2px',
    background: 'rgba(255,255,255,0.5)',
    border: `1px solid ${AppColors.borderGrey}`,
    borderRadius: '4px',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    pointerEvents: 'auto',
    filter: stale === undefined ? '' : 'grayscale(1)',
    opacity: stale === undefined ? '' : '0.6',
  });
  const img = document.createElement('img');
  img.src = icon ?? PIN;
  img.alt = '';
  img.className = icon === undefined ? 'unit-marker-pin' : 'unit-marker-icon';
  // Sized here: the map's style sheet lifts max-width from pictures in the marker pane. Natural
  // size when it fits, else shrunk to fit, as the canvas draws it.
  Object.assign(img.style, { width: '100%', height: '100%', objectFit: 'scale-down' });
  box.appendChild(img);
  root.appendChild(box);
  const caption = document.createElement('div');
  Object.assign(caption.style, {
    position: 'absolute',
    left: '0',
    top: `${(MARKER_SIZE + BOX) / 2 + 1}px`,
    width: `${MARKER_SIZE}px`,
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
  });
  const name = document.createElement('div');
  name.className = 'unit-marker-name';
  name.textContent = unit.nm ?? '';
  Object.assign(name.style, {
    position: 'relative',
    width: `${MARKER_SIZE}px`,
    fontFamily,
    fontWeight: '700',
    fontSize: '14px',
    lineHeight: '17px',
    color: AppColors.ink,
    textShadow: '0 0 0 #000',
    textAlign: 'center',
    overflow: 'hidden',
    display: '-webkit-box',
    webkitLineClamp: '2',
    webkitBoxOrient: 'vertical',
    wordBreak: 'break-word',
  });
  caption.appendChild(name);
  if (stale !== undefined) {
    const age = document.createElement('div');
    age.className = 'unit-marker-age';
    age.textContent = stale;
    Object.assign(age.style, {
      position: 'relative',
      fontFamily,
      fontSize: '12px',
      lineHeight: '15px',
      color: AppColors.ink,
      background: 'rgba(255,255,255,0.8)',
      borderRadius: '4px',
      padding: '0 4px',
      whiteSpace: 'nowrap',
    });
    caption.appendChild(age);
  }
  root.appendChild(caption);
  return root;
}

/**
 * The cluster picture: a blue disc with 12 px around the white count, anchored at the middle of
 * its bottom. Written as text: one picture serves every cluster of that count at once.
 */
export function clusterIcon(count: number): L.DivIcon {
  const text = String(count);
  const size = 24 + Math.max(18, text.length * 9);
  const style = [
    `width:${size}px`,
    `height:${size}px`,
    'border-radius:50%',
    `background:${AppColors.fillBlue}`,
    `color:${AppColors.onColour}`,
    `font-family:${fontFamily.replaceAll('"', "'")}`,
    'font-weight:700',
    'font-size:15px',
    'display:flex',
    'align-items:center',
    'justify-content:center',
    'box-shadow:0 1px 4px rgba(0,0,0,0.35)',
  ].join(';');
  return L.divIcon({
    html: `<div class="cluster-marker" style="${style}">${text}</div>`,
    className: 'cluster-marker-host',
    iconSize: [size, size],
    iconAnchor: [size / 2, size],
  });
}

/** Picture cache: one icon per unit and state; a cluster disc per count. */
export class MarkerPictures {
  private readonly units = new Map<number, { key: string; icon: L.DivIcon }>();
  private readonly clusters = new Map<number, L.DivIcon>();
  /** Pictures made so far (for the benchmark: it must not grow on camera moves). */
  built = 0;

  unitIcon(unit: Unit, iconUrl: string | undefined, stale?: string): L.DivIcon {
    // The heading itself is no part of the picture: the marker turns the arrow it holds.
    const moving = headingOf(unit) !== undefined;
    const key = `${iconUrl ?? ''}|${unit.nm ?? ''}|${moving}|${stale ?? ''}`;
    const id = unit.id ?? -1;
    const kept = this.units.get(id);
    if (kept !== undefined && kept.key === key) return kept.icon;
    this.built++;
    const icon = L.divIcon({
      html: markerWidget(unit, iconUrl, stale),
      className: 'unit-marker-host',
      iconSize: [MARKER_SIZE, MARKER_SIZE],
      iconAnchor: [MARKER_SIZE / 2, MARKER_SIZE / 2],
    });
    this.units.set(id, { key, icon });
    return icon;
  }

  /** Forgets the pictures of units not in `shown`, so the cache holds what is drawn, not all seen. */
  keepOnly(shown: ReadonlySet<number>): void {
    for (const id of this.units.keys()) if (!shown.has(id)) this.units.delete(id);
  }

  clusterIcon(cluster: Cluster<Unit>): L.DivIcon {
    const count = cluster.items.length;
    let icon = this.clusters.get(count);
    if (icon === undefined) {
      icon = clusterIcon(count);
      this.clusters.set(count, icon);
    }
    return icon;
  }
}

export interface MarkerSpecOptions {
  /** The unit's cached icon, if any (may start its download). */
  iconOf: (unit: Unit) => string | undefined;
  /** "No data for 3 h" for a stale unit, undefined for one that reports. */
  staleOf?: (unit: Unit) => string | undefined;
  onUnit: (unit: Unit) => void;
  onCluster: (cluster: Cluster<Unit>) => void;
  clusterLabel: (count: number) => string;
}

/** The markers of `clusters`: a unit marker for one unit, a disc above them for more. */
export function buildMarkerSpecs(
  clusters: readonly Cluster<Unit>[],
  pictures: MarkerPictures,
  options: MarkerSpecOptions,
): MarkerSpec[] {
  const specs: MarkerSpec[] = [];
  for (const [index, cluster] of clusters.entries()) {
    if (cluster.items.length === 1) {
      const unit = cluster.items[0];
      specs.push({
        // A unit without an id still needs a key of its own.
        id: unit.id === undefined ? `no id ${index}` : String(unit.id),
        position: unit.location,
        icon: pictures.unitIcon(unit, options.iconOf(unit), options.staleOf?.(unit)),
        label: unit.nm ?? '',
        onTap: () => options.onUnit(unit),
        heading: headingOf(unit),
      });
      continue;
    }
    specs.push({
      id: cluster.id,
      position: cluster.position,
      icon: pictures.clusterIcon(cluster),
      label: options.clusterLabel(cluster.items.length),
      zIndexOffset: 1000,
      onTap: () => options.onCluster(cluster),
      // Its id names its place and count: a changed disc takes over the one it replaces.
      kind: 'cluster',
    });
  }
  return specs;
}
