// The scheme shown and the map's scheme, for views that draw something the theme's CSS
// variables cannot reach (map tiles, a page's own pictures).
import { useSyncExternalStore } from 'react';
import type { SchemeName } from './palette';
import { schemeState } from './scheme';

const currentScheme = () => schemeState.scheme;

export function useScheme(): SchemeName {
  // Also read for a page rendered ahead (the welcome written into index.html at build time).
  return useSyncExternalStore(schemeState.subscribe, currentScheme, currentScheme);
}

/** Dark only when the app is dark and the "Map follows theme" setting is on. */
export function useMapScheme(): SchemeName {
  return useSyncExternalStore(schemeState.subscribe, () => schemeState.mapScheme);
}
