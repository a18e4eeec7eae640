// Reading the deployment settings: defaults, blanks, trimming and the tile address made from
// the tile host.
import { describe, expect, it } from 'vitest';
import { readDeploymentSettings, type DeploymentSettings } from './deployment_settings';

/**
 * What an empty environment must give, and the base every case below is laid over. osmTileUrl is
 * osmTileHost put into the tile pattern, so the two have to change together here.
 */
const DEFAULTS: DeploymentSettings = {
  serverHosts: ['127.0.0.1:18101', '127.0.0.1:18102', '127.0.0.1:18103'],
  makerUrl: 'https://velkor.example/',
  osmTileHost: 'tile.openstreetmap.org',
  osmTileUrl: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  googleMapsKey: '',
  debugLog: false,
};

describe('readDeploymentSettings', () => {
  // Each row holds a title, the environment, and only the fields that differ from DEFAULTS; an
  // empty third member therefore demands the defaults unchanged. A row that changes one server
  // must still list all three hosts, because the array is replaced whole.
  it.each<[string, Record<string, unknown>, Partial<DeploymentSettings>]>([
    ['nothing set: the demo servers and public tiles', {}, {}],
    [
      'blank values count as unset',
      { VITE_SERVER_1_HOST: '', VITE_MAKER_URL: '   ', VITE_OSM_TILE_URL: '\t' },
      {},
    ],
    [
      'values are trimmed',
      { VITE_SERVER_2_HOST: ' two.example:8022 \n', VITE_GOOGLE_MAPS_KEY: ' k ' },
      {
        serverHosts: ['127.0.0.1:18101', 'two.example:8022', '127.0.0.1:18103'],
        googleMapsKey: 'k',
      },
    ],
    [
      'the tile address follows the tile host',
      { VITE_OSM_TILE_HOST: 'tiles.example' },
      { osmTileHost: 'tiles.example', osmTileUrl: 'https://tiles.example/{z}/{x}/{y}.png' },
    ],
    [
      'a full tile address replaces the one made from the host',
      { VITE_OSM_TILE_HOST: 'tiles.example', VITE_OSM_TILE_URL: 'http://d/t/{z}/{x}/{y}.png' },
      { osmTileHost: 'tiles.example', osmTileUrl: 'http://d/t/{z}/{x}/{y}.png' },
    ],
    ['the debug log on "true"', { VITE_DEBUG_LOG: 'true' }, { debugLog: true }],
    ['the debug log off on anything else', { VITE_DEBUG_LOG: '1' }, { debugLog: false }],
    [
      "Vite's own members are not settings",
      { DEV: true, MODE: 'production', VITE_MAKER_URL: 'https://m.example/' },
      { makerUrl: 'https://m.example/' },
    ],
  ])('%s', (_case, env, changed) => {
    // The spread is shallow and later keys win. Comparing the whole object also catches side
    // effects: a stray DEV or MODE in the result would fail its row.
    expect(readDeploymentSettings(env)).toEqual({ ...DEFAULTS, ...changed });
  });
});
