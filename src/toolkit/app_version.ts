// The app's version for views, read once from the device service: empty until it is known
// (and when it cannot be read).
import { useEffect, useState } from 'react';
import { platform } from '../platform/platform';

export function useAppVersion(): string {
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
  return version;
}
