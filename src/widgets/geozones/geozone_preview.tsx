// The preview map of chosen geozones and points of interest.
import type { Geozone } from '../../data/response/geozones/geozones_response';
import type { Poi } from '../../data/response/geozones/poi_response';
import { lb } from '../../localization/labels';
import { BaseWidget } from '../base_widget';

export interface GeozonePreviewProps {
  zones: Geozone[];
  points: Poi[];
}

export function GeozonePreview(_props: GeozonePreviewProps) {
  return (
    <BaseWidget title={lb('geofences')} isPrimary={false}>
      <div />
    </BaseWidget>
  );
}
