// Deployment settings, fixed at build time from the Vite environment. The object stays
// mutable so that tests can point the app at a demo server started on a free port.
// Outside Vite (benchmarks under tsx) there is no build environment: the defaults apply.
const env: Partial<ImportMetaEnv> = import.meta.env ?? {};

function setting(value: string | undefined, fallback: string): string {
  return value !== undefined && value.trim() !== '' ? value.trim() : fallback;
}

export const DEMO_PORTS = [18101, 18102, 18103] as const;

const osmTileHost = setting(env.VITE_OSM_TILE_HOST, 'tile.openstreetmap.org');

export const config = {
  /** Host and port of servers 1, 2 and 3, without scheme. */
  serverHosts: [
    setting(env.VITE_SERVER_1_HOST, `127.0.0.1:${DEMO_PORTS[0]}`),
    setting(env.VITE_SERVER_2_HOST, `127.0.0.1:${DEMO_PORTS[1]}`),
    setting(env.VITE_SERVER_3_HOST, `127.0.0.1:${DEMO_PORTS[2]}`),
  ] as [string, string, string],
  makerUrl: setting(env.VITE_MAKER_URL, 'https://velkor.example/'),
  osmTileHost,
  /**
   * Address template of the base map tiles ({z}, {x}, {y}). A host alone cannot name the demo
   * server's tiles (plain HTTP, a path prefix), so a full template may replace the host.
   */
  osmTileUrl: setting(env.VITE_OSM_TILE_URL, `https://${osmTileHost}/{z}/{x}/{y}.png`),
  googleMapsKey: setting(env.VITE_GOOGLE_MAPS_KEY, ''),
};
