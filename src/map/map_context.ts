// The map of the nearest map view, for the layer components inside it.
import { createContext, useContext } from 'react';
import type { MapController } from './map_controller';

export const MapContext = createContext<MapController | null>(null);

/** The enclosing map view's controller; layers are only rendered once it exists. */
export function useMapController(): MapController {
  const controller = useContext(MapContext);
  if (controller === null) throw new Error('A map layer must be placed inside a MapView');
  return controller;
}
