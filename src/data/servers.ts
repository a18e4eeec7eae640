// The three tracking servers and their addresses; what else differs between them is in dialect.ts.
import { config } from '../config';
import { localStore } from './local_store';
import { StoreKeys } from './store_keys';
import { enumValues } from './enum_values';

export enum Server {
  wialonPro = 0,
  wialon1504 = 1,
  wialon2104 = 2,
}

export const allServers: readonly Server[] = enumValues(Server);

export function serverDisplayName(server: Server): string {
  return `Server ${server + 1}`;
}

/** The Remote API address of `server`. */
export function endpoint(server: Server): string {
  return `http://${serverHost(server)}/wialon/ajax.html`;
}

/** Scheme and host of `server`, for the paths outside the Remote API. */
export function serverOrigin(server: Server): string {
  return `http://${serverHost(server)}`;
}

export function serverHost(server: Server): string {
  return config.serverHosts[server];
}

/** The chosen server, or undefined when none has been chosen. */
export function selectedServer(): Server | undefined {
  const v = localStore.getString(StoreKeys.server);
  const index = v === undefined ? -1 : Number.parseInt(v, 10);
  return index >= 0 && index <= 2 ? (index as Server) : undefined;
}

/** What login and the services use: the chosen server, server 1 when none is stored. */
export function currentServer(): Server {
  return selectedServer() ?? Server.wialonPro;
}
