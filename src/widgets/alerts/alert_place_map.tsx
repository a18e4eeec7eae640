// Where an alert happened: the map at its place with a pin saying who and what, so "Show on
// map" answers where it was, not where the unit has gone since.
import { useState } from 'react';
import type { AlertEntry } from '../../data/alerts/alert_log';
import { lb } from '../../localization/labels';
import { BaseMapLayer } from '../../map/base_map_layer';
import { GeozoneLayer, type MarkerSpec } from '../../map/geozone_layer';
import type { MapController } from '../../map/map_controller';
import { readMapType } from '../../map/map_type';
import { MapView } from '../../map/map_view';
import { BaseWidget } from '../base_widget';
import { mapUtilities } from '../common/map_type_widget';
import { alertEventText, alertTimeText } from './alerts_formats';

/**
 * Shared by the first camera and by the callback that moves back to the place, so both give the
 * same view. It has to stay within the 2 to 17 allowed by `MapView` below.
 */
const PLACE_ZOOM = 16;

/**
 * Both coordinates are required numbers here, so a caller has to check that the alert has a
 * position before drawing this.
 */
export function AlertPlaceMap({ alert }: { alert: AlertEntry & { lat: number; lng: number } }) {
  const [mapType, setMapType] = useState(readMapType);
  // Null until `MapView` reports its map; the move back to the place uses `?.`, so it does nothing
  // before then.
  const [controller, setController] = useState<MapController | null>(null);
  const place = { lat: alert.lat, lng: alert.lng };
  // An alert without a unit name gets no prefix, so its text does not start with a stray colon.
  const who = alert.unitName ? `${alert.unitName}: ` : '';
  // Built once, on the first render, so the layer gets the same array on each redraw, such as
  // after a change of map type. The pin belongs to the alert of that first render; showing another
  // alert takes a new mount.
  const [markers] = useState<MarkerSpec[]>(() => [
    {
      id: alert.id,
      position: place,
      kind: 'point',
      text: `${who}${alertEventText(alert)}, ${alertTimeText(alert)}`,
      zIndex: 0,
    },
  ]);
  return (
    <BaseWidget title={lb('alerts')} isPrimary={false}>
      <div data-testid="alert-place-map" style={{ position: 'absolute', inset: 0 }}>
        <MapView
          testId="alert-map"
          label={lb('alert_show_on_map')}
          initialCamera={{ target: place, zoom: PLACE_ZOOM }}
          minZoom={2}
          maxZoom={17}
          onMapCreated={setController}
        >
          <BaseMapLayer mapType={mapType} />
          <GeozoneLayer circles={[]} polygons={[]} polylines={[]} markers={markers} />
          {mapUtilities(controller, setMapType, () => controller?.moveCamera(place, PLACE_ZOOM))}
        </MapView>
      </div>
    </BaseWidget>
  );
}
