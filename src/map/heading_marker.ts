// A moving marker with a heading arrow, moved every animation frame without React, and the
// camera that follows it: a pan by the user's hand stops following, a follow call resumes it.
import L from 'leaflet';

const SIZE = 34;

function arrowIcon(label: string): L.DivIcon {
  return L.divIcon({
    className: 'heading-marker',
    iconSize: [SIZE, SIZE],
    iconAnchor: [SIZE / 2, SIZE / 2],
    // A circle with an arrow pointing north, turned by the heading.
    html:
      `<div role="img" aria-label="${label.replace(/[<>&"]/g, '')}" data-testid="replay-marker" ` +
      `style="width:${SIZE}px;height:${SIZE}px;will-change:transform">` +
      `<svg width="${SIZE}" height="${SIZE}" viewBox="0 0 34 34" aria-hidden="true">` +
      '<circle cx="17" cy="17" r="12" fill="#1565C0" stroke="#fff" stroke-width="3"/>' +
      '<path d="M17 2 L23 12 L11 12 Z" fill="#1565C0" stroke="#fff" stroke-width="1.5"/>' +
      '<path d="M17 11 L21 20 L17 18 L13 20 Z" fill="#fff"/></svg></div>',
  });
}

export class HeadingMarker {
  private readonly marker: L.Marker;
  private rotor: HTMLElement | null = null;
  private readonly onDrag = () => this.onUserPan();
  /** A glide started here is under way: another would restart it every frame. */
  private gliding = false;
  private readonly onMoveEnd = () => {
    this.gliding = false;
  };

  constructor(
    private readonly map: L.Map,
    label: string,
    /** Called when the user pans the map by hand. */
    private readonly onUserPan: () => void,
  ) {
    this.marker = L.marker([0, 0], {
      icon: arrowIcon(label),
      interactive: false,
      keyboard: false,
      zIndexOffset: 1000,
    });
    // Only a drag by hand starts with "dragstart"; the camera moves made here do not.
    map.on('dragstart', this.onDrag);
    map.on('moveend', this.onMoveEnd);
  }

  /** Puts the marker at a pose; the first call adds it to the map. */
  setPose(lat: number, lon: number, course: number): void {
    this.marker.setLatLng([lat, lon]);
    if (!this.map.hasLayer(this.marker)) this.marker.addTo(this.map);
    this.rotor ??= this.marker.getElement()?.querySelector('div') ?? null;
    if (this.rotor !== null) this.rotor.style.transform = `rotate(${Math.round(course)}deg)`;
    // Where it stands, for tools and tests, as the map's box tells its camera.
    this.rotor?.setAttribute('data-lat', lat.toFixed(6));
    this.rotor?.setAttribute('data-lon', lon.toFixed(6));
  }

  /**
   * Keeps the marker in view: when it nears the edge (or `centre`), the camera moves to it,
   * gliding unless `jump`.
   */
  follow(jump: boolean, centre = false): void {
    if (!this.map.hasLayer(this.marker)) return;
    const at = this.marker.getLatLng();
    const inner = this.map.getBounds().pad(-0.2);
    if (this.gliding || (!centre && inner.contains(at))) return;
    this.gliding = !jump;
    this.map.panTo(at, { animate: !jump, duration: 0.4 });
  }

  remove(): void {
    this.map.off('dragstart', this.onDrag);
    this.map.off('moveend', this.onMoveEnd);
    this.marker.remove();
  }
}
