// The preview map of chosen geozones and points of interest, opened by the geozone list.
import CircularProgress from '@mui/material/CircularProgress';
import { useEffect, useReducer, useRef, useState } from 'react';
import type { Geozone } from '../../data/response/geozones/geozones_response';
import type { Poi } from '../../data/response/geozones/poi_response';
import { lb } from '../../localization/labels';
import { BaseMapLayer, MapNotice } from '../../map/base_map_layer';
import type { MapController } from '../../map/map_controller';
import { readMapType } from '../../map/map_type';
import { MapView } from '../../map/map_view';
import { BaseWidget } from '../base_widget';
import { mapUtilities } from '../common/map_type_widget';
import { GeozoneHelperLayer } from './geozone_helper_layer';
import { GeozonePreviewHelper } from './geozone_preview_helper';
import './geozones_list.css';

export interface GeozonePreviewProps {
  zones: Geozone[];
  points: Poi[];
}

/**
 * Where the map stands until the helper's first fit, one second after its data has loaded; it
 * stays here if nothing has bounds.
 */
const INITIAL_CAMERA = { target: { lat: 44.4553133, lng: 20.6878316 }, zoom: 9 };

export function GeozonePreview({ zones, points }: GeozonePreviewProps) {
  const [mapType, setMapType] = useState(readMapType);
  const [controller, setController] = useState<MapController | null>(null);
  const [helper, setHelper] = useState<GeozonePreviewHelper | null>(null);
  // The helper changes its own fields and stays the same object, which React can't notice, so the
  // helper calls this counter to force a render.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const helperRef = useRef<GeozonePreviewHelper | null>(null);

  // The cleanup reads the ref because this effect runs once: its closure would still hold the
  // first render's helper state, which is null, and the picture URLs and fit timer would outlive
  // the screen.
  useEffect(() => () => helperRef.current?.dispose(), []);

  const onMapCreated = (made: MapController) => {
    setController(made);
    // The helper moves the camera through the controller, so it can't be made before the map
    // exists. With showsFailure its own requests raise no banner, as the notice below shows the
    // failure.
    const h = new GeozonePreviewHelper(zones, made, points, rebuild, { showsFailure: true });
    helperRef.current = h;
    setHelper(h);
    void h.init().finally(rebuild);
  };

  // What is drawn over the map follows the helper's status, read anew on each render: loading
  // shows the progress, failed the notice with its retry, ready neither.
  return (
    <BaseWidget title={lb('geofences')} isPrimary={false}>
      <div
        data-testid="geozone-preview"
        data-status={helper?.status ?? 'loading'}
        data-fitted={helper?.fitted === true}
        style={{ position: 'absolute', inset: 0 }}
      >
        <MapView
          testId="geozone-map"
          label={lb('geofences')}
          initialCamera={INITIAL_CAMERA}
          minZoom={2}
          maxZoom={17}
          onMapCreated={onMapCreated}
        >
          <BaseMapLayer mapType={mapType} />
          {helper !== null && <GeozoneHelperLayer helper={helper} />}
          {mapUtilities(controller, setMapType, () => helper?.fitAll())}
          {helper?.status === 'failed' && (
            <MapNotice
              text={helper.failure ?? lb('server_error')}
              action={{
                label: lb('retry_button'),
                testId: 'geozone-preview-retry',
                // retry() acts only while the status is failed. It goes back to loading and calls
                // rebuild before fetching, so the notice gives way to the progress at once.
                onPress: () => void helper.retry().finally(rebuild),
              }}
            />
          )}
          {(helper === null || helper.status === 'loading') && (
            <div className="geozone-preview-progress" data-testid="geozone-preview-progress">
              <CircularProgress size={32} aria-label="loading" />
            </div>
          )}
        </MapView>
      </div>
    </BaseWidget>
  );
}
