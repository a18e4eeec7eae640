// The app's version for views, read once from the device service: empty until it is known
// (and when it cannot be read).
import { useEffect, useState } from 'react';
import { platform } from '../platform/platform';

/** Read once for the page: a view mounted later (the app's welcome after the early one) shows it at once. */
let known = '';

/** Start-up reads it before the first screen, whose version line is then drawn with it at once. */
export function setKnownAppVersion(version: string): void {
  known = version;
}

export function useAppVersion(): string {
  const [version, setVersion] = useState(known);
  useEffect(() => {
    let live = true;
    platform()
      .appInfo.version()
      .then(
        (v) => {
          known = v;
          if (live) setVersion(v);
        },
        () => undefined,
      );
    return () => {
      live = false;
    };
  }, []);
  return version;
}
