/// <reference types="vite/client" />
declare const __APP_VERSION__: string;

/**
 * Each key is optional, so reading one gives text or `undefined`, and the code that uses it must
 * handle both.
 */
interface ImportMetaEnv {
  readonly VITE_SERVER_1_HOST?: string;
  readonly VITE_SERVER_2_HOST?: string;
  readonly VITE_SERVER_3_HOST?: string;
  readonly VITE_MAKER_URL?: string;
  readonly VITE_OSM_TILE_HOST?: string;
  readonly VITE_OSM_TILE_URL?: string;
  readonly VITE_GOOGLE_MAPS_KEY?: string;
  readonly VITE_DEBUG_LOG?: string;
}
