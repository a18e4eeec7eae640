// Registers the installable web app's service worker: browser production builds only (the
// Android shell loads the app from its own files, and development wants no cached shell).
import { log } from '../log';

export function registerServiceWorker(native: boolean): void {
  if (native || !import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker
    .register('./sw.js')
    .catch((e: unknown) => log(`Service worker not registered: ${String(e)}`));
}
