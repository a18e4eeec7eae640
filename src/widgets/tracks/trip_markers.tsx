// The trip map's markers as a layer component: pictures anchored at their bottom centre, info
// windows above them; a tap on an open info window closes it.
import L from 'leaflet';
import { useEffect } from 'react';
import { useMapController } from '../../map/map_context';
import type { TripMarker } from './trip_map_controller';

// The trip pictures are 108 by 144 pixels, drawn at a third.
const PICTURE: L.PointTuple = [36, 48];
/**
 * Must equal the width, height and view box in `pinSvg`; otherwise the drawn tip no longer falls
 * on the anchor computed from this size.
 */
const PIN: L.PointTuple = [28, 40];

const pinSvg =
  '<svg xmlns="http://www.w3.org/2000/svg" width="28" height="40" viewBox="0 0 28 40" aria-hidden="true">' +
  '<path d="M14 1C7 1 1.5 6.4 1.5 13.3 1.5 22.5 14 39 14 39s12.5-16.5 12.5-25.7C26.5 6.4 21 1 14 1z" fill="#E53935" stroke="#7F1D1D" stroke-width="1.5"/>' +
  '<circle cx="14" cy="13.5" r="4.8" fill="#7F1D1D"/></svg>';

/**
 * The anchor is half the width and the full height, [18, 48] for a picture and [14, 40] for the
 * pin, so the bottom centre marks the position. Leaflet counts `popupAnchor` from that anchor, so
 * minus the height opens the info window at the icon's top edge.
 */
function iconOf(marker: TripMarker): L.Icon | L.DivIcon {
  if (marker.icon !== undefined) {
    return L.icon({
      iconUrl: marker.icon,
      iconSize: PICTURE,
      iconAnchor: [PICTURE[0] / 2, PICTURE[1]],
      popupAnchor: [0, -PICTURE[1]],
    });
  }
  // Giving a class name of its own replaces Leaflet's default `leaflet-div-icon`, whose white,
  // bordered square would otherwise show behind the pin.
  return L.divIcon({
    html: pinSvg,
    className: 'trip-pin',
    iconSize: PIN,
    iconAnchor: [PIN[0] / 2, PIN[1]],
    popupAnchor: [0, -PIN[1]],
  });
}

function popupContent(marker: TripMarker): HTMLElement {
  const box = document.createElement('div');
  box.setAttribute('data-testid', `marker-info-${marker.id}`);
  box.style.cursor = 'pointer';
  const title = document.createElement('strong');
  title.textContent = marker.title;
  const text = document.createElement('div');
  // Line breaks of the text are kept.
  text.style.whiteSpace = 'pre-line';
  // Set as text, not HTML, so a name containing "<" appears as written.
  text.textContent = marker.text;
  box.append(title, text);
  return box;
}

export function TripMarkers({ markers }: { markers: readonly TripMarker[] }) {
  const { map } = useMapController();
  // Any new `markers` array removes all markers and adds them again, which also closes an open
  // info window. The effect compares the array by reference: the controller must assign a new
  // array, as it does, because a push into the old one would draw nothing.
  useEffect(() => {
    const layers = markers.map((m) => {
      const marker = L.marker([m.position.lat, m.position.lng], {
        icon: iconOf(m),
        title: m.title,
        alt: m.title,
        keyboard: true,
      });
      const content = popupContent(m);
      content.addEventListener('click', () => marker.closePopup());
      marker.bindPopup(content, { closeButton: false, autoPan: true });
      marker.addTo(map);
      // Has to follow `addTo`: Leaflet creates the marker's element when it joins the map, and
      // before that `getElement()` gives undefined.
      marker.getElement()?.setAttribute('data-marker', m.id);
      return marker;
    });
    return () => {
      for (const l of layers) l.remove();
    };
  }, [map, markers]);
  return null;
}
