// Two-finger rotation of a map (leaflet-rotate, which extends Leaflet's own classes once
// loaded) and the options that turn it and its compass on or off for one map.
import 'leaflet';
import 'leaflet-rotate';

export interface RotationSettings {
  /** Rotation gestures. */
  rotate: boolean;
  /** The compass button that shows the bearing and turns the map back north. */
  compass: boolean;
}

/** Leaflet map options for `settings`; a map without rotation keeps Leaflet's behaviour. */
export function rotationOptions({ rotate, compass }: RotationSettings): Record<string, unknown> {
  return {
    rotate,
    touchRotate: rotate,
    shiftKeyRotate: false,
    compassBearing: false,
    bearing: 0,
    rotateControl: compass && rotate ? { closeOnZeroBearing: true, position: 'topleft' } : false,
  };
}
