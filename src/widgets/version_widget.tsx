// The version line: "Server 2/ver 1.4.0" while signed in, "ver 1.4.0" when signed out.
import { useEffect, useState, type CSSProperties } from 'react';
import { localStore } from '../data/local_store';
import { selectedServer, serverDisplayName } from '../data/servers';
import { StoreKeys } from '../data/store_keys';
import { platform } from '../platform/platform';
import { TextStylesF } from '../styling/text_styles';

/** The line's text for a known version. */
export function versionText(version: string): string {
  const server = selectedServer();
  const prefix =
    localStore.has(StoreKeys.token) && server !== undefined ? `${serverDisplayName(server)}/` : '';
  return `${prefix}ver ${version}`;
}

export function VersionWidget({ style }: { style?: CSSProperties }) {
  const [version, setVersion] = useState('');
  useEffect(() => {
    let live = true;
    platform()
      .appInfo.version()
      .then(
        (v) => live && setVersion(v),
        () => undefined,
      );
    return () => {
      live = false;
    };
  }, []);
  return (
    <div
      data-testid="version-line"
      style={{ ...TextStylesF.body, fontSize: 10, padding: 8, opacity: 0.5, ...style }}
    >
      {version === '' ? '' : versionText(version)}
    </div>
  );
}
