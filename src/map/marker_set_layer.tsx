// A set of markers as a layer component: renders nothing, keeps its markers by id (`MarkerSet`)
// while mounted.
import { useLayoutEffect, useRef } from 'react';
import { useMapController } from './map_context';
import { MarkerSet, type MarkerSpec } from './marker_set';

export type { MarkerSpec };

export function MarkerSetLayer({
  markers,
  glideMs = 0,
}: {
  markers: readonly MarkerSpec[];
  /** Moved markers in view slide to their new places over this long (0: they jump). */
  glideMs?: number;
}) {
  const { map } = useMapController();
  const set = useRef<MarkerSet | null>(null);

  useLayoutEffect(() => {
    const made = new MarkerSet(map, { glideMs });
    set.current = made;
    return () => {
      made.remove();
      set.current = null;
    };
    // The glide is the screen's choice for its life, not a prop that changes.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [map]);

  // With the commit, so the markers on the map always match what the screen rendered.
  useLayoutEffect(() => {
    set.current?.update(markers);
  }, [markers]);

  return null;
}
