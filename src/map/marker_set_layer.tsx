// A set of markers as a layer component: renders nothing, keeps its markers by id (`MarkerSet`)
// while mounted.
import { useLayoutEffect, useRef } from 'react';
import { useMapController } from './map_context';
import { MarkerSet, type MarkerSpec } from './marker_set';

export type { MarkerSpec };

export function MarkerSetLayer({ markers }: { markers: readonly MarkerSpec[] }) {
  const { map } = useMapController();
  const set = useRef<MarkerSet | null>(null);

  useLayoutEffect(() => {
    const made = new MarkerSet(map);
    set.current = made;
    return () => {
      made.remove();
      set.current = null;
    };
  }, [map]);

  // With the commit, so the markers on the map always match what the screen rendered.
  useLayoutEffect(() => {
    set.current?.update(markers);
  }, [markers]);

  return null;
}
