// The text of the version line: the server's name is shown only while signed in.
import { localStore } from '../data/local_store';
import { selectedServer, serverDisplayName } from '../data/servers';
import { StoreKeys } from '../data/store_keys';

/** The line's text for a known version. */
export function versionText(version: string): string {
  const server = selectedServer();
  const prefix =
    localStore.has(StoreKeys.token) && server !== undefined ? `${serverDisplayName(server)}/` : '';
  return `${prefix}ver ${version}`;
}
