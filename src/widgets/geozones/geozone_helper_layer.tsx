// The drawing of a `GeozonePreviewHelper` inside a map view, and the layer of the zones and
// points the user keeps on maps, which the live map composes under its units.
import { useEffect, useReducer, useState } from 'react';
import { GeozoneLayer } from '../../map/geozone_layer';
import { useMapController } from '../../map/map_context';
import { GeozonePreviewHelper } from './geozone_preview_helper';

/** Draws what `helper` has made so far; redraws when its owner rebuilds. */
export function GeozoneHelperLayer({ helper }: { helper: GeozonePreviewHelper }) {
  return (
    <GeozoneLayer
      circles={helper.makeCircles()}
      polygons={helper.makePolygons()}
      polylines={helper.makePolylines()}
      markers={helper.markers}
    />
  );
}

/**
 * The zones and points ticked in the geozone list ("zones", "pois"), drawn without moving the
 * camera. Place inside a `MapView`.
 */
export function KeptGeozonesLayer() {
  const controller = useMapController();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [helper, setHelper] = useState<GeozonePreviewHelper | null>(null);
  useEffect(() => {
    const made = GeozonePreviewHelper.kept(controller, rebuild);
    setHelper(made);
    void made.init();
    return () => made.dispose();
  }, [controller]);
  return helper === null ? null : <GeozoneHelperLayer helper={helper} />;
}
