// The deployment settings (the VITE_* build variables) read one way, defaults included, by the
// app, its security policy and the Android network config, so that the three never disagree.

const DEMO_PORTS = [18101, 18102, 18103] as const;

export interface DeploymentSettings {
  /** Host and port of servers 1, 2 and 3, without scheme. */
  serverHosts: [string, string, string];
  makerUrl: string;
  osmTileHost: string;
  /**
   * Address template of the base map tiles ({z}, {x}, {y}). A host alone cannot name the demo
   * server's tiles (plain HTTP, a path prefix), so a full template may replace the host.
   */
  osmTileUrl: string;
  googleMapsKey: string;
  /** Whether a production build writes the debug log. */
  debugLog: boolean;
}

/** The variables as Vite hands them to the app, or as a build script gathers them. */
export type SettingsSource = Readonly<Record<string, unknown>>;

/** The settings from `env`; a variable that is unset or blank takes its default. */
export function readDeploymentSettings(env: SettingsSource): DeploymentSettings {
  const text = (key: string): string | undefined => {
    const value = env[key];
    return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
  };
  const host = (n: 1 | 2 | 3) => text(`VITE_SERVER_${n}_HOST`) ?? `127.0.0.1:${DEMO_PORTS[n - 1]}`;
  const osmTileHost = text('VITE_OSM_TILE_HOST') ?? 'tile.openstreetmap.org';
  return {
    serverHosts: [host(1), host(2), host(3)],
    makerUrl: text('VITE_MAKER_URL') ?? 'https://velkor.example/',
    osmTileHost,
    osmTileUrl: text('VITE_OSM_TILE_URL') ?? `https://${osmTileHost}/{z}/{x}/{y}.png`,
    googleMapsKey: text('VITE_GOOGLE_MAPS_KEY') ?? '',
    debugLog: text('VITE_DEBUG_LOG') === 'true',
  };
}
