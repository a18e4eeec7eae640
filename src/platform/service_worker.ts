// Registers the installable web app's service worker: browser production builds only (the
// Android shell loads the app from its own files, and development wants no cached shell).
// A new version waits beside the running one until the user accepts the offered reload, so
// the page never runs half of one version and half of another.
import { log } from '../log';

/** Called when a new version is ready; `accept` switches to it and reloads the page. */
export type UpdateReady = (accept: () => void) => void;

export function registerServiceWorker(native: boolean, onUpdateReady?: UpdateReady): void {
  if (native || !import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker
    .register('./sw.js')
    .then((registration) => {
      if (onUpdateReady) watchUpdates(navigator.serviceWorker, registration, onUpdateReady);
    })
    .catch((e: unknown) => log(`Service worker not registered: ${String(e)}`));
}

/** Offers each version that installs while this page runs an older one. */
export function watchUpdates(
  container: ServiceWorkerContainer,
  registration: ServiceWorkerRegistration,
  onUpdateReady: UpdateReady,
  reload: () => void = () => location.reload(),
): void {
  let accepted = false;
  const offer = (worker: ServiceWorker) =>
    onUpdateReady(() => {
      if (accepted) return;
      accepted = true;
      // Still waiting: it takes over, and the page reloads when it has. Otherwise another
      // page has switched already (or is switching), and this one only has to reload.
      if (worker.state === 'installed') worker.postMessage({ type: 'skip-waiting' });
      else reload();
    });
  container.addEventListener('controllerchange', () => {
    if (accepted) reload();
  });
  // With no controller this is the first install: there is no older version to replace.
  if (registration.waiting && container.controller) offer(registration.waiting);
  registration.addEventListener('updatefound', () => {
    const worker = registration.installing;
    if (!worker) return;
    worker.addEventListener('statechange', () => {
      if (worker.state === 'installed' && container.controller) offer(worker);
    });
  });
  // A page kept open for days looks for a newer version whenever it comes back to the front.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') registration.update().catch(() => undefined);
  });
}
