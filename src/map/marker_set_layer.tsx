// A set of markers as a layer component: renders nothing, keeps its markers by id (`MarkerSet`)
// while mounted.
import { useEffect, useRef } from 'react';
import { useMapController } from './map_context';
import { MarkerSet, type MarkerSpec } from './marker_set';

export type { MarkerSpec };

export function MarkerSetLayer({ markers }: { markers: readonly MarkerSpec[] }) {
  const { map } = useMapController();
  const set = useRef<MarkerSet | null>(null);

  useEffect(() => {
    const made = new MarkerSet(map);
    set.current = made;
    return () => {
      made.remove();
      set.current = null;
    };
  }, [map]);

  useEffect(() => {
    set.current?.update(markers);
  }, [markers]);

  return null;
}
